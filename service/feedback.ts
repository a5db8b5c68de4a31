import type { Db } from './store/db';
import { FEEDBACK_USER_ID } from './ids';

/** The feedback messages, newest first, one line each, for the operator. */
export function listFeedback(db: Db, publicUrl?: string): string[] {
  const rows = db
    .prepare(
      `SELECT m.id, m.file_key, m.created_at, u.name, u.phone FROM messages m JOIN users u ON u.id = m.sender_id
       WHERE m.feedback = 1 OR EXISTS (SELECT 1 FROM receivers r WHERE r.msg_id = m.id AND r.user_id = ?)
       ORDER BY m.created_at DESC`,
    )
    .all(FEEDBACK_USER_ID) as { id: string; file_key: string; created_at: number; name: string; phone: string | null }[];
  const base = publicUrl ? publicUrl.replace(/\/+$/, '') : '';
  return rows.map((r) => `${new Date(r.created_at).toISOString()} ${r.name || '(no name)'} ${r.phone ?? ''} ${base}/files/audio/${r.file_key}`);
}
