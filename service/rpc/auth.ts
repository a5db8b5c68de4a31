import crypto from 'node:crypto';
import { numberPrefix, parsePhone } from '../phone';
import { newId, randomDigits, randomHex, sameDigest, sha256 } from '../ids';
import { RpcError, type CallFrom, type Ctx, type Method, type UserRow } from './core';
import { noteSignIn, payForCode, payForTry } from '../budgets';
import type { Db } from '../store/db';
import * as users from '../store/users';
import { claimReceivers, newCount } from '../store/messages';
import { ownersOfNumber } from '../store/contacts';
import { JOIN_PUSH_MAX, JOINED_PUSH_TYPE, STRANGER_NAME_MAX, visibleText, type PushPayload } from '../delivery/senders';
import { noteTokenUse } from '../sessions';
import { DAY_MS } from '../ids';

export const CODE_DIGITS = 6;
export const CODE_LIFETIME_MS = 10 * 60 * 1000;

function codeHash(salt: string, code: string): string {
  return sha256(`${salt}:${code}`);
}

export const sendVerificationCode: Method<'sendVerificationCode'> = {
  auth: false,
  async run(args, ctx: Ctx, _user, from: CallFrom) {
    const phone = parsePhone(args.phone);
    if (!phone) throw new RpcError('BadPhoneNumber');
    const now = Date.now();
    // Per number, per client address and its block, per prefix and overall; a refused request
    // pays nothing and sends nothing. The refusal says when a code may be asked for again (whole
    // seconds, rounded up); it is the same for a number with a user or without one.
    const refused = await payForCode(ctx.budgets, ctx.settings, phone.e164, numberPrefix(phone.e164), from.address);
    if (refused) throw new RpcError('TooManyCodes', undefined, { retry_after: Math.max(1, Math.ceil(refused.retryAfterMs / 1000)) });
    const code = randomDigits(CODE_DIGITS);
    const salt = randomHex(16);
    await users.addCode(ctx.db, { phone: phone.e164, salt, hash: codeHash(salt, code), createdAt: now, expiresAt: now + CODE_LIFETIME_MS });
    try {
      await ctx.senders.sms.sendSms(phone.e164, `Your Vocalynx code is ${code}`);
    } catch {
      throw new RpcError('DeliveryFailed');
    }
    return {};
  },
};

export const getAccessToken: Method<'getAccessToken'> = {
  auth: false,
  async run(args, ctx: Ctx, _user, from: CallFrom) {
    const typed = args.code.replace(/\s+/g, '');
    const { os, os_version: osVersion } = args;
    const phone = parsePhone(args.phone);
    if (!phone || !/^\d{1,12}$/.test(typed)) throw new RpcError('WrongCode');
    const now = Date.now();
    const db = ctx.db;
    // Wrong codes are counted per number and client address (an address waits longer the more
    // it has failed) and per number: a day's tries at the number from all the addresses that
    // have not signed it in, and as many from those that have, so that a crowd does not lock
    // the owner out. The try is paid for before the code is checked (tries at the same time
    // cannot all pass on one remaining unit) and given back when the code was right. A try is
    // checked against one code, the number's newest, which dies after a few wrong codes from
    // whatever addresses.
    const budgets = ctx.budgets;
    const paid = await payForTry(budgets, ctx.settings, phone.e164, from.address);
    if (!paid) throw new RpcError('TooManyTries');
    const result = await db.tx(async (q) => {
      const live = await users.liveCode(q, phone.e164, now, ctx.settings.wrongCodesPerCode);
      const hit = live && sameDigest(live.hash, codeHash(live.salt, typed)) ? live : undefined;
      if (!hit) {
        // `tries` counts the wrong codes a code has taken; at wrongCodesPerCode it is dead.
        if (live) await users.countWrongCode(q, live.id);
        return undefined;
      }
      // One code, one session: a sign-in at the same time that used it first wins.
      if (!(await users.claimCode(q, hit.id))) return undefined;
      await users.useCodes(q, phone.e164);
      let user: UserRow | undefined = await users.userByPhone(q, phone.e164);
      const made = user ? undefined : await users.createUser(q, { id: newId(), phone: phone.e164, countryCode: phone.region ?? null, os: os ?? null, osVersion: osVersion ?? null, createdAt: now });
      if (made) {
        user = made;
        // Messages sent to this number before the person joined now reach their account.
        await claimReceivers(q, user.id, phone.e164);
      } else if (!user) {
        user = (await users.userByPhone(q, phone.e164))!;
      } else if (os) {
        await users.setUserOs(q, user.id, os, osVersion ?? null);
      }
      const token = crypto.randomBytes(32).toString('hex');
      await users.addToken(q, sha256(token), user.id, now);
      return { token, joined: made };
    });
    if (!result) throw new RpcError('WrongCode');
    await budgets.refund(paid);
    await noteSignIn(budgets, phone.e164, from.address);
    if (result.joined) await tellOfJoin(ctx, result.joined);
    return { access_token: result.token };
  },
};

/**
 * Tells the users who have a new user's number in their books that the person has joined
 * (a push each, named as their own book names the person), so that their lists of contacts
 * and of people to invite are brought up to date. A failure is logged: the sign-in stands.
 */
async function tellOfJoin(ctx: Ctx, joined: UserRow): Promise<void> {
  if (!joined.phone) return;
  try {
    for (const owner of await ownersOfNumber(ctx.db, joined.phone, joined.id, JOIN_PUSH_MAX)) {
      const name = Array.from(visibleText(owner.name)).slice(0, STRANGER_NAME_MAX).join('').trim() || 'A contact';
      const text = `${name} has joined Vocalynx.`;
      const payload: PushPayload = { type: JOINED_PUSH_TYPE, message: text, alert: text, badge: await newCount(ctx.db, owner.user_id) };
      await ctx.push.pushToUser(owner.user_id, payload);
    }
  } catch (e) {
    ctx.print(`[join] the push to the contacts of a new user failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The user an access token belongs to; "BadAccessToken" for a missing, unknown or revoked one. */
export async function authenticate(args: { readonly access_token?: unknown }, ctx: Pick<Ctx, 'db' | 'settings'>): Promise<UserRow> {
  const token = args.access_token;
  if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) throw new RpcError('BadAccessToken');
  // A token unused for longer than the setting has ended: it answers as an unknown one.
  const hash = sha256(token);
  const now = Date.now();
  const user = await users.userOfToken(ctx.db, hash, now - ctx.settings.tokenIdleDays * DAY_MS);
  if (!user) throw new RpcError('BadAccessToken');
  await noteTokenUse(ctx.db, hash, now);
  return user;
}

/** Ends every access token of a user (for operators). */
export function revokeTokens(ctx: { db: Db }, userId: string): Promise<number> {
  return users.endUserTokens(ctx.db, userId, Date.now());
}
