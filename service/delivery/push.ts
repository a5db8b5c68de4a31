import type { ServerResponse } from 'node:http';
import type { Db } from '../store/db';
import * as pushes from '../store/push';
import { devicesOfUser } from '../store/users';
import { DAY_MS, randomHex, sameDigest, sha256 } from '../ids';
import type { PhonePushSender, PushPayload } from './senders';

export const CHANNEL_ID = /^[0-9a-f]{32}$/;
export const CHANNEL_SECRET = /^[0-9a-f]{64}$/;
const KEEP_PER_DEVICE = 200;
const HEARTBEAT_MS = 25_000;
const UNUSED_CHANNEL_MS = 7 * DAY_MS;

/**
 * Push delivery. Devices of the browser platform hold a channel that the service issued; their
 * pushes are kept for a day and sent down a server-sent event stream. Other devices go to the
 * phone push sender of their platform, when one is plugged in.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly heartbeat: NodeJS.Timeout;
  private inserts = 0;
  /** Streams whose missed pushes are being sent: the pushes that arrive meanwhile. */
  private readonly replaying = new WeakMap<ServerResponse, { seq: number; text: string }[]>();
  private created = 0;

  constructor(
    private readonly db: Db,
    private readonly phoneSenders: PhonePushSender[],
    private readonly log: (line: string) => void,
  ) {
    this.heartbeat = setInterval(() => {
      for (const set of this.streams.values()) for (const res of set) res.write(': ping\n\n');
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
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
    for (const res of this.streams.get(id) ?? []) res.destroy();
    this.streams.delete(id);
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
    // Attached before the missed pushes are read, so that none made meanwhile is lost: those
    // wait in `replaying` and follow the missed ones, each push once and in order.
    if (lastEventId !== undefined) this.replaying.set(res, []);
    let set = this.streams.get(id);
    if (!set) this.streams.set(id, (set = new Set()));
    set.add(res);
    res.on('close', () => {
      set.delete(res);
      if (set.size === 0 && this.streams.get(id) === set) this.streams.delete(id);
    });
    if (lastEventId !== undefined) {
      let last = lastEventId;
      try {
        const missed = await pushes.pushesAfter(this.db, id, lastEventId, Date.now() - DAY_MS);
        for (const e of missed) {
          res.write(`id: ${e.seq}\ndata: ${e.payload}\n\n`);
          last = e.seq;
        }
      } finally {
        for (const e of this.replaying.get(res) ?? []) if (e.seq > last) res.write(`id: ${e.seq}\ndata: ${e.text}\n\n`);
        this.replaying.delete(res);
      }
    }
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
    const seq = await pushes.keepPush(this.db, id, text, now, KEEP_PER_DEVICE);
    if (++this.inserts % 100 === 1) await pushes.dropPushesBefore(this.db, now - DAY_MS);
    for (const res of this.streams.get(id) ?? []) {
      const waiting = this.replaying.get(res);
      if (waiting) waiting.push({ seq, text });
      else res.write(`id: ${seq}\ndata: ${text}\n\n`);
    }
    return seq;
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const res of set) res.destroy();
    this.streams.clear();
  }
}
