import { DEFAULT_HTTP_PORT, parseArgs, USAGE } from './config';
import { startService } from './server';
import { openDb } from './store/db';
import { listFeedback } from './feedback';
import { isWorker, runPrimary, takeWorkers, WORKERS_USAGE } from './cluster';
import path from 'node:path';

async function main(): Promise<void> {
  let parsed;
  let workers = 1;
  let rest: string[] = [];
  try {
    // Workers started by the first process get its arguments without --workers.
    ({ workers, rest } = isWorker() ? { workers: 1, rest: process.argv.slice(2) } : takeWorkers(process.argv.slice(2)));
    parsed = parseArgs(rest);
  } catch (e) {
    console.error((e as Error).message);
    console.error(`${USAGE}\n${WORKERS_USAGE}`);
    process.exit(2);
  }
  if (parsed.help) {
    console.log(`${USAGE}\n${WORKERS_USAGE}`);
    return;
  }
  if (parsed.command === 'feedback') {
    const db = await openDb(path.resolve(parsed.options.data ?? './data'), { databaseUrl: parsed.options.databaseUrl, schema: parsed.options.databaseSchema });
    try {
      for (const line of await listFeedback(db, parsed.options.publicUrl)) console.log(line);
    } finally {
      await db.close();
    }
    return;
  }
  if (parsed.command !== undefined) {
    console.error(`Unknown command: ${parsed.command}`);
    console.error(USAGE);
    process.exit(2);
  }
  if (workers > 1) {
    await runPrimary(workers, parsed.options, rest);
    return;
  }
  // From the command line the plain-HTTP loopback listener is on unless a setting says otherwise.
  const named = parsed.options.httpPort !== undefined;
  const service = await startService({ ...parsed.options, httpPort: parsed.options.httpPort ?? DEFAULT_HTTP_PORT, httpPortIsDefault: !named });
  const stop = () => {
    service.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`Vocalynx service could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
