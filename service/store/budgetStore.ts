// Leaky buckets and the stores that keep them. A bucket holds at most its burst, and what was
// put in leaks out evenly (the whole burst per period). A store knows nothing but keys, rates
// and levels: in the database's budget_buckets table, so that they outlast a restart and, when
// several processes share a PostgreSQL server, together allow no more than one; in memory for
// tests of the buckets alone.
import type Database from 'better-sqlite3';
import type { Engine, Queries } from './engine';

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
export function leaked(level: number, at: number, now: number, rate: Rate): number {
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

  /** `engine` holds the table of schema step 10 (openDb, or migrate on an engine of its own). */
  constructor(private readonly engine: Engine, private readonly sweepEvery = 1_000) {}

  async update<T>(refs: readonly BucketRef[], now: number, decide: (levels: readonly number[]) => Decision<T>): Promise<T> {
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
    const row = await this.engine.get<{ level: number; updated_ms: number }>('SELECT level, updated_ms FROM budget_buckets WHERE key = $1', [key]);
    return row ? leaked(Number(row.level), Number(row.updated_ms), now, rate) : 0;
  }

  /** Removes the rows of buckets that have leaked empty. */
  async sweep(now: number): Promise<number> {
    return (await this.engine.run('DELETE FROM budget_buckets WHERE empty_ms <= $1', [now])).changes;
  }
}

/**
 * Buckets in the budget_buckets table of the SQLite file, read and written by synchronous
 * statements: a step runs whole within one turn of the event loop, so nothing comes between its
 * read and its write, and it may run while one of the service's own transactions is open on the
 * connection (it joins it by a savepoint, where waiting for its end would never end).
 */
export class SqliteBudgetStore implements BudgetStore {
  private steps = 0;
  private readonly select: Database.Statement<[string], { level: number; updated_ms: number }>;
  private readonly write: Database.Statement<[string, number, number, number]>;
  private readonly clear: Database.Statement<[number]>;

  /** `db` holds the table of schema step 10. */
  constructor(private readonly db: Database.Database, private readonly sweepEvery = 1_000) {
    this.select = db.prepare('SELECT level, updated_ms FROM budget_buckets WHERE key = ?');
    this.write = db.prepare(
      'INSERT INTO budget_buckets (key, level, updated_ms, empty_ms) VALUES (?, ?, ?, ?) ON CONFLICT (key) DO UPDATE SET level = excluded.level, updated_ms = excluded.updated_ms, empty_ms = excluded.empty_ms',
    );
    this.clear = db.prepare('DELETE FROM budget_buckets WHERE empty_ms <= ?');
  }

  update<T>(refs: readonly BucketRef[], now: number, decide: (levels: readonly number[]) => Decision<T>): T {
    const result = this.db.transaction(() => {
      const levels = refs.map((r) => this.level(r.key, r.rate, now));
      const { add, result } = decide(levels);
      const after = new Map<string, { level: number; rate: Rate }>();
      refs.forEach((r, i) => {
        const prev = after.get(r.key);
        after.set(r.key, { level: Math.max(0, (prev?.level ?? levels[i]) + (add?.[i] ?? 0)), rate: r.rate });
      });
      // Only what changed is written: a look at a bucket that holds nothing leaves no row.
      refs.forEach((r, i) => {
        const b = after.get(r.key);
        if (!b || (add?.[i] ?? 0) === 0) return;
        this.write.run(r.key, b.level, now, emptyAt(b.level, now, b.rate));
      });
      return result;
    })();
    if (++this.steps % this.sweepEvery === 0) this.sweep(now);
    return result;
  }

  level(key: string, rate: Rate, now: number): number {
    const row = this.select.get(key);
    return row ? leaked(Number(row.level), Number(row.updated_ms), now, rate) : 0;
  }

  /** Removes the rows of buckets that have leaked empty. */
  sweep(now: number): number {
    return this.clear.run(now).changes;
  }
}
