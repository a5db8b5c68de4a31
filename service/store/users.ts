// Users, their devices, sessions (tokens), sign-in codes and usage counts.
import type { Queries } from './engine';

export interface UserRow {
  id: string;
  phone: string | null;
  email: string | null;
  name: string;
  photo_key: string | null;
  country_code: string | null;
  os: string | null;
  os_version: string | null;
  is_feedback: number;
  created_at: number;
}

export function getUser(q: Queries, id: string): Promise<UserRow | undefined> {
  return q.get<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
}

export function userByPhone(q: Queries, phone: string): Promise<UserRow | undefined> {
  return q.get<UserRow>('SELECT * FROM users WHERE phone = $1', [phone]);
}

export interface NewUser {
  id: string;
  phone: string;
  name?: string;
  countryCode: string | null;
  os?: string | null;
  osVersion?: string | null;
  createdAt: number;
}

/**
 * Makes the user of a number; answers undefined when the number has one already (made
 * meanwhile by another connection: PostgreSQL waits for that one's end, then leaves it be).
 */
export async function createUser(q: Queries, u: NewUser): Promise<UserRow | undefined> {
  return q.get<UserRow>(
    'INSERT INTO users (id, phone, name, country_code, os, os_version, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (phone) DO NOTHING RETURNING *',
    [u.id, u.phone, u.name ?? '', u.countryCode, u.os ?? null, u.osVersion ?? null, u.createdAt],
  );
}

export async function setUserOs(q: Queries, id: string, os: string, osVersion: string | null): Promise<void> {
  await q.run('UPDATE users SET os = $1, os_version = $2 WHERE id = $3', [os, osVersion, id]);
}

export async function setUserName(q: Queries, id: string, name: string): Promise<void> {
  await q.run('UPDATE users SET name = $1 WHERE id = $2', [name, id]);
}

export async function setUserPhoto(q: Queries, id: string, photoKey: string): Promise<void> {
  await q.run('UPDATE users SET photo_key = $1 WHERE id = $2', [photoKey, id]);
}

// ---- sign-in codes

export interface CodeRow { id: number; salt: string; hash: string }

/**
 * Adds a number's new code; it replaces the older ones, which are used up (one live code per
 * number). The older are used up after the new one is stored, by what is stored then: of two
 * requests at the same time, the one that stores later uses up the other's code either way.
 */
export async function addCode(q: Queries, c: { phone: string; salt: string; hash: string; createdAt: number; expiresAt: number }): Promise<void> {
  await q.run('INSERT INTO codes (phone, salt, hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)', [c.phone, c.salt, c.hash, c.createdAt, c.expiresAt]);
  await q.run('UPDATE codes SET used = 1 WHERE phone = $1 AND used = 0 AND id < (SELECT MAX(id) FROM codes WHERE phone = $1)', [c.phone]);
}

/**
 * The code a try at a number is checked against: its newest unused, unexpired code, when that
 * has taken fewer than `maxTries` wrong codes (an older one is never checked).
 */
export function liveCode(q: Queries, phone: string, now: number, maxTries: number): Promise<CodeRow | undefined> {
  return q.get<CodeRow>(
    'SELECT id, salt, hash FROM codes WHERE id = (SELECT MAX(id) FROM codes WHERE phone = $1 AND used = 0 AND expires_at > $2) AND tries < $3',
    [phone, now, maxTries],
  );
}

/** Counts a wrong code against a code. */
export async function countWrongCode(q: Queries, id: number): Promise<void> {
  await q.run('UPDATE codes SET tries = tries + 1 WHERE id = $1', [id]);
}

/** Uses a code up; false when it was used already (by a sign-in at the same time). */
export async function claimCode(q: Queries, id: number): Promise<boolean> {
  return (await q.run('UPDATE codes SET used = 1 WHERE id = $1 AND used = 0', [id])).changes > 0;
}

/** Every unused code of a number is used up. */
export async function useCodes(q: Queries, phone: string): Promise<void> {
  await q.run('UPDATE codes SET used = 1 WHERE phone = $1 AND used = 0', [phone]);
}

// ---- access tokens

export async function addToken(q: Queries, hash: string, userId: string, now: number): Promise<void> {
  await q.run('INSERT INTO tokens (hash, user_id, created_at) VALUES ($1, $2, $3)', [hash, userId, now]);
}

/** The user of a live token: not revoked, used (or made) after `usedAfter`. */
export function userOfToken(q: Queries, hash: string, usedAfter: number): Promise<UserRow | undefined> {
  return q.get<UserRow>(
    'SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = $1 AND t.revoked_at IS NULL AND COALESCE(t.used_at, t.created_at) > $2',
    [hash, usedAfter],
  );
}

/** Moves a token's last use to `now` when the stored one is `olderThan` or earlier. */
export async function touchToken(q: Queries, hash: string, now: number, olderThan: number): Promise<void> {
  await q.run('UPDATE tokens SET used_at = $1 WHERE hash = $2 AND COALESCE(used_at, created_at) <= $3', [now, hash, olderThan]);
}

export async function endToken(q: Queries, hash: string, now: number): Promise<void> {
  await q.run('UPDATE tokens SET revoked_at = $1 WHERE hash = $2 AND revoked_at IS NULL', [now, hash]);
}

/** Ends every live token of a user; answers how many. */
export async function endUserTokens(q: Queries, userId: string, now: number): Promise<number> {
  return (await q.run('UPDATE tokens SET revoked_at = $1 WHERE user_id = $2 AND revoked_at IS NULL', [now, userId])).changes;
}

// ---- devices (push registrations)

export interface DeviceRow { os: string; device_id: string; token_hash: string | null; uuid: string | null; user_id: string }

export async function deviceHolder(q: Queries, os: string, deviceId: string): Promise<string | undefined> {
  return (await q.get<{ user_id: string }>('SELECT user_id FROM devices WHERE os = $1 AND device_id = $2', [os, deviceId]))?.user_id;
}

/** Registers a device for a user (one registration per push address), replacing the user's older registration of the same device. */
export async function registerDevice(
  q: Queries,
  d: { userId: string; os: string; deviceId: string; uuid: string | null; now: number; tokenHash: string | null },
): Promise<void> {
  if (d.uuid) {
    await q.run('DELETE FROM devices WHERE user_id = $1 AND uuid = $2 AND os = $3 AND device_id <> $4', [d.userId, d.uuid, d.os, d.deviceId]);
  }
  await q.run(
    `INSERT INTO devices (user_id, os, device_id, uuid, created_at, token_hash) VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (os, device_id) DO UPDATE SET uuid = excluded.uuid, created_at = excluded.created_at, token_hash = excluded.token_hash`,
    [d.userId, d.os, d.deviceId, d.uuid, d.now, d.tokenHash],
  );
}

export function userDevice(q: Queries, userId: string, os: string, deviceId: string): Promise<Pick<DeviceRow, 'token_hash' | 'uuid'> | undefined> {
  return q.get('SELECT token_hash, uuid FROM devices WHERE user_id = $1 AND os = $2 AND device_id = $3', [userId, os, deviceId]);
}

export async function removeUserDevice(q: Queries, userId: string, os: string, deviceId: string): Promise<void> {
  await q.run('DELETE FROM devices WHERE user_id = $1 AND os = $2 AND device_id = $3', [userId, os, deviceId]);
}

export function devicesOfUser(q: Queries, userId: string): Promise<Pick<DeviceRow, 'os' | 'device_id'>[]> {
  return q.all('SELECT os, device_id FROM devices WHERE user_id = $1', [userId]);
}

// ---- usage counts

export async function countUsage(q: Queries, userId: string, action: string, day: string): Promise<void> {
  await q.run(
    'INSERT INTO usage (user_id, action, day, count) VALUES ($1, $2, $3, 1) ON CONFLICT (user_id, action, day) DO UPDATE SET count = usage.count + 1',
    [userId, action, day],
  );
}
