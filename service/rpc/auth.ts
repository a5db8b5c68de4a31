import crypto from 'node:crypto';
import { parsePhone } from '../phone';
import { newId, randomDigits, randomHex, sameDigest, sha256 } from '../ids';
import { RpcError, text, type Args, type CallFrom, type Ctx, type Method, type UserRow } from './core';
import { budgetsOf, codeCharges, hasFailedAt, numberGuesses, wrongCodeCharges } from '../budgets';
import { statement } from '../store/db';
import { noteTokenUse } from '../sessions';
import { DAY_MS } from '../ids';

export const CODE_DIGITS = 6;
export const CODE_LIFETIME_MS = 10 * 60 * 1000;

const OS_TEXT = { max: 40, optional: true as const };

function codeHash(salt: string, code: string): string {
  return sha256(`${salt}:${code}`);
}

export const sendVerificationCode: Method = {
  auth: false,
  async run(args: Args, ctx: Ctx, _user, from: CallFrom) {
    const raw = text(args, 'phone', { max: 40 });
    text(args, 'os', OS_TEXT);
    text(args, 'os_version', OS_TEXT);
    const phone = parsePhone(raw);
    if (!phone) throw new RpcError('BadPhoneNumber');
    const now = Date.now();
    // Per number, per client address and overall; a refused request pays nothing and sends nothing.
    if (budgetsOf(ctx).spend(codeCharges(ctx.settings, phone.e164, from.address))) throw new RpcError('TooManyCodes');
    const code = randomDigits(CODE_DIGITS);
    const salt = randomHex(16);
    ctx.db
      .prepare('INSERT INTO codes (phone, salt, hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(phone.e164, salt, codeHash(salt, code), now, now + CODE_LIFETIME_MS);
    try {
      await ctx.senders.sms.sendSms(phone.e164, `Your Vocalynx code is ${code}`);
    } catch {
      throw new RpcError('DeliveryFailed');
    }
    return {};
  },
};

interface CodeRow { id: number; salt: string; hash: string }

export const getAccessToken: Method = {
  auth: false,
  run(args: Args, ctx: Ctx, _user, from: CallFrom) {
    const raw = text(args, 'phone', { max: 40 });
    const typed = text(args, 'code', { max: 40, empty: true }).replace(/\s+/g, '');
    const os = text(args, 'os', OS_TEXT);
    const osVersion = text(args, 'os_version', OS_TEXT);
    const phone = parsePhone(raw);
    if (!phone || !/^\d{1,12}$/.test(typed)) throw new RpcError('WrongCode');
    const now = Date.now();
    const db = ctx.db;
    // Wrong codes are counted per number and client address, so that nobody else's guesses
    // lock the owner out: an address waits longer the more it has failed, and once a number
    // has seen many wrong codes from everywhere, only addresses that have not failed there
    // may still try.
    const budgets = budgetsOf(ctx);
    const wrong = wrongCodeCharges(ctx.settings, phone.e164, from.address);
    const atNumber = numberGuesses(ctx.settings, phone.e164);
    const waits = wrong.some((c) => !budgets.store.take(c.key, c.rate, 1, now, true).allowed);
    const crowded = !budgets.store.take(atNumber.key, atNumber.rate, 1, now, true).allowed;
    if (waits || (crowded && hasFailedAt(budgets, ctx.settings, phone.e164, from.address))) throw new RpcError('TooManyTries');
    const result = db.transaction(() => {
      const live = db
        .prepare('SELECT id, salt, hash FROM codes WHERE phone = ? AND used = 0 AND expires_at > ? ORDER BY id DESC')
        .all(phone.e164, now) as CodeRow[];
      const hit = live.find((c) => sameDigest(c.hash, codeHash(c.salt, typed)));
      if (!hit) {
        // `tries` only records how many wrong codes each code has seen.
        const bump = db.prepare('UPDATE codes SET tries = tries + 1 WHERE id = ?');
        for (const c of live) bump.run(c.id);
        for (const c of wrong) budgets.store.take(c.key, c.rate, 1, now);
        budgets.store.take(atNumber.key, atNumber.rate, 1, now, crowded);
        return undefined;
      }
      db.prepare('UPDATE codes SET used = 1 WHERE phone = ? AND used = 0').run(phone.e164);
      let user = db.prepare('SELECT * FROM users WHERE phone = ?').get(phone.e164) as UserRow | undefined;
      if (!user) {
        const id = newId();
        db.prepare('INSERT INTO users (id, phone, country_code, os, os_version, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(id, phone.e164, phone.region ?? null, os ?? null, osVersion ?? null, now);
        // Messages sent to this number before the person joined now reach their account.
        db.prepare('UPDATE receivers SET user_id = ? WHERE user_id IS NULL AND address = ?').run(id, phone.e164);
        user = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
      } else if (os) {
        db.prepare('UPDATE users SET os = ?, os_version = ? WHERE id = ?').run(os, osVersion ?? null, user.id);
      }
      const token = crypto.randomBytes(32).toString('hex');
      db.prepare('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)').run(sha256(token), user.id, now);
      return token;
    })();
    if (!result) throw new RpcError('WrongCode');
    return { access_token: result };
  },
};

/** The user an access token belongs to; "BadAccessToken" for a missing, unknown or revoked one. */
export function authenticate(args: Args, ctx: Ctx): UserRow {
  const token = args.access_token;
  if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) throw new RpcError('BadAccessToken');
  // A token unused for longer than the setting has ended: it answers as an unknown one.
  const hash = sha256(token);
  const now = Date.now();
  const user = statement(
    ctx.db,
    'SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND t.revoked_at IS NULL AND COALESCE(t.used_at, t.created_at) > ?',
  ).get(hash, now - ctx.settings.tokenIdleDays * DAY_MS) as UserRow | undefined;
  if (!user) throw new RpcError('BadAccessToken');
  noteTokenUse(ctx.db, hash, now);
  return user;
}

/** Ends every access token of a user (for operators). */
export function revokeTokens(ctx: Pick<Ctx, 'db'>, userId: string): number {
  return ctx.db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(Date.now(), userId).changes;
}
