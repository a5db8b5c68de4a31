// Several processes of the service on one port (Node's cluster module): the first process
// prepares what they share (the schema of the database, the self-signed certificate of the data
// folder) and then starts the workers, which take the connections in turn. A worker that ends
// unasked is started again. Only a PostgreSQL database can be shared: the SQLite file serves
// one process.
import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import { argumentTokens, FLAG_OPTIONS, resolveOptions, type ServiceOptions } from './config';
import { openDb } from './store/db';
import { isPostgresUrl } from './store/engine';
import { loadTls } from './tls';

export const WORKERS_USAGE = `  --workers N       run N processes of the service on the port (auto: one per processor);
                    they need a PostgreSQL database (--database-url)          VOCALYNX_WORKERS`;

/** At most this many processes. */
const MAX_WORKERS = 256;
/** A worker that ends within this time of its start counts as a failed start. */
const QUICK_EXIT_MS = 5_000;
/** Failed starts in a row after which the service gives up. */
const MAX_QUICK_EXITS = 5;
/** How long the workers have to close before they are killed. */
const STOP_WAIT_MS = 10_000;

/**
 * Takes `--workers N` (or `--workers=N`, or VOCALYNX_WORKERS) out of the arguments: the number
 * of processes (1 when not given) and the other arguments, for the service itself.
 */
export function takeWorkers(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, cpus = os.availableParallelism()): { workers: number; rest: string[] } {
  let given: string | undefined = env.VOCALYNX_WORKERS || undefined;
  // The service's own flags are read too, so that a value of one of them is never taken for --workers.
  const taken = new Set<number>();
  for (const token of argumentTokens(argv, { ...FLAG_OPTIONS, workers: { type: 'string' } })) {
    if (token.kind !== 'option' || token.rawName !== '--workers') continue;
    if (token.value === undefined) throw new Error('--workers needs a number');
    given = token.value;
    taken.add(token.index);
    if (!token.inlineValue) taken.add(token.index + 1);
  }
  const rest = argv.filter((_, i) => !taken.has(i));
  if (given === undefined) return { workers: 1, rest };
  const workers = given === 'auto' ? cpus : /^\d+$/.test(given) ? Number(given) : NaN;
  if (!Number.isInteger(workers) || workers < 1 || workers > MAX_WORKERS) throw new Error(`--workers must be a number from 1 to ${MAX_WORKERS}, or auto`);
  return { workers, rest };
}

/** Whether this process is a worker started by runPrimary. */
export const isWorker = (): boolean => cluster.isWorker;

/**
 * The first process: prepares the shared records and certificate, starts `workers` workers
 * with the same arguments, starts again those that end, and on SIGINT or SIGTERM stops them all.
 */
export async function runPrimary(workers: number, options: ServiceOptions, args: readonly string[], print = (line: string) => console.log(line)): Promise<void> {
  const o = resolveOptions(options);
  if (!isPostgresUrl(o.databaseUrl)) {
    throw new Error('Several workers need a PostgreSQL database (--database-url or DATABASE_URL): the SQLite file serves one process');
  }
  // Made once here, so that the workers do not each make a schema step or a certificate of their own.
  const db = await openDb(o.data, { databaseUrl: o.databaseUrl, schema: o.databaseSchema });
  await db.close();
  await loadTls(o.data, o.certFile, o.keyFile);

  cluster.setupPrimary({ args: [...args] });
  let stopping = false;
  let quickExits = 0;
  let announced = false;
  const started = new Map<Worker, number>();
  const fork = () => started.set(cluster.fork(), Date.now());
  cluster.on('listening', (_w, address) => {
    if (announced) return;
    announced = true;
    print(`Vocalynx service: ${workers} workers at https://localhost:${address.port}/`);
  });
  cluster.on('exit', (w, code, signal) => {
    const at = started.get(w) ?? 0;
    started.delete(w);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    quickExits = Date.now() - at < QUICK_EXIT_MS ? quickExits + 1 : 0;
    print(`[cluster] worker ${w.process.pid} ended (${signal ?? `code ${code}`})${quickExits >= MAX_QUICK_EXITS ? '' : '; starting another'}`);
    if (quickExits >= MAX_QUICK_EXITS) {
      console.error(`Vocalynx service: ${quickExits} workers in a row ended at their start; stopping`);
      stopping = true;
      for (const other of started.keys()) other.process.kill('SIGTERM');
      if (started.size === 0) process.exit(1);
      process.exitCode = 1;
      return;
    }
    setTimeout(fork, quickExits > 0 ? 1000 : 0).unref();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const w of started.keys()) w.process.kill('SIGTERM');
    if (started.size === 0) process.exit(0);
    setTimeout(() => {
      for (const w of started.keys()) w.process.kill('SIGKILL');
    }, STOP_WAIT_MS).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < workers; i++) fork();
}
