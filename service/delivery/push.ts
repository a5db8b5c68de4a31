import type { ServerResponse } from 'node:http';
import pg from 'pg';
import type { Db } from '../store/db';
import type { PostgresEngine } from '../store/engine';
import * as pushes from '../store/push';
import { devicesOfUser } from '../store/users';
import { DAY_MS, randomHex, sameDigest, sha256 } from '../ids';
import type { PhonePushSender, PushPayload } from './senders';

export const CHANNEL_ID = /^[0-9a-f]{32}$/;
export const CHANNEL_SECRET = /^[0-9a-f]{64}$/;
const KEEP_PER_DEVICE = 200;
const HEARTBEAT_MS = 25_000;
const UNUSED_CHANNEL_MS = 7 * DAY_MS;
/** Waits before the listener of another process's pushes connects again: growing, at most the last. */
const RELISTEN_MS = [100, 500, 1000, 2000, 5000];

/** An open event stream, and the newest push written to it. */
interface Stream {
  res: ServerResponse;
  sent: number;
  /** Its writes, one after the other. */
  chain: Promise<void>;
}

/**
 * Push delivery. Devices of the browser platform hold a channel that the service issued; their
 * pushes are kept for a day and sent down a server-sent event stream. Other devices go to the
 * phone push sender of their platform, when one is plugged in.
 *
 * On PostgreSQL several processes share the records, and a device's stream may be held by
 * another process than the one that stores its push: each push is announced with NOTIFY (the
 * channel and the push's number only), and the process holding a stream reads the pushes after
 * the last one it wrote there. A channel's pushes are numbered in the order they were stored, so
 * every stream gets each push once and in order; when the listener's connection is lost, every
 * held stream is read again once it is back. On the SQLite file there is one process, and pushes
 * go straight to its streams.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<Stream>>();
  private readonly heartbeat: NodeJS.Timeout;
  private inserts = 0;
  private created = 0;
  private closed = false;
  /** This process's mark on its announcements, which it does not read again. */
  private readonly self = randomHex(8);
  private listener: pg.Client | undefined;
  private topic = '';
  private relistens = 0;
  /** Resolves once pushes of other processes are heard (at once on SQLite). */
  readonly started: Promise<void>;

  constructor(
    private readonly db: Db,
    private readonly phoneSenders: PhonePushSender[],
    private readonly log: (line: string) => void,
  ) {
    this.heartbeat = setInterval(() => {
      for (const set of this.streams.values()) for (const s of set) s.res.write(': ping\n\n');
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
    this.started = this.shared() ? this.listen() : Promise.resolve();
    // A start that failed is logged and tried again by listen(); nobody need wait for it.
    this.started.catch(() => {});
  }

  private shared(): boolean {
    return this.db.kind === 'postgres';
  }

  /** Connects the listener of the other processes' pushes; on loss, again after a wait, and reads every held stream again. */
  private async listen(): Promise<void> {
    const engine = this.db as PostgresEngine;
    if (!this.topic) {
      // One topic per schema: services of other schemas in the same database do not hear these.
      const row = await engine.get<{ s: string }>('SELECT current_schema() AS s');
      this.topic = `vocalynx_push_${(row?.s ?? 'public').replace(/[^a-z0-9_]/g, '_')}`.slice(0, 63);
    }
    const client = new pg.Client(engine.pool.options);
    const lost = (e?: unknown) => {
      if (this.listener !== client) return;
      this.listener = undefined;
      client.removeAllListeners('notification');
      void client.end().catch(() => {});
      if (this.closed) return;
      this.log(`[push] the listener of other processes' pushes was lost${e instanceof Error ? `: ${e.message}` : ''}; connecting again`);
      const wait = RELISTEN_MS[Math.min(this.relistens++, RELISTEN_MS.length - 1)];
      // A try that fails calls lost() again itself, with a longer wait.
      setTimeout(() => void this.listen().catch(() => {}), wait).unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (n) => this.heard(n.payload ?? ''));
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${this.topic}`);
    } catch (e) {
      lost(e);
      throw e;
    }
    if (this.closed) {
      this.listener = undefined;
      await client.end().catch(() => {});
      return;
    }
    if (this.relistens > 0) {
      // What was announced while nobody listened is in the records: every held stream reads on from its last push.
      this.relistens = 0;
      for (const id of this.streams.keys()) this.catchUp(id);
    }
  }

  /** An announcement of another process: "<process> <channel> <push number>", or "<process> <channel> gone". */
  private heard(payload: string): void {
    const [from, id, what] = payload.split(' ');
    if (from === this.self || !id || !CHANNEL_ID.test(id) || !this.streams.has(id)) return;
    if (what === 'gone') this.dropStreams(id);
    else if (what && /^\d{1,15}$/.test(what)) this.catchUp(id);
  }

  private announce(id: string, what: string): Promise<unknown> {
    return this.db.run('SELECT pg_notify($1, $2)', [this.topic, `${this.self} ${id} ${what}`]);
  }

  /** Writes to each held stream of the channel the kept pushes after its last one. */
  private catchUp(id: string): void {
    for (const s of this.streams.get(id) ?? []) this.queue(s, () => this.readOn(id, s));
  }

  private async readOn(id: string, s: Stream): Promise<void> {
    const missed = await pushes.pushesAfter(this.db, id, s.sent, Date.now() - DAY_MS);
    for (const e of missed) this.write(s, e.seq, e.payload);
  }

  private queue(s: Stream, step: () => Promise<void>): void {
    s.chain = s.chain.then(step).catch((e: unknown) => {
      // The stream cannot be brought up to date: ended, so that the device opens it again and reads on from its last push.
      this.log(`[push] a stream could not be brought up to date: ${e instanceof Error ? e.message : String(e)}`);
      s.res.destroy();
    });
  }

  private write(s: Stream, seq: number, text: string): void {
    if (seq <= s.sent) return;
    s.res.write(`id: ${seq}\ndata: ${text}\n\n`);
    s.sent = seq;
  }

  private dropStreams(id: string): void {
    for (const s of this.streams.get(id) ?? []) s.res.destroy();
    this.streams.delete(id);
  }

  /** Makes a channel: its id, and the secret that opening its stream needs (only its hash is kept). */
  async createChannel(): Promise<{ id: string; secret: string }> {
    const id = randomHex(16);
    const secret = randomHex(32);
    const now = Date.now();
    await pushes.addChannel(this.db, id, sha256(secret), now);
    if (++this.created % 100 === 1) await this.pruneChannels(now);
    return { id, secret };
  }

  /** Whether the secret is the channel's own; an unknown channel and a wrong secret answer alike. */
  async holdsChannel(id: string, secret: unknown): Promise<boolean> {
    if (!CHANNEL_ID.test(id) || typeof secret !== 'string' || !CHANNEL_SECRET.test(secret)) return false;
    const hash = await pushes.channelSecretHash(this.db, id);
    return !!hash && sameDigest(hash, sha256(secret));
  }

  /** Deletes a channel and the pushes kept for it, and closes its open streams. */
  async removeChannel(id: string): Promise<void> {
    if (!CHANNEL_ID.test(id)) return;
    await pushes.removeChannel(this.db, id);
    this.dropStreams(id);
    if (this.shared()) await this.announce(id, 'gone');
  }

  /** Forgets channels that no device registration uses and that nobody opened for a week. */
  pruneChannels(now = Date.now()): Promise<number> {
    return pushes.pruneChannels(this.db, now - UNUSED_CHANNEL_MS);
  }

  async hasChannel(id: string): Promise<boolean> {
    return CHANNEL_ID.test(id) && (await pushes.channelExists(this.db, id));
  }

  /** Attaches an event stream of a channel; pushes after `lastEventId` that were missed are sent first. */
  async openStream(id: string, lastEventId: number | undefined, res: ServerResponse): Promise<void> {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
      'Access-Control-Allow-Origin': '*',
    });
    res.write('retry: 3000\n\n');
    // Attached before the missed pushes are read, so that none stored meanwhile is lost: the
    // stream's writes follow each other, and each push is written once, in order.
    const s: Stream = { res, sent: lastEventId ?? Number.MAX_SAFE_INTEGER, chain: Promise.resolve() };
    let set = this.streams.get(id);
    if (!set) this.streams.set(id, (set = new Set()));
    set.add(s);
    res.on('close', () => {
      set.delete(s);
      if (set.size === 0 && this.streams.get(id) === set) this.streams.delete(id);
    });
    this.queue(s, async () => {
      // Without a last push, the stream starts after the newest kept one.
      if (lastEventId === undefined) s.sent = await pushes.newestPushSeq(this.db, id);
      else await this.readOn(id, s);
    });
    await s.chain;
    await pushes.touchChannel(this.db, id, Date.now());
  }

  /** Number of open streams of a channel. */
  openStreams(id: string): number {
    return this.streams.get(id)?.size ?? 0;
  }

  /** Sends a push to every device registered for the user. */
  async pushToUser(userId: string, payload: PushPayload): Promise<void> {
    const devices = await devicesOfUser(this.db, userId);
    for (const d of devices) {
      if (CHANNEL_ID.test(d.device_id) && (await this.hasChannel(d.device_id))) {
        await this.pushToChannel(d.device_id, payload);
        continue;
      }
      const sender = this.phoneSenders.find((s) => s.os === d.os);
      if (!sender) continue;
      // The audio's address stays off the phone makers' push services.
      const { msg_url: _audio, ...phonePayload } = payload;
      sender.sendPush(d.device_id, phonePayload).catch((e: unknown) => {
        this.log(`[push] ${d.os} delivery failed: ${e instanceof Error ? e.message : String(e)}`);
      });
    }
  }

  async pushToChannel(id: string, payload: PushPayload): Promise<number> {
    const text = JSON.stringify(payload);
    const now = Date.now();
    const seq = await this.db.tx(async (q) => {
      await pushes.lockChannel(q, id);
      return pushes.keepPush(q, id, text, now, KEEP_PER_DEVICE);
    });
    // Queued at once, in the order the pushes were stored.
    if (this.shared()) {
      // Another process's push may have been stored just before this one: read on from the last written.
      this.catchUp(id);
      await this.announce(id, String(seq));
    } else {
      for (const s of this.streams.get(id) ?? []) this.queue(s, () => Promise.resolve(this.write(s, seq, text)));
    }
    if (++this.inserts % 100 === 1) await pushes.dropPushesBefore(this.db, now - DAY_MS);
    return seq;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const s of set) s.res.destroy();
    this.streams.clear();
    const l = this.listener;
    this.listener = undefined;
    if (l) void l.end().catch(() => {});
  }
}
