// How the processes of one service tell each other of the pushes they stored: on PostgreSQL each
// push is announced with NOTIFY (its channel and number only) and the process holding a stream
// reads the pushes after the last one it wrote there; on the SQLite file there is one process,
// and nothing to tell.
import type { Db } from '../store/db';
import type { PostgresEngine } from '../store/engine';
import { listenForNotices, noticeTopic, sendNotice, type NoticeListener } from '../store/pushNotices';
import { randomHex } from '../ids';

/** Waits before the listener of another process's pushes connects again: growing, at most the last. */
const RELISTEN_MS = [100, 500, 1000, 2000, 5000];

/** What a bus hands to the push hub. */
export interface PushBusHandlers {
  /** A notice of another process ("<channel> <push number>", "<channel> gone", or "live " and a live event). */
  heard(notice: string): void;
  /** Notices may have been missed (the bus was away a while): every held stream reads on. */
  missed(): void;
}

export interface PushBus {
  /** Whether other processes may store pushes for the streams of this one. */
  readonly shared: boolean;
  /** Starts hearing the other processes; resolves once they are heard (a failed first try rejects and is tried again). */
  start(on: PushBusHandlers): Promise<void>;
  /** Tells the other processes. */
  announce(notice: string): Promise<void>;
  close(): void;
}

/** One process: nothing to hear, nothing to tell. */
export class LocalPushBus implements PushBus {
  readonly shared = false;
  start(): Promise<void> {
    return Promise.resolve();
  }
  announce(): Promise<void> {
    return Promise.resolve();
  }
  close(): void {}
}

/**
 * Processes sharing a PostgreSQL database, by LISTEN/NOTIFY. Each notice carries this process's
 * mark, so that it does not read its own again. When the listener's connection is lost it
 * connects again after a growing wait, and then tells the hub that notices may have been missed.
 */
export class NotifyPushBus implements PushBus {
  readonly shared = true;
  private readonly self = randomHex(8);
  private topic = '';
  private listener: NoticeListener | undefined;
  private relistens = 0;
  private closed = false;

  constructor(
    private readonly engine: PostgresEngine,
    private readonly log: (line: string) => void,
  ) {}

  async start(on: PushBusHandlers): Promise<void> {
    this.topic ||= await noticeTopic(this.engine);
    const listener = listenForNotices(this.engine, this.topic, {
      heard: (text) => {
        const at = text.indexOf(' ');
        if (at > 0 && text.slice(0, at) !== this.self) on.heard(text.slice(at + 1));
      },
      lost: (e) => {
        if (this.listener !== listener) return;
        this.listener = undefined;
        if (this.closed) return;
        this.log(`[push] the listener of other processes' pushes was lost${e instanceof Error ? `: ${e.message}` : ''}; connecting again`);
        const wait = RELISTEN_MS[Math.min(this.relistens++, RELISTEN_MS.length - 1)];
        // A try that fails calls lost again itself, with a longer wait.
        setTimeout(() => void this.start(on).catch(() => {}), wait).unref();
      },
    });
    this.listener = listener;
    await listener.ready;
    if (this.closed) {
      this.listener = undefined;
      await listener.close();
      return;
    }
    if (this.relistens > 0) {
      // What was announced while nobody listened is in the records.
      this.relistens = 0;
      on.missed();
    }
  }

  async announce(notice: string): Promise<void> {
    await sendNotice(this.engine, this.topic, `${this.self} ${notice}`);
  }

  close(): void {
    this.closed = true;
    const l = this.listener;
    this.listener = undefined;
    if (l) void l.close();
  }
}

/** The bus of a service's database. */
export function pushBusFor(db: Db, log: (line: string) => void): PushBus {
  return db.kind === 'postgres' ? new NotifyPushBus(db, log) : new LocalPushBus();
}
