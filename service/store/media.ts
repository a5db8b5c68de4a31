// The records of stored audio (the files themselves are the media store's).
import type { Queries } from './engine';

/** Bytes of audio a sender has stored and not yet removed. */
export async function keptAudioBytes(q: Queries, senderId: string): Promise<number> {
  return (await q.get<{ n: number }>('SELECT COALESCE(SUM(size), 0) AS n FROM messages WHERE sender_id = $1 AND file_removed_at IS NULL', [senderId]))?.n ?? 0;
}

/** Marks a message's audio removed. */
export async function markAudioRemoved(q: Queries, msgId: string, now: number): Promise<void> {
  await q.run('UPDATE messages SET file_removed_at = $1 WHERE id = $2 AND file_removed_at IS NULL', [now, msgId]);
}

/**
 * The audio of a message that the sender and every receiver who is a user have deleted, when
 * it reached no one who is not a user (whose link stays to the end of the retention period).
 */
export async function releasableAudio(q: Queries, msgId: string): Promise<string | undefined> {
  const m = await q.get<{ file_key: string }>(
    `SELECT m.file_key FROM messages m WHERE m.id = $1 AND m.file_removed_at IS NULL
     AND EXISTS (SELECT 1 FROM hidden_messages h WHERE h.msg_id = m.id AND h.user_id = m.sender_id)
     AND NOT EXISTS (SELECT 1 FROM receivers r WHERE r.msg_id = m.id AND r.user_id IS NULL)
     AND NOT EXISTS (SELECT 1 FROM receivers r WHERE r.msg_id = m.id AND r.user_id IS NOT NULL
       AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.msg_id = m.id AND h.user_id = r.user_id))`,
    [msgId],
  );
  return m?.file_key;
}

/** Kept audio stored at or before `before`, at most `limit`. */
export function expiredAudio(q: Queries, before: number, limit: number): Promise<{ id: string; file_key: string }[]> {
  return q.all('SELECT id, file_key FROM messages WHERE file_removed_at IS NULL AND created_at <= $1 LIMIT $2', [before, limit]);
}

/** The content type of a stored recording. */
export async function audioContentType(q: Queries, fileKey: string): Promise<string | undefined> {
  return (await q.get<{ content_type: string }>('SELECT content_type FROM messages WHERE file_key = $1', [fileKey]))?.content_type;
}
