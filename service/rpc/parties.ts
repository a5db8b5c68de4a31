import { RpcError, type Ctx, type UserRow } from './core';
import { lookupCharge } from '../budgets';
import * as users from '../store/users';
import type { Queries } from '../store/engine';
import * as contacts from '../store/contacts';
import type { ContactRow } from '../store/contacts';
import * as messages from '../store/messages';

export type { ContactRow } from '../store/contacts';
import type { Contact, Party } from '../../protocol/records';

/** What the helpers below read through: the engine, or the queries of an open transaction. */
export interface WithDb { db: Queries }
export type View = WithDb & Pick<Ctx, 'publicUrl'>;

export function photoUrl(ctx: Pick<Ctx, 'publicUrl'>, user: Pick<UserRow, 'photo_key'>): string | undefined {
  return user.photo_key ? `${ctx.publicUrl()}/files/photos/${user.photo_key}` : undefined;
}

export function audioUrl(ctx: Pick<Ctx, 'publicUrl'>, fileKey: string): string {
  return `${ctx.publicUrl()}/files/audio/${fileKey}`;
}

export function getUser(ctx: WithDb, id: string): Promise<UserRow | undefined> {
  return users.getUser(ctx.db, id);
}

/** The user a contact stands for: the person it was added for, else the first number or address that matches. */
export async function contactUser(ctx: WithDb, c: ContactRow): Promise<UserRow | undefined> {
  if (c.party_user_id) {
    const u = await getUser(ctx, c.party_user_id);
    if (u) return u;
  }
  return contacts.userMatchingKeys(ctx.db, c.id);
}

/** The viewer's contact entry for a user, when the viewer has one (address-book entries first). */
export function contactIdForUser(ctx: WithDb, viewerId: string, user: UserRow): Promise<string | undefined> {
  return contacts.contactIdForUser(ctx.db, viewerId, user);
}

export function contactOf(ctx: WithDb, viewerId: string, contactId: string): Promise<ContactRow | undefined> {
  return contacts.contactOf(ctx.db, viewerId, contactId);
}

/** A user as a party record seen by the viewer. */
export async function userParty(ctx: View, user: UserRow, viewerId: string): Promise<Party> {
  const p: Party = { _id: user.id, name: user.name, phone: user.phone ? [user.phone] : [] };
  const photo = photoUrl(ctx, user);
  if (photo) p.photo_url = photo;
  if (user.id === viewerId) p.myself = true;
  else {
    const cid = await contactIdForUser(ctx, viewerId, user);
    if (cid) p.contact_id = cid;
  }
  return p;
}

/** The contact record as the client reads it. */
export async function contactRecord(ctx: View, c: ContactRow): Promise<Contact> {
  return recordOf(ctx, c, await contactUser(ctx, c));
}

/** The contact records of a list of contacts (what contactRecord gives for each), their users found together. */
export async function contactRecords(ctx: View, list: readonly ContactRow[]): Promise<Contact[]> {
  const users = await contacts.usersOfContacts(ctx.db, list);
  return list.map((c) => recordOf(ctx, c, users.get(c.id)));
}

function recordOf(ctx: Pick<Ctx, 'publicUrl'>, c: ContactRow, u: UserRow | undefined): Contact {
  const r: Contact = {
    _id: c.id,
    name: c.name,
    phone: JSON.parse(c.phones) as string[],
    email: JSON.parse(c.emails) as string[],
    favorite: c.favorite === 1,
    invited: c.invited === 1,
  };
  if (u && u.is_feedback === 0) {
    r.contact_user_id = u.id;
    const photo = photoUrl(ctx, u);
    if (photo) r.photo_url = photo;
  }
  return r;
}

export function userContacts(ctx: WithDb, userId: string): Promise<ContactRow[]> {
  return contacts.userContacts(ctx.db, userId);
}

const addressKey = (t: unknown) => (typeof t === 'string' ? t.trim().toLowerCase() : '');

/**
 * Pays from the account's daily look-up budget for the numbers and e-mail addresses that its
 * contacts did not hold before (as written): the same book synced again costs nothing. Over
 * the budget "OverBudget", and nothing may be stored.
 */
export async function payForLookups(ctx: Ctx, q: Queries, userId: string, entries: readonly { phones: readonly string[]; emails: readonly string[] }[]): Promise<void> {
  const known = new Set<string>();
  const rows = await contacts.contactAddresses(q, userId);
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
  if (await ctx.budgets.spend([lookupCharge(ctx.settings, userId, fresh.size)])) throw new RpcError('OverBudget');
}

/** Whether a user has sent the viewer a message (and so has shown the viewer who they are). */
export function hasWrittenTo(ctx: WithDb, senderId: string, viewerId: string): Promise<boolean> {
  return messages.hasWrittenTo(ctx.db, senderId, viewerId);
}
