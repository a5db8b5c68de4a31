import type { ServerResponse } from 'node:http';
import type { Db } from '../store/db';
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
  createChannel(): { id: string; secret: string } {
    const id = randomHex(16);
    const secret = randomHex(32);
    const now = Date.now();
    this.db.prepare('INSERT INTO channels (device_id, created_at, seen_at, secret_hash) VALUES (?, ?, ?, ?)').run(id, now, now, sha256(secret));
    if (++this.created % 100 === 1) this.pruneChannels(now);
    return { id, secret };
  }

  /** Whether the secret is the channel's own; an unknown channel and a wrong secret answer alike. */
  holdsChannel(id: string, secret: unknown): boolean {
    if (!CHANNEL_ID.test(id) || typeof secret !== 'string' || !CHANNEL_SECRET.test(secret)) return false;
    const row = this.db.prepare('SELECT secret_hash FROM channels WHERE device_id = ?').get(id) as { secret_hash: string | null } | undefined;
    return !!row?.secret_hash && sameDigest(row.secret_hash, sha256(secret));
  }

  /** Deletes a channel and the pushes kept for it, and closes its open streams. */
  removeChannel(id: string): void {
    if (!CHANNEL_ID.test(id)) return;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM push_events WHERE device_id = ?').run(id);
      this.db.prepare('DELETE FROM channels WHERE device_id = ?').run(id);
    })();
    for (const res of this.streams.get(id) ?? []) res.destroy();
    this.streams.delete(id);
  }

  /** Forgets channels that no device registration uses and that nobody opened for a week. */
  pruneChannels(now = Date.now()): number {
    return this.db
      .prepare('DELETE FROM channels WHERE seen_at < ? AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.device_id = channels.device_id)')
      .run(now - UNUSED_CHANNEL_MS).changes;
  }

  hasChannel(id: string): boolean {
    return CHANNEL_ID.test(id) && this.db.prepare('SELECT 1 FROM channels WHERE device_id = ?').get(id) !== undefined;
  }

  /** Attaches an event stream of a channel; pushes after `lastEventId` that were missed are sent first. */
  openStream(id: string, lastEventId: number | undefined, res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
      'Access-Control-Allow-Origin': '*',
    });
    res.write('retry: 3000\n\n');
    if (lastEventId !== undefined) {
      const missed = this.db
        .prepare('SELECT seq, payload FROM push_events WHERE device_id = ? AND seq > ? AND created_at > ? ORDER BY seq')
        .all(id, lastEventId, Date.now() - DAY_MS) as { seq: number; payload: string }[];
      for (const e of missed) res.write(`id: ${e.seq}\ndata: ${e.payload}\n\n`);
    }
    this.db.prepare('UPDATE channels SET seen_at = ? WHERE device_id = ?').run(Date.now(), id);
    let set = this.streams.get(id);
    if (!set) this.streams.set(id, (set = new Set()));
    set.add(res);
    res.on('close', () => {
      set.delete(res);
      if (set.size === 0 && this.streams.get(id) === set) this.streams.delete(id);
    });
  }

  /** Number of open streams of a channel. */
  openStreams(id: string): number {
    return this.streams.get(id)?.size ?? 0;
  }

  /** Sends a push to every device registered for the user. */
  pushToUser(userId: string, payload: PushPayload): void {
    const devices = this.db.prepare('SELECT os, device_id FROM devices WHERE user_id = ?').all(userId) as { os: string; device_id: string }[];
    for (const d of devices) {
      if (CHANNEL_ID.test(d.device_id) && this.hasChannel(d.device_id)) {
        this.pushToChannel(d.device_id, payload);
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

  pushToChannel(id: string, payload: PushPayload): number {
    const text = JSON.stringify(payload);
    const now = Date.now();
    const seq = Number(this.db.prepare('INSERT INTO push_events (device_id, payload, created_at) VALUES (?, ?, ?)').run(id, text, now).lastInsertRowid);
    this.db
      .prepare('DELETE FROM push_events WHERE device_id = ? AND seq <= (SELECT seq FROM push_events WHERE device_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)')
      .run(id, id, KEEP_PER_DEVICE);
    if (++this.inserts % 100 === 1) this.db.prepare('DELETE FROM push_events WHERE created_at < ?').run(now - DAY_MS);
    for (const res of this.streams.get(id) ?? []) res.write(`id: ${seq}\ndata: ${text}\n\n`);
    return seq;
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const res of set) res.destroy();
    this.streams.clear();
  }
}
