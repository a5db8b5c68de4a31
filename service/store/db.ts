import { openEngine, type AnyEngine, type Engine, type EngineOptions, type TxQueries } from './engine';
import { MIGRATIONS, migrationText } from './migrations';

/** The database of a running service: the SQLite file or a PostgreSQL server, told apart by `kind`. */
export type Db = AnyEngine;
export type { Engine, Queries, TxQueries } from './engine';

export interface DbOptions {
  /** postgres://… for a PostgreSQL server; nothing for the SQLite file in the data folder. */
  databaseUrl?: string;
  /** PostgreSQL: the schema of the tables. */
  schema?: string;
}

/** Opens (and creates when new) the database and brings its schema up to date. */
export async function openDb(dataDir: string, o: DbOptions = {}): Promise<Db> {
  const options: EngineOptions = { dataDir, databaseUrl: o.databaseUrl, schema: o.schema };
  const db = await openEngine(options);
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

// Any number, the same for every process of the service: concurrent starts on one PostgreSQL
// database apply each step once.
const MIGRATION_LOCK = 0x766f63616c;

/**
 * The number of steps applied. SQLite files made before the schema_version table kept it
 * in user_version alone; it is read from there (and kept in step with it).
 */
async function appliedSteps(q: TxQueries): Promise<{ version: number; recorded: boolean }> {
  await q.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = await q.get<{ version: number | null }>('SELECT MAX(version) AS version FROM schema_version');
  const stored = row?.version ?? null;
  let version = stored ?? 0;
  if (q.kind === 'sqlite') {
    const legacy = (await q.get<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0;
    if (legacy > version) version = legacy;
  }
  return { version, recorded: stored === version };
}

async function setSteps(q: TxQueries, version: number): Promise<void> {
  await q.run('DELETE FROM schema_version');
  await q.run('INSERT INTO schema_version (version) VALUES ($1)', [version]);
  if (q.kind === 'sqlite') await q.exec(`PRAGMA user_version = ${version}`);
}

/** Applies the missing steps, each in a transaction of its own; refuses a database newer than this service. */
export async function migrate(db: Engine): Promise<void> {
  for (;;) {
    const done = await db.tx(async (q) => {
      if (q.kind === 'postgres') await q.get('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const { version: current, recorded } = await appliedSteps(q);
      if (current > MIGRATIONS.length) {
        throw new Error(`The database has schema ${current}, newer than this service knows (${MIGRATIONS.length})`);
      }
      if (current === MIGRATIONS.length) {
        if (!recorded) await setSteps(q, current);
        return true;
      }
      await q.exec(migrationText(MIGRATIONS[current], q.kind));
      await setSteps(q, current + 1);
      return false;
    });
    if (done) return;
  }
}
