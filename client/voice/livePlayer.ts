// The player of one live recording: the packets of a session, in the order of their sequence
// numbers, through the decoder into the output's jitter buffer (liveJitter.ts), from the live
// edge on. A packet whose number was played or passed already (a repeat, or one that came after
// a gap was skipped) is dropped; a gap is not waited for. The sound itself goes through a
// `LiveEngine` (liveOutput.ts in the browser; tests hand in their own).

/** The setting "Play live messages" (on unless it is false). */
export const PLAY_LIVE_KEY = 'play_live';

/** A recording counts as played through when its first packet played was at most this far in (frames of 20 ms). */
const START_SLACK_FRAMES = 10;
/** Longest wait for the output to play out what it holds, in ms. */
const DRAIN_LIMIT_MS = 1_000;
/** Packets kept while the output opens: the newest 150 ms. */
const OPENING_KEEP = 8;

/** Decodes packets and plays their sound. */
export interface LiveEngine {
  /** Opens the output: true when sound plays, false when the browser holds it until a gesture. */
  open(): Promise<boolean>;
  /** After a tap: true once sound plays. */
  resume(): Promise<boolean>;
  /** Decodes one packet (`tsMs` since the session's first one); its sound joins the buffer. */
  decode(packet: Uint8Array, tsMs: number): void;
  /** `done` runs once the waiting sound has played out. */
  drain(done: () => void): void;
  close(): void;
}

export type LivePlayState = 'opening' | 'blocked' | 'playing' | 'ended' | 'stopped' | 'failed';

export interface LivePlayer {
  state(): LivePlayState;
  /** One packet of the session. */
  frame(seq: number, tsMs: number, packet: Uint8Array): void;
  /** The person tapped "Tap to listen live": the output may play. */
  unblock(): void;
  /** The sender let go: what waits plays out, then `done` hears whether the whole recording was played. */
  end(done: (playedThrough: boolean) => void): void;
  /** Stops at once (a cancel, the page hidden, the row gone). */
  stop(): void;
}

/** Packets in the order of their numbers: a number not above the last one taken is dropped. */
export class LiveOrder {
  private last = -1;
  private dropped = 0;

  accept(seq: number): boolean {
    if (seq <= this.last) {
      this.dropped++;
      return false;
    }
    this.last = seq;
    return true;
  }

  /** The last number taken, -1 before any. */
  get lastSeq(): number {
    return this.last;
  }

  get droppedCount(): number {
    return this.dropped;
  }
}

export function createLivePlayer(engine: LiveEngine, onState: (s: LivePlayState) => void): LivePlayer {
  const order = new LiveOrder();
  let state: LivePlayState = 'opening';
  let firstPlayed: number | null = null;
  let opening: { seq: number; ts: number; packet: Uint8Array }[] = [];

  const set = (s: LivePlayState): void => {
    if (state === s) return;
    state = s;
    onState(s);
  };
  const finished = () => state === 'ended' || state === 'stopped' || state === 'failed';
  const play = (seq: number, ts: number, packet: Uint8Array): void => {
    if (!order.accept(seq)) return;
    if (firstPlayed === null) firstPlayed = seq;
    try {
      engine.decode(packet, ts);
    } catch {
      opening = [];
      engine.close();
      set('failed');
    }
  };
  const running = (ok: boolean): void => {
    if (finished()) return;
    if (!ok) {
      opening = [];
      set('blocked');
      return;
    }
    set('playing');
    const kept = opening;
    opening = [];
    for (const f of kept) play(f.seq, f.ts, f.packet);
  };
  const failed = (): void => {
    if (finished()) return;
    engine.close();
    set('failed');
  };

  const player: LivePlayer = {
    state: () => state,
    frame(seq, ts, packet) {
      if (state === 'playing') play(seq, ts, packet);
      else if (state === 'opening') {
        opening.push({ seq, ts, packet });
        if (opening.length > OPENING_KEEP) opening.shift();
      }
      // Blocked: nothing is kept; a tap starts at the live edge.
    },
    unblock() {
      if (state !== 'blocked') return;
      set('opening');
      engine.resume().then(running, failed);
    },
    end(done) {
      if (state !== 'playing') {
        if (!finished()) {
          engine.close();
          set('ended');
        }
        done(false);
        return;
      }
      const whole = firstPlayed !== null && firstPlayed <= START_SLACK_FRAMES;
      let over = false;
      const drained = (): void => {
        if (over) return;
        over = true;
        clearTimeout(timer);
        if (state !== 'playing') return done(false);
        engine.close();
        set('ended');
        done(whole);
      };
      // An output that never says it has played out ends all the same.
      const timer = setTimeout(drained, DRAIN_LIMIT_MS);
      engine.drain(drained);
    },
    stop() {
      if (finished()) return;
      opening = [];
      engine.close();
      set('stopped');
    },
  };
  engine.open().then(running, failed);
  return player;
}
