// Sending and look-up budgets. Every SMS and e-mail the service sends, and every new number an
// address book has matched, is paid for from leaky buckets: a bucket holds at most its burst,
// and what was put in leaks out evenly (the whole burst per period). A request that would
// overflow one of its buckets is refused whole and pays nothing.
//
// The buckets live behind BudgetStore, which knows nothing but keys, rates and costs, so that
// a store in a database can take the place of the one kept in memory.
import net from 'node:net';
import { DAY_MS } from './ids';
import type { ResolvedOptions } from './config';
import type { Ctx } from './rpc/core';

const MINUTE_MS = 60_000;
const HOUR_MS = 3600_000;

/** `burst` units at once; they leak out again in `periodMs`. */
export interface Rate {
  burst: number;
  periodMs: number;
}

export interface Verdict {
  allowed: boolean;
  /** When the cost would fit, ms from now (0 when allowed). */
  retryAfterMs: number;
  /** What the bucket holds now (before this cost when refused or only looked at). */
  level: number;
}

export interface BudgetStore {
  /** Puts `cost` into the bucket `key` when it fits; with `look`, only tells whether it would. */
  take(key: string, rate: Rate, cost: number, now: number, look?: boolean): Verdict;
}

interface Bucket { level: number; at: number; periodMs: number }

/** Buckets in a Map; emptied buckets are dropped now and then, so memory follows the recent traffic. */
export class MemoryBudgetStore implements BudgetStore {
  private readonly buckets = new Map<string, Bucket>();
  private takes = 0;

  constructor(private readonly maxBuckets = 1_000_000) {}

  get size(): number {
    return this.buckets.size;
  }

  take(key: string, rate: Rate, cost: number, now: number, look = false): Verdict {
    const b = this.buckets.get(key);
    let level = 0;
    if (b) {
      // A clock that went back leaks nothing, and counts from the new time on.
      const elapsed = Math.max(0, now - b.at);
      level = Math.max(0, b.level - (elapsed * rate.burst) / rate.periodMs);
    }
    if (level + cost > rate.burst + 1e-9) {
      const over = level + cost - rate.burst;
      const retryAfterMs = cost > rate.burst ? rate.periodMs : Math.ceil((over * rate.periodMs) / rate.burst - 1e-6);
      if (b) { b.level = level; b.at = now; }
      return { allowed: false, retryAfterMs, level };
    }
    if (look) return { allowed: true, retryAfterMs: 0, level };
    if (b) {
      b.level = level + cost;
      b.at = now;
      b.periodMs = rate.periodMs;
    } else if (cost > 0) {
      this.buckets.set(key, { level: cost, at: now, periodMs: rate.periodMs });
    }
    if (++this.takes % 10_000 === 0 || this.buckets.size > this.maxBuckets) this.sweep(now);
    return { allowed: true, retryAfterMs: 0, level: level + cost };
  }

  /** Drops the buckets that have leaked empty; past the ceiling, the oldest go too. */
  private sweep(now: number): void {
    for (const [key, b] of this.buckets) {
      // A bucket holding `level` of at most its burst is empty at the latest one period after its last change.
      if (now - b.at >= b.periodMs) this.buckets.delete(key);
    }
    if (this.buckets.size > this.maxBuckets) {
      let extra = this.buckets.size - Math.floor(this.maxBuckets * 0.9);
      for (const key of this.buckets.keys()) {
        if (extra-- <= 0) break;
        this.buckets.delete(key);
      }
    }
  }
}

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

export class Budgets {
  constructor(
    readonly store: BudgetStore = new MemoryBudgetStore(),
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Takes every charge, or none of them when one does not fit. */
  spend(list: readonly Charge[]): Refusal | undefined {
    const now = this.now();
    // One bucket named twice pays the sum.
    const merged = new Map<string, Charge>();
    for (const c of list) {
      const m = merged.get(c.key);
      merged.set(c.key, m ? { ...m, cost: (m.cost ?? 1) + (c.cost ?? 1) } : c);
    }
    const charges = [...merged.values()];
    for (const c of charges) {
      const v = this.store.take(c.key, c.rate, c.cost ?? 1, now, true);
      if (!v.allowed) return { key: c.key, retryAfterMs: v.retryAfterMs };
    }
    for (const c of charges) this.store.take(c.key, c.rate, c.cost ?? 1, now);
    return undefined;
  }

  /** What a bucket holds now. */
  level(key: string, rate: Rate): number {
    return this.store.take(key, rate, 0, this.now(), true).level;
  }
}

const kept = new WeakMap<object, Budgets>();

/** The budgets of a running service (kept in memory, one set per service). */
export function budgetsOf(ctx: Pick<Ctx, 'db'>): Budgets {
  let b = kept.get(ctx.db);
  if (!b) kept.set(ctx.db, (b = new Budgets()));
  return b;
}

/**
 * The address a client is counted by: IPv4 as it is (also when written IPv4-mapped), IPv6 by its
 * /64 network, which one subscriber usually holds whole.
 */
export function clientAddress(ip: string | undefined): string {
  if (!ip) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (net.isIPv4(ip)) return ip;
  if (!net.isIPv6(ip)) return 'unknown';
  const [head, tail = ''] = ip.split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return groups.slice(0, 4).map((g) => parseInt(g || '0', 16).toString(16)).join(':') + '::/64';
}

type Settings = Pick<ResolvedOptions,
  | 'codesPerNumberPerMinute' | 'codesPerNumberPerDay' | 'codesPerAddressPerHour' | 'textsPerHour'
  | 'wrongCodesPerNumberAndAddress' | 'wrongCodesPerAddressPerHour' | 'wrongCodesPerNumberPerDay'
  | 'invitationsPerAccountPerDay' | 'nonUserMessagesPerAccountPerDay' | 'textsPerAddressPerHour'
  | 'textsPerRecipientPerDay' | 'lookupsPerAccount' | 'lookupsPerAccountPerDay'>;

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
export function wrongCodeCharges(s: Settings, phone: string, address: string): Charge[] {
  const n = s.wrongCodesPerNumberAndAddress;
  return [
    { key: `guess-10m:${phone}|${address}`, rate: rate(n, 10 * MINUTE_MS) },
    { key: `guess-hour:${phone}|${address}`, rate: rate(2 * n, HOUR_MS) },
    { key: `guess-day:${phone}|${address}`, rate: rate(4 * n, DAY_MS) },
    { key: `guess-from:${address}`, rate: rate(s.wrongCodesPerAddressPerHour, HOUR_MS) },
  ];
}

/** The bucket of wrong codes at a number from every address. */
export function numberGuesses(s: Settings, phone: string): Charge {
  return { key: `guess-number:${phone}`, rate: rate(s.wrongCodesPerNumberPerDay, DAY_MS) };
}

/** Whether a client address has tried a wrong code at the number within the last day. */
export function hasFailedAt(b: Budgets, s: Settings, phone: string, address: string): boolean {
  const day = wrongCodeCharges(s, phone, address)[2]!;
  return b.level(day.key, day.rate) > 0;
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
