// Address books: contacts, the normalised numbers and addresses they are matched by
// (contact_keys), and invitations.
import type { Queries } from './engine';
import type { UserRow } from './users';

export interface ContactRow {
  id: string;
  user_id: string;
  record_id: string | null;
  uuid: string | null;
  name: string;
  phones: string;
  emails: string;
  party_user_id: string | null;
  favorite: number;
  invited: number;
  removed: number;
  created_at: number;
  updated_at: number;
}

export interface ContactKey { kind: 'phone' | 'email'; value: string; position: number }

/** The user a contact's numbers or addresses match: numbers first, then in their order. */
export function userMatchingKeys(q: Queries, contactId: string): Promise<UserRow | undefined> {
  return q.get<UserRow>(
    `SELECT u.*, 0 AS pri, k.position FROM contact_keys k JOIN users u ON u.phone = k.value
       WHERE k.contact_id = $1 AND k.kind = 'phone'
     UNION ALL
     SELECT u.*, 1 AS pri, k.position FROM contact_keys k JOIN users u ON u.email = k.value
       WHERE k.contact_id = $1 AND k.kind = 'email'
     ORDER BY pri, position LIMIT 1`,
    [contactId],
  );
}

/** The viewer's contact entry for a user (address-book entries first, then the oldest). */
export async function contactIdForUser(q: Queries, viewerId: string, user: Pick<UserRow, 'id' | 'phone' | 'email'>): Promise<string | undefined> {
  const row = await q.get<{ id: string }>(
    `SELECT id FROM (
       SELECT id, record_id IS NULL AS loose, created_at FROM contacts WHERE user_id = $1 AND removed = 0 AND party_user_id = $2
       UNION
       SELECT c.id, c.record_id IS NULL, c.created_at FROM contact_keys k CROSS JOIN contacts c
         WHERE c.id = k.contact_id AND k.kind = 'phone' AND k.value = $3 AND c.user_id = $1 AND c.removed = 0
       UNION
       SELECT c.id, c.record_id IS NULL, c.created_at FROM contact_keys k CROSS JOIN contacts c
         WHERE c.id = k.contact_id AND k.kind = 'email' AND k.value = $4 AND c.user_id = $1 AND c.removed = 0
     ) AS found ORDER BY loose, created_at LIMIT 1`,
    [viewerId, user.id, user.phone ?? '', user.email ?? ''],
  );
  return row?.id;
}

/** A live contact of the viewer's. */
export function contactOf(q: Queries, viewerId: string, contactId: string): Promise<ContactRow | undefined> {
  return q.get<ContactRow>('SELECT * FROM contacts WHERE id = $1 AND user_id = $2 AND removed = 0', [contactId, viewerId]);
}

/** The live contacts of a user, oldest first. */
export function userContacts(q: Queries, userId: string): Promise<ContactRow[]> {
  return q.all<ContactRow>('SELECT * FROM contacts WHERE user_id = $1 AND removed = 0 ORDER BY created_at, id', [userId]);
}

/** A page of userContacts: those after (created_at, id), at most `limit`. */
export function userContactsAfter(q: Queries, userId: string, at: number, id: string, limit: number): Promise<ContactRow[]> {
  return q.all<ContactRow>(
    `SELECT * FROM contacts WHERE user_id = $1 AND removed = 0 AND (created_at > $2 OR (created_at = $2 AND id > $3))
     ORDER BY created_at, id LIMIT $4`,
    [userId, at, id, limit],
  );
}

/** The numbers and addresses (as written, JSON lists) of every contact a user holds, removed ones too. */
export function contactAddresses(q: Queries, userId: string): Promise<{ phones: string; emails: string }[]> {
  return q.all('SELECT phones, emails FROM contacts WHERE user_id = $1', [userId]);
}

/** The keys the account has had matched (and paid a look-up for), whether its book holds them still or not. */
export function matchedKeys(q: Queries, userId: string): Promise<{ kind: string; value: string }[]> {
  return q.all('SELECT kind, value FROM matched_keys WHERE user_id = $1', [userId]);
}

/** Whether the account has had this key matched. */
export async function hasMatched(q: Queries, userId: string, kind: string, value: string): Promise<boolean> {
  return !!(await q.get('SELECT 1 AS hit FROM matched_keys WHERE user_id = $1 AND kind = $2 AND value = $3', [userId, kind, value]));
}

/** Notes keys the account has had matched now. */
export async function noteMatched(q: Queries, userId: string, keys: readonly { kind: string; value: string }[], now: number): Promise<void> {
  for (let i = 0; i < keys.length; i += 500) {
    const part = keys.slice(i, i + 500);
    await q.run(
      `INSERT INTO matched_keys (user_id, kind, value, at) VALUES ${part.map((_, j) => `($1, $${j * 2 + 3}, $${j * 2 + 4}, $2)`).join(', ')}
       ON CONFLICT (user_id, kind, value) DO UPDATE SET at = excluded.at`,
      [userId, now, ...part.flatMap((k) => [k.kind, k.value])],
    );
  }
}

/** Forgets an account's matched keys beyond the `keep` newest (they are paid for again when they come back). */
export async function trimMatched(q: Queries, userId: string, keep: number): Promise<void> {
  const edge = await q.get<{ at: number | string }>('SELECT at FROM matched_keys WHERE user_id = $1 ORDER BY at DESC LIMIT 1 OFFSET $2', [userId, keep]);
  if (edge) await q.run('DELETE FROM matched_keys WHERE user_id = $1 AND at <= $2', [userId, Number(edge.at)]);
}

/** Replaces the keys of a contact. */
export async function writeKeys(q: Queries, contactId: string, keys: readonly ContactKey[]): Promise<void> {
  await q.run('DELETE FROM contact_keys WHERE contact_id = $1', [contactId]);
  for (const k of keys) {
    await q.run('INSERT INTO contact_keys (contact_id, kind, value, position) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [contactId, k.kind, k.value, k.position]);
  }
}

export interface NewContact {
  id: string;
  userId: string;
  recordId?: string | null;
  uuid?: string | null;
  name: string;
  phones: string;
  emails: string;
  partyUserId?: string | null;
  now: number;
}

export async function addContact(q: Queries, c: NewContact): Promise<void> {
  await q.run(
    'INSERT INTO contacts (id, user_id, record_id, uuid, name, phones, emails, party_user_id, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9)',
    [c.id, c.userId, c.recordId ?? null, c.uuid ?? null, c.name, c.phones, c.emails, c.partyUserId ?? null, c.now],
  );
}

export async function setFavorite(q: Queries, id: string, on: boolean, now: number): Promise<void> {
  await q.run('UPDATE contacts SET favorite = $1, updated_at = $2 WHERE id = $3', [on ? 1 : 0, now, id]);
}

/** The viewer's live contact holding one of these numbers (address-book entries first, then the oldest). */
export async function contactByNumbers(q: Queries, viewerId: string, numbers: readonly string[]): Promise<string | undefined> {
  if (numbers.length === 0) return undefined;
  const row = await q.get<{ id: string }>(
    `SELECT c.id FROM contacts c JOIN contact_keys k ON k.contact_id = c.id
     WHERE c.user_id = $1 AND c.removed = 0 AND k.kind = 'phone' AND k.value IN (${numbers.map((_, i) => `$${i + 2}`).join(', ')})
     ORDER BY c.record_id IS NULL, c.created_at LIMIT 1`,
    [viewerId, ...numbers],
  );
  return row?.id;
}

// ---- invitations

/** Marks a contact invited; false when it already was (another call got there first). */
export async function markInvited(q: Queries, id: string, now: number): Promise<boolean> {
  return (await q.run('UPDATE contacts SET invited = 1, updated_at = $1 WHERE id = $2 AND invited = 0', [now, id])).changes > 0;
}

export async function unmarkInvited(q: Queries, id: string): Promise<void> {
  await q.run('UPDATE contacts SET invited = 0 WHERE id = $1', [id]);
}

/** Whether any contact of the user was invited at this address. */
export async function invitedAt(q: Queries, userId: string, address: string): Promise<boolean> {
  return !!(await q.get('SELECT 1 AS hit FROM invitations i JOIN contacts c ON c.id = i.contact_id WHERE c.user_id = $1 AND i.address = $2 LIMIT 1', [userId, address]));
}

export async function addInvitation(q: Queries, contactId: string, channel: string, address: string, now: number): Promise<void> {
  await q.run('INSERT INTO invitations (contact_id, channel, address, sent_at) VALUES ($1, $2, $3, $4)', [contactId, channel, address, now]);
}

/**
 * The users (other than `except`) whose address books hold this number, each with the name
 * its book gives it, at most `limit`, the oldest entries first.
 */
export function ownersOfNumber(q: Queries, phone: string, except: string, limit: number): Promise<{ user_id: string; name: string }[]> {
  return q.all(
    `SELECT c.user_id, MIN(c.name) AS name, MIN(c.created_at) AS first_at
       FROM contact_keys k JOIN contacts c ON c.id = k.contact_id
       WHERE k.kind = 'phone' AND k.value = $1 AND c.removed = 0 AND c.user_id <> $2
       GROUP BY c.user_id ORDER BY first_at, c.user_id LIMIT $3`,
    [phone, except, limit],
  );
}

/** Contacts of viewers that stand for users who joined since `since`, address-book entries first. */
export function joinedContacts(q: Queries, viewerId: string, since: number): Promise<(UserRow & { contact_id: string; contact_name: string })[]> {
  return q.all(
    `SELECT * FROM (
       SELECT c.id AS contact_id, c.name AS contact_name, c.record_id IS NULL AS loose, c.created_at AS contact_created, u.*
         FROM contacts c JOIN users u ON u.id = c.party_user_id
         WHERE c.user_id = $1 AND c.removed = 0 AND u.created_at >= $2
       UNION ALL
       SELECT c.id, c.name, c.record_id IS NULL, c.created_at, u.*
         FROM users u CROSS JOIN contact_keys k CROSS JOIN contacts c
         WHERE u.created_at >= $2 AND k.kind = 'phone' AND k.value = u.phone AND c.id = k.contact_id AND c.user_id = $1 AND c.removed = 0
       UNION ALL
       SELECT c.id, c.name, c.record_id IS NULL, c.created_at, u.*
         FROM users u CROSS JOIN contact_keys k CROSS JOIN contacts c
         WHERE u.created_at >= $2 AND k.kind = 'email' AND k.value = u.email AND c.id = k.contact_id AND c.user_id = $1 AND c.removed = 0
     ) AS joined ORDER BY loose, contact_created`,
    [viewerId, since],
  );
}

// ---- address-book syncs, a slice of entries per statement

export interface SyncedEntry { recordId: string; name: string; phones: string; emails: string }

/**
 * Writes a slice of address-book entries: new record ids become contacts, known ones are
 * written again (and brought back when removed). Answers each record id's contact id. A
 * record id given twice keeps its last entry.
 */
export async function writeSyncedEntries(
  q: Queries,
  userId: string,
  entries: readonly SyncedEntry[],
  uuid: string | null,
  now: number,
  newId: () => string,
): Promise<Map<string, string>> {
  const last = new Map<string, SyncedEntry>();
  for (const e of entries) {
    last.delete(e.recordId);
    last.set(e.recordId, e);
  }
  const ids = new Map<string, string>();
  if (last.size === 0) return ids;
  const rows: string[] = [];
  const params: (string | number | null)[] = [userId, uuid, now];
  for (const e of last.values()) {
    const at = params.length;
    params.push(newId(), e.recordId, e.name, e.phones, e.emails);
    rows.push(`($${at + 1}, $1, $${at + 2}, $2, $${at + 3}, $${at + 4}, $${at + 5}, $3, $3)`);
  }
  const written = await q.all<{ id: string; record_id: string }>(
    `INSERT INTO contacts (id, user_id, record_id, uuid, name, phones, emails, created_at, updated_at) VALUES ${rows.join(', ')}
     ON CONFLICT (user_id, record_id) WHERE record_id IS NOT NULL
     DO UPDATE SET name = excluded.name, phones = excluded.phones, emails = excluded.emails, uuid = excluded.uuid, removed = 0, updated_at = excluded.updated_at
     RETURNING id, record_id`,
    params,
  );
  for (const r of written) ids.set(r.record_id, r.id);
  return ids;
}

/** Replaces the keys of several contacts at once. */
export async function replaceKeys(q: Queries, list: readonly { contactId: string; keys: readonly ContactKey[] }[]): Promise<void> {
  if (list.length === 0) return;
  await q.run(`DELETE FROM contact_keys WHERE contact_id IN (${list.map((_, i) => `$${i + 1}`).join(', ')})`, list.map((c) => c.contactId));
  const rows = list.flatMap((c) => c.keys.map((k) => [c.contactId, k.kind, k.value, k.position] as const));
  // In statements of a bounded number of parameters.
  for (let i = 0; i < rows.length; i += KEY_ROWS) {
    const part = rows.slice(i, i + KEY_ROWS);
    await q.run(
      `INSERT INTO contact_keys (contact_id, kind, value, position) VALUES ${part.map((_, j) => `($${j * 4 + 1}, $${j * 4 + 2}, $${j * 4 + 3}, $${j * 4 + 4})`).join(', ')} ON CONFLICT DO NOTHING`,
      part.flat(),
    );
  }
}
const KEY_ROWS = 2000;

/** A page of the account's live address-book entries, of every device (by id, after `after`). */
export function bookEntriesAfter(q: Queries, userId: string, after: string, limit: number): Promise<{ id: string; record_id: string }[]> {
  return q.all(
    'SELECT id, record_id FROM contacts WHERE user_id = $1 AND record_id IS NOT NULL AND removed = 0 AND id > $2 ORDER BY id LIMIT $3',
    [userId, after, limit],
  );
}

/**
 * Takes these address-book entries out of the book: those starred or invited stay, marked
 * removed (to come back starred, and never to be invited twice), the others are deleted with
 * their keys.
 */
export async function dropEntries(q: Queries, ids: readonly string[], now: number): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    await q.run(
      `DELETE FROM contacts WHERE id IN (${marks(part.length, 1)}) AND favorite = 0 AND invited = 0 AND NOT EXISTS (SELECT 1 FROM invitations i WHERE i.contact_id = contacts.id)`,
      part,
    );
    await q.run(`UPDATE contacts SET removed = 1, updated_at = $1 WHERE id IN (${marks(part.length, 2)})`, [now, ...part]);
  }
}

/** Deletes an account's removed address-book entries beyond the `keep` last removed, with their invitations; answers how many went. */
export async function trimRemovedEntries(q: Queries, userId: string, keep: number): Promise<number> {
  const extra = await q.all<{ id: string }>(
    'SELECT id FROM contacts WHERE user_id = $1 AND removed = 1 AND record_id IS NOT NULL ORDER BY updated_at DESC, id DESC LIMIT 100000 OFFSET $2',
    [userId, keep],
  );
  for (let i = 0; i < extra.length; i += 500) {
    const part = extra.slice(i, i + 500).map((r) => r.id);
    await q.run(`DELETE FROM invitations WHERE contact_id IN (${marks(part.length, 1)})`, part);
    await q.run(`DELETE FROM contacts WHERE id IN (${marks(part.length, 1)})`, part);
  }
  return extra.length;
}

/** How many live contacts of an account are not address-book entries (added for a person met in the Feed). */
export async function looseContactCount(q: Queries, userId: string): Promise<number> {
  const row = await q.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM contacts WHERE user_id = $1 AND record_id IS NULL AND removed = 0', [userId]);
  return Number(row?.n ?? 0);
}

/**
 * The users these contacts stand for (what contactUser answers for each), in a few queries:
 * the person a contact was added for, else the user of its first matching number, else of
 * its first matching address.
 */
export async function usersOfContacts(q: Queries, list: readonly Pick<ContactRow, 'id' | 'party_user_id'>[]): Promise<Map<string, UserRow>> {
  const out = new Map<string, UserRow>();
  for (let i = 0; i < list.length; i += IN_LIST) {
    const part = list.slice(i, i + IN_LIST);
    const partyIds = [...new Set(part.flatMap((c) => (c.party_user_id ? [c.party_user_id] : [])))];
    const parties = new Map<string, UserRow>();
    if (partyIds.length > 0) {
      const rows = await q.all<UserRow>(`SELECT * FROM users WHERE id IN (${marks(partyIds.length, 1)})`, partyIds);
      for (const u of rows) parties.set(u.id, u);
    }
    const rest: string[] = [];
    for (const c of part) {
      const u = c.party_user_id ? parties.get(c.party_user_id) : undefined;
      if (u) out.set(c.id, u);
      else rest.push(c.id);
    }
    if (rest.length === 0) continue;
    const rows = await q.all<UserRow & { contact_id: string; pri: number; position: number }>(
      `SELECT k.contact_id, 0 AS pri, k.position, u.* FROM contact_keys k JOIN users u ON u.phone = k.value
         WHERE k.contact_id IN (${marks(rest.length, 1)}) AND k.kind = 'phone'
       UNION ALL
       SELECT k.contact_id, 1 AS pri, k.position, u.* FROM contact_keys k JOIN users u ON u.email = k.value
         WHERE k.contact_id IN (${marks(rest.length, 1)}) AND k.kind = 'email'
       ORDER BY contact_id, pri, position`,
      rest,
    );
    for (const r of rows) {
      if (out.has(r.contact_id)) continue;
      const { contact_id: contactId, pri: _pri, position: _position, ...user } = r;
      out.set(contactId, user);
    }
  }
  return out;
}
const IN_LIST = 500;
const marks = (n: number, from: number) => Array.from({ length: n }, (_, i) => `$${from + i}`).join(', ');
