// The stores of the budgets' leaky buckets: in memory, and in the database (the SQLite file,
// and a PostgreSQL server when DATABASE_URL names one, as scripts/with-postgres.sh does).
// Two connections to one PostgreSQL database stand for two processes of the service: together
// they must allow no more than one would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Budgets, noteSignIn, payForTry, type Charge } from './budgets';
import { EngineBudgetStore, MemoryBudgetStore, type BudgetStore } from './store/budgetStore';
import { migrate } from './store/db';
import { openPostgres, openSqlite, type Engine } from './store/engine';

/**
 * Runs one set of bucket scenarios against each kind of store, through `Budgets` with a clock the
 * test moves by hand, so that no test waits for real time. `connections` opens the databases and
 * leaves their teardown in `cleanups`, which runs once after all tests. A second group lets two
 * `Budgets` on separate stores charge the same buckets at once, with the clock standing still so
 * that nothing leaks while they race. The last group follows the tries of a code through
 * `payForTry`, `refund` and `noteSignIn`, in memory only.
 */
const T0 = Date.UTC(2030, 0, 15, 9, 0, 0);
const MIN = 60_000;
const HOUR = 3600_000;
const DATABASE_URL = process.env.DATABASE_URL;

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Newest first and one at a time, so each database is released in the opposite order to its
  // opening.
  for (const c of cleanups.reverse()) await c();
});

/** `n` connections to one new database of the kind (on SQLite, one connection `n` times). */
async function connections(kind: 'sqlite' | 'postgres', n: number): Promise<Engine[]> {
  if (kind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-budgets-'));
    // One process holds the SQLite file: its stores share the one connection.
    const engine = openSqlite(path.join(dir, 'budgets.sqlite'));
    // The tables must exist before a store uses the engine, so the migration is part of opening.
    await migrate(engine);
    cleanups.push(async () => {
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    // `fill` repeats the same reference, so the single close in the cleanup above covers all `n`
    // entries.
    return Array<Engine>(n).fill(engine);
  }
  // A schema of its own, so that nothing else in the database is in the way.
  const schema = `budgets_${process.pid}_${Math.floor(Math.random() * 1e9)}`;
  const engines: Engine[] = [];
  for (let i = 0; i < n; i++) engines.push(await openPostgres(DATABASE_URL!, { schema, poolSize: 8 }));
  // Once is enough: all the engines were opened on the same schema.
  await migrate(engines[0]);
  cleanups.push(async () => {
    // The drop needs an open connection, so it comes before the engines are closed.
    await engines[0].exec(`DROP SCHEMA ${schema} CASCADE`);
    for (const e of engines) await e.close();
  });
  return engines;
}

type Kind = 'memory' | 'sqlite' | 'postgres';
const kinds: Kind[] = ['memory', 'sqlite', 'postgres'];
/**
 * Only PostgreSQL can be skipped. This check also guards the `DATABASE_URL!` in `connections`,
 * which is reached for that kind alone.
 */
const skipped = (k: Kind) => k === 'postgres' && !DATABASE_URL;
if (!DATABASE_URL) console.log('note: DATABASE_URL is not set, so the budget store was not tried on PostgreSQL (npm run test:postgres does)');

/**
 * Gives each test an empty store of its own, so that tests may reuse plain keys such as 'k'
 * without seeing each other's charges.
 */
async function storeOf(kind: Kind): Promise<BudgetStore> {
  if (kind === 'memory') return new MemoryBudgetStore();
  return new EngineBudgetStore((await connections(kind, 1))[0]);
}

describe.each(kinds)('buckets kept in %s', (kind) => {
  // Two units a minute means that one unit leaks every 30 seconds; the waits in the table follow
  // from that.
  const perMinute = { burst: 2, periodMs: MIN };

  it.skipIf(skipped(kind))('take a burst at once, then one unit per leak time; a refused charge tells when it fits and costs nothing', async () => {
    let now = T0;
    const b = new Budgets(await storeOf(kind), () => now);
    // After two charges the level is 2. At 10 s a third of a unit has leaked, so one more would
    // make 2.67, and the 0.67 too much needs 20 s. At 90 s the bucket has run empty and takes 2 at
    // once. A cost of 3 exceeds the burst and can never fit, so the answer is the full period of
    // 60 s.
    const steps: [number, number, boolean, number][] = [
      // time, cost, allowed, retry after (ms)
      [0, 1, true, 0],
      [0, 1, true, 0],
      [0, 1, false, 30_000],
      [10_000, 1, false, 20_000],
      [30_000, 1, true, 0],
      [30_000, 1, false, 30_000],
      [90_000, 2, true, 0],
      [90_000, 3, false, MIN],
    ];
    const seen = [];
    for (const [t, cost] of steps) {
      now = T0 + t;
      const refused = await b.spend([{ key: 'k', rate: perMinute, cost }]);
      // `spend` gives undefined when the charge passed. Rows are rebuilt in the shape of the
      // table, so one comparison shows the whole course if a step differs.
      seen.push([t, cost, !refused, refused?.retryAfterMs ?? 0]);
    }
    expect(seen).toEqual(steps);
  });

  it.skipIf(skipped(kind))('charge several buckets all or none; a bucket named twice pays twice; a refund gives back down to empty', async () => {
    let now = T0;
    const b = new Budgets(await storeOf(kind), () => now);
    const small = { burst: 1, periodMs: HOUR };
    const large = { burst: 10, periodMs: HOUR };
    expect(await b.spend([{ key: 'a', rate: large }, { key: 'b', rate: small }])).toBeUndefined();
    // 'b' is full after the first charge, so the whole charge is refused and 'a' has to stay at 1,
    // not 2.
    expect(await b.spend([{ key: 'a', rate: large }, { key: 'b', rate: small }])).toMatchObject({ key: 'b' });
    expect(await b.level('a', large)).toBe(1);
    // Either 5 alone would fit on top of 1, but both make 11 in a bucket of 10. The next line asks
    // for 4 + 5, which fills it exactly.
    expect(await b.spend([{ key: 'a', rate: large, cost: 5 }, { key: 'a', rate: large, cost: 5 }])).toMatchObject({ key: 'a' });
    expect(await b.spend([{ key: 'a', rate: large, cost: 4 }, { key: 'a', rate: large, cost: 5 }])).toBeUndefined();
    expect(await b.level('a', large)).toBe(10);
    // 'a' goes from 10 to 7. 'b' holds 1 and gets 5 back, which must stop at 0, or the surplus
    // would act as extra burst.
    await b.refund([{ key: 'a', rate: large, cost: 3 }, { key: 'b', rate: small, cost: 5 }]);
    expect([await b.level('a', large), await b.level('b', small)]).toEqual([7, 0]);
    now += HOUR;
    expect(await b.level('a', large)).toBe(0);
    expect(await b.level('never', large)).toBe(0);
  });

  it.skipIf(skipped(kind))('leak nothing when the clock goes back, and count on from the new time', async () => {
    let now = T0;
    const b = new Budgets(await storeOf(kind), () => now);
    expect(await b.spend([{ key: 'k', rate: perMinute, cost: 2 }])).toBeUndefined();
    now = T0 - HOUR;
    // Refused because the level is still 2. The refused charge must still record the earlier time:
    // half a minute later one unit has leaked and the next charge passes, instead of waiting an
    // hour for the clock to catch up.
    expect(await b.spend([{ key: 'k', rate: perMinute }])).toBeDefined();
    now = T0 - HOUR + 30_000;
    expect(await b.spend([{ key: 'k', rate: perMinute }])).toBeUndefined();
  });
});

describe.each(['sqlite', 'postgres'] as const)('buckets shared by two stores on %s (on PostgreSQL over two connections, as two processes)', (kind) => {
  it.skipIf(skipped(kind))('allow together what one would: 40 charges at once on a burst of 10 pass 10 times', async () => {
    const [one, two] = await connections(kind, 2);
    const stores = [new Budgets(new EngineBudgetStore(one), () => T0), new Budgets(new EngineBudgetStore(two), () => T0)];
    const rate = { burst: 10, periodMs: HOUR };
    // The calls alternate between the stores and are started without waiting. A store that read
    // the level and wrote it back in separate steps could let two callers both take the last unit,
    // and more than 10 would pass.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => stores[i % 2].spend([{ key: 'texts', rate }])));
    expect(answers.filter((a) => a === undefined)).toHaveLength(10);
    expect(await stores[0].level('texts', rate)).toBe(10);
  });

  it.skipIf(skipped(kind))('charge all or none at once from both sides, the buckets named in either order', async () => {
    const [one, two] = await connections(kind, 2);
    const stores = [new Budgets(new EngineBudgetStore(one), () => T0), new Budgets(new EngineBudgetStore(two), () => T0)];
    const wide = { burst: 100, periodMs: HOUR };
    const narrow = { burst: 6, periodMs: HOUR };
    const forward: Charge[] = [{ key: 'a-wide', rate: wide }, { key: 'z-narrow', rate: narrow }];
    // `reverse` changes an array in place, so it works on a copy and `forward` keeps its order.
    const backward = [...forward].reverse();
    // Every third charge names the buckets the other way round, on both sides. Locking rows in the
    // order named could leave two transactions waiting for each other.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => stores[i % 2].spend(i % 3 === 0 ? backward : forward)));
    const passed = answers.filter((a) => a === undefined).length;
    expect(passed).toBe(6);
    // The refused paid nothing, also into the bucket that had room.
    expect(await stores[1].level('a-wide', wide)).toBe(6);
    // The wide bucket has room for 100 and only 30 are asked, so each refusal has to name the
    // narrow one.
    expect(answers.filter((a) => a !== undefined).every((a) => a.key === 'z-narrow')).toBe(true);
  });

  it.skipIf(skipped(kind))('let 5 of 20 wrong-code tries made at once from one address be checked, on either side', async () => {
    const [one, two] = await connections(kind, 2);
    const stores = [new Budgets(new EngineBudgetStore(one), () => T0), new Budgets(new EngineBudgetStore(two), () => T0)];
    const settings = { wrongCodesPerNumberAndAddress: 5, wrongCodesPerAddressPerHour: 30, wrongCodesPerNumberPerDay: 100 };
    const tries = await Promise.all(Array.from({ length: 20 }, (_, i) => payForTry(stores[i % 2], settings, '+15555560001', '192.0.2.1')));
    // `payForTry` reads the other way round from `spend`: it gives the charges it paid, and
    // undefined when the try must wait. With 20 tries only the limit of 5 can bind; 30 and 100 are
    // out of reach.
    expect(tries.filter((t) => t !== undefined)).toHaveLength(5);
  });

  it.skipIf(skipped(kind))('forget the rows of buckets that have leaked empty', async () => {
    const [one] = await connections(kind, 1);
    const store = new EngineBudgetStore(one);
    let now = T0;
    const b = new Budgets(store, () => now);
    await b.spend([{ key: 'minute', rate: { burst: 2, periodMs: MIN }, cost: 2 }]);
    await b.spend([{ key: 'day', rate: { burst: 2, periodMs: 24 * HOUR }, cost: 1 }]);
    now = T0 + MIN;
    // After one minute the 2 units of 'minute' are gone, so its row is dropped. The single unit of
    // 'day' takes 12 hours to leak, so 1/720 of it is gone and its row must survive the sweep.
    expect(await store.sweep(now)).toBe(1);
    expect(await b.level('day', { burst: 2, periodMs: 24 * HOUR })).toBeCloseTo(1 - 1 / (12 * 60), 6);
  });
});

describe('a try of a code', () => {
  const settings = { wrongCodesPerNumberAndAddress: 2, wrongCodesPerAddressPerHour: 30, wrongCodesPerNumberPerDay: 3 };
  const phone = '+15555560002';

  it('is paid before it is checked, given back when right; at a number whose strangers\' tries are spent, only the addresses that signed it in may try, from a bucket of their own', async () => {
    const b = new Budgets(new MemoryBudgetStore(), () => T0);
    const seen: string[] = [];
    // Mirrors a sign-in: pay first, then give the charge back if the code was right. Paying first
    // is what keeps tries made at the same moment from all being checked before any is counted.
    const attempt = async (address: string, right = false) => {
      const paid = await payForTry(b, settings, phone, address);
      if (paid && right) await b.refund(paid);
      seen.push(paid ? (right ? 'right' : 'wrong') : 'waits');
    };
    // The first two wrong codes use up this address's own 2, so the third waits although the
    // number still has room for one more from strangers.
    await attempt('192.0.2.1');
    await attempt('192.0.2.1');
    await attempt('192.0.2.1');
    await attempt('192.0.2.2', true);
    await attempt('192.0.2.2');
    // The number has 3 wrong codes from strangers now: 192.0.2.2, and 192.0.2.3 that has not
    // failed there, wait.
    await attempt('192.0.2.2');
    await attempt('192.0.2.3', true);
    // Addresses that signed the number in try from the owner's 3: 192.0.2.4 until its own 2 are spent,
    // 192.0.2.5 until the 3 are.
    await noteSignIn(b, phone, '192.0.2.4');
    await noteSignIn(b, phone, '192.0.2.5');
    // The right code is refunded, so .4 still has two wrong ones to spend. Together with the one
    // from .5 they fill the owner's 3, and the last try waits even though its code is right and .5
    // has a try of its own left.
    await attempt('192.0.2.4', true);
    await attempt('192.0.2.4');
    await attempt('192.0.2.4');
    await attempt('192.0.2.4');
    await attempt('192.0.2.5');
    await attempt('192.0.2.5', true);
    expect(seen).toEqual(['wrong', 'wrong', 'waits', 'right', 'wrong', 'waits', 'waits', 'right', 'wrong', 'wrong', 'waits', 'wrong', 'waits']);
  });
});
