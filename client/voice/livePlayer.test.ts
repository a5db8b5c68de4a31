/*
 * Checks live listening in two halves without real sound or a browser. The jitter buffer is fed
 * frames of one constant value each, so a sample read back tells which frame it came from; the
 * same function then runs once more as worklet script text in a bare scope. The player runs over a
 * fake engine whose open, resume and drain answers are held until a test releases them, so each
 * test sets the order in which packets and answers arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInNewContext } from 'node:vm';
import { makeLiveJitter, type LiveJitter } from './liveJitter';
import { LIVE_PROCESSOR, liveWorkletSource } from './liveOutput';
import { createLivePlayer, type LiveEngine, type LivePlayState } from './livePlayer';

// 48 kHz: 1 ms is 48 samples, a frame of 20 ms 960, an output quantum 128.
const MS = 48;
const frame = (value: number, ms = 20) => new Float32Array(ms * MS).fill(value);
/** Pulls `ms` of output in quanta of 128 samples, as the audio thread does. */
function pull(j: LiveJitter, ms: number): Float32Array {
  // Rounded up to whole quanta, so a pull can ask for more than `ms`: 20 ms is 960 samples, or 7.5
  // quanta, and becomes 1,024. Pulls of 40 and 80 ms fit exactly (15 and 30 quanta), which lets a
  // test empty the buffer without running it out.
  const out = new Float32Array(Math.ceil((ms * MS) / 128) * 128);
  for (let at = 0; at < out.length; at += 128) {
    const q = new Float32Array(128);
    j.pull(q);
    out.set(q, at);
  }
  return out;
}

describe('live jitter buffer (40 to 150 ms)', () => {
  const make = () => makeLiveJitter(48_000, 40, 150);

  it('plays nothing until 40 ms wait, then the sound in order', () => {
    const j = make();
    j.push(frame(0.1));
    // 960 samples wait against a target of 1,920, so the output is silence. Waiting like this is
    // not an underrun and leaves the target alone.
    expect(pull(j, 10).every((v) => v === 0)).toBe(true);
    j.push(frame(0.2));
    const out = pull(j, 40);
    expect(out[0]).toBeCloseTo(0.1);
    expect(out[20 * MS]).toBeCloseTo(0.2);
  });

  it('waits 20 ms longer after it ran out, up to 150 ms, and never more', () => {
    const j = make();
    for (let run = 0; run < 8; run++) {
      for (let f = 0; f < 8; f++) j.push(frame(0.5));
      // 400 ms is more than can wait, so each run ends in exactly one underrun; the quanta after
      // it only find the buffer waiting. The target goes 40, 60, 80, 100, 120, 140, then stays at
      // 150.
      pull(j, 400);
    }
    expect(j.stats().underruns).toBe(8);
    expect(j.target()).toBe(150 * MS);
  });

  it('goes back 10 ms after 5 s without running out', () => {
    const j = make();
    j.push(frame(0.5));
    j.push(frame(0.5));
    pull(j, 60); // runs out: the target is 60 ms
    expect(j.target()).toBe(60 * MS);
    // 80 ms in, 80 ms out (30 quanta), 70 times: 5.6 s.
    for (let i = 0; i < 70; i++) {
      for (let f = 0; f < 4; f++) j.push(frame(0.5));
      // Each round takes exactly what came in, and a quantum filled to its end is no underrun even
      // if nothing is left. The 240,000 calm samples are reached in the 63rd round (3,840 a
      // round), and the count then restarts, so 70 rounds shrink the target only once.
      pull(j, 80);
    }
    expect(j.stats().underruns).toBe(1);
    expect(j.target()).toBe(50 * MS);
  });

  it('skips the oldest sound down to the target when more than 40 ms over it waits (the live edge)', () => {
    const j = make();
    // Ten frames in a bunch: at the 5th (100 ms) it keeps frames 3 and 4, at the 8th frames 6
    // and 7; 80 ms wait at the end, the newest four frames.
    for (let f = 0; f < 10; f++) j.push(frame(f));
    expect(j.queued()).toBe(80 * MS);
    // Two cuts from 100 ms to 40 ms skip 60 ms each. Exactly 80 ms waiting is not cut, since the
    // limit must be exceeded.
    expect(j.stats().skipped).toBe(120 * MS);
    expect(pull(j, 20)[0]).toBe(6);
  });

  it('plays out what waits at the end, below the target', () => {
    const j = make();
    j.push(frame(0.3));
    j.finish();
    // The pull asks for 1,024 samples and gets 960 of sound, then zeros.
    expect(pull(j, 20)[0]).toBeCloseTo(0.3);
    expect(j.queued()).toBe(0);
  });

  it('runs as the worklet script, in a scope of its own, and says when it has played out', () => {
    type Port = { onmessage: ((e: { data: unknown }) => void) | null; postMessage(m: unknown): void };
    type Processor = { port: Port; process(inputs: unknown[], outputs: Float32Array[][]): boolean };
    const posted: unknown[] = [];
    let Made: (new () => Processor) | null = null;
    // Holds just the globals the script names. If the buffer's function used anything from its own
    // module, the script would throw here, as it would in the real worklet.
    const scope = {
      sampleRate: 48_000,
      AudioWorkletProcessor: class {
        port: Port = { onmessage: null, postMessage: (m) => void posted.push(m) };
      },
      registerProcessor: (name: string, ctor: new () => Processor) => {
        expect(name).toBe(LIVE_PROCESSOR);
        Made = ctor;
      },
    };
    runInNewContext(liveWorkletSource(), scope);
    const p = new Made!();
    const quantum = () => {
      const out = [[new Float32Array(128)]];
      expect(p.process([], out)).toBe(true);
      return out[0][0];
    };
    p.port.onmessage!({ data: frame(0.25, 40) });
    expect(quantum()[0]).toBeCloseTo(0.25);
    p.port.onmessage!({ data: 'drain' });
    // 40 ms is 15 quanta and one is already played, so the 14th here empties the buffer and posts
    // the message in that same call.
    for (let i = 0; i < 14; i++) quantum();
    expect(posted).toEqual(['drained']);
    p.port.onmessage!({ data: 'stop' });
    expect(p.process([], [[new Float32Array(128)]])).toBe(false);
  });
});

/** An engine that records what it decoded; its open and resume answer when the test says. */
function fakeEngine() {
  const decoded: number[] = [];
  // Does nothing until the player calls open, so an answer given before then is lost. The same
  // holds for resume.
  let openAnswer: (ok: boolean) => void = () => undefined;
  let resumeAnswer: (ok: boolean) => void = () => undefined;
  let drained: (() => void) | null = null;
  const engine: LiveEngine & { closed: number } = {
    closed: 0,
    open: () => new Promise<boolean>((r) => (openAnswer = r)),
    resume: () => new Promise<boolean>((r) => (resumeAnswer = r)),
    // Keeps the packet's first byte, which `send` sets to the sequence number.
    decode: (packet) => void decoded.push(packet[0]),
    drain: (done) => void (drained = done),
    close: () => void engine.closed++,
  };
  return { engine, decoded, open: (ok: boolean) => openAnswer(ok), resume: (ok: boolean) => resumeAnswer(ok), drain: () => drained?.() };
}

/**
 * Runs after the continuations already queued by an answer, so the player has taken it in before
 * the test goes on.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r));

describe('live player', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const e = fakeEngine();
    const states: LivePlayState[] = [];
    const player = createLivePlayer(e.engine, (s) => states.push(s));
    const send = (...seqs: number[]) => seqs.forEach((s) => player.frame(s, s * 20, new Uint8Array([s])));
    return { ...e, player, states, send };
  }

  it('drops repeated packets and those that come after a gap was passed', async () => {
    const t = setup();
    t.open(true);
    await flush();
    // The second 1 is a repeat; 3 passes over the missing 2, so the 2 that follows is too late, as
    // is the last 0.
    t.send(0, 1, 1, 3, 2, 4, 0);
    expect(t.decoded).toEqual([0, 1, 3, 4]);
  });

  it('keeps the newest 150 ms that came while the output opened', async () => {
    const t = setup();
    t.send(0, 1, 2, 3, 4, 5, 6, 7, 8, 9);
    t.open(true);
    await flush();
    // The last packet is stamped 180 ms. Packet 2, at 40 ms, is 140 ms older and stays; packet 1,
    // at 20 ms, is 160 ms older and goes.
    expect(t.decoded).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    expect(t.states).toEqual(['playing']);
  });

  it('tells a recording played from its start through its end once the output played out', async () => {
    const t = setup();
    t.open(true);
    await flush();
    t.send(0, 1, 2);
    const done = vi.fn();
    t.player.end(done);
    expect(done).not.toHaveBeenCalled();
    t.drain();
    expect(done).toHaveBeenCalledWith(true);
    expect(t.player.state()).toBe('ended');
    expect(t.engine.closed).toBe(1);
  });

  it('ends after a second when the output never says it played out', async () => {
    const t = setup();
    t.open(true);
    await flush();
    t.send(0);
    const done = vi.fn();
    t.player.end(done);
    vi.advanceTimersByTime(999);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledWith(true);
    // A late answer from the output must not report the end a second time.
    t.drain();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('held back by the browser: plays nothing until a tap, then from the live edge, not counted as played through', async () => {
    const t = setup();
    t.open(false);
    await flush();
    expect(t.player.state()).toBe('blocked');
    t.send(0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12);
    expect(t.decoded).toEqual([]);
    // Has to come before the resume answer, which reaches the player only once it has asked for
    // it.
    t.player.unblock();
    t.resume(true);
    await flush();
    t.send(13, 14);
    expect(t.decoded).toEqual([13, 14]);
    const done = vi.fn();
    t.player.end(done);
    t.drain();
    expect(done).toHaveBeenCalledWith(false);
    expect(t.states).toEqual(['blocked', 'opening', 'playing', 'ended']);
  });

  it('ends a recording never played as not played through, and a stop plays nothing more', async () => {
    const t = setup();
    const done = vi.fn();
    t.player.end(done);
    // The output has not opened yet, so the end is reported at once, with no drain to wait for.
    expect(done).toHaveBeenCalledWith(false);
    const u = setup();
    u.open(true);
    await flush();
    u.player.stop();
    u.send(0);
    expect(u.decoded).toEqual([]);
    expect(u.player.state()).toBe('stopped');
  });

  it('fails, and closes the output, on a packet the decoder refuses', async () => {
    const t = setup();
    // Swapped on the very object the player was given, before any packet is sent.
    t.engine.decode = () => {
      throw new Error('bad packet');
    };
    t.open(true);
    await flush();
    t.send(0);
    expect(t.player.state()).toBe('failed');
    expect(t.engine.closed).toBe(1);
  });
});
