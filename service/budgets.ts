// Sending and look-up budgets. Every SMS and e-mail the service sends, every new number an
// address book has matched and every wrong sign-in code is paid for from leaky buckets: a
// bucket holds at most its burst, and what was put in leaks out evenly (the whole burst per
// period). A request that would overflow one of its buckets is refused whole and pays nothing.
//
// The buckets live behind BudgetStore (store/budgetStore.ts), in the database (the SQLite file,
// or a PostgreSQL server that several processes share), so that a restart empties none of them.
// The service makes its budgets once at start (budgetsFor) and hands them to its handlers.
import ipaddr from 'ipaddr.js';
import { DAY_MS } from './ids';
import type { ResolvedOptions } from './config';
import type { Db } from './store/db';
import { EngineBudgetStore, MemoryBudgetStore, SqliteBudgetStore, verdict, type BucketRef, type BudgetStore, type Decision, type Rate } from './store/budgetStore';

const MINUTE_MS = 60_000;
const HOUR_MS = 3600_000;

export interface Charge {
  key: string;
  rate: Rate;
  cost?: number;
}

/** The answer of a refused charge: which budget, and when it would fit. */
export interface Refusal {
  key: string;
  retryAfterMs: number;
}

/** One bucket named twice pays the sum. */
function merged(list: readonly Charge[]): Charge[] {
  const by = new Map<string, Charge>();
  for (const c of list) {
    const m = by.get(c.key);
    by.set(c.key, m ? { ...m, cost: (m.cost ?? 1) + (c.cost ?? 1) } : c);
  }
  return [...by.values()];
}

export class Budgets {
  constructor(
    readonly store: BudgetStore = new MemoryBudgetStore(),
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Takes every charge, or none of them when one does not fit. */
  async spend(list: readonly Charge[]): Promise<Refusal | undefined> {
    const charges = merged(list);
    return this.store.update(charges, this.now(), (levels) => {
      for (let i = 0; i < charges.length; i++) {
        const v = verdict(levels[i], charges[i].rate, charges[i].cost ?? 1);
        if (!v.allowed) return { result: { key: charges[i].key, retryAfterMs: v.retryAfterMs } };
      }
      return { add: charges.map((c) => c.cost ?? 1), result: undefined };
    });
  }

  /** Gives back what `spend` took (as far as it has not leaked out meanwhile). */
  async refund(list: readonly Charge[]): Promise<void> {
    const charges = merged(list);
    if (charges.length === 0) return;
    await this.store.update(charges, this.now(), () => ({ add: charges.map((c) => -(c.cost ?? 1)), result: undefined }));
  }

  /** What a bucket holds now. */
  async level(key: string, rate: Rate): Promise<number> {
    return this.store.level(key, rate, this.now());
  }

  /** One step of the store, at the budgets' clock. */
  update<T>(refs: readonly BucketRef[], decide: (levels: readonly number[]) => Decision<T>): T | Promise<T> {
    return this.store.update(refs, this.now(), decide);
  }
}

/** The budgets of a running service, in its database: a PostgreSQL server (which other processes may share) or the SQLite file. */
export function budgetsFor(db: Db): Budgets {
  return new Budgets(db.kind === 'postgres' ? new EngineBudgetStore(db) : new SqliteBudgetStore(db.db));
}

/**
 * The address a client is counted by: IPv4 as it is (also when written IPv4-mapped), IPv6 by its
 * /64 network, which one subscriber usually holds whole.
 */
export function clientAddress(ip: string | undefined): string {
  if (!ip) return 'unknown';
  if (ipaddr.IPv4.isValidFourPartDecimal(ip)) return ip;
  if (!ipaddr.IPv6.isValid(ip)) return 'unknown';
  const v6 = ipaddr.IPv6.parse(ip);
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().toString();
  return v6.parts.slice(0, 4).map((g) => g.toString(16)).join(':') + '::/64';
}

/**
 * The block of addresses a client address (as clientAddress gives it) belongs to: an IPv4
 * address's /24, an IPv6 network's /48, which one customer or one server rack usually holds.
 */
export function addressBlock(address: string): string {
  const v4 = /^(\d+\.\d+\.\d+)\.\d+$/.exec(address);
  if (v4) return `${v4[1]}.0/24`;
  const v6 = /^([0-9a-f]+:[0-9a-f]+:[0-9a-f]+):[0-9a-f]+::\/64$/.exec(address);
  if (v6) return `${v6[1]}::/48`;
  return address;
}

type Settings = Pick<ResolvedOptions,
  | 'codesPerNumberPerMinute' | 'codesPerNumberPerDay' | 'codesPerNumberAndAddressPerDay' | 'codesPerAddressPerHour'
  | 'codesPerBlockPerHour' | 'codesPerPrefixPerHour' | 'codesPerHour' | 'textsPerHour'
  | 'wrongCodesPerNumberAndAddress' | 'wrongCodesPerAddressPerHour' | 'wrongCodesPerNumberPerDay'
  | 'invitationsPerAccountPerDay' | 'nonUserMessagesPerAccountPerDay' | 'textsPerAddressPerHour'
  | 'textsPerRecipientPerDay' | 'lookupsPerAccount' | 'lookupsPerAccountPerDay'>;

type CodeSettings = Pick<Settings,
  | 'codesPerNumberPerMinute' | 'codesPerNumberPerDay' | 'codesPerNumberAndAddressPerDay' | 'codesPerAddressPerHour'
  | 'codesPerBlockPerHour' | 'codesPerPrefixPerHour' | 'codesPerHour'>;

type GuessSettings = Pick<Settings, 'wrongCodesPerNumberAndAddress' | 'wrongCodesPerAddressPerHour' | 'wrongCodesPerNumberPerDay'>;

const rate = (burst: number, periodMs: number): Rate => ({ burst, periodMs });

/** Invitations and voice messages to people who are not users pay into one hourly bucket; codes have their own. */
function overall(s: Settings): Charge {
  return { key: 'texts', rate: rate(s.textsPerHour, HOUR_MS) };
}

/**
 * The part of the service-wide hourly code ceiling kept for the first request of an address
 * in an hour: addresses that keep asking stop short of it, so that a person from an address
 * that has not asked meanwhile still gets a code while others spend theirs.
 */
export const FRESH_ADDRESS_SHARE = 0.2;
/** An address that signed a number in is that number's owner's for this long (its codes pass the number's daily ceiling). */
export const KNOWN_ADDRESS_MS = 90 * DAY_MS;

/** The buckets a code request pays into, each refusing on its own: the number, the address and its block, the number's prefix. */
export function codeCharges(s: CodeSettings, phone: string, prefix: string, address: string): Charge[] {
  return [
    { key: `code-min:${phone}`, rate: rate(s.codesPerNumberPerMinute, MINUTE_MS) },
    { key: `code-day:${phone}|${address}`, rate: rate(s.codesPerNumberAndAddressPerDay, DAY_MS) },
    { key: `code-from:${address}`, rate: rate(s.codesPerAddressPerHour, HOUR_MS) },
    { key: `code-block:${addressBlock(address)}`, rate: rate(s.codesPerBlockPerHour, HOUR_MS) },
    { key: `code-prefix:${prefix}`, rate: rate(s.codesPerPrefixPerHour, HOUR_MS) },
  ];
}

const knownAddress = (phone: string, address: string): BucketRef => ({ key: `signed-in:${phone}|${address}`, rate: rate(1, KNOWN_ADDRESS_MS) });

/**
 * Pays for a verification code to a number (`prefix`: its calling code and first digits) asked
 * for from a client address, or answers the budget that refuses it (nothing is paid then). Past
 * its own buckets, the request meets the number's daily ceiling of all addresses (which an
 * address that has signed the number in passes: a stranger cannot spend the owner's codes) and
 * the service-wide hourly ceiling, whose last share only an address's first request of the hour may use.
 */
export async function payForCode(b: Budgets, s: CodeSettings, phone: string, prefix: string, address: string): Promise<Refusal | undefined> {
  const own = codeCharges(s, phone, prefix, address);
  const number: BucketRef = { key: `code-day:${phone}`, rate: rate(s.codesPerNumberPerDay, DAY_MS) };
  const all: BucketRef = { key: 'codes', rate: rate(s.codesPerHour, HOUR_MS) };
  const first: BucketRef = { key: `code-first:${address}`, rate: rate(1, HOUR_MS) };
  const refs = [...own, number, all, first, knownAddress(phone, address)];
  return b.update(refs, (levels) => {
    const [atNumber, atAll, sinceFirst, known] = levels.slice(own.length);
    for (let i = 0; i < own.length; i++) {
      const v = verdict(levels[i], own[i].rate, 1);
      if (!v.allowed) return { result: { key: own[i].key, retryAfterMs: v.retryAfterMs } };
    }
    if (known <= 0) {
      const v = verdict(atNumber, number.rate, 1);
      if (!v.allowed) return { result: { key: number.key, retryAfterMs: v.retryAfterMs } };
    }
    const ceiling = sinceFirst > 0 ? Math.floor(all.rate.burst * (1 - FRESH_ADDRESS_SHARE)) : all.rate.burst;
    if (atAll + 1 > ceiling + 1e-9) {
      return { result: { key: all.key, retryAfterMs: Math.ceil(((atAll + 1 - ceiling) * all.rate.periodMs) / all.rate.burst) } };
    }
    return { add: [...own.map(() => 1), 1, 1, 1 - sinceFirst, 0], result: undefined };
  });
}

/** Notes that an address has signed a number in: the owner's address, for the number's daily code ceiling. */
export async function noteSignIn(b: Budgets, phone: string, address: string): Promise<void> {
  await b.update([knownAddress(phone, address)], ([level]) => ({ add: [1 - level], result: undefined }));
}

/**
 * A wrong code from a client address at a number. One address's waits grow step by step: the
 * first few tries at once, twice as many within an hour, four times as many within a day; its
 * block of addresses (a /48 of IPv6 holds 65,536 networks) has no more in a day than one address.
 */
export function wrongCodeCharges(s: GuessSettings, phone: string, address: string): Charge[] {
  const n = s.wrongCodesPerNumberAndAddress;
  return [
    { key: `guess-10m:${phone}|${address}`, rate: rate(n, 10 * MINUTE_MS) },
    { key: `guess-hour:${phone}|${address}`, rate: rate(2 * n, HOUR_MS) },
    { key: `guess-day:${phone}|${address}`, rate: rate(4 * n, DAY_MS) },
    { key: `guess-from:${address}`, rate: rate(s.wrongCodesPerAddressPerHour, HOUR_MS) },
    { key: `guess-block:${phone}|${addressBlock(address)}`, rate: rate(4 * n, DAY_MS) },
  ];
}

/**
 * The buckets of tries at a number's codes from every address: one for the addresses that have
 * not signed the number in, and one of the same size for those that have (the owner's, which a
 * crowd filling the first cannot shut out).
 */
export function numberGuesses(s: GuessSettings, phone: string): { strangers: Charge; known: Charge } {
  const day = rate(s.wrongCodesPerNumberPerDay, DAY_MS);
  return { strangers: { key: `guess-number:${phone}`, rate: day }, known: { key: `guess-known:${phone}`, rate: day } };
}

/**
 * Pays for a try of a code before it is checked, so that tries made at the same time cannot
 * all pass on one remaining unit: answers what it paid, to give back with `b.refund` when the
 * code was right, or undefined when the address must wait. Every try pays into its address's
 * own buckets and into one of the number's two: the strangers' (all addresses that have not
 * signed the number in within KNOWN_ADDRESS_MS, however many) or the owner's addresses'. No
 * address passes the number's bucket: this is what bounds the guesses at a number's codes in a
 * day, from any number of addresses and blocks.
 */
export async function payForTry(b: Budgets, s: GuessSettings, phone: string, address: string): Promise<Charge[] | undefined> {
  const wrong = wrongCodeCharges(s, phone, address);
  const { strangers, known } = numberGuesses(s, phone);
  return b.update([...wrong, strangers, known, knownAddress(phone, address)], (levels) => {
    const owners = levels[wrong.length + 2] > 0;
    const atNumber = owners ? known : strangers;
    const numberLevel = levels[wrong.length + (owners ? 1 : 0)];
    const waits = wrong.some((c, i) => !verdict(levels[i], c.rate, 1).allowed) || !verdict(numberLevel, atNumber.rate, 1).allowed;
    if (waits) return { result: undefined };
    return { add: [...wrong.map(() => 1), owners ? 0 : 1, owners ? 1 : 0, 0], result: [...wrong, atNumber] };
  });
}

/** A text to someone who is not a user: an invitation or a voice message. */
export function strangerTextCharges(s: Settings, kind: 'invitation' | 'message', accountId: string, address: string, to: string): Charge[] {
  const perAccount = kind === 'invitation' ? s.invitationsPerAccountPerDay : s.nonUserMessagesPerAccountPerDay;
  return [
    { key: `${kind}:${accountId}`, rate: rate(perAccount, DAY_MS) },
    { key: `text-from:${address}`, rate: rate(s.textsPerAddressPerHour, HOUR_MS) },
    { key: `text-to:${to}`, rate: rate(s.textsPerRecipientPerDay, DAY_MS) },
    overall(s),
  ];
}

/** New numbers and addresses matched for an account's address book: a first sync at once, then a day's growth a day. */
export function lookupCharge(s: Settings, accountId: string, count: number): Charge {
  return { key: `lookup:${accountId}`, rate: rate(s.lookupsPerAccount, (DAY_MS * s.lookupsPerAccount) / s.lookupsPerAccountPerDay), cost: count };
}
