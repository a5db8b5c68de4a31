import crypto from 'node:crypto';

/** Lower-case hex text of `bytes` random bytes. */
export function randomHex(bytes: number): string {
  return crypto.randomBytes(bytes).toString('hex');
}

/** A 24-character record identifier. */
export function newId(): string {
  return randomHex(12);
}

export function sha256(text: string | Buffer): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** Comparison of two hex digests that takes the same time wherever they differ. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && crypto.timingSafeEqual(x, y);
}

/** A random numeric code of `digits` digits, evenly distributed. */
export function randomDigits(digits: number): string {
  let s = '';
  for (let i = 0; i < digits; i++) s += String(crypto.randomInt(10));
  return s;
}

export const FEEDBACK_USER_ID = '000000000000000000000003';
export const DAY_MS = 24 * 3600 * 1000;
