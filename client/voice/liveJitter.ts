// The jitter buffer of live listening: decoded sound waits here a little before it is played,
// so that packets that come unevenly still play evenly. It runs inside the audio worklet (its
// source is the worklet's, see liveOutput.ts), so it is one self-contained function that reads
// nothing from outside itself.
//
// - It starts once `target` samples wait (the live edge: nothing older is kept).
// - When sound runs out (packets late), it waits again for the target, and the target grows by
//   20 ms, to at most `maxMs`; after 5 s without running out it shrinks by 10 ms, to `minMs`.
// - At the end of the recording what waits plays out at once.
// - When more than the target plus 40 ms waits (packets came in a bunch, or after a gap the
//   sender's backlog came at once), the oldest sound is skipped down to the target.

export interface LiveJitter {
  /** Adds decoded sound (one channel). */
  push(samples: Float32Array): void;
  /** Fills the output with the next samples, or silence while it waits. */
  pull(out: Float32Array): void;
  /** The recording ended: what waits plays out without waiting for the target. */
  finish(): void;
  /** Samples waiting. */
  queued(): number;
  /** Samples it waits for before it plays. */
  target(): number;
  /** Samples waiting now, and how often it ran out and how many samples it skipped so far. */
  stats(): { queued: number; target: number; underruns: number; skipped: number };
}

export function makeLiveJitter(rate: number, minMs: number, maxMs: number): LiveJitter {
  const ms = (n: number): number => Math.round((rate * n) / 1000);
  const min = ms(minMs);
  const max = ms(maxMs);
  const headroom = ms(40);
  const grow = ms(20);
  const shrink = ms(10);
  const calmSpan = ms(5000);
  const chunks: Float32Array[] = [];
  let head = 0;
  let waiting = 0;
  let goal = min;
  let playing = false;
  let ending = false;
  let calm = 0;
  let underruns = 0;
  let skipped = 0;

  function drop(n: number): void {
    while (n > 0 && chunks.length > 0) {
      const left = chunks[0].length - head;
      const take = left <= n ? left : n;
      if (take === left) {
        chunks.shift();
        head = 0;
      } else head += take;
      n -= take;
      waiting -= take;
      skipped += take;
    }
  }

  return {
    push(samples) {
      if (samples.length === 0) return;
      chunks.push(samples);
      waiting += samples.length;
      if (waiting > goal + headroom) drop(waiting - goal);
    },
    pull(out) {
      if (!playing) {
        if (waiting === 0 || (waiting < goal && !ending)) {
          out.fill(0);
          return;
        }
        playing = true;
      }
      let at = 0;
      while (at < out.length && chunks.length > 0) {
        const c = chunks[0];
        const take = Math.min(out.length - at, c.length - head);
        out.set(c.subarray(head, head + take), at);
        at += take;
        head += take;
        waiting -= take;
        if (head === c.length) {
          chunks.shift();
          head = 0;
        }
      }
      if (at < out.length) {
        out.fill(0, at);
        playing = false;
        if (ending) return;
        underruns++;
        calm = 0;
        goal = Math.min(max, goal + grow);
        return;
      }
      calm += out.length;
      if (calm >= calmSpan) {
        calm = 0;
        goal = Math.max(min, goal - shrink);
      }
    },
    finish() {
      ending = true;
    },
    queued: () => waiting,
    target: () => goal,
    stats: () => ({ queued: waiting, target: goal, underruns, skipped }),
  };
}
