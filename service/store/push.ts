// Push channels of the browser platform and the pushes kept for them.
import type { Engine, Queries } from './engine';

export async function addChannel(q: Queries, id: string, secretHash: string, now: number): Promise<void> {
  await q.run('INSERT INTO channels (device_id, created_at, seen_at, secret_hash) VALUES ($1, $2, $2, $3)', [id, now, secretHash]);
}

export async function channelSecretHash(q: Queries, id: string): Promise<string | null | undefined> {
  return (await q.get<{ secret_hash: string | null }>('SELECT secret_hash FROM channels WHERE device_id = $1', [id]))?.secret_hash;
}

export async function channelExists(q: Queries, id: string): Promise<boolean> {
  return !!(await q.get('SELECT 1 AS hit FROM channels WHERE device_id = $1', [id]));
}

/** Deletes a channel and its kept pushes. */
export function removeChannel(db: Engine, id: string): Promise<void> {
  return db.tx(async (q) => {
    await q.run('DELETE FROM push_events WHERE device_id = $1', [id]);
    await q.run('DELETE FROM channels WHERE device_id = $1', [id]);
  });
}

/** Forgets channels that no device registration uses and that were not opened since `before`. */
export async function pruneChannels(q: Queries, before: number): Promise<number> {
  return (await q.run('DELETE FROM channels WHERE seen_at < $1 AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.device_id = channels.device_id)', [before])).changes;
}

export async function touchChannel(q: Queries, id: string, now: number): Promise<void> {
  await q.run('UPDATE channels SET seen_at = $1 WHERE device_id = $2', [now, id]);
}

/** The kept pushes of a channel after `afterSeq` and made after `since`, oldest first. */
export function pushesAfter(q: Queries, id: string, afterSeq: number, since: number): Promise<{ seq: number; payload: string }[]> {
  return q.all('SELECT seq, payload FROM push_events WHERE device_id = $1 AND seq > $2 AND created_at > $3 ORDER BY seq', [id, afterSeq, since]);
}

/** Keeps a push for a channel, only its newest `keep`; answers its number. */
export async function keepPush(q: Queries, id: string, payload: string, now: number, keep: number): Promise<number> {
  const row = await q.get<{ seq: number }>('INSERT INTO push_events (device_id, payload, created_at) VALUES ($1, $2, $3) RETURNING seq', [id, payload, now]);
  await q.run('DELETE FROM push_events WHERE device_id = $1 AND seq <= (SELECT seq FROM push_events WHERE device_id = $1 ORDER BY seq DESC LIMIT 1 OFFSET $2)', [id, keep]);
  return row!.seq;
}

/** The newest kept push of a channel (0 when there is none). */
export async function newestPushSeq(q: Queries, id: string): Promise<number> {
  return (await q.get<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM push_events WHERE device_id = $1', [id]))?.seq ?? 0;
}

/**
 * Holds the channel's row until the end of the transaction (PostgreSQL; SQLite's write
 * transaction holds the whole file), so that the pushes of a channel are numbered in the order
 * their transactions end, also when several processes push to it.
 */
export async function lockChannel(q: Queries, id: string): Promise<void> {
  if (q.kind === 'postgres') await q.get('SELECT 1 AS hit FROM channels WHERE device_id = $1 FOR UPDATE', [id]);
}

export async function dropPushesBefore(q: Queries, before: number): Promise<void> {
  await q.run('DELETE FROM push_events WHERE created_at < $1', [before]);
}

// ---- who holds a push address

/** The account that registered a push address, under whatever os name (none when nobody did). */
export async function addressHolder(q: Queries, deviceId: string): Promise<string | undefined> {
  return (await q.get<{ user_id: string }>('SELECT user_id FROM devices WHERE device_id = $1 ORDER BY created_at, id LIMIT 1', [deviceId]))?.user_id;
}

/** The push addresses registered with a token (its hash). */
export async function addressesOfToken(q: Queries, tokenHash: string): Promise<string[]> {
  return (await q.all<{ device_id: string }>('SELECT DISTINCT device_id FROM devices WHERE token_hash = $1', [tokenHash])).map((r) => r.device_id);
}

/**
 * Of the given channels, those registered by an account whose every registration of them was
 * made with a token that has ended (ended, or unused since `usedAfter`). A registration older
 * than tokens being kept with it (no token) counts as live; a channel nobody registered is not
 * signed out.
 */
export async function signedOutChannels(q: Queries, ids: readonly string[], usedAfter: number): Promise<string[]> {
  if (ids.length === 0) return [];
  const marks = ids.map((_, i) => `$${i + 2}`).join(', ');
  const rows = await q.all<{ device_id: string }>(
    `SELECT DISTINCT d.device_id FROM devices d WHERE d.device_id IN (${marks})
     AND NOT EXISTS (
       SELECT 1 FROM devices l LEFT JOIN tokens t ON t.hash = l.token_hash
       WHERE l.device_id = d.device_id
         AND (l.token_hash IS NULL OR (t.revoked_at IS NULL AND COALESCE(t.used_at, t.created_at) > $1)))`,
    [usedAfter, ...ids],
  );
  return rows.map((r) => r.device_id);
}
