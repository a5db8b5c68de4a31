// Voice messages, their receivers and the messages each party has deleted (hidden).
import type { Queries } from './engine';

export interface MessageRow {
  id: string;
  sender_id: string;
  file_key: string;
  file_name: string;
  feedback: number;
  created_at: number;
  duration_ms: number | null;
  /** When the sender recorded it (null on messages stored before this was kept). */
  recorded_at: number | null;
}

/** When a message was recorded: its recorded time, or for older rows the time it was stored. */
export const recordedTime = (m: Pick<MessageRow, 'created_at' | 'recorded_at'>): number => m.recorded_at ?? m.created_at;
export interface ReceiverRow { position: number; user_id: string | null; contact_id: string | null; name: string | null; phones: string; emails: string; status: string }

/** The order messages were stored in: SQLite's rowid, PostgreSQL's identity column. */
const storedOrder = (q: Queries, alias: string) => (q.kind === 'sqlite' ? `${alias}.rowid` : `${alias}.seq`);

export async function hasFileName(q: Queries, senderId: string, fileName: string): Promise<boolean> {
  return !!(await q.get('SELECT 1 AS hit FROM messages WHERE sender_id = $1 AND file_name = $2', [senderId, fileName]));
}

export interface NewMessageRow {
  id: string;
  senderId: string;
  fileKey: string;
  fileName: string;
  contentType: string;
  size: number;
  feedback: boolean;
  createdAt: number;
  durationMs: number | null;
  /** When the sender recorded it, already bounded by the caller. */
  recordedAt: number;
}

export interface NewReceiverRow { userId: string | null; contactId: string | null; address: string | null; name: string | null; phones: string[]; emails: string[] }

/** Stores a message and its receivers (in their order); run it in a transaction. */
export async function addMessage(q: Queries, m: NewMessageRow, receivers: readonly NewReceiverRow[]): Promise<void> {
  await q.run(
    'INSERT INTO messages (id, sender_id, file_key, file_name, content_type, size, feedback, created_at, duration_ms, recorded_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)',
    [m.id, m.senderId, m.fileKey, m.fileName, m.contentType, m.size, m.feedback ? 1 : 0, m.createdAt, m.durationMs, m.recordedAt],
  );
  for (const [i, r] of receivers.entries()) {
    await q.run(
      'INSERT INTO receivers (msg_id, position, user_id, contact_id, address, name, phones, emails) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
      [m.id, i, r.userId, r.contactId, r.address, r.name, JSON.stringify(r.phones), JSON.stringify(r.emails)],
    );
  }
}

/** Messages sent to a number before its owner joined now reach their account. */
export async function claimReceivers(q: Queries, userId: string, phone: string): Promise<void> {
  await q.run('UPDATE receivers SET user_id = $1 WHERE user_id IS NULL AND address = $2', [userId, phone]);
}

/** Messages a user has not heard (nor deleted). */
export async function newCount(q: Queries, userId: string): Promise<number> {
  const r = await q.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM receivers r WHERE r.user_id = $1 AND r.status = 'new'
     AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.msg_id = r.msg_id AND h.user_id = $1)`,
    [userId],
  );
  return r?.n ?? 0;
}

/**
 * A user's newest messages, sent and received, not deleted by the user: the latest recorded
 * first (a message that waited in its sender's outbox takes its place by when it was recorded),
 * the later stored first at the same time.
 */
export function userMessages(q: Queries, userId: string, limit: number): Promise<MessageRow[]> {
  return q.all<MessageRow>(
    // The user's own messages through the two indexes (sent, received), never a scan of
    // every message of the service.
    `SELECT m.id, m.sender_id, m.file_key, m.file_name, m.feedback, m.created_at, m.duration_ms, m.recorded_at FROM messages m
     WHERE m.id IN (SELECT id FROM messages WHERE sender_id = $1 UNION SELECT msg_id FROM receivers WHERE user_id = $1)
       AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.msg_id = m.id AND h.user_id = $1)
     ORDER BY COALESCE(m.recorded_at, m.created_at) DESC, ${storedOrder(q, 'm')} DESC LIMIT $2`,
    [userId, limit],
  );
}

/** The receivers of these messages, by message, in their order. */
export async function receiversOf(q: Queries, msgIds: readonly string[]): Promise<Map<string, ReceiverRow[]>> {
  const out = new Map<string, ReceiverRow[]>();
  // In pieces of a bounded number of parameters.
  for (let i = 0; i < msgIds.length; i += 100) {
    const ids = msgIds.slice(i, i + 100);
    const rows = await q.all<ReceiverRow & { msg_id: string }>(
      `SELECT r.msg_id, r.position, r.user_id, r.contact_id, r.name, r.phones, r.emails, r.status FROM receivers r
       WHERE r.msg_id IN (${ids.map((_, j) => `$${j + 1}`).join(', ')}) ORDER BY r.msg_id, r.position`,
      ids,
    );
    for (const r of rows) {
      const list = out.get(r.msg_id);
      if (list) list.push(r);
      else out.set(r.msg_id, [r]);
    }
  }
  return out;
}

/** Whether a user has sent the viewer a message. */
export async function hasWrittenTo(q: Queries, senderId: string, viewerId: string): Promise<boolean> {
  return !!(await q.get('SELECT 1 AS hit FROM receivers r JOIN messages m ON m.id = r.msg_id WHERE r.user_id = $1 AND m.sender_id = $2 LIMIT 1', [viewerId, senderId]));
}

/** Sets a receiver's status; false when the user is no receiver of the message. */
export async function setStatus(q: Queries, msgId: string, userId: string, status: string): Promise<boolean> {
  return (await q.run('UPDATE receivers SET status = $1 WHERE msg_id = $2 AND user_id = $3', [status, msgId, userId])).changes > 0;
}

/** Whether a user is the sender or a receiver of a message. */
export async function isParty(q: Queries, msgId: string, userId: string): Promise<boolean> {
  return !!(await q.get(
    'SELECT 1 AS hit FROM messages m WHERE m.id = $1 AND (m.sender_id = $2 OR EXISTS (SELECT 1 FROM receivers r WHERE r.msg_id = m.id AND r.user_id = $2))',
    [msgId, userId],
  ));
}

/** Hides a message from a user's list (once). */
export async function hide(q: Queries, msgId: string, userId: string): Promise<void> {
  await q.run('INSERT INTO hidden_messages (msg_id, user_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [msgId, userId]);
}

/**
 * A mark that moves whenever anything was written since it was taken: SQLite's count of rows
 * this connection changed; PostgreSQL's write-ahead log position (every process's writes move it).
 */
export async function changeMark(q: Queries): Promise<string | number> {
  if (q.kind === 'sqlite') return (await q.get<{ n: number }>('SELECT total_changes() AS n'))!.n;
  return (await q.get<{ n: string }>('SELECT pg_current_wal_insert_lsn()::text AS n'))!.n;
}

/** The feedback messages (marked, or sent to the feedback user), newest first. */
export function feedbackMessages(q: Queries, feedbackUserId: string): Promise<{ id: string; file_key: string; created_at: number; name: string; phone: string | null }[]> {
  return q.all(
    `SELECT m.id, m.file_key, m.created_at, u.name, u.phone FROM messages m JOIN users u ON u.id = m.sender_id
     WHERE m.feedback = 1 OR EXISTS (SELECT 1 FROM receivers r WHERE r.msg_id = m.id AND r.user_id = $1)
     ORDER BY m.created_at DESC`,
    [feedbackUserId],
  );
}
