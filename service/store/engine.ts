// One way to the database for the whole service, whether it is the embedded SQLite file
// (better-sqlite3) or a PostgreSQL server (pg). Every SQL text is written once for both:
// $1..$n placeholders, RETURNING for new ids, ON CONFLICT for upserts, integer
// milliseconds for times, integers 0/1 for flags.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

/** A value a query may bind. Booleans are stored as 1 and 0. */
export type Param = string | number | bigint | boolean | null | Buffer | undefined;
export type Params = readonly Param[];

export interface RunResult {
  /** Rows inserted, changed or removed. */
  changes: number;
  /** The rowid of the row inserted (SQLite only; use RETURNING for ids on both engines). */
  lastId?: number;
}

/** The queries of one connection, inside a transaction or not. */
export interface Queries {
  readonly kind: 'sqlite' | 'postgres';
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>;
  run(sql: string, params?: Params): Promise<RunResult>;
  /** Runs a text of one or more statements without parameters (schema steps). */
  exec(sql: string): Promise<void>;
}

export interface Engine extends Queries {
  /**
   * Runs fn in a transaction: committed when its promise resolves, rolled back when it
   * rejects. Queries made through the engine itself meanwhile wait for the end of it
   * (SQLite) or run on another connection (PostgreSQL); fn must use the q it is given.
   * A tx inside fn's q joins the open transaction.
   */
  tx<T>(fn: (q: TxQueries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The queries inside a transaction; a nested tx runs in the same one. */
export interface TxQueries extends Queries {
  tx<T>(fn: (q: TxQueries) => Promise<T>): Promise<T>;
}

export interface EngineOptions {
  /** postgres://… for a PostgreSQL server; nothing for the SQLite file of the data folder. */
  databaseUrl?: string;
  /** The data folder holding the SQLite file. */
  dataDir?: string;
  /** PostgreSQL: the schema the service's tables live in (made when missing); default the server's search path. */
  schema?: string;
  /** PostgreSQL: connections kept open. */
  poolSize?: number;
}

export const SQLITE_FILE = 'vocalynx.sqlite';

/** Whether an error is a write refused for a key or unique value already taken, on either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export function isPostgresUrl(url: string | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url);
}

/** Either engine, told apart by its `kind`. */
export type AnyEngine = SqliteEngine | PostgresEngine;

/** Opens the engine the settings name. */
export async function openEngine(o: EngineOptions): Promise<AnyEngine> {
  if (isPostgresUrl(o.databaseUrl)) return openPostgres(o.databaseUrl, o);
  if (!o.dataDir) throw new Error('The SQLite engine needs a data folder');
  fs.mkdirSync(o.dataDir, { recursive: true });
  return openSqlite(path.join(o.dataDir, SQLITE_FILE));
}

const bindable = (v: Param): string | number | bigint | null | Buffer =>
  v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : v;

/**
 * $n → ?n outside quoted text, for SQLite's numbered parameters (same numbers, same
 * repetition rules as PostgreSQL's).
 */
export function sqliteText(sql: string): string {
  let out = '';
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '$' && /[0-9]/.test(sql[i + 1] ?? '')) {
      let j = i + 1;
      while (j < sql.length && /[0-9]/.test(sql[j])) j++;
      out += '?' + sql.slice(i + 1, j);
      i = j;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// SQLite

export interface SqliteEngine extends Engine {
  readonly kind: 'sqlite';
  /** The connection itself, for the few things only SQLite has (pragmas, backups). */
  readonly db: Database.Database;
}

export function openSqlite(file: string): SqliteEngine {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return sqliteEngine(db);
}

const STATEMENTS_KEPT = 2000;

/** The engine over an open better-sqlite3 connection. */
export function sqliteEngine(db: Database.Database): SqliteEngine {
  // Every SQL text is compiled once; its statement is reused by later calls.
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let st = statements.get(sql);
    if (!st) {
      st = db.prepare(sqliteText(sql));
      // Texts made for a number of rows are many: past the bound, the oldest statement goes.
      if (statements.size >= STATEMENTS_KEPT) statements.delete(statements.keys().next().value!);
      statements.set(sql, st);
    }
    return st;
  };
  const bind = (params: Params | undefined): [Record<number, unknown>] | [] => {
    if (!params || params.length === 0) return [];
    const named: Record<number, unknown> = {};
    params.forEach((v, i) => (named[i + 1] = bindable(v)));
    return [named];
  };

  const direct = {
    all: <T>(sql: string, params?: Params) => prepare(sql).all(...bind(params)) as T[],
    get: <T>(sql: string, params?: Params) => prepare(sql).get(...bind(params)) as T | undefined,
    run: (sql: string, params?: Params): RunResult => {
      const st = prepare(sql);
      const r = st.reader ? { changes: st.all(...bind(params)).length, lastInsertRowid: 0 } : st.run(...bind(params));
      const inserted = r.changes > 0 && /^\s*INSERT\b/i.test(sql);
      return inserted ? { changes: r.changes, lastId: Number(r.lastInsertRowid) } : { changes: r.changes };
    },
    exec: (sql: string) => void db.exec(sql),
  };

  // One connection: while a transaction is open, nothing else runs on it. `held` is the end
  // of the transaction now open (or of the last one waiting).
  // The wait and the query (or the start of the next transaction) follow each other within
  // one turn, so nothing can start in between.
  let held: Promise<void> | undefined;
  const outside = async <R>(f: () => R): Promise<R> => {
    while (held) await held;
    return f();
  };

  let closed = false;
  const engine: SqliteEngine = {
    kind: 'sqlite',
    db,
    all: (sql, params) => outside(() => direct.all(sql, params)),
    get: (sql, params) => outside(() => direct.get(sql, params)),
    run: (sql, params) => outside(() => direct.run(sql, params)),
    exec: (sql) => outside(() => direct.exec(sql)),
    async tx<T>(fn: (q: TxQueries) => Promise<T>): Promise<T> {
      while (held) await held;
      let release!: () => void;
      held = new Promise<void>((r) => (release = r));
      const mine = held;
      let open = true;
      const check = () => {
        if (!open) throw new Error('A query of a transaction that has ended');
      };
      // A query's fault (or a query after the end) rejects its promise.
      const later = <R>(f: () => R): Promise<R> => new Promise<R>((resolve) => resolve((check(), f())));
      const q: TxQueries = {
        kind: 'sqlite',
        all: (sql, params) => later(() => direct.all(sql, params)),
        get: (sql, params) => later(() => direct.get(sql, params)),
        run: (sql, params) => later(() => direct.run(sql, params)),
        exec: (sql) => later(() => direct.exec(sql)),
        tx: (inner) => later(() => inner(q)).then((p) => p),
      };
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await fn(q);
          db.exec('COMMIT');
          return result;
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        }
      } finally {
        open = false;
        if (held === mine) held = undefined;
        release();
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      while (held) await held;
      statements.clear();
      db.close();
    },
  };
  return engine;
}

// ---------------------------------------------------------------------------------------
// PostgreSQL

export interface PostgresEngine extends Engine {
  readonly kind: 'postgres';
  readonly pool: pg.Pool;
}

// int8 (counts, times, identity ids) and numeric (sums) come back as numbers, as SQLite's do.
const INT8 = 20;
const NUMERIC = 1700;
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): ((v: string) => unknown) => {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => (v === null ? null : Number(v));
    return pg.types.getTypeParser(oid, format ?? 'text') as (v: string) => unknown;
  }) as pg.CustomTypesConfig['getTypeParser'],
};

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openPostgres(url: string, o: Pick<EngineOptions, 'schema' | 'poolSize'> = {}): Promise<PostgresEngine> {
  if (o.schema !== undefined && !SCHEMA_NAME.test(o.schema)) throw new Error(`Not a schema name: ${o.schema}`);
  const config: pg.PoolConfig = {
    connectionString: url,
    max: o.poolSize ?? 10,
    types,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    ...(o.schema ? { options: `-c search_path=${o.schema}` } : {}),
  };
  const pool = new pg.Pool(config);
  // A connection that fails while idle is dropped by the pool; the error must not end the process.
  pool.on('error', () => {});
  if (o.schema) {
    try {
      await pool.query(`CREATE SCHEMA IF NOT EXISTS ${o.schema}`);
    } catch (e) {
      await pool.end();
      throw e;
    }
  }
  const values = (params?: Params) => (params ?? []).map(bindable);
  const on = (c: pg.Pool | pg.PoolClient): Queries => ({
    kind: 'postgres',
    async all<T>(sql: string, params?: Params) {
      return (await c.query(sql, values(params))).rows as T[];
    },
    async get<T>(sql: string, params?: Params) {
      return (await c.query(sql, values(params))).rows[0] as T | undefined;
    },
    async run(sql: string, params?: Params) {
      return { changes: (await c.query(sql, values(params))).rowCount ?? 0 };
    },
    async exec(sql: string) {
      await c.query(sql);
    },
  });
  let closed = false;
  return {
    ...on(pool),
    kind: 'postgres',
    pool,
    async tx<T>(fn: (q: TxQueries) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let open = true;
      const base = on(client);
      const check = () => {
        if (!open) throw new Error('A query of a transaction that has ended');
      };
      const q: TxQueries = {
        kind: 'postgres',
        all: async (sql, params) => (check(), base.all(sql, params)),
        get: async (sql, params) => (check(), base.get(sql, params)),
        run: async (sql, params) => (check(), base.run(sql, params)),
        exec: async (sql) => (check(), base.exec(sql)),
        tx: async (inner) => (check(), inner(q)),
      };
      let broken: unknown;
      try {
        await client.query('BEGIN');
        try {
          const result = await fn(q);
          await client.query('COMMIT');
          return result;
        } catch (e) {
          await client.query('ROLLBACK').catch((r: unknown) => (broken = r));
          throw e;
        }
      } finally {
        open = false;
        client.release(broken instanceof Error ? broken : undefined);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
