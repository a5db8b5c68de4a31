import type { Ctx, UserRow } from './core';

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
