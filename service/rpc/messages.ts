import { audioDuration } from '../media/audioDuration';
import { checkQuota, releaseDeletedAudio } from '../media/audioKeeper';
import { MediaError } from '../media/mediaErrors';
import { checkAudio } from '../media/uploadCheck';
import * as store from '../store/messages';
import { isUniqueViolation } from '../store/engine';
import type { ReceiverRow } from '../store/messages';
import { userByPhone } from '../store/users';
import { hasMatched, joinedContacts, noteMatched } from '../store/contacts';
import { normaliseEmail, parsePhone } from '../phone';
import { DAY_MS, FEEDBACK_USER_ID, newId } from '../ids';
import { strangerName, type PushPayload } from '../delivery/senders';
import { lookupCharge, strangerTextCharges } from '../budgets';
import { ID, RpcError, bad, keepAnswer, type CallFrom, type Ctx, type Method, type UserRow } from './core';
import { audioUrl, contactOf, contactUser, getUser, photoUrl, userParty } from './parties';
import { JOINED_TYPE, type JoinedEntry, type Message, type MessageEntry, type Party } from '../../protocol/records';

export const MESSAGE_LIST_LIMIT = 100;
export const JOINED_WINDOW_MS = 7 * DAY_MS;
/**
 * A recorded time a sender gives may be ahead of the service's clock by this much (clocks of
 * phones drift); one further ahead is taken as this far ahead.
 */
export const RECORDED_AHEAD_MS = 2 * 60_000;
/**
 * A recorded time may be at most this old: as long as a client's outbox keeps a message it
 * could not send (60,000,000 ms). An older one, such as a message sent again by hand long
 * after, is taken as this old.
 */
export const RECORDED_MAX_AGE_MS = 60_000_000;

/**
 * When a message was recorded, as the service keeps it: the sender's time (an ISO 8601 date-time
 * text) within the bounds above, clamped to them; the time of storing when none is given.
 */
export function recordedAt(given: string | undefined, now: number): number {
  if (given === undefined) return now;
  const t = Date.parse(given);
  if (Number.isNaN(t)) throw bad('recorded_at is not a date-time');
  return Math.min(now + RECORDED_AHEAD_MS, Math.max(now - RECORDED_MAX_AGE_MS, t));
}

export interface Receiver {
  user?: UserRow;
  contactId?: string;
  name?: string;
  phones: string[];
  emails: string[];
  /** Where a receiver who is not a user is reached. */
  address?: { channel: 'sms' | 'email'; to: string };
}

/**
 * The first number that parses wins over any e-mail address; an address is used only when no
 * number parses. The lists as given are kept beside the chosen address, because they are stored
 * with the message.
 */
function nonUserReceiver(name: string | undefined, phones: string[], emails: string[], region: string | null, contactId?: string): Receiver {
  const phone = phones.map((p) => parsePhone(p, region)).find((p) => p);
  const email = emails.map(normaliseEmail).find((e) => e);
  const address = phone ? { channel: 'sms' as const, to: phone.e164 } : email ? { channel: 'email' as const, to: email } : undefined;
  if (!address) throw new RpcError('UnknownReceiver');
  return { name, phones, emails, contactId, address };
}

/** The receivers a message names: the lists of the kinds it does not name are empty or left out. */
export interface ReceiverLists { to_users?: string[]; to_contacts?: string[]; to_phones?: string[] }

/** The receivers a message names, each checked (numbers paid from the look-up budget first). */
export async function readReceivers(lists: ReceiverLists, ctx: Ctx, me: UserRow): Promise<Receiver[]> {
  const { to_users: users = [], to_contacts: contacts = [], to_phones: phones = [] } = lists;
  if (users.length > 0) {
    const out: Receiver[] = [];
    for (const id of users) {
      const u = ID.test(id) ? await getUser(ctx, id) : undefined;
      if (!u) throw new RpcError('UnknownReceiver');
      out.push({ user: u, phones: [], emails: [] });
    }
    return out;
  }
  if (contacts.length > 0) {
    const out: Receiver[] = [];
    for (const id of contacts) {
      const c = await contactOf(ctx, me.id, id);
      if (!c) throw new RpcError('UnknownReceiver');
      const u = await contactUser(ctx, c);
      const phones = JSON.parse(c.phones) as string[];
      const emails = JSON.parse(c.emails) as string[];
      if (u) out.push({ user: u, contactId: c.id, phones: [], emails: [] });
      else out.push(nonUserReceiver(c.name, phones, emails, me.country_code, c.id));
    }
    return out;
  }
  if (phones.length > 0) {
    const normalised = phones.map((p) => parsePhone(p, me.country_code)).filter((p) => p !== undefined);
    await payForNumbers(ctx, me, normalised.map((n) => n.e164));
    for (const n of normalised) {
      const u = await userByPhone(ctx.db, n.e164);
      // The number as the sender gave it: what the sender's own records show of a receiver
      // who is not in the sender's address book.
      if (u) return [{ user: u, phones: [n.e164], emails: [] }];
    }
    return [nonUserReceiver(undefined, normalised.map((n) => n.e164), [], me.country_code)];
  }
  throw bad('to_users, to_contacts or to_phones is needed');
}

/**
 * A number a message is sent to tells a user from a non-user (a message to a user is no text
 * and costs no text budget), as a synced address book does: so numbers the account has not had matched
 * are paid from the same look-up budget (once: they are remembered as matched) before anything
 * is looked up, whatever they turn out to be, and past it every such message is refused alike
 * with "OverBudget".
 */
async function payForNumbers(ctx: Ctx, me: UserRow, numbers: readonly string[]): Promise<void> {
  const fresh: string[] = [];
  for (const n of new Set(numbers)) if (!(await hasMatched(ctx.db, me.id, 'phone', n))) fresh.push(n);
  if (fresh.length === 0) return;
  if (await ctx.budgets.spend([lookupCharge(ctx.settings, me.id, fresh.length)])) throw new RpcError('OverBudget');
  await noteMatched(ctx.db, me.id, fresh.map((value) => ({ kind: 'phone', value })), Date.now());
}

/** A recording checked and ready to keep: its bytes, the extension it is stored under and its content type. */
export interface CheckedAudio { bytes: Buffer; ext: string; contentType: string }

/** A voice message to store: its receivers read, its recording checked. */
export interface VoiceMessage {
  receivers: Receiver[];
  fileName: string;
  /** When it was recorded (see recordedAt). */
  recorded: number;
  feedback: boolean;
  audio: CheckedAudio;
}

/**
 * Stores a voice message and tells its receivers: the one path of every recording, sent whole
 * (sendMessage) or built from a live session. The file name is the sender's own once: a second
 * message of the same name is refused with "DupMessage". Texts to people who are not users are
 * paid from the budgets and the sender's storage quota holds; pushes, texts and e-mails go out
 * after the message is kept.
 */
export async function storeVoiceMessage(ctx: Ctx, me: UserRow, origin: CallFrom, m: VoiceMessage): Promise<{ file_key: string; msg_id: string }> {
  const { receivers, fileName, recorded, audio } = m;
  const seconds = await audioDuration(audio.bytes, audio.contentType);
  const fileKey = await ctx.media.save('audio', audio.ext, audio.bytes);
  const msgId = newId();
  const now = Date.now();
  const feedback = m.feedback || receivers.some((r) => r.user?.id === FEEDBACK_USER_ID);
  // Every text to someone who is not a user is paid for; over a budget nothing is stored or
  // sent. Paid before the transaction (budgets kept in the database take one of their own),
  // and given back when the message is not stored after all.
  const texts = receivers.flatMap((r) => (r.user || !r.address ? [] : strangerTextCharges(ctx.settings, 'message', me.id, origin.address, r.address.to)));
  const budgets = ctx.budgets;
  let paid = false;
  try {
    if (texts.length > 0) {
      await checkQuota(ctx, ctx.db, me.id, audio.bytes.length);
      if (await budgets.spend(texts)) throw new RpcError('OverBudget');
      paid = true;
    }
    await ctx.db.tx(async (q) => {
      if (await store.hasFileName(q, me.id, fileName)) throw new RpcError('DupMessage');
      await checkQuota(ctx, q, me.id, audio.bytes.length);
      await store.addMessage(
        q,
        { id: msgId, senderId: me.id, fileKey, fileName, contentType: audio.contentType, size: audio.bytes.length, feedback, createdAt: now, durationMs: seconds === undefined ? null : Math.round(seconds * 1000), recordedAt: recorded },
        receivers.map((r) => ({ userId: r.user?.id ?? null, contactId: r.contactId ?? null, address: r.address?.to ?? null, name: r.name ?? null, phones: r.phones, emails: r.emails })),
      );
    });
  } catch (e) {
    if (paid) await budgets.refund(texts).catch(() => {});
    await ctx.media.remove('audio', fileKey).catch(() => {});
    // The same file name stored meanwhile by a send at the same time (PostgreSQL: the
    // check above cannot see a transaction that has not ended).
    throw isUniqueViolation(e) ? new RpcError('DupMessage') : e;
  }
  const url = audioUrl(ctx, fileKey);
  const from = me.name || me.phone || 'Someone';
  for (const r of receivers) {
    if (r.user) {
      if (r.user.id === FEEDBACK_USER_ID) {
        ctx.print(`[feedback] ${from}: ${url}`);
        continue;
      }
      const payload: PushPayload = { message: `New message from ${from}`, alert: `New message from ${from}`, badge: await store.newCount(ctx.db, r.user.id), msg_url: url };
      const photo = photoUrl(ctx, me);
      if (photo) payload.from_user_photo = photo;
      await ctx.push.pushToUser(r.user.id, payload);
    } else if (r.address) {
      const who = strangerName(me.name, me.phone || 'Someone');
      // The link lasts as long as the text says: deleting the message does not end it early.
      const body = `${who} sent you a voice message on Vocalynx: ${url} (for ${ctx.settings.audioRetentionDays} days)`;
      try {
        if (r.address.channel === 'sms') await ctx.senders.sms.sendSms(r.address.to, body);
        else await ctx.senders.email.sendEmail(r.address.to, `Voice message from ${who}`, body);
      } catch (e) {
        ctx.print(`[message] delivery failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
  const receiverIds = receivers.map((r) => r.user?.id).filter((id): id is string => !!id);
  for (const listener of ctx.messageListeners) {
    try {
      listener({ msgId, sender: me, receiverIds, fileKey, contentType: audio.contentType });
    } catch { /* a listener's fault is not the sender's */ }
  }
  return { file_key: fileKey, msg_id: msgId };
}

export const sendMessage: Method<'sendMessage'> = {
  auth: true,
  async run(args, ctx, user, origin) {
    const me = user!;
    const receivers = await readReceivers(args, ctx, me);
    const fileName = args.file_name;
    // Read before anything is kept, so that a malformed time is refused with nothing stored.
    const recorded = recordedAt(args.recorded_at, Date.now());
    if (await store.hasFileName(ctx.db, me.id, fileName)) throw new RpcError('DupMessage');
    let audio;
    try {
      audio = checkAudio(args.file_data, fileName);
    } catch (e) {
      if (e instanceof MediaError) throw new RpcError('BadAudio', e.message);
      throw e;
    }
    return storeVoiceMessage(ctx, me, origin, { receivers, fileName, recorded, feedback: args.feedback, audio });
  },
};

/** The party of a user as the viewer sees it, made once per list: it is the same in every entry. */
async function partyOnce(ctx: Ctx, u: UserRow, viewerId: string, parties: Map<string, Party>): Promise<Party> {
  // The map is keyed by user id alone, yet a party depends on who looks at it, so one map must
  // serve one viewer only.
  let p = parties.get(u.id);
  if (!p) {
    p = await userParty(ctx, u, viewerId);
    parties.set(u.id, p);
  }
  return p;
}

async function receiverParty(ctx: Ctx, r: ReceiverRow, viewerId: string, senderId: string, users: Map<string, UserRow | undefined>, parties: Map<string, Party>): Promise<Party> {
  if (r.user_id) {
    // Tests has() and not the value, so a user who was not found is remembered as undefined and
    // not looked up again.
    if (!users.has(r.user_id)) users.set(r.user_id, await getUser(ctx, r.user_id));
    const u = users.get(r.user_id);
    if (u) {
      const p = await partyOnce(ctx, u, viewerId, parties);
      // The sender sees a receiver who is not in the sender's address book as the number typed.
      const stranger = viewerId === senderId && p.myself !== true && p.contact_id === undefined;
      // Filled when the receiver was given by phone number. The sender then sees only that number,
      // without the account's id, name or photo; with an empty list the full party is shown.
      const typed = JSON.parse(r.phones) as string[];
      if (!stranger || typed.length === 0) return p;
      return { phone: typed };
    }
  }
  // Reached when the receiver has no account, or the account is not found; the details stored with
  // the message are used instead.
  const p: Party = { phone: JSON.parse(r.phones) as string[] };
  const emails = JSON.parse(r.emails) as string[];
  if (emails.length > 0) p.email = emails;
  if (r.name) p.name = r.name;
  // The contact id belongs to the sender's address book, so other viewers do not get it.
  if (r.contact_id && viewerId === senderId) p.contact_id = r.contact_id;
  return p;
}

export async function messageList(ctx: Ctx, me: UserRow, withJoined: boolean): Promise<MessageEntry[]> {
  const rows = await store.userMessages(ctx.db, me.id, MESSAGE_LIST_LIMIT);
  // Every receiver of the listed messages in one query.
  const receiverRows = await store.receiversOf(ctx.db, rows.map((m) => m.id));
  const users = new Map<string, UserRow | undefined>([[me.id, me]]);
  const parties = new Map<string, Party>();
  const entries: { time: number; entry: MessageEntry }[] = [];
  for (const m of rows) {
    const rs = receiverRows.get(m.id) ?? [];
    const sent = m.sender_id === me.id;
    if (!users.has(m.sender_id)) users.set(m.sender_id, await getUser(ctx, m.sender_id));
    const sender = users.get(m.sender_id)!;
    const receivers: Party[] = [];
    for (const r of rs) receivers.push(await receiverParty(ctx, r, me.id, m.sender_id, users, parties));
    const mine = sent ? rs[0] : rs.find((r) => r.user_id === me.id);
    const entry: Message = {
      msg_id: m.id,
      type: sent ? 'sent' : 'received',
      status: mine?.status ?? 'new',
      date: new Date(store.recordedTime(m)).toISOString(),
      from: await partyOnce(ctx, sender, me.id, parties),
      to: receivers[0],
      receivers,
      msg_url: audioUrl(ctx, m.file_key),
      file_key: m.file_key,
      feedback: m.feedback === 1,
    };
    if (sent) entry.chk_key = m.file_name;
    // Messages stored before durations were measured have none.
    if (typeof m.duration_ms === 'number' && m.duration_ms > 0) entry.duration = m.duration_ms / 1000;
    entries.push({ time: store.recordedTime(m), entry });
  }
  if (withJoined) {
    const since = Date.now() - JOINED_WINDOW_MS;
    const joined = await joinedContacts(ctx.db, me.id, since);
    const seen = new Set<string>();
    for (const u of joined) {
      if (u.id === me.id || u.is_feedback === 1 || seen.has(u.id)) continue;
      seen.add(u.id);
      const entry: JoinedEntry = { type: JOINED_TYPE, created: new Date(u.created_at).toISOString(), _id: u.id, name: u.name || u.contact_name, phone: u.phone ? [u.phone] : [], contact_id: u.contact_id };
      const photo = photoUrl(ctx, u);
      if (photo) entry.photo_url = photo;
      entries.push({ time: u.created_at, entry });
    }
    entries.sort((a, b) => b.time - a.time);
  }
  return entries.slice(0, MESSAGE_LIST_LIMIT).map((e) => e.entry);
}

/**
 * The last list made for each user, handed out again while this connection has written
 * nothing to the database since (SQLite's count of changed rows is the same) and for at
 * most LIST_REUSE_MS, so that the window of lately joined contacts moves on. A client that
 * polls, or many devices of one user, then cost one list, not one each.
 */
const LIST_REUSE_MS = 1000;
const LIST_REUSE_MAX = 1000;
interface KeptList { changes: string | number; at: number; url: string; list: MessageEntry[] }
const keptLists = new WeakMap<Ctx['db'], Map<string, KeptList>>();

export async function cachedMessageList(ctx: Ctx, me: UserRow, withJoined: boolean): Promise<MessageEntry[]> {
  let kept = keptLists.get(ctx.db);
  if (!kept) keptLists.set(ctx.db, (kept = new Map<string, KeptList>()));
  const key = (withJoined ? 'j:' : 'm:') + me.id;
  const now = Date.now();
  const changes = await store.changeMark(ctx.db);
  const url = ctx.publicUrl();
  const k = kept.get(key);
  if (k && k.changes === changes && k.url === url && now - k.at >= 0 && now - k.at < LIST_REUSE_MS) return k.list;
  const list = await messageList(ctx, me, withJoined);
  keepAnswer(list);
  if (kept.size >= LIST_REUSE_MAX) kept.clear();
  kept.set(key, { changes, at: now, url, list });
  return list;
}

export const getMessages: Method<'getMessages'> = {
  auth: true,
  async run(args, ctx, user) {
    return cachedMessageList(ctx, user!, args.user_joined);
  },
};

export const setMessageStatus: Method<'setMessageStatus'> = {
  auth: true,
  async run(args, ctx, user) {
    if (!(await store.setStatus(ctx.db, args.msg_id, user!.id, args.status))) throw new RpcError('NotFound');
    return {};
  },
};

export const deleteMessage: Method<'deleteMessage'> = {
  auth: true,
  async run(args, ctx, user) {
    const me = user!;
    const msgId = args.msg_id;
    if (!(await store.isParty(ctx.db, msgId, me.id))) throw new RpcError('NotFound');
    await store.hide(ctx.db, msgId, me.id);
    await releaseDeletedAudio(ctx, msgId);
    return {};
  },
};
