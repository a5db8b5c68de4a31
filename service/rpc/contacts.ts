import { normaliseEmail, parsePhone, phoneKey } from '../phone';
import { newId } from '../ids';
import { statement } from '../store/db';
import { inSlices, mapInSlices, oneAtATime, yieldTurn } from '../slices';
import { ID, RpcError, bad, list, record, text, textList, type Ctx, type Method, type UserRow } from './core';
import { contactIdForUser, contactOf, contactRecord, contactUser, getUser, hasWrittenTo, payForLookups, userContacts, type ContactRow } from './parties';
import { strangerName } from '../delivery/senders';
import { budgetsOf, lookupCharge, strangerTextCharges } from '../budgets';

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
const ANY_LENGTH = Number.MAX_SAFE_INTEGER;

/** What a sync left out of the entries it was sent: entries skipped, entries cut to the limits. */
export interface SyncTally { skipped: number; trimmed: number }

/** A text cut to `max` code units, never between the two halves of a surrogate pair. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const c = s.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(c) ? c.slice(0, -1) : c;
}

/** At most MAX_ADDRESSES texts of at most `max` characters each; longer ones are left out. */
function addresses(r: Record<string, unknown>, key: string, max: number, tally: { cut: boolean }): string[] {
  const all = textList(r, key, ANY_LENGTH, { max: ANY_LENGTH, empty: true });
  const fit = all.filter((t) => t.length <= max);
  const kept = fit.slice(0, MAX_ADDRESSES);
  if (kept.length < all.length) tally.cut = true;
  return kept;
}

/**
 * One entry of a sync. A malformed entry (not a record, a member of the wrong kind) refuses the
 * call; an odd one is trimmed to the limits (a long name cut, too many or too long numbers and
 * addresses left out) or skipped (no name, no or a too long record id), and counted.
 */
function readSyncedContact(v: unknown, i: number, tally: SyncTally): SyncedContact | undefined {
  const r = record(v, `contacts[${i}]`);
  const fullName = text(r, 'name', { max: ANY_LENGTH, optional: true, empty: true }) ?? '';
  const recordId = text(r, 'recordID', { max: ANY_LENGTH, optional: true });
  const trimmed = { cut: fullName.length > MAX_NAME };
  const phones = addresses(r, 'phone', MAX_PHONE_TEXT, trimmed);
  const emails = addresses(r, 'email', MAX_EMAIL_TEXT, trimmed);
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
function writeKeys(ctx: Ctx, contactId: string, keys: ReturnType<typeof keysOf>, may?: (kind: string, value: string) => boolean): void {
  statement(ctx.db, 'DELETE FROM contact_keys WHERE contact_id = ?').run(contactId);
  const ins = statement(ctx.db, 'INSERT OR IGNORE INTO contact_keys (contact_id, kind, value, position) VALUES (?, ?, ?, ?)');
  for (const k of keys) if (!may || may(k.kind, k.value)) ins.run(contactId, k.kind, k.value, k.position);
}

/**
 * Which of a synced book's keys may be matched to users: those the account has matched before
 * cost nothing, new ones are paid from its look-up budget as far as it goes. The rest wait for
 * a later sync (their entries are stored all the same); `deferred` says how many.
 */
function matchAllowance(ctx: Ctx, userId: string, books: readonly ReturnType<typeof keysOf>[]): { may: (kind: string, value: string) => boolean; deferred: number } {
  const id = (kind: string, value: string) => `${kind}:${value}`;
  const matched = new Set(
    (ctx.db
      .prepare('SELECT k.kind, k.value FROM contact_keys k JOIN contacts c ON c.id = k.contact_id WHERE c.user_id = ?')
      .all(userId) as { kind: string; value: string }[]).map((r) => id(r.kind, r.value)),
  );
  const fresh: string[] = [];
  const seen = new Set<string>();
  for (const keys of books) {
    for (const k of keys) {
      const key = id(k.kind, k.value);
      if (!matched.has(key) && !seen.has(key)) {
        seen.add(key);
        fresh.push(key);
      }
    }
  }
  const granted = new Set(fresh.slice(0, takeLookups(ctx, userId, fresh.length)));
  return { may: (kind, value) => matched.has(id(kind, value)) || granted.has(id(kind, value)), deferred: fresh.length - granted.size };
}

/** The account's list as records (what userContacts gives), read and made a page at a time. */
async function contactRecordsInSlices(ctx: Ctx, userId: string): Promise<ReturnType<typeof contactRecord>[]> {
  const page = ctx.db.prepare(
    `SELECT * FROM contacts WHERE user_id = ? AND removed = 0 AND (created_at > ? OR (created_at = ? AND id > ?))
     ORDER BY created_at, id LIMIT ?`,
  );
  const out: ReturnType<typeof contactRecord>[] = [];
  let at = -1;
  let id = '';
  for (;;) {
    const rows = page.all(userId, at, at, id, ANSWER_SLICE) as ContactRow[];
    for (const c of rows) out.push(contactRecord(ctx, c));
    if (rows.length < ANSWER_SLICE) return out;
    at = rows[rows.length - 1]!.created_at;
    id = rows[rows.length - 1]!.id;
    await yieldTurn();
  }
}

export const syncContacts: Method = {
  auth: true,
  async run(args, ctx, user) {
    const sent = list(args, 'contacts', ANY_LENGTH);
    const tally: SyncTally = { skipped: Math.max(0, sent.length - MAX_CONTACTS), trimmed: 0 };
    const entries = await mapInSlices(sent.slice(0, MAX_CONTACTS), READ_SLICE, (v, i) => readSyncedContact(v, i, tally));
    const uuid = text(args, 'uuid', { max: 200, optional: true }) ?? null;
    const me = user!;
    const keys = await mapInSlices(entries, KEY_SLICE, (e) => (e ? keysOf(e.phones, e.emails, me.country_code) : []));
    const allowance = matchAllowance(ctx, me.id, keys);
    const now = Date.now();
    const db = ctx.db;
    // A book of thousands of entries is written in slices, each its own transaction, so that
    // other requests are answered between them; syncs of one account wait for each other.
    const seen = new Set<string>();
    await oneAtATime(`sync:${me.id}`, () => inSlices(entries.map((e, i) => [e, i] as const), SYNC_SLICE, (slice) => db.transaction(() => {
      const find = db.prepare('SELECT id FROM contacts WHERE user_id = ? AND record_id = ?');
      const update = db.prepare('UPDATE contacts SET name = ?, phones = ?, emails = ?, uuid = ?, removed = 0, updated_at = ? WHERE id = ?');
      const insert = db.prepare(
        'INSERT INTO contacts (id, user_id, record_id, uuid, name, phones, emails, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      for (const [e, i] of slice) {
        if (!e) continue;
        seen.add(e.recordId);
        const phones = JSON.stringify(e.phones);
        const emails = JSON.stringify(e.emails);
        let id = (find.get(me.id, e.recordId) as { id: string } | undefined)?.id;
        if (id) update.run(e.name, phones, emails, uuid, now, id);
        else insert.run((id = newId()), me.id, e.recordId, uuid, e.name, phones, emails, now, now);
        writeKeys(ctx, id, keys[i]!, allowance.may);
      }
    })()).then(async () => {
      // Entries gone from this device's address book leave the list; favorites and
      // invitations stay with them in case they come back. Read and marked a page at a time.
      const page = db.prepare(
        'SELECT id, record_id FROM contacts WHERE user_id = ? AND record_id IS NOT NULL AND uuid IS ? AND removed = 0 AND id > ? ORDER BY id LIMIT ?',
      );
      const remove = db.prepare('UPDATE contacts SET removed = 1, updated_at = ? WHERE id = ?');
      for (let after = ''; ; await yieldTurn()) {
        const previous = page.all(me.id, uuid, after, ANSWER_SLICE) as { id: string; record_id: string }[];
        db.transaction(() => {
          for (const p of previous) if (!seen.has(p.record_id)) remove.run(now, p.id);
        })();
        if (previous.length < ANSWER_SLICE) break;
        after = previous[previous.length - 1]!.id;
      }
    }));
    if (tally.skipped || tally.trimmed) ctx.print(`[syncContacts] ${me.id}: ${tally.skipped} of ${sent.length} entries skipped, ${tally.trimmed} trimmed`);
    if (allowance.deferred > 0) {
      // The book is stored; the person learns that the rest of it is matched on later days.
      ctx.print(`[syncContacts] ${me.id}: ${allowance.deferred} new numbers and addresses wait for the look-up budget`);
      throw new RpcError('OverBudget');
    }
    const contacts = await contactRecordsInSlices(ctx, me.id);
    return { contacts, skipped: tally.skipped, trimmed: tally.trimmed };
  },
};

export const getUserContacts: Method = {
  auth: true,
  run(_args, ctx, user) {
    return userContacts(ctx, user!.id).map((c) => contactRecord(ctx, c));
  },
};

function setFavorite(ctx: Ctx, id: string, on: boolean): void {
  ctx.db.prepare('UPDATE contacts SET favorite = ?, updated_at = ? WHERE id = ?').run(on ? 1 : 0, Date.now(), id);
}

/** The viewer's entry for a party met in the Feed, made when the viewer has none. */
function contactForParty(ctx: Ctx, me: UserRow, party: Record<string, unknown>): string {
  const partyId = party._id;
  if (partyId !== undefined && partyId !== '') {
    if (typeof partyId !== 'string' || !ID.test(partyId)) throw bad('contact._id has a bad form');
    const u = getUser(ctx, partyId);
    if (!u || u.is_feedback === 1) throw new RpcError('NotFound');
    const existing = contactIdForUser(ctx, me.id, u);
    if (existing) return existing;
    // By id only someone the caller knows already: a user who has written to the caller.
    if (!hasWrittenTo(ctx, u.id, me.id)) throw new RpcError('NotFound');
    const id = newId();
    const now = Date.now();
    const phones = u.phone ? [u.phone] : [];
    ctx.db
      .prepare('INSERT INTO contacts (id, user_id, name, phones, emails, party_user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(id, me.id, u.name || (typeof party.name === 'string' ? party.name.slice(0, 300) : ''), JSON.stringify(phones), '[]', u.id, now, now);
    writeKeys(ctx, id, keysOf(phones, [], me.country_code));
    return id;
  }
  const phones = textList(party, 'phone', MAX_ADDRESSES, { max: 100 });
  const normalised = phones.map((p) => phoneKey(p, me.country_code)).filter((p): p is string => !!p);
  if (normalised.length === 0) throw bad('contact has no usable phone number');
  const byNumber = ctx.db
    .prepare(
      `SELECT c.id FROM contacts c JOIN contact_keys k ON k.contact_id = c.id
       WHERE c.user_id = ? AND c.removed = 0 AND k.kind = 'phone' AND k.value IN (${normalised.map(() => '?').join(',')})
       ORDER BY c.record_id IS NULL, c.created_at LIMIT 1`,
    )
    .get(me.id, ...normalised) as { id: string } | undefined;
  if (byNumber) return byNumber.id;
  payForLookups(ctx, me.id, [{ phones, emails: [] }]);
  const name = text(party, 'name', { max: 300, optional: true, empty: true }) ?? '';
  const id = newId();
  const now = Date.now();
  ctx.db
    .prepare('INSERT INTO contacts (id, user_id, name, phones, emails, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(id, me.id, name, JSON.stringify(phones), '[]', now, now);
  writeKeys(ctx, id, keysOf(phones, [], me.country_code));
  return id;
}

export const addFavorite: Method = {
  auth: true,
  run(args, ctx, user) {
    const me = user!;
    if (args.contact_id !== undefined && args.contact_id !== '') {
      const c = contactOf(ctx, me.id, text(args, 'contact_id', { max: 64 }));
      if (!c) throw new RpcError('NotFound');
      setFavorite(ctx, c.id, true);
      return { contact_id: c.id };
    }
    if (args.contact === undefined) throw bad('contact_id or contact is needed');
    const party = record(args.contact, 'contact');
    const id = ctx.db.transaction(() => contactForParty(ctx, me, party))();
    setFavorite(ctx, id, true);
    return { contact_id: id };
  },
};

export const removeFavorite: Method = {
  auth: true,
  run(args, ctx, user) {
    const c = contactOf(ctx, user!.id, text(args, 'contact_id', { max: 64 }));
    if (!c) throw new RpcError('NotFound');
    setFavorite(ctx, c.id, false);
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
async function inviteContacts(ctx: Ctx, me: UserRow, contacts: ContactRow[], address: string): Promise<number> {
  let sent = 0;
  let heldBack = false;
  const budgets = budgetsOf(ctx);
  const text = `${senderName(me)} invites you to Vocalynx, voice messages with friends: ${ctx.publicUrl()}/`;
  const already = ctx.db.prepare(
    'SELECT 1 FROM invitations i JOIN contacts c ON c.id = i.contact_id WHERE c.user_id = ? AND i.address = ? LIMIT 1',
  );
  for (const c of contacts) {
    if (c.invited === 1 || c.removed === 1 || contactUser(ctx, c)) continue;
    const phone = (JSON.parse(c.phones) as string[]).map((p) => parsePhone(p, me.country_code)).find((p) => p);
    const email = (JSON.parse(c.emails) as string[]).map(normaliseEmail).find((e) => e);
    const channel = phone ? 'sms' : email ? 'email' : undefined;
    const to = phone ? phone.e164 : email;
    if (!channel || !to) continue;
    // Mark first, so that two overlapping calls never invite the same contact twice.
    const marked = ctx.db.prepare('UPDATE contacts SET invited = 1, updated_at = ? WHERE id = ? AND invited = 0').run(Date.now(), c.id);
    if (marked.changes === 0) continue;
    if (already.get(me.id, to)) continue;
    const refused = budgets.spend(strangerTextCharges(ctx.settings, 'invitation', me.id, address, to));
    if (refused) {
      ctx.db.prepare('UPDATE contacts SET invited = 0 WHERE id = ?').run(c.id);
      heldBack = true;
      // Only a budget of this one receiver leaves room for the others.
      if (refused.key.startsWith('text-to:')) continue;
      break;
    }
    ctx.db.prepare('INSERT INTO invitations (contact_id, channel, address, sent_at) VALUES (?, ?, ?, ?)').run(c.id, channel, to, Date.now());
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

export const invite: Method = {
  auth: true,
  async run(args, ctx, user, from) {
    const me = user!;
    const ids = textList(args, 'contact_id', 500, { max: 64 });
    if (ids.length === 0) throw bad('contact_id is empty');
    const contacts = ids.map((id) => contactOf(ctx, me.id, id));
    if (contacts.some((c) => !c)) throw new RpcError('NotFound');
    return { invited: await inviteContacts(ctx, me, contacts as ContactRow[], from.address) };
  },
};

export const inviteAll: Method = {
  auth: true,
  async run(_args, ctx, user, from) {
    const me = user!;
    return { invited: await inviteContacts(ctx, me, userContacts(ctx, me.id), from.address) };
  },
};

/** Takes up to `count` look-ups from the account's budget; answers how many it got. */
function takeLookups(ctx: Ctx, userId: string, count: number): number {
  if (count === 0) return 0;
  const charge = lookupCharge(ctx.settings, userId, count);
  const budgets = budgetsOf(ctx);
  const room = Math.max(0, Math.floor(charge.rate.burst - budgets.level(charge.key, charge.rate)));
  const n = Math.min(count, room);
  if (n > 0 && budgets.spend([{ ...charge, cost: n }])) return 0;
  return n;
}
