import type { ServerResponse } from 'node:http';
import type { Db } from '../store/db';
import * as pushes from '../store/push';
import { devicesOfUser } from '../store/users';
import { DAY_MS, randomHex, sameDigest, sha256 } from '../ids';
import type { PhonePushSender, PushPayload } from './senders';
import { pushBusFor, type PushBus } from './pushBus';
import type { LivePush } from '../../protocol/live';

export const CHANNEL_ID = /^[0-9a-f]{32}$/;
export const CHANNEL_SECRET = /^[0-9a-f]{64}$/;
const KEEP_PER_DEVICE = 200;
const HEARTBEAT_MS = 25_000;
const UNUSED_CHANNEL_MS = 7 * DAY_MS;
/** How often held streams are checked for a registration whose token has ended. */
const SIGNED_OUT_SWEEP_MS = 10 * 60_000;
/** Channels asked about in one query of that check. */
const SWEEP_SLICE = 500;
/** Live notices between processes: "live " and a JSON text of the channels and the event, below PostgreSQL's 8,000 bytes. */
const LIVE_NOTICE = 'live ';
const LIVE_NOTICE_BYTES = 7_000;

/** How many event streams may be open at once. */
export interface StreamLimits {
  /** Of one channel: a new one closes the oldest. */
  perChannel: number;
  /** From one client address: more are refused. */
  perAddress: number;
  /** Of the channels one account registered: a new one closes the oldest. */
  perAccount: number;
  /** Of the whole process: more are refused. */
  total: number;
}

/** Without settings: no limit (the service hands in its own). */
const NO_LIMITS: StreamLimits = { perChannel: Infinity, perAddress: Infinity, perAccount: Infinity, total: Infinity };

/** Who opens a stream: the client address it is counted by, and the account that registered the channel. */
export interface StreamOpener {
  address: string;
  account?: string;
}

/** An open event stream, and the newest push written to it. */
interface Stream {
  res: ServerResponse;
  sent: number;
  /** Its writes, one after the other. */
  chain: Promise<void>;
  channel: string;
  address: string;
  account: string | undefined;
}

export interface PushHubOptions {
  bus?: PushBus;
  limits?: StreamLimits;
  /** A registration whose token was unused this long has ended, and its channel's streams close. */
  tokenIdleDays?: number;
}

/**
 * Push delivery. Devices of the browser platform hold a channel that the service issued; their
 * pushes are kept for a day and sent down a server-sent event stream. Other devices go to the
 * phone push sender of their platform, when one is plugged in.
 *
 * On PostgreSQL several processes share the records, and a device's stream may be held by
 * another process than the one that stores its push: each push is announced on the push bus
 * (pushBus.ts), and the process holding a stream reads the pushes after the last one it wrote
 * there. A channel's pushes are numbered in the order they were stored, so every stream gets
 * each push once and in order; when the bus was away, every held stream is read again once it
 * is back. On the SQLite file there is one process, and pushes go straight to its streams.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<Stream>>();
  /** Every open stream, oldest first, and those of each address and account. */
  private readonly all = new Set<Stream>();
  private readonly byAddress = new Map<string, Set<Stream>>();
  private readonly byAccount = new Map<string, Set<Stream>>();
  private readonly limits: StreamLimits;
  private readonly tokenIdleMs: number;
  private readonly bus: PushBus;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly sweep: NodeJS.Timeout;
  private inserts = 0;
  private created = 0;
  /** Resolves once pushes of other processes are heard (at once on SQLite). */
  readonly started: Promise<void>;

  constructor(
    private readonly db: Db,
    private readonly phoneSenders: PhonePushSender[],
    private readonly log: (line: string) => void,
    o: PushHubOptions = {},
  ) {
    const bus = (this.bus = o.bus ?? pushBusFor(db, log));
    this.limits = o.limits ?? NO_LIMITS;
    this.tokenIdleMs = (o.tokenIdleDays ?? 90) * DAY_MS;
    this.heartbeat = setInterval(() => {
      for (const s of this.all) s.res.write(': ping\n\n');
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
    this.sweep = setInterval(() => {
      this.closeSignedOut().catch((e: unknown) => this.log(`[push] the check of signed-out channels failed: ${e instanceof Error ? e.message : String(e)}`));
    }, SIGNED_OUT_SWEEP_MS);
    this.sweep.unref();
    this.started = bus.start({
      heard: (notice) => this.heard(notice),
      missed: () => {
        for (const id of this.streams.keys()) this.catchUp(id);
      },
    });
    // A start that failed is logged and tried again by the bus; nobody need wait for it.
    this.started.catch(() => {});
  }

  /** A notice of another process: "<channel> <push number>", or "<channel> gone". */
  private heard(notice: string): void {
    if (notice.startsWith(LIVE_NOTICE)) return this.heardLive(notice.slice(LIVE_NOTICE.length));
    const [id, what] = notice.split(' ');
    if (!id || !CHANNEL_ID.test(id) || !this.streams.has(id)) return;
    if (what === 'gone') this.dropStreams(id);
    else if (what && /^\d{1,15}$/.test(what)) this.catchUp(id);
  }

  private heardLive(text: string): void {
    let got: unknown;
    try {
      got = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof got !== 'object' || got === null || !('c' in got) || !('e' in got) || !Array.isArray(got.c)) return;
    const channels = got.c.filter((c): c is string => typeof c === 'string' && CHANNEL_ID.test(c));
    this.writeLive(channels, JSON.stringify(got.e));
  }

  /** Writes a live event to the held streams of the channels: `event: live`, no id, nothing kept. */
  private writeLive(channels: readonly string[], text: string): void {
    for (const id of channels) for (const s of this.streams.get(id) ?? []) s.res.write(`event: live\ndata: ${text}\n\n`);
  }

  /**
   * Relays an event of a live session to the streams of these channels, held here or by any
   * other process (one notice for all the channels of a talker's receivers). Live events are
   * neither kept nor numbered: a stream that was away misses them and gets the stored message.
   */
  async relayLive(channels: readonly string[], event: LivePush): Promise<void> {
    const text = JSON.stringify(event);
    this.writeLive(channels, text);
    if (!this.bus.shared || channels.length === 0) return;
    // As few notices as fit: most talkers have a few receivers with a device or two each.
    let batch: string[] = [];
    const room = LIVE_NOTICE_BYTES - text.length - 32;
    if (room < 64) return this.log('[push] a live event is too large for a notice');
    const send = () => this.bus.announce(LIVE_NOTICE + JSON.stringify({ c: batch, e: event }));
    for (const id of channels) {
      if ((batch.length + 1) * 35 > room) {
        await send();
        batch = [];
      }
      batch.push(id);
    }
    if (batch.length > 0) await send();
  }

  /** The push channels of a user's devices of the browser platform (those live events can reach). */
  async channelsOfUser(userId: string): Promise<string[]> {
    return (await devicesOfUser(this.db, userId)).map((d) => d.device_id).filter((id) => CHANNEL_ID.test(id));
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
    for (const s of [...(this.streams.get(id) ?? [])]) this.end(s);
  }

  /**
   * Whether a new stream from this address may open: below the address's number and the
   * process's. (Past the channel's or the account's number the oldest of theirs is closed
   * instead, when it opens.)
   */
  admits(opener: StreamOpener): 'yes' | 'address' | 'full' {
    if (this.all.size >= this.limits.total) return 'full';
    if ((this.byAddress.get(opener.address)?.size ?? 0) >= this.limits.perAddress) return 'address';
    return 'yes';
  }

  /** The account that registered a channel (whoever first registered its id, under any os name). */
  accountOf(id: string): Promise<string | undefined> {
    return pushes.addressHolder(this.db, id);
  }

  /** Whether the channel's registration was made with a token that has ended (its streams may not open). */
  async signedOut(id: string, now = Date.now()): Promise<boolean> {
    return (await pushes.signedOutChannels(this.db, [id], now - this.tokenIdleMs)).length > 0;
  }

  /** Closes the streams of the channels registered with a token, here and on every process. */
  async closeStreamsOfToken(tokenHash: string): Promise<void> {
    for (const id of await pushes.addressesOfToken(this.db, tokenHash)) {
      if (!CHANNEL_ID.test(id)) continue;
      this.dropStreams(id);
      if (this.bus.shared) await this.bus.announce(`${id} gone`);
    }
  }

  /** Closes the held streams of channels whose registration's token has ended; answers how many channels. */
  async closeSignedOut(now = Date.now()): Promise<number> {
    const held = [...this.streams.keys()];
    let closed = 0;
    for (let i = 0; i < held.length; i += SWEEP_SLICE) {
      for (const id of await pushes.signedOutChannels(this.db, held.slice(i, i + SWEEP_SLICE), now - this.tokenIdleMs)) {
        this.dropStreams(id);
        closed++;
      }
    }
    return closed;
  }

  /** Counts a stream under its channel, address and account, closing the oldest where one is over its number. */
  private attach(s: Stream): void {
    const add = (map: Map<string, Set<Stream>>, key: string): Set<Stream> => {
      let set = map.get(key);
      if (!set) map.set(key, (set = new Set()));
      set.add(s);
      return set;
    };
    // Oldest first: a Set keeps the order of insertion.
    const trim = (set: Set<Stream>, most: number) => {
      for (const old of [...set].slice(0, Math.max(0, set.size - most))) this.end(old);
    };
    trim(add(this.streams, s.channel), this.limits.perChannel);
    if (s.account !== undefined) trim(add(this.byAccount, s.account), this.limits.perAccount);
    add(this.byAddress, s.address);
    this.all.add(s);
    s.res.on('close', () => this.detach(s));
  }

  /** Closes a stream and forgets it at once. */
  private end(s: Stream): void {
    this.detach(s);
    s.res.destroy();
  }

  /** Forgets a stream everywhere it is counted. */
  private detach(s: Stream): void {
    if (!this.all.delete(s)) return;
    const drop = (map: Map<string, Set<Stream>>, key: string | undefined) => {
      const set = key === undefined ? undefined : map.get(key);
      if (set?.delete(s) && set.size === 0) map.delete(key!);
    };
    drop(this.streams, s.channel);
    drop(this.byAddress, s.address);
    drop(this.byAccount, s.account);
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
    if (this.bus.shared) await this.bus.announce(`${id} gone`);
  }

  /** Forgets channels that no device registration uses and that nobody opened for a week. */
  pruneChannels(now = Date.now()): Promise<number> {
    return pushes.pruneChannels(this.db, now - UNUSED_CHANNEL_MS);
  }

  async hasChannel(id: string): Promise<boolean> {
    return CHANNEL_ID.test(id) && (await pushes.channelExists(this.db, id));
  }

  /**
   * Attaches an event stream of a channel; pushes after `lastEventId` that were missed are sent
   * first. Past the channel's or the account's number of streams, their oldest is closed.
   */
  async openStream(id: string, lastEventId: number | undefined, res: ServerResponse, opener: StreamOpener = { address: 'local' }): Promise<void> {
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
    const s: Stream = { res, sent: lastEventId ?? Number.MAX_SAFE_INTEGER, chain: Promise.resolve(), channel: id, address: opener.address, account: opener.account };
    this.attach(s);
    this.queue(s, async () => {
      // Without a last push, the stream starts after the newest kept one.
      if (lastEventId === undefined) s.sent = await pushes.newestPushSeq(this.db, id);
      else await this.readOn(id, s);
    });
    await s.chain;
    await pushes.touchChannel(this.db, id, Date.now());
  }

  /** Number of open streams of a channel, or of the process. */
  openStreams(id?: string): number {
    return id === undefined ? this.all.size : (this.streams.get(id)?.size ?? 0);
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
    if (this.bus.shared) {
      // Another process's push may have been stored just before this one: read on from the last written.
      this.catchUp(id);
      await this.bus.announce(`${id} ${seq}`);
    } else {
      for (const s of this.streams.get(id) ?? []) this.queue(s, () => Promise.resolve(this.write(s, seq, text)));
    }
    if (++this.inserts % 100 === 1) await pushes.dropPushesBefore(this.db, now - DAY_MS);
    return seq;
  }

  close(): void {
    clearInterval(this.heartbeat);
    clearInterval(this.sweep);
    for (const s of [...this.all]) this.end(s);
    this.streams.clear();
    this.all.clear();
    this.byAddress.clear();
    this.byAccount.clear();
    this.bus.close();
  }
}
