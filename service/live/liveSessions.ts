// Live sessions: a recording's Opus packets stored as they arrive and relayed at once to the
// receivers' push streams, then built into the stored message by the same path as sendMessage.
// The records are the database's, so a sender who reconnects to another process resumes there.
import { createHash } from 'node:crypto';
import { LIVE_CODEC, LIVE_LIMITS, type LivePush } from '../../protocol/live';
import * as live from '../store/live';
import { hasFileName } from '../store/messages';
import { FEEDBACK_USER_ID } from '../ids';
import { RpcError, type CallFrom, type Ctx, type UserRow } from '../rpc/core';
import { readReceivers, recordedAt, storeVoiceMessage, type ReceiverLists } from '../rpc/messages';
import { audioUrl, photoUrl } from '../rpc/parties';
import { AUDIO_LIMIT } from '../media/uploadCheck';
import { liveFile } from './liveFile';
import type { LiveEnd, LiveFrame, LiveStart } from './liveMessages';
import { LIVE_SERVICE_LIMITS } from './liveLimits';

/** How long the list of the receivers' channels is used before it is read again, in ms. */
export const CHANNELS_FRESH_MS = 1_000;

/** The live start as receivers get it: who speaks, and the codec. */
export type LiveStartEvent = Extract<LivePush, { t: 'live_start' }>;

/** A session as a socket holds it: whom its frames go to, and how far it is stored without a gap. */
export class OpenSession {
  /** Frames 0..upto-1 are stored. */
  upto: number;
  /** Stored frames above a gap. */
  private readonly above = new Set<number>();

  constructor(
    readonly userId: string,
    readonly session: string,
    /** The receivers who are users. */
    readonly receiverIds: readonly string[],
    /** The push channels of their devices, as last read (at `channelsAt`). */
    public channels: readonly string[],
    public channelsAt: number,
    /** What a device that appears meanwhile is told first. */
    readonly start: LiveStartEvent,
    have: number,
  ) {
    this.upto = have;
  }

  /** Notes a stored frame; the count stored without a gap moves on. */
  stored(seq: number): void {
    if (seq < this.upto) return;
    this.above.add(seq);
    while (this.above.delete(this.upto)) this.upto++;
  }
}

/** How many frames from 0 are stored without a gap, of the numbers stored (in order). */
export function contiguous(numbers: readonly number[]): number {
  let n = 0;
  for (const seq of numbers) {
    if (seq !== n) break;
    n++;
  }
  return n;
}

export type StartAnswer = { ready: OpenSession } | { stored: { msg_id: string; file_key: string } };

/** Sessions older than this are swept every so often. */
const SWEEP_MS = 30_000;
const SWEEP_SLICE = 500;

export class LiveSessions {
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly ctx: Ctx) {
    this.sweeper = setInterval(() => {
      this.sweep().catch((e: unknown) => ctx.print(`[live] the sweep of old sessions failed: ${e instanceof Error ? e.message : String(e)}`));
    }, SWEEP_MS);
    this.sweeper.unref();
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private async channelsOf(receiverIds: readonly string[]): Promise<string[]> {
    const out: string[] = [];
    for (const id of receiverIds) out.push(...(await this.ctx.push.channelsOfUser(id)));
    return [...new Set(out)];
  }

  private relay(channels: readonly string[], event: LivePush): Promise<void> {
    return this.ctx.push.relayLive(channels, event).catch((e: unknown) => this.ctx.print(`[live] a relay failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  /**
   * Opens a session, or the same one again after a reconnect (answering what is stored of it).
   * A new one is checked as sendMessage checks its arguments: receivers, file name, time.
   */
  async start(me: UserRow, origin: CallFrom, m: LiveStart, now = Date.now()): Promise<StartAnswer> {
    const db = this.ctx.db;
    const row = await live.liveSession(db, me.id, m.session);
    if (row && row.started_at >= now - LIVE_LIMITS.sessionMs) {
      if (row.file_name !== m.file_name) throw new RpcError('BadArguments', 'the session was started for another file');
      if (row.msg_id && row.file_key) return { stored: { msg_id: row.msg_id, file_key: row.file_key } };
      const have = contiguous(await live.liveFrameNumbers(db, me.id, m.session));
      const receiverIds = JSON.parse(row.receiver_ids) as string[];
      return { ready: new OpenSession(me.id, m.session, receiverIds, await this.channelsOf(receiverIds), now, this.startEvent(me, m.session), have) };
    }
    // A session of that name past its time is gone; the name starts afresh.
    if (row) await live.dropLiveSession(db, me.id, m.session);
    if ((await live.openLiveSessions(db, me.id, now - LIVE_LIMITS.sessionMs, m.session)) >= LIVE_SERVICE_LIMITS.sessionsPerAccount) throw new RpcError('TooManyRequests');
    const receivers = await readReceivers(m.lists, this.ctx, me);
    recordedAt(m.recorded_at, now);
    if (await hasFileName(db, me.id, m.file_name)) throw new RpcError('DupMessage');
    if (await this.ctx.budgets.spend([{ key: `live:${me.id}`, rate: { burst: LIVE_SERVICE_LIMITS.sessionsPerHour, periodMs: 3_600_000 } }])) throw new RpcError('OverBudget');
    const receiverIds = [...new Set(receivers.flatMap((r) => (r.user && r.user.id !== FEEDBACK_USER_ID ? [r.user.id] : [])))];
    const added = await live.addLiveSession(db, {
      userId: me.id,
      session: m.session,
      fileName: m.file_name,
      receivers: JSON.stringify(m.lists),
      receiverIds: JSON.stringify(receiverIds),
      feedback: m.feedback,
      recordedAt: m.recorded_at ?? new Date(now).toISOString(),
      startedAt: now,
    });
    // The same session started at the same time over another socket: that one's.
    if (!added) return this.start(me, origin, m, now);
    const channels = await this.channelsOf(receiverIds);
    const start = this.startEvent(me, m.session);
    await this.relay(channels, start);
    return { ready: new OpenSession(me.id, m.session, receiverIds, channels, now, start, 0) };
  }

  private startEvent(me: UserRow, session: string): LiveStartEvent {
    const from: LiveStartEvent['from'] = { _id: me.id };
    if (me.name) from.name = me.name;
    const photo = photoUrl(this.ctx, me);
    if (photo) from.photo_url = photo;
    return { t: 'live_start', session, from, codec: LIVE_CODEC.codec, sample_rate: LIVE_CODEC.sampleRate };
  }

  /** Reads the receivers' channels again: a device that registered, or a stream opened meanwhile, hears the rest (told the start first). */
  private async freshChannels(s: OpenSession, now: number): Promise<void> {
    if (now - s.channelsAt >= 0 && now - s.channelsAt < CHANNELS_FRESH_MS) return;
    s.channelsAt = now;
    const channels = await this.channelsOf(s.receiverIds);
    const known = new Set(s.channels);
    const added = channels.filter((c) => !known.has(c));
    s.channels = channels;
    if (added.length > 0) await this.relay(added, s.start);
  }

  /** Stores a frame once and relays it when it is new; a repeat is only noted. False: the session is gone. */
  async frame(s: OpenSession, f: LiveFrame, now = Date.now()): Promise<boolean> {
    if (f.seq >= LIVE_LIMITS.frames) throw new RpcError('BadArguments', 'past the longest recording');
    await this.freshChannels(s, now);
    const fresh = await live.addLiveFrame(this.ctx.db, s.userId, s.session, f.seq, f.ts, f.packet);
    if (fresh) {
      s.stored(f.seq);
      await this.relay(s.channels, { t: 'live_frame', session: s.session, seq: f.seq, ts: f.ts, d: f.packet.toString('base64') });
      return true;
    }
    if (f.seq < s.upto) return true;
    // Not stored now: stored before (by an earlier socket), or the session has ended or was dropped.
    const numbers = await live.liveFrameNumbers(this.ctx.db, s.userId, s.session);
    if (!numbers.includes(f.seq)) return false;
    s.stored(f.seq);
    return true;
  }

  /**
   * The release: every frame below the count stored, and their digest the sender's. The message
   * is built from them and stored as sendMessage stores one. An end repeated after it was stored
   * answers the same message.
   */
  async end(me: UserRow, origin: CallFrom, e: LiveEnd, now = Date.now()): Promise<{ msg_id: string; file_key: string }> {
    const db = this.ctx.db;
    const row = await live.liveSession(db, me.id, e.session);
    if (!row) throw new RpcError('NotFound');
    if (row.msg_id && row.file_key) return { msg_id: row.msg_id, file_key: row.file_key };
    const frames = await live.liveFrames(db, me.id, e.session, e.count);
    if (frames.length !== e.count) throw new RpcError('BadAudio', 'frames are missing');
    const digest = createHash('sha256');
    for (const f of frames) digest.update(f.data);
    if (digest.digest('hex') !== e.digest) throw new RpcError('BadAudio', 'the digest of the frames differs');
    // No larger than a recording sent whole may be.
    if (frames.reduce((sum, f) => sum + f.data.length, 0) > AUDIO_LIMIT) throw new RpcError('BadAudio', 'too large');
    const bytes = await liveFile(frames.map((f) => f.data));
    const receivers = await readReceivers(JSON.parse(row.receivers) as ReceiverLists, this.ctx, me);
    const recorded = recordedAt(row.recorded_at ?? undefined, now);
    let stored: { msg_id: string; file_key: string };
    try {
      stored = await storeVoiceMessage(this.ctx, me, origin, { receivers, fileName: row.file_name, recorded, feedback: row.feedback === 1, audio: { bytes, ext: 'm4a', contentType: 'audio/mp4' } });
    } catch (err) {
      // Stored already by another way (the outbox's upload of the same recording): the session is done.
      if (err instanceof RpcError && err.rpcName === 'DupMessage') await live.dropLiveFrames(db, me.id, e.session);
      throw err;
    }
    await live.markLiveStored(db, me.id, e.session, stored.msg_id, stored.file_key);
    const channels = await this.channelsOf(JSON.parse(row.receiver_ids) as string[]);
    await this.relay(channels, { t: 'live_end', session: e.session, msg_id: stored.msg_id, msg_url: audioUrl(this.ctx, stored.file_key) });
    return stored;
  }

  /** The sender took the recording back: its receivers are told, its frames deleted, nothing stored. */
  async cancel(me: UserRow, session: string): Promise<void> {
    const row = await live.liveSession(this.ctx.db, me.id, session);
    if (!row) return;
    if (row.msg_id) throw new RpcError('DupMessage');
    await live.dropLiveSession(this.ctx.db, me.id, session);
    await this.relay(await this.channelsOf(JSON.parse(row.receiver_ids) as string[]), { t: 'live_cancel', session });
  }

  /** Drops the sessions started longer than a session may last: an open one ends as cancelled. Answers how many. */
  async sweep(now = Date.now()): Promise<number> {
    let dropped = 0;
    for (;;) {
      const rows = await live.liveSessionsBefore(this.ctx.db, now - LIVE_LIMITS.sessionMs, SWEEP_SLICE);
      for (const row of rows) {
        await live.dropLiveSession(this.ctx.db, row.user_id, row.session);
        if (!row.msg_id) await this.relay(await this.channelsOf(JSON.parse(row.receiver_ids) as string[]), { t: 'live_cancel', session: row.session });
        dropped++;
      }
      if (rows.length < SWEEP_SLICE) return dropped;
    }
  }
}
