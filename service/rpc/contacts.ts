import { normaliseEmail, parsePhone, phoneKey } from '../phone';
import { newId } from '../ids';
import type { Queries } from '../store/engine';
import * as contacts from '../store/contacts';
import { mapInSlices, oneAtATime, yieldTurn } from '../slices';
import { RpcError, bad, type Ctx, type Method, type UserRow } from './core';
import { PartyNameSchema, isFavoriteContact, isFeedUserParty, type FeedParty, type SyncedContact as SentContact } from '../../protocol/args';
import { schemas } from './argsReader';
import { contactIdForUser, contactOf, contactRecords, contactUser, getUser, hasWrittenTo, payForLookups, userContacts, type ContactRow } from './parties';
import type { Contact } from '../../protocol/records';
import { strangerName } from '../delivery/senders';
import { lookupCharge, strangerTextCharges } from '../budgets';

/**
 * Entries of one sync; entries beyond are left out, counted in the answer. A book of 50,000
 * entries of two numbers and an e-mail address each takes about 18 s here over HTTPS
 * (npx tsx service/bench.ts 50000), 20,000 about 5 s.
 */
export const MAX_CONTACTS = 50_000;
/** Entries written, and contact records made for the answer, per slice of a sync. */
const SYNC_SLICE = 50;
const READ_SLICE = 1000;
/** Entries whose numbers are normalised between two turns of the event loop (a number takes about 20 µs). */
const KEY_SLICE = 500;
const ANSWER_SLICE = 1000;
const MAX_ADDRESSES = 30;

interface SyncedContact { recordId: string; name: string; phones: string[]; emails: string[] }

const MAX_NAME = 300;
const MAX_RECORD_ID = 200;
const MAX_PHONE_TEXT = 100;
const MAX_EMAIL_TEXT = 300;

/** What a sync left out of the entries it was sent: entries skipped, entries cut to the limits. */
export interface SyncTally { skipped: number; trimmed: number }

/** A text cut to `max` code units, never between the two halves of a surrogate pair. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const c = s.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(c) ? c.slice(0, -1) : c;
}

/** At most MAX_ADDRESSES texts of at most `max` characters each; longer ones are left out. */
function addresses(all: readonly string[], max: number, tally: { cut: boolean }): string[] {
  const fit = all.filter((t) => t.length <= max);
  const kept = fit.slice(0, MAX_ADDRESSES);
  if (kept.length < all.length) tally.cut = true;
  return kept;
}

/**
 * One entry of a sync. A malformed entry (not a record, a member of the wrong kind) refused the
 * call already (its schema); an odd one is trimmed to the limits (a long name cut, too many or
 * too long numbers and addresses left out) or skipped (no name, no or a too long record id), and counted.
 */
function readSyncedContact(sent: SentContact, tally: SyncTally): SyncedContact | undefined {
  const fullName = sent.name ?? '';
  const recordId = sent.recordID;
  const trimmed = { cut: fullName.length > MAX_NAME };
  const phones = addresses(sent.phone, MAX_PHONE_TEXT, trimmed);
  const emails = addresses(sent.email, MAX_EMAIL_TEXT, trimmed);
  const name = cut(fullName, MAX_NAME);
  if (!recordId || recordId.length > MAX_RECORD_ID || name.trim() === '') {
    tally.skipped++;
    return undefined;
  }
  if (trimmed.cut) tally.trimmed++;
  return { recordId, name, phones, emails };
}

/** The keys (kind and normalised value) through which a contact's numbers and addresses match users. */
function keysOf(phones: readonly string[], emails: readonly string[], region: string | null): { kind: 'phone' | 'email'; value: string; position: number }[] {
  const out: { kind: 'phone' | 'email'; value: string; position: number }[] = [];
  phones.forEach((p, i) => {
    const value = phoneKey(p, region);
    if (value) out.push({ kind: 'phone', value, position: i });
  });
  emails.forEach((e, i) => {
    const value = normaliseEmail(e);
    if (value) out.push({ kind: 'email', value, position: i });
  });
  return out;
}

/**
 * Writes the normalised numbers and addresses of a contact, through which it is matched to
 * users; with `may`, only the keys it lets through (the others are not matched yet).
 */
async function writeKeys(q: Queries, userId: string, contactId: string, keys: ReturnType<typeof keysOf>): Promise<void> {
  await contacts.writeKeys(q, contactId, keys);
  await contacts.noteMatched(q, userId, keys, Date.now());
}

/**
 * Which of a synced book's keys may be matched to users: those the account has matched before
 * cost nothing, new ones are paid from its look-up budget as far as it goes. The rest wait for
 * a later sync (their entries are stored all the same); `deferred` says how many.
 */
async function matchAllowance(ctx: Ctx, userId: string, books: readonly ReturnType<typeof keysOf>[]): Promise<{ may: (kind: string, value: string) => boolean; deferred: number; granted: { kind: string; value: string }[] }> {
  const id = (kind: string, value: string) => `${kind}:${value}`;
  const matched = new Set((await contacts.matchedKeys(ctx.db, userId)).map((r) => id(r.kind, r.value)));
  const fresh: { kind: string; value: string }[] = [];
  const seen = new Set<string>();
  for (const keys of books) {
    for (const k of keys) {
      const key = id(k.kind, k.value);
      if (!matched.has(key) && !seen.has(key)) {
        seen.add(key);
        fresh.push({ kind: k.kind, value: k.value });
      }
    }
  }
  const grantedKeys = fresh.slice(0, await takeLookups(ctx, userId, fresh.length));
  const granted = new Set(grantedKeys.map((k) => id(k.kind, k.value)));
  return { may: (kind, value) => matched.has(id(kind, value)) || granted.has(id(kind, value)), deferred: fresh.length - granted.size, granted: grantedKeys };
}

/** The account's list as records (what userContacts gives), read and made a page at a time. */
async function contactRecordsInSlices(ctx: Ctx, userId: string): Promise<Contact[]> {
  const out: Contact[] = [];
  let at = -1;
  let id = '';
  for (;;) {
    const rows = await contacts.userContactsAfter(ctx.db, userId, at, id, ANSWER_SLICE);
    out.push(...(await contactRecords(ctx, rows)));
    if (rows.length < ANSWER_SLICE) return out;
    at = rows[rows.length - 1].created_at;
    id = rows[rows.length - 1].id;
    await yieldTurn();
  }
}

/**
 * Rows an account keeps of entries gone from its book (starred or invited ones, to come back
 * starred and never to be invited twice); beyond them the oldest go for good. With the book of
 * the last sync (at most MAX_CONTACTS) and the contacts added for people met in the Feed (at
 * most MAX_LOOSE_CONTACTS), this bounds what an account stores.
 */
export const MAX_REMOVED_KEPT = 1_000;
/** Matched numbers and addresses an account's look-up budget remembers (two full books); older ones are paid for again. */
export const MAX_MATCHED_KEPT = 2 * MAX_CONTACTS;
/** Contacts an account may hold that are not address-book entries (added for a person met in the Feed). */
export const MAX_LOOSE_CONTACTS = 1_000;
/** Syncs of one account at once: one runs, the others wait their turn; more are refused. */
export const SYNCS_WAITING_MAX = 4;

/** Syncs of each account, running or waiting. */
const syncsOf = new Map<string, number>();

/**
 * Runs an account's syncs one at a time, so that one account's many syncs take no more of the
 * service than one: each running sync gives the thread back between its slices, so the syncs of
 * different accounts take turns slice by slice. Past SYNCS_WAITING_MAX an account's sync is refused.
 */
async function inTurn<R>(userId: string, job: () => Promise<R>): Promise<R> {
  const count = syncsOf.get(userId) ?? 0;
  if (count >= SYNCS_WAITING_MAX) throw new RpcError('TooManyRequests');
  syncsOf.set(userId, count + 1);
  try {
    return await oneAtATime(`sync:${userId}`, job);
  } finally {
    const left = (syncsOf.get(userId) ?? 1) - 1;
    if (left > 0) syncsOf.set(userId, left);
    else syncsOf.delete(userId);
  }
}

/**
 * Takes out of the account's book every entry (of any device) that this sync did not send again,
 * before the new entries are written, so that the rows an account holds never pass one book.
 */
async function dropUnsent(ctx: Ctx, userId: string, sent: ReadonlySet<string>, now: number): Promise<void> {
  const db = ctx.db;
  for (let after = ''; ; await yieldTurn()) {
    const previous = await contacts.bookEntriesAfter(db, userId, after, ANSWER_SLICE);
    const gone = previous.filter((p) => !sent.has(p.record_id));
    if (gone.length > 0) await db.tx((q) => contacts.dropEntries(q, gone.map((p) => p.id), now));
    if (previous.length < ANSWER_SLICE) break;
    after = previous[previous.length - 1].id;
  }
  await db.tx((q) => contacts.trimRemovedEntries(q, userId, MAX_REMOVED_KEPT));
}

export const syncContacts: Method<'syncContacts'> = {
  auth: true,
  run: (args, ctx, user) => inTurn(user!.id, () => syncBook(args.contacts, args.uuid ?? null, ctx, user!)),
};

/** One sync: the book replaces the account's, then the account's list is answered. */
async function syncBook(sent: readonly SentContact[], uuid: string | null, ctx: Ctx, me: UserRow) {
  const tally: SyncTally = { skipped: Math.max(0, sent.length - MAX_CONTACTS), trimmed: 0 };
  const entries = await mapInSlices(sent.slice(0, MAX_CONTACTS), READ_SLICE, (v) => readSyncedContact(v, tally));
  const keys = await mapInSlices(entries, KEY_SLICE, (e) => (e ? keysOf(e.phones, e.emails, me.country_code) : []));
  const allowance = await matchAllowance(ctx, me.id, keys);
  const now = Date.now();
  const db = ctx.db;
  await dropUnsent(ctx, me.id, new Set(entries.flatMap((e) => (e ? [e.recordId] : []))), now);
  // A book of thousands of entries is written in slices, each its own transaction, so that
  // other requests are answered between them.
  for (let start = 0; start < entries.length; start += SYNC_SLICE) {
    if (start > 0) await yieldTurn();
    // The slice's entries in one statement, their keys in another; a record id given
    // twice ends as its last entry, with that entry's keys.
    const slice: contacts.SyncedEntry[] = [];
    const keysOfRecord = new Map<string, ReturnType<typeof keysOf>>();
    for (let i = start; i < Math.min(entries.length, start + SYNC_SLICE); i++) {
      const e = entries[i];
      if (!e) continue;
      slice.push({ recordId: e.recordId, name: e.name, phones: JSON.stringify(e.phones), emails: JSON.stringify(e.emails) });
      keysOfRecord.set(e.recordId, keys[i].filter((k) => allowance.may(k.kind, k.value)));
    }
    if (slice.length === 0) continue;
    await db.tx(async (q) => {
      const ids = await contacts.writeSyncedEntries(q, me.id, slice, uuid, now, newId);
      await contacts.replaceKeys(q, [...ids].map(([recordId, contactId]) => ({ contactId, keys: keysOfRecord.get(recordId) ?? [] })));
    });
  }
  // What was paid for is remembered apart from the book, so that it costs nothing again.
  await db.tx(async (q) => {
    await contacts.noteMatched(q, me.id, allowance.granted, now);
    await contacts.trimMatched(q, me.id, MAX_MATCHED_KEPT);
  });
  if (tally.skipped || tally.trimmed) ctx.print(`[syncContacts] ${me.id}: ${tally.skipped} of ${sent.length} entries skipped, ${tally.trimmed} trimmed`);
  if (allowance.deferred > 0) {
    // The book is stored; the person learns that the rest of it is matched on later days.
    ctx.print(`[syncContacts] ${me.id}: ${allowance.deferred} new numbers and addresses wait for the look-up budget`);
    throw new RpcError('OverBudget');
  }
  const records = await contactRecordsInSlices(ctx, me.id);
  return { contacts: records, skipped: tally.skipped, trimmed: tally.trimmed };
}

export const getUserContacts: Method<'getUserContacts'> = {
  auth: true,
  async run(_args, ctx, user) {
    return contactRecords(ctx, await userContacts(ctx, user!.id));
  },
};

function setFavorite(ctx: Ctx, id: string, on: boolean): Promise<void> {
  return contacts.setFavorite(ctx.db, id, on, Date.now());
}

/** The viewer's entry for a party met in the Feed, made when the viewer has none; run it in a transaction, with its queries as `q`. */
async function contactForParty(ctx: Ctx, q: Queries, me: UserRow, party: FeedParty): Promise<string> {
  const on = { db: q };
  if (isFeedUserParty(party)) {
    const u = await getUser(on, party._id);
    if (!u || u.is_feedback === 1) throw new RpcError('NotFound');
    const existing = await contactIdForUser(on, me.id, u);
    if (existing) return existing;
    // By id only someone the caller knows already: a user who has written to the caller.
    if (!(await hasWrittenTo(on, u.id, me.id))) throw new RpcError('NotFound');
    if ((await contacts.looseContactCount(q, me.id)) >= MAX_LOOSE_CONTACTS) throw new RpcError('OverBudget');
    const id = newId();
    const phones = u.phone ? [u.phone] : [];
    const name = u.name || (typeof party.name === 'string' ? party.name.slice(0, 300) : '');
    await contacts.addContact(q, { id, userId: me.id, name, phones: JSON.stringify(phones), emails: '[]', partyUserId: u.id, now: Date.now() });
    await writeKeys(q, me.id, id, keysOf(phones, [], me.country_code));
    return id;
  }
  const phones = party.phone;
  const normalised = phones.map((p) => phoneKey(p, me.country_code)).filter((p): p is string => !!p);
  if (normalised.length === 0) throw bad('contact has no usable phone number');
  const byNumber = await contacts.contactByNumbers(q, me.id, normalised);
  if (byNumber) return byNumber;
  if ((await contacts.looseContactCount(q, me.id)) >= MAX_LOOSE_CONTACTS) throw new RpcError('OverBudget');
  await payForLookups(ctx, q, me.id, [{ phones, emails: [] }]);
  // Read only now: a party whose number is in the book already keeps its entry, whatever name it gave.
  if (party.name !== undefined && !schemas.check(PartyNameSchema, party.name)) throw bad('contact.name is not a name');
  const name = typeof party.name === 'string' ? party.name : '';
  const id = newId();
  await contacts.addContact(q, { id, userId: me.id, name, phones: JSON.stringify(phones), emails: '[]', now: Date.now() });
  await writeKeys(q, me.id, id, keysOf(phones, [], me.country_code));
  return id;
}

export const addFavorite: Method<'addFavorite'> = {
  auth: true,
  async run(args, ctx, user) {
    const me = user!;
    if (isFavoriteContact(args)) {
      const c = await contactOf(ctx, me.id, args.contact_id);
      if (!c) throw new RpcError('NotFound');
      await setFavorite(ctx, c.id, true);
      return { contact_id: c.id };
    }
    const party = args.contact;
    const id = await ctx.db.tx((q) => contactForParty(ctx, q, me, party));
    await setFavorite(ctx, id, true);
    return { contact_id: id };
  },
};

export const removeFavorite: Method<'removeFavorite'> = {
  auth: true,
  async run(args, ctx, user) {
    const c = await contactOf(ctx, user!.id, args.contact_id);
    if (!c) throw new RpcError('NotFound');
    await setFavorite(ctx, c.id, false);
    return {};
  },
};

function senderName(u: UserRow): string {
  return strangerName(u.name, u.phone || 'A friend');
}

/**
 * Sends one invitation for each contact that is not a user and was never invited, as far as
 * the budgets go; "OverBudget" when one was held back (it stays uninvited, for a later call).
 */
async function inviteContacts(ctx: Ctx, me: UserRow, list: ContactRow[], address: string): Promise<number> {
  let sent = 0;
  let heldBack = false;
  const budgets = ctx.budgets;
  const text = `${senderName(me)} invites you to Vocalynx, voice messages with friends: ${ctx.publicUrl()}/`;
  for (const c of list) {
    if (c.invited === 1 || c.removed === 1 || (await contactUser(ctx, c))) continue;
    const phone = (JSON.parse(c.phones) as string[]).map((p) => parsePhone(p, me.country_code)).find((p) => p);
    const email = (JSON.parse(c.emails) as string[]).map(normaliseEmail).find((e) => e);
    const channel = phone ? 'sms' : email ? 'email' : undefined;
    const to = phone ? phone.e164 : email;
    if (!channel || !to) continue;
    // Mark first, so that two overlapping calls never invite the same contact twice.
    if (!(await contacts.markInvited(ctx.db, c.id, Date.now()))) continue;
    if (await contacts.invitedAt(ctx.db, me.id, to)) continue;
    const refused = await budgets.spend(strangerTextCharges(ctx.settings, 'invitation', me.id, address, to));
    if (refused) {
      await contacts.unmarkInvited(ctx.db, c.id);
      heldBack = true;
      // Only a budget of this one receiver leaves room for the others.
      if (refused.key.startsWith('text-to:')) continue;
      break;
    }
    await contacts.addInvitation(ctx.db, c.id, channel, to, Date.now());
    try {
      if (channel === 'sms') await ctx.senders.sms.sendSms(to, text);
      else await ctx.senders.email.sendEmail(to, 'Join me on Vocalynx', text);
      sent++;
    } catch (e) {
      ctx.print(`[invite] delivery failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  if (heldBack) throw new RpcError('OverBudget');
  return sent;
}

export const invite: Method<'invite'> = {
  auth: true,
  async run(args, ctx, user, from) {
    const me = user!;
    const ids = args.contact_id;
    const found: ContactRow[] = [];
    for (const id of ids) {
      const c = await contactOf(ctx, me.id, id);
      if (!c) throw new RpcError('NotFound');
      found.push(c);
    }
    return { invited: await inviteContacts(ctx, me, found, from.address) };
  },
};

export const inviteAll: Method<'inviteAll'> = {
  auth: true,
  async run(_args, ctx, user, from) {
    const me = user!;
    return { invited: await inviteContacts(ctx, me, await userContacts(ctx, me.id), from.address) };
  },
};

/** Takes up to `count` look-ups from the account's budget; answers how many it got. */
async function takeLookups(ctx: Ctx, userId: string, count: number): Promise<number> {
  if (count === 0) return 0;
  const charge = lookupCharge(ctx.settings, userId, count);
  const budgets = ctx.budgets;
  const room = Math.max(0, Math.floor(charge.rate.burst - (await budgets.level(charge.key, charge.rate))));
  const n = Math.min(count, room);
  if (n > 0 && (await budgets.spend([{ ...charge, cost: n }]))) return 0;
  return n;
}
