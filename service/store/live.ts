// Live sessions and their frames: the Opus packets of a recording kept as they arrive, one row
// per (sender, session, sequence number), until the message is built from them.
import type { Queries } from './engine';

export interface LiveSessionRow {
  user_id: string;
  session: string;
  file_name: string;
  /** JSON: the receiver lists the session was started with (as sendMessage names them). */
  receivers: string;
  /** JSON: the ids of the receivers who are users, whom the frames are relayed to. */
  receiver_ids: string;
  feedback: number;
  recorded_at: string | null;
  started_at: number;
  /** Once stored: the message and its file. */
  msg_id: string | null;
  file_key: string | null;
}

export interface NewLiveSession {
  userId: string;
  session: string;
  fileName: string;
  receivers: string;
  receiverIds: string;
  feedback: boolean;
  recordedAt: string | null;
  startedAt: number;
}

export function liveSession(q: Queries, userId: string, session: string): Promise<LiveSessionRow | undefined> {
  return q.get<LiveSessionRow>('SELECT * FROM live_sessions WHERE user_id = $1 AND session = $2', [userId, session]);
}

/** Adds a session; false when the sender has one of that name already. */
export async function addLiveSession(q: Queries, s: NewLiveSession): Promise<boolean> {
  const r = await q.run(
    `INSERT INTO live_sessions (user_id, session, file_name, receivers, receiver_ids, feedback, recorded_at, started_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (user_id, session) DO NOTHING`,
    [s.userId, s.session, s.fileName, s.receivers, s.receiverIds, s.feedback ? 1 : 0, s.recordedAt, s.startedAt],
  );
  return r.changes === 1;
}

/** The sessions of a sender that are open (not stored) and started since `since`, other than `except`. */
export async function openLiveSessions(q: Queries, userId: string, since: number, except: string): Promise<number> {
  const row = await q.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM live_sessions WHERE user_id = $1 AND msg_id IS NULL AND started_at >= $2 AND session <> $3',
    [userId, since, except],
  );
  return Number(row?.n ?? 0);
}

/** Keeps a frame of an open session once: false when it was stored before, or the session is not open. */
export async function addLiveFrame(q: Queries, userId: string, session: string, seq: number, ts: number, data: Buffer): Promise<boolean> {
  const r = await q.run(
    `INSERT INTO live_frames (user_id, session, seq, ts, data)
     SELECT s.user_id, s.session, $3, $4, $5 FROM live_sessions s WHERE s.user_id = $1 AND s.session = $2 AND s.msg_id IS NULL
     ON CONFLICT (user_id, session, seq) DO NOTHING`,
    [userId, session, seq, ts, data],
  );
  return r.changes === 1;
}

/** The sequence numbers stored of a session, in order. */
export async function liveFrameNumbers(q: Queries, userId: string, session: string): Promise<number[]> {
  const rows = await q.all<{ seq: number }>('SELECT seq FROM live_frames WHERE user_id = $1 AND session = $2 ORDER BY seq', [userId, session]);
  return rows.map((r) => Number(r.seq));
}

/** The frames of a session below `count`, in order. */
export async function liveFrames(q: Queries, userId: string, session: string, count: number): Promise<{ seq: number; data: Buffer }[]> {
  const rows = await q.all<{ seq: number; data: Buffer | Uint8Array }>(
    'SELECT seq, data FROM live_frames WHERE user_id = $1 AND session = $2 AND seq < $3 ORDER BY seq',
    [userId, session, count],
  );
  return rows.map((r) => ({ seq: Number(r.seq), data: Buffer.from(r.data) }));
}

export async function dropLiveFrames(q: Queries, userId: string, session: string): Promise<void> {
  await q.run('DELETE FROM live_frames WHERE user_id = $1 AND session = $2', [userId, session]);
}

/** Notes the message a session became (its frames are deleted). */
export async function markLiveStored(q: Queries, userId: string, session: string, msgId: string, fileKey: string): Promise<void> {
  await q.run('UPDATE live_sessions SET msg_id = $3, file_key = $4 WHERE user_id = $1 AND session = $2', [userId, session, msgId, fileKey]);
  await dropLiveFrames(q, userId, session);
}

/** Removes a session and its frames. */
export async function dropLiveSession(q: Queries, userId: string, session: string): Promise<void> {
  await dropLiveFrames(q, userId, session);
  await q.run('DELETE FROM live_sessions WHERE user_id = $1 AND session = $2', [userId, session]);
}

/** Sessions started before `before` (open or stored), oldest first, at most `limit`. */
export function liveSessionsBefore(q: Queries, before: number, limit: number): Promise<LiveSessionRow[]> {
  return q.all<LiveSessionRow>('SELECT * FROM live_sessions WHERE started_at < $1 ORDER BY started_at LIMIT $2', [before, limit]);
}
