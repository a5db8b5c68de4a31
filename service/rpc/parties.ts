import { RpcError, type Ctx, type UserRow } from './core';
import { budgetsOf, lookupCharge } from '../budgets';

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

export function photoUrl(ctx: Ctx, user: Pick<UserRow, 'photo_key'>): string | undefined {
  return user.photo_key ? `${ctx.publicUrl()}/files/photos/${user.photo_key}` : undefined;
}

export function audioUrl(ctx: Ctx, fileKey: string): string {
  return `${ctx.publicUrl()}/files/audio/${fileKey}`;
}

export function getUser(ctx: Ctx, id: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** The user a contact stands for: the person it was added for, else the first number or address that matches. */
export function contactUser(ctx: Ctx, c: ContactRow): UserRow | undefined {
  if (c.party_user_id) {
    const u = getUser(ctx, c.party_user_id);
    if (u) return u;
  }
  return ctx.db
    .prepare(
      `SELECT u.*, 0 AS pri, k.position FROM contact_keys k JOIN users u ON u.phone = k.value
         WHERE k.contact_id = ? AND k.kind = 'phone'
       UNION ALL
       SELECT u.*, 1 AS pri, k.position FROM contact_keys k JOIN users u ON u.email = k.value
         WHERE k.contact_id = ? AND k.kind = 'email'
       ORDER BY pri, position LIMIT 1`,
    )
    .get(c.id, c.id) as UserRow | undefined;
}

/** The viewer's contact entry for a user, when the viewer has one (address-book entries first). */
export function contactIdForUser(ctx: Ctx, viewerId: string, user: UserRow): string | undefined {
  const row = ctx.db
    .prepare(
      `SELECT id FROM (
       SELECT id, record_id IS NULL AS loose, created_at FROM contacts WHERE user_id = ? AND removed = 0 AND party_user_id = ?
       UNION
       SELECT c.id, c.record_id IS NULL, c.created_at FROM contact_keys k CROSS JOIN contacts c ON c.id = k.contact_id
         WHERE k.kind = 'phone' AND k.value = ? AND c.user_id = ? AND c.removed = 0
       UNION
       SELECT c.id, c.record_id IS NULL, c.created_at FROM contact_keys k CROSS JOIN contacts c ON c.id = k.contact_id
         WHERE k.kind = 'email' AND k.value = ? AND c.user_id = ? AND c.removed = 0
       ) ORDER BY loose, created_at LIMIT 1`,
    )
    .get(viewerId, user.id, user.phone ?? '', viewerId, user.email ?? '', viewerId) as { id: string } | undefined;
  return row?.id;
}

export function contactOf(ctx: Ctx, viewerId: string, contactId: unknown): ContactRow | undefined {
  if (typeof contactId !== 'string' || contactId.length > 64) return undefined;
  return ctx.db.prepare('SELECT * FROM contacts WHERE id = ? AND user_id = ? AND removed = 0').get(contactId, viewerId) as ContactRow | undefined;
}

export type Party = Record<string, unknown>;

/** A user as a party record seen by the viewer. */
export function userParty(ctx: Ctx, user: UserRow, viewerId: string): Party {
  const p: Party = { _id: user.id, name: user.name, phone: user.phone ? [user.phone] : [] };
  const photo = photoUrl(ctx, user);
  if (photo) p.photo_url = photo;
  if (user.id === viewerId) p.myself = true;
  else {
    const cid = contactIdForUser(ctx, viewerId, user);
    if (cid) p.contact_id = cid;
  }
  return p;
}

/** The contact record as the client reads it. */
export function contactRecord(ctx: Ctx, c: ContactRow): Party {
  const r: Party = {
    _id: c.id,
    name: c.name,
    phone: JSON.parse(c.phones) as string[],
    email: JSON.parse(c.emails) as string[],
    favorite: c.favorite === 1,
    invited: c.invited === 1,
  };
  const u = contactUser(ctx, c);
  if (u && u.is_feedback === 0) {
    r.contact_user_id = u.id;
    const photo = photoUrl(ctx, u);
    if (photo) r.photo_url = photo;
  }
  return r;
}

export function userContacts(ctx: Ctx, userId: string): ContactRow[] {
  return ctx.db.prepare('SELECT * FROM contacts WHERE user_id = ? AND removed = 0 ORDER BY created_at, id').all(userId) as ContactRow[];
}

const addressKey = (t: unknown) => (typeof t === 'string' ? t.trim().toLowerCase() : '');

/**
 * Pays from the account's daily look-up budget for the numbers and e-mail addresses that its
 * contacts did not hold before (as written): the same book synced again costs nothing. Over
 * the budget "OverBudget", and nothing may be stored.
 */
export function payForLookups(ctx: Ctx, userId: string, entries: readonly { phones: readonly string[]; emails: readonly string[] }[]): void {
  const known = new Set<string>();
  const rows = ctx.db.prepare('SELECT phones, emails FROM contacts WHERE user_id = ?').all(userId) as { phones: string; emails: string }[];
  for (const r of rows) {
    for (const list of [r.phones, r.emails]) {
      try {
        for (const t of JSON.parse(list) as unknown[]) known.add(addressKey(t));
      } catch { /* a damaged entry holds nothing known */ }
    }
  }
  const fresh = new Set<string>();
  for (const e of entries) {
    for (const t of [...e.phones, ...e.emails]) {
      const k = addressKey(t);
      if (k !== '' && !known.has(k)) fresh.add(k);
    }
  }
  if (fresh.size === 0) return;
  if (budgetsOf(ctx).spend([lookupCharge(ctx.settings, userId, fresh.size)])) throw new RpcError('OverBudget');
}

/** Whether a user has sent the viewer a message (and so has shown the viewer who they are). */
export function hasWrittenTo(ctx: Ctx, senderId: string, viewerId: string): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM receivers r JOIN messages m ON m.id = r.msg_id WHERE r.user_id = ? AND m.sender_id = ? LIMIT 1').get(viewerId, senderId);
}
