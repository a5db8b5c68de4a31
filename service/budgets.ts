// Sending and look-up budgets. Every SMS and e-mail the service sends, every new number an
// address book has matched and every wrong sign-in code is paid for from leaky buckets: a
// bucket holds at most its burst, and what was put in leaks out evenly (the whole burst per
// period). A request that would overflow one of its buckets is refused whole and pays nothing.
//
// The buckets live behind BudgetStore, which knows nothing but keys, rates and levels: in
// memory for one process on the SQLite file, in the database's budget_buckets table when
// several processes share a PostgreSQL server, so that together they allow no more than one.
import net from 'node:net';
import { DAY_MS } from './ids';
import type { ResolvedOptions } from './config';
import { tablesOnce, type Engine, type Queries } from './store/engine';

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

/** A bucket of one step: its key and rate. */
export interface BucketRef {
  key: string;
  rate: Rate;
}

/** What a step decides once it has seen the levels: what to add to each bucket (none: nothing changes), and its answer. */
export interface Decision<T> {
  add?: readonly number[];
  result: T;
}

export interface BudgetStore {
  /**
   * Reads the buckets (their levels leaked to `now`), lets `decide` answer what to add to each,
   * and writes that, as one step: no other step, of this process or of another, comes between
   * the read and the write. A level never goes below 0.
   */
  update<T>(buckets: readonly BucketRef[], now: number, decide: (levels: readonly number[]) => Decision<T>): T | Promise<T>;
  /** What a bucket holds now. */
  level(key: string, rate: Rate, now: number): number | Promise<number>;
}

/** A level `at` one time, leaked to `now`. A clock that went back leaks nothing. */
function leaked(level: number, at: number, now: number, rate: Rate): number {
  return Math.max(0, level - (Math.max(0, now - at) * rate.burst) / rate.periodMs);
}

/** The verdict on putting `cost` into a bucket that holds `level`. */
export function verdict(level: number, rate: Rate, cost: number): Verdict {
  if (level + cost > rate.burst + 1e-9) {
    const over = level + cost - rate.burst;
    const retryAfterMs = cost > rate.burst ? rate.periodMs : Math.ceil((over * rate.periodMs) / rate.burst - 1e-6);
    return { allowed: false, retryAfterMs, level };
  }
  return { allowed: true, retryAfterMs: 0, level };
}

/** When a bucket holding `level` at `now` has leaked empty. */
const emptyAt = (level: number, now: number, rate: Rate) => now + Math.ceil((level * rate.periodMs) / rate.burst);

interface Bucket { level: number; at: number; periodMs: number }

/** Buckets in a Map; emptied buckets are dropped now and then, so memory follows the recent traffic. */
export class MemoryBudgetStore implements BudgetStore {
  private readonly buckets = new Map<string, Bucket>();
  private takes = 0;

  constructor(private readonly maxBuckets = 1_000_000) {}

  get size(): number {
    return this.buckets.size;
  }

  /** Puts `cost` into the bucket `key` when it fits; with `look`, only tells whether it would. */
  take(key: string, rate: Rate, cost: number, now: number, look = false): Verdict {
    return this.update([{ key, rate }], now, ([level]) => {
      const v = verdict(level, rate, cost);
      if (!v.allowed || look) return { add: [0], result: v };
      return { add: [cost], result: { ...v, level: level + cost } };
    });
  }

  update<T>(refs: readonly BucketRef[], now: number, decide: (levels: readonly number[]) => Decision<T>): T {
    const levels = refs.map((r) => {
      const b = this.buckets.get(r.key);
      return b ? leaked(b.level, b.at, now, r.rate) : 0;
    });
    const { add, result } = decide(levels);
    refs.forEach((r, i) => {
      const b = this.buckets.get(r.key);
      const delta = add?.[i] ?? 0;
      if (b) {
        // Counted from now on, also when nothing was added (as a refused take does).
        b.level = Math.max(0, levels[i] + delta);
        b.at = now;
        if (delta !== 0) b.periodMs = r.rate.periodMs;
      } else if (delta > 0) {
        this.buckets.set(r.key, { level: delta, at: now, periodMs: r.rate.periodMs });
      }
    });
    if (add?.some((d) => d !== 0) && (++this.takes % 10_000 === 0 || this.buckets.size > this.maxBuckets)) this.sweep(now);
    return result;
  }

  level(key: string, rate: Rate, now: number): number {
    const b = this.buckets.get(key);
    return b ? leaked(b.level, b.at, now, rate) : 0;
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

const BUCKETS_TABLE = `CREATE TABLE IF NOT EXISTS budget_buckets (
  key TEXT PRIMARY KEY,
  level DOUBLE PRECISION NOT NULL,
  updated_ms BIGINT NOT NULL,
  empty_ms BIGINT NOT NULL
)`;
const BUCKETS_INDEX = 'CREATE INDEX IF NOT EXISTS budget_buckets_empty ON budget_buckets (empty_ms)';

/** PostgreSQL's answers to two transactions in each other's way: the loser may simply try again. */
const RETRIED = new Set(['40001', '40P01']);

/**
 * Buckets in the database's budget_buckets table (key, level, updated_ms, and empty_ms: when
 * the level has leaked to nothing, for the sweep). A step is one transaction: the rows are
 * made when missing and locked (SELECT ... FOR UPDATE on PostgreSQL; SQLite's write
 * transaction holds the whole file), read, and written back, so that the steps of several
 * processes follow each other.
 */
export class EngineBudgetStore implements BudgetStore {
  private steps = 0;

  constructor(private readonly engine: Engine, private readonly sweepEvery = 1_000) {
    this.prepare = tablesOnce(engine, [BUCKETS_TABLE, BUCKETS_INDEX]);
  }

  /** Makes the table on first use (a process that starts beside another may find it made meanwhile). */
  private readonly prepare: () => Promise<void>;

  async update<T>(refs: readonly BucketRef[], now: number, decide: (levels: readonly number[]) => Decision<T>): Promise<T> {
    await this.prepare();
    // Locked in key order, so that two steps over the same buckets cannot wait for each other.
    const keys = [...new Set(refs.map((r) => r.key))].sort();
    for (let attempt = 0; ; attempt++) {
      try {
        const result = await this.engine.tx((q) => this.step(q, refs, keys, now, decide));
        if (++this.steps % this.sweepEvery === 0) await this.sweep(now);
        return result;
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        if (attempt >= 4 || typeof code !== 'string' || !RETRIED.has(code)) throw e;
      }
    }
  }

  private async step<T>(q: Queries, refs: readonly BucketRef[], keys: readonly string[], now: number, decide: (levels: readonly number[]) => Decision<T>): Promise<T> {
    if (keys.length === 0) return decide([]).result;
    const marks = keys.map((_, i) => `$${i + 1}`).join(', ');
    await q.run(
      `INSERT INTO budget_buckets (key, level, updated_ms, empty_ms) VALUES ${keys.map((_, i) => `($${i + 1}, 0, $${keys.length + 1}, $${keys.length + 1})`).join(', ')} ON CONFLICT (key) DO NOTHING`,
      [...keys, now],
    );
    const lock = q.kind === 'postgres' ? ' FOR UPDATE' : '';
    const rows = await q.all<{ key: string; level: number; updated_ms: number }>(
      `SELECT key, level, updated_ms FROM budget_buckets WHERE key IN (${marks}) ORDER BY key${lock}`,
      keys,
    );
    const stored = new Map(rows.map((r) => [r.key, r]));
    const levels = refs.map((r) => {
      const row = stored.get(r.key);
      return row ? leaked(Number(row.level), Number(row.updated_ms), now, r.rate) : 0;
    });
    const { add, result } = decide(levels);
    // A bucket named twice ends at the sum of what was added to it.
    const after = new Map<string, { level: number; rate: Rate }>();
    refs.forEach((r, i) => {
      const prev = after.get(r.key);
      after.set(r.key, { level: Math.max(0, (prev?.level ?? levels[i]) + (add?.[i] ?? 0)), rate: r.rate });
    });
    for (const [key, b] of after) {
      await q.run('UPDATE budget_buckets SET level = $2, updated_ms = $3, empty_ms = $4 WHERE key = $1', [key, b.level, now, emptyAt(b.level, now, b.rate)]);
    }
    return result;
  }

  async level(key: string, rate: Rate, now: number): Promise<number> {
    await this.prepare();
    const row = await this.engine.get<{ level: number; updated_ms: number }>('SELECT level, updated_ms FROM budget_buckets WHERE key = $1', [key]);
    return row ? leaked(Number(row.level), Number(row.updated_ms), now, rate) : 0;
  }

  /** Removes the rows of buckets that have leaked empty. */
  async sweep(now: number): Promise<number> {
    await this.prepare();
    return (await this.engine.run('DELETE FROM budget_buckets WHERE empty_ms <= $1', [now])).changes;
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

/** The database of a running service, as far as the budgets need to know it. */
type ServiceDb = object;

const isSharedEngine = (db: ServiceDb): db is Engine =>
  (db as Partial<Engine>).kind === 'postgres' && typeof (db as Partial<Engine>).tx === 'function';

const kept = new WeakMap<object, Budgets>();

/**
 * The budgets of a running service, one set per database: in the database when it is a
 * PostgreSQL server (which other processes may share), in memory beside the SQLite file.
 */
export function budgetsOf(ctx: { db: ServiceDb }): Budgets {
  let b = kept.get(ctx.db);
  if (!b) kept.set(ctx.db, (b = new Budgets(isSharedEngine(ctx.db) ? new EngineBudgetStore(ctx.db) : new MemoryBudgetStore())));
  return b;
}

/**
 * The address a client is counted by: IPv4 as it is (also when written IPv4-mapped), IPv6 by its
 * /64 network, which one subscriber usually holds whole.
 */
export function clientAddress(ip: string | undefined): string {
  if (!ip) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (net.isIPv4(ip)) return ip;
  if (!net.isIPv6(ip)) return 'unknown';
  const [head, tail = ''] = ip.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return groups.slice(0, 4).map((g) => parseInt(g || '0', 16).toString(16)).join(':') + '::/64';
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

/** Whether a client address has tried a wrong code at the number within the last day. */
export async function hasFailedAt(b: Budgets, s: GuessSettings, phone: string, address: string): Promise<boolean> {
  const day = wrongCodeCharges(s, phone, address)[2];
  return (await b.level(day.key, day.rate)) > 0;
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
