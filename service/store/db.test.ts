import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openDb, type Db } from './db';
import { MIGRATIONS, migrationText } from './migrations';
import { openPostgres, openSqlite, sqliteText } from './engine';
import { EngineBudgetStore } from './budgetStore';
import { DatabaseMediaStore } from './mediaStore';
import { dropTestDatabase, testDatabase, type TestDatabase } from '../testing';

const dirs: string[] = [];
const schemas: TestDatabase[] = [];
const fresh = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-db-'));
  dirs.push(d);
  return d;
};
afterEach(async () => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  for (const s of schemas.splice(0)) await dropTestDatabase(s);
});

/** The database the suite runs on: the SQLite file of a fresh folder, or a fresh PostgreSQL schema. */
function target(): { dir: string; database: TestDatabase } {
  const database = testDatabase();
  schemas.push(database);
  return { dir: fresh(), database };
}
const open = (t: { dir: string; database: TestDatabase }) => openDb(t.dir, { databaseUrl: t.database.databaseUrl, schema: t.database.databaseSchema });
const onPostgres = testDatabase().databaseUrl !== undefined;

describe('database', () => {
  it('starts with every step applied and the feedback user present, and reopens unchanged', async () => {
    const t = target();
    const db = await open(t);
    expect(await db.get('SELECT version FROM schema_version')).toEqual({ version: MIGRATIONS.length });
    expect(await db.get('SELECT name FROM users WHERE id = $1', ['000000000000000000000003'])).toEqual({ name: 'Vocalynx Feedback' });
    await db.close();
    const again = await open(t);
    expect(await again.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 1 });
    expect(await again.all('SELECT version FROM schema_version')).toEqual([{ version: MIGRATIONS.length }]);
    await again.close();
  });

  it('answers integers as numbers, keeps the order rows were stored in, and numbers new rows from 1', async () => {
    const db = await open(target());
    try {
      const stamp = Date.UTC(2026, 11, 25, 4, 0, 0, 123);
      const ids: number[] = [];
      for (const phone of ['+15555550001', '+15555550002']) {
        const row = await db.get<{ id: number }>(
          'INSERT INTO codes (phone, salt, hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $4) RETURNING id',
          [phone, 's', 'h', stamp],
        );
        ids.push(row!.id);
      }
      expect(ids).toEqual([1, 2]);
      expect(await db.all('SELECT id, created_at, used FROM codes ORDER BY id')).toEqual([
        { id: 1, created_at: stamp, used: 0 },
        { id: 2, created_at: stamp, used: 0 },
      ]);
      expect(await db.get('SELECT COUNT(*) AS n, SUM(created_at) AS total FROM codes')).toEqual({ n: 2, total: 2 * stamp });
      expect((await db.run('UPDATE codes SET used = $1 WHERE phone = $2', [true, '+15555550001'])).changes).toBe(1);
      expect(await db.get('SELECT used FROM codes WHERE id = 1')).toEqual({ used: 1 });
    } finally {
      await db.close();
    }
  });

  it('rolls a failed transaction back whole and commits a good one', async () => {
    const db = await open(target());
    try {
      const count = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n;
      await expect(db.tx(async (q) => {
        await q.run("INSERT INTO users (id, phone, created_at) VALUES ('a', '+1', 1)");
        throw new Error('stop');
      })).rejects.toThrow('stop');
      expect(await count()).toBe(1);
      // A key taken twice fails the statement and so the transaction.
      await expect(db.tx(async (q) => {
        await q.run("INSERT INTO users (id, phone, created_at) VALUES ('b', '+2', 1)");
        await q.run("INSERT INTO users (id, phone, created_at) VALUES ('b', '+3', 1)");
      })).rejects.toThrow();
      expect(await count()).toBe(1);
      await db.tx(async (q) => {
        await q.run("INSERT INTO users (id, phone, created_at) VALUES ('c', '+4', 1)");
        await q.tx(async (inner) => inner.run("INSERT INTO users (id, phone, created_at) VALUES ('d', '+5', 1)"));
      });
      expect(await count()).toBe(3);
    } finally {
      await db.close();
    }
  });

  it('refuses a database newer than the service', async () => {
    const t = target();
    const db = await open(t);
    await db.run('UPDATE schema_version SET version = $1', [MIGRATIONS.length + 1]);
    await db.close();
    await expect(open(t)).rejects.toThrow(/newer/);
  });
});

// The tables the budget store and the media store made for themselves on first use, before
// they were a schema step, as those stores wrote them.
const TABLES_MADE_BY_STORES = [
  `CREATE TABLE IF NOT EXISTS budget_buckets (
  key TEXT PRIMARY KEY,
  level DOUBLE PRECISION NOT NULL,
  updated_ms BIGINT NOT NULL,
  empty_ms BIGINT NOT NULL
)`,
  'CREATE INDEX IF NOT EXISTS budget_buckets_empty ON budget_buckets (empty_ms)',
  `CREATE TABLE IF NOT EXISTS media_files (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    size BIGINT NOT NULL,
    created_ms BIGINT NOT NULL,
    PRIMARY KEY (kind, key)
  )`,
  `CREATE TABLE IF NOT EXISTS media_chunks (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    n INTEGER NOT NULL,
    data BYTEA NOT NULL,
    PRIMARY KEY (kind, key, n),
    FOREIGN KEY (kind, key) REFERENCES media_files (kind, key) ON DELETE CASCADE
  )`,
];
/** The nine schema steps the service had before the budget and media tables were one. */
const STEPS_BEFORE = 9;
const KEY = '0123456789abcdef0123456789abcdef.m4a';

describe('a database written before the budget and media tables were a schema step', () => {
  /** As the service left it: nine steps recorded, a user, and (`withStoreTables`) the stores' own tables with rows. */
  async function writeOld(t: { dir: string; database: TestDatabase }, withStoreTables: boolean): Promise<void> {
    const kind = t.database.databaseUrl ? 'postgres' : 'sqlite';
    const old = kind === 'postgres'
      ? await openPostgres(t.database.databaseUrl!, { schema: t.database.databaseSchema })
      : openSqlite(path.join(t.dir, 'vocalynx.sqlite'));
    try {
      for (const step of MIGRATIONS.slice(0, STEPS_BEFORE)) await old.exec(migrationText(step, kind));
      await old.exec('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      await old.run('INSERT INTO schema_version (version) VALUES ($1)', [STEPS_BEFORE]);
      if (kind === 'sqlite') await old.exec(`PRAGMA user_version = ${STEPS_BEFORE}`);
      await old.run("INSERT INTO users (id, phone, name, created_at) VALUES ('aaaaaaaaaaaaaaaaaaaaaaaa', '+15555550100', 'Old', 1)");
      if (!withStoreTables) return;
      for (const t of TABLES_MADE_BY_STORES) await old.exec(t);
      await old.run('INSERT INTO budget_buckets (key, level, updated_ms, empty_ms) VALUES ($1, $2, $3, $4)', ['texts', 3, 1_000, 10_000]);
      await old.run('INSERT INTO media_files (kind, key, size, created_ms) VALUES ($1, $2, $3, $4)', ['audio', KEY, 3, 1_000]);
      await old.run('INSERT INTO media_chunks (kind, key, n, data) VALUES ($1, $2, $3, $4)', ['audio', KEY, 0, Buffer.from([1, 2, 3])]);
    } finally {
      await old.close();
    }
  }

  it('takes the new step and keeps the buckets and files the stores had made, with their rows', async () => {
    const t = target();
    await writeOld(t, true);
    const db = await open(t);
    try {
      expect(await db.get('SELECT version FROM schema_version')).toEqual({ version: MIGRATIONS.length });
      expect(await db.get('SELECT name FROM users WHERE phone = $1', ['+15555550100'])).toEqual({ name: 'Old' });
      // A bucket of level 3 at 1 s, of a burst of 10 leaking in 10 s: 2 left at 2 s.
      expect(await new EngineBudgetStore(db).level('texts', { burst: 10, periodMs: 10_000 }, 2_000)).toBeCloseTo(2);
      expect(await new DatabaseMediaStore(db).read('audio', KEY)).toEqual(Buffer.from([1, 2, 3]));
    } finally {
      await db.close();
    }
  });

  it('makes the budget and media tables where the stores had never run', async () => {
    const t = target();
    await writeOld(t, false);
    const db = await open(t);
    try {
      expect(await db.get('SELECT version FROM schema_version')).toEqual({ version: MIGRATIONS.length });
      const media = new DatabaseMediaStore(db);
      const key = await media.save('audio', 'm4a', Buffer.from([4, 5]));
      expect(await media.read('audio', key)).toEqual(Buffer.from([4, 5]));
      await new EngineBudgetStore(db).update([{ key: 'k', rate: { burst: 2, periodMs: 1000 } }], 0, () => ({ add: [1], result: undefined }));
      expect(await db.all('SELECT key, level FROM budget_buckets')).toEqual([{ key: 'k', level: 1 }]);
    } finally {
      await db.close();
    }
  });
});

describe.skipIf(onPostgres)('SQLite file', () => {
  it('starts in WAL mode with user_version kept in step', async () => {
    const dir = fresh();
    const db = await openDb(dir);
    await db.close();
    const raw = new Database(path.join(dir, 'vocalynx.sqlite'));
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    raw.close();
  });

  it('applies only the missing steps to an older database and refuses a newer one', async () => {
    const dir = fresh();
    // A database of the service one step ago: every step but the newest, counted in user_version alone.
    const old = new Database(path.join(dir, 'vocalynx.sqlite'));
    for (const step of MIGRATIONS.slice(0, -1)) old.exec(migrationText(step, 'sqlite'));
    old.pragma(`user_version = ${MIGRATIONS.length - 1}`);
    old.close();
    const schema = (db: Db) => db.all('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name');
    const upgraded = await openDb(dir);
    const made = await openDb(fresh());
    expect(await upgraded.get('SELECT version FROM schema_version')).toEqual({ version: MIGRATIONS.length });
    expect(await schema(upgraded)).toEqual(await schema(made));
    await made.close();
    await upgraded.close();
    const raw = new Database(path.join(dir, 'vocalynx.sqlite'));
    raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    raw.close();
    await expect(openDb(dir)).rejects.toThrow(/newer/);
  });

  it('opens a file written by the service before the schema_version table, with its records', async () => {
    const dir = fresh();
    // As the service wrote it then: every step, user_version, and records.
    const old = new Database(path.join(dir, 'vocalynx.sqlite'));
    old.pragma('journal_mode = WAL');
    for (const step of MIGRATIONS) old.exec(migrationText(step, 'sqlite'));
    old.pragma(`user_version = ${MIGRATIONS.length}`);
    old.prepare('INSERT INTO users (id, phone, name, created_at) VALUES (?, ?, ?, ?)').run('aaaaaaaaaaaaaaaaaaaaaaaa', '+15555550100', 'Old', 1_700_000_000_000);
    old.prepare('INSERT INTO messages (id, sender_id, file_key, file_name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run('bbbbbbbbbbbbbbbbbbbbbbbb', 'aaaaaaaaaaaaaaaaaaaaaaaa', 'k.m4a', 'f.m4a', 'audio/mp4', 10, 1_700_000_000_001);
    old.close();
    const db = await openDb(dir);
    try {
      expect(await db.get('SELECT version FROM schema_version')).toEqual({ version: MIGRATIONS.length });
      expect(await db.get('SELECT name, created_at FROM users WHERE phone = $1', ['+15555550100'])).toEqual({ name: 'Old', created_at: 1_700_000_000_000 });
      expect(await db.all('SELECT id, size FROM messages')).toEqual([{ id: 'bbbbbbbbbbbbbbbbbbbbbbbb', size: 10 }]);
    } finally {
      await db.close();
    }
  });

  it('runs nothing else on the connection while a transaction is open', async () => {
    const db = openSqlite(path.join(fresh(), 'x.sqlite'));
    try {
      await db.exec('CREATE TABLE t (v TEXT)');
      const seen: string[] = [];
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const open = db.tx(async (q) => {
        await q.run('INSERT INTO t (v) VALUES ($1)', ['in']);
        await gate;
        seen.push('tx end');
      });
      // Started while the transaction waits: it must see the transaction's rows only once committed.
      const read = db.all<{ v: string }>('SELECT v FROM t').then((rows) => seen.push(`read ${rows.length}`));
      const other = db.tx(async (q) => {
        seen.push('second tx');
        await q.run('INSERT INTO t (v) VALUES ($1)', ['second']);
      });
      await new Promise((r) => setTimeout(r, 10));
      expect(seen).toEqual([]);
      release();
      await Promise.all([open, read, other]);
      // The read waited for the first transaction's end, and ran before the second one's insert.
      expect(seen[0]).toBe('tx end');
      expect(seen).toContain('read 1');
      expect(seen).toContain('second tx');
      expect(await db.all('SELECT v FROM t')).toEqual([{ v: 'in' }, { v: 'second' }]);
    } finally {
      await db.close();
    }
  });

  it('turns $n into numbered parameters outside quoted text', () => {
    const cases: [string, string][] = [
      ['SELECT $1, $2, $1', 'SELECT ?1, ?2, ?1'],
      ["SELECT '$1' || $12", "SELECT '$1' || ?12"],
      ['SELECT "a$1" FROM t WHERE x = $3', 'SELECT "a$1" FROM t WHERE x = ?3'],
      ['SELECT $ FROM t', 'SELECT $ FROM t'],
    ];
    for (const [given, want] of cases) expect(sqliteText(given)).toBe(want);
  });
});
