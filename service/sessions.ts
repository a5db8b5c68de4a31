// Access tokens end: after a stretch without use (a setting), and when the device that
// signed in with one signs out. Each use moves the token's last-use date; the date is
// written at most once a day per token, so that the token check stays one read.
import type { Db } from './store/db';
import { statement } from './store/db';
import { DAY_MS, sha256 } from './ids';

/** Per database: token hash → the day (days since the epoch) its use was last written. */
const written = new WeakMap<Db, Map<string, number>>();
const REMEMBERED = 50_000;

/** Records a use of a token; writes the date when the stored one is a day old or more. */
export function noteTokenUse(db: Db, hash: string, now = Date.now()): void {
  let days = written.get(db);
  if (!days) written.set(db, (days = new Map()));
  const today = Math.floor(now / DAY_MS);
  if (days.get(hash) === today) return;
  statement(db, 'UPDATE tokens SET used_at = ? WHERE hash = ? AND COALESCE(used_at, created_at) <= ?').run(now, hash, now - DAY_MS);
  if (days.size >= REMEMBERED) days.clear();
  days.set(hash, today);
}

/** The stored hash of a token as a caller sent it, or nothing for a value of another form. */
export function tokenHash(token: unknown): string | undefined {
  return typeof token === 'string' && /^[0-9a-f]{64}$/.test(token) ? sha256(token) : undefined;
}

/** Ends one token at once. */
export function endToken(db: Db, hash: string, now = Date.now()): void {
  db.prepare('UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL').run(now, hash);
}
