// Access tokens end: after a stretch without use (a setting), and when the device that
// signed in with one signs out. Each use moves the token's last-use date; the date is
// written at most once a day per token, so that the token check stays one read.
import type { Db } from './store/db';
import { endToken as endStoredToken, touchToken } from './store/users';
import { DAY_MS, sha256 } from './ids';

/** Per database: token hash → the day (days since the epoch) its use was last written. */
const written = new WeakMap<Db, Map<string, number>>();
const REMEMBERED = 50_000;

/** Records a use of a token; writes the date when the stored one is a day old or more. */
export async function noteTokenUse(db: Db, hash: string, now = Date.now()): Promise<void> {
  let days = written.get(db);
  if (!days) written.set(db, (days = new Map<string, number>()));
  const today = Math.floor(now / DAY_MS);
  if (days.get(hash) === today) return;
  if (days.size >= REMEMBERED) days.clear();
  // Marked before the write, so that uses meanwhile do not write it again.
  days.set(hash, today);
  try {
    await touchToken(db, hash, now, now - DAY_MS);
  } catch (e) {
    days.delete(hash);
    throw e;
  }
}

/** The stored hash of a token as a caller sent it, or nothing for a value of another form. */
export function tokenHash(token: unknown): string | undefined {
  return typeof token === 'string' && /^[0-9a-f]{64}$/.test(token) ? sha256(token) : undefined;
}

/** Ends one token at once. */
export function endToken(db: Db, hash: string, now = Date.now()): Promise<void> {
  return endStoredToken(db, hash, now);
}
