// Sending and look-up budgets. Every SMS and e-mail the service sends, every new number an
// address book has matched and every wrong sign-in code is paid for from leaky buckets: a
// bucket holds at most its burst, and what was put in leaks out evenly (the whole burst per
// period). A request that would overflow one of its buckets is refused whole and pays nothing.
//
// The buckets live behind BudgetStore (store/budgetStore.ts): in memory for one process on the
// SQLite file, in the database when several processes share a PostgreSQL server. The service
// makes its budgets once at start (budgetsFor) and hands them to its handlers.
import ipaddr from 'ipaddr.js';
import { DAY_MS } from './ids';
import type { ResolvedOptions } from './config';
import type { Db } from './store/db';
import { EngineBudgetStore, MemoryBudgetStore, verdict, type BucketRef, type BudgetStore, type Decision, type Rate } from './store/budgetStore';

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

/**
 * The budgets of a running service: in the database when it is a PostgreSQL server (which
 * other processes may share), in memory beside the SQLite file.
 */
export function budgetsFor(db: Db): Budgets {
  return new Budgets(db.kind === 'postgres' ? new EngineBudgetStore(db) : new MemoryBudgetStore());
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

type Settings = Pick<ResolvedOptions,
  | 'codesPerNumberPerMinute' | 'codesPerNumberPerDay' | 'codesPerAddressPerHour' | 'textsPerHour'
  | 'wrongCodesPerNumberAndAddress' | 'wrongCodesPerAddressPerHour' | 'wrongCodesPerNumberPerDay'
  | 'invitationsPerAccountPerDay' | 'nonUserMessagesPerAccountPerDay' | 'textsPerAddressPerHour'
  | 'textsPerRecipientPerDay' | 'lookupsPerAccount' | 'lookupsPerAccountPerDay'>;

type GuessSettings = Pick<Settings, 'wrongCodesPerNumberAndAddress' | 'wrongCodesPerAddressPerHour' | 'wrongCodesPerNumberPerDay'>;

const rate = (burst: number, periodMs: number): Rate => ({ burst, periodMs });

/** Every text the service sends pays into the overall bucket. */
function overall(s: Settings): Charge {
  return { key: 'texts', rate: rate(s.textsPerHour, HOUR_MS) };
}

/** A verification code to a number, asked for from a client address. */
export function codeCharges(s: Settings, phone: string, address: string): Charge[] {
  return [
    { key: `code-min:${phone}`, rate: rate(s.codesPerNumberPerMinute, MINUTE_MS) },
    { key: `code-day:${phone}`, rate: rate(s.codesPerNumberPerDay, DAY_MS) },
    { key: `code-from:${address}`, rate: rate(s.codesPerAddressPerHour, HOUR_MS) },
    overall(s),
  ];
}

/**
 * A wrong code from a client address at a number. One address's waits grow step by step: the
 * first few tries at once, twice as many within an hour, four times as many within a day.
 */
export function wrongCodeCharges(s: GuessSettings, phone: string, address: string): Charge[] {
  const n = s.wrongCodesPerNumberAndAddress;
  return [
    { key: `guess-10m:${phone}|${address}`, rate: rate(n, 10 * MINUTE_MS) },
    { key: `guess-hour:${phone}|${address}`, rate: rate(2 * n, HOUR_MS) },
    { key: `guess-day:${phone}|${address}`, rate: rate(4 * n, DAY_MS) },
    { key: `guess-from:${address}`, rate: rate(s.wrongCodesPerAddressPerHour, HOUR_MS) },
  ];
}

/** The bucket of wrong codes at a number from every address. */
export function numberGuesses(s: GuessSettings, phone: string): Charge {
  return { key: `guess-number:${phone}`, rate: rate(s.wrongCodesPerNumberPerDay, DAY_MS) };
}

/**
 * Pays for a try of a code before it is checked, so that tries made at the same time cannot
 * all pass on one remaining unit: answers what it paid, to give back with `b.refund` when the
 * code was right, or undefined when the address must wait (its own buckets are full, or the
 * number has seen many wrong codes from everywhere and this address has failed there too;
 * an address that has not failed there may still try, and pays nothing at the number then).
 */
export async function payForTry(b: Budgets, s: GuessSettings, phone: string, address: string): Promise<Charge[] | undefined> {
  const wrong = wrongCodeCharges(s, phone, address);
  const atNumber = numberGuesses(s, phone);
  const refs = [...wrong, atNumber];
  return b.update(refs, (levels) => {
    const waits = wrong.some((c, i) => !verdict(levels[i], c.rate, 1).allowed);
    const crowded = !verdict(levels[wrong.length], atNumber.rate, 1).allowed;
    const failedHere = levels[2] > 0;
    if (waits || (crowded && failedHere)) return { result: undefined };
    return { add: [...wrong.map(() => 1), crowded ? 0 : 1], result: crowded ? wrong : refs };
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
