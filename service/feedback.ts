import type { Db } from './store/db';
import { FEEDBACK_USER_ID } from './ids';
import { feedbackMessages } from './store/messages';

/** The feedback messages, newest first, one line each, for the operator. */
export async function listFeedback(db: Db, publicUrl?: string): Promise<string[]> {
  const rows = await feedbackMessages(db, FEEDBACK_USER_ID);
  const base = publicUrl ? publicUrl.replace(/\/+$/, '') : '';
  return rows.map((r) => `${new Date(r.created_at).toISOString()} ${r.name || '(no name)'} ${r.phone ?? ''} ${base}/files/audio/${r.file_key}`);
}
