// Service throughput over several processes: "getMessages" of a user with 50 messages under
// autocannon (64 connections, fired from 4 threads so that the load generator is not the
// limit), on the SQLite file (one process) and on PostgreSQL with 1, 2 and 4 processes
// (--workers, one port). PostgreSQL comes from DATABASE_URL, or is a throw-away cluster
// (scripts/with-postgres.sh). Targets: 4 processes at least 3 times one, one PostgreSQL
// process at least half of SQLite.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { encodeForm, callFields } from '../client/rpc/form';
import { audioDataUrl } from '../service/testing';
import { postgresForTest, rpc, signInAt, startProc, type Proc } from '../e2e/processes';
import { say, type Figure } from './lib';

/**
 * `seed` sends this many messages and then checks that the answer holds exactly as many.
 */
const MESSAGES = 50;
const CONNECTIONS = 64;
const THREADS = 4;

/**
 * `errors` also includes timeouts, as `load` adds the two together.
 */
interface Load { rps: number; p50: number; p99: number; non2xx: number; errors: number; total: number }

/**
 * Posts the same body over all connections for `seconds`. Failed answers do not throw; they are
 * counted and later shown in the figure's note. The last two parameters exist for the lighter
 * warm-up.
 */
async function load(p: Proc, body: string, seconds: number, connections = CONNECTIONS, workers = THREADS): Promise<Load> {
  const r = await autocannon({
    url: `https://127.0.0.1:${p.port}/api`,
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body,
    connections,
    duration: seconds,
    workers,
  });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors + r.timeouts, total: r.requests.total };
}

/** A receiver with MESSAGES messages; the body of its getMessages call. */
async function seed(p: Proc, base: number): Promise<string> {
  // `base` makes the two numbers differ from run to run: 12 gives endings 1201 and 1202. The
  // PostgreSQL runs share one database, so a reused receiver would bring along the messages of the
  // run before and fail the exact count below.
  const me = await signInAt(p, `+1555558${base}01`, 'Bench Receiver');
  const friend = await signInAt(p, `+1555558${base}02`, 'Bench Sender');
  // Sent one after another, each with its own file name because `i` is added to the number in it.
  for (let i = 0; i < MESSAGES; i++) {
    const r = await rpc(p, 'sendMessage', { access_token: friend.token, feedback: 'false', to_users: [me.id], file_data: audioDataUrl('x'.repeat(2000)), file_name: `recording-${1798000000000 + i}.m4a` });
    if (r.status !== 'success') throw new Error(`sendMessage: ${JSON.stringify(r)}`);
  }
  // Proves before measuring that the call returns all the messages; otherwise the throughput could
  // be that of an error or of a shorter list.
  const check = await rpc(p, 'getMessages', { access_token: me.token, user_joined: 'true' });
  if (!Array.isArray(check.data) || check.data.length !== MESSAGES) throw new Error(`getMessages gave ${JSON.stringify(check).slice(0, 200)}`);
  // The body is encoded once, so the load generator replays fixed text and spends no time building
  // requests.
  return encodeForm(callFields('getMessages', { access_token: me.token, user_joined: true }));
}

/**
 * Starts, seeds, warms up and loads the four setups one after another, then compares their request
 * rates.
 */
export async function runScaling(seconds = 10): Promise<Figure[]> {
  const found = await postgresForTest();
  // Without a database the group fails with the reason given, rather than reporting SQLite alone.
  if (!('url' in found)) throw new Error(`no PostgreSQL for the scaling group: ${found.skipped}`);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-scaling-'));
  // The order counts: the first two entries are read by index below, and the rest are handled by
  // `slice(2)`.
  const runs: { label: string; workers: number; pg: boolean }[] = [
    { label: 'SQLite, 1 process', workers: 1, pg: false },
    { label: 'PostgreSQL, 1 process', workers: 1, pg: true },
    { label: 'PostgreSQL, 2 processes', workers: 2, pg: true },
    { label: 'PostgreSQL, 4 processes', workers: 4, pg: true },
  ];
  const results = new Map<string, Load>();
  try {
    for (const [i, run] of runs.entries()) {
      // No database URL selects the SQLite file. Each run has its own data folder, and `workers`
      // is passed only when there is more than one.
      const p = await startProc({ databaseUrl: run.pg ? found.url : undefined, dataDir: path.join(root, `data-${i}`), workers: run.workers > 1 ? run.workers : undefined });
      try {
        const body = await seed(p, 10 + i);
        // One second with 16 connections from one thread; its result is dropped.
        await load(p, body, 1, 16, 1); // warm-up
        say(`autocannon ${CONNECTIONS} connections from ${THREADS} threads, ${seconds} s: getMessages on ${run.label}`);
        results.set(run.label, await load(p, body, seconds));
      } finally {
        // Waiting for the end of this service keeps it from taking processor time from the next
        // run.
        await p.kill('SIGTERM');
      }
    }
  } finally {
    // Stopped only after the loop, since three of the runs use the same database.
    await found.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
  // The `!` holds because a failed run throws before this point, so every label in `runs` has a
  // result.
  const of = (label: string) => results.get(label)!;
  const note = (l: Load) => `p50/p99 ${l.p50}/${l.p99} ms; ${l.total} requests${l.non2xx || l.errors ? `, ${l.non2xx} non-2xx, ${l.errors} errors` : ''}`;
  const sqlite = of(runs[0].label);
  const pg1 = of(runs[1].label);
  // PostgreSQL with one process is measured against SQLite: at 2000 req/s there, it needs at least
  // 1000.
  const out: Figure[] = [
    { group: 'scaling', name: `getMessages req/s (${MESSAGES} messages), SQLite, 1 process`, value: sqlite.rps, unit: 'req/s', target: { kind: 'none' }, note: note(sqlite) },
    { group: 'scaling', name: 'getMessages req/s, PostgreSQL, 1 process', value: pg1.rps, unit: 'req/s', reference: sqlite.rps, referenceName: 'SQLite, 1 process', target: { kind: 'ratioMin', min: 0.5 }, note: note(pg1) },
  ];
  // From here the reference is one PostgreSQL process. If that gives 1000 req/s, four processes
  // need 3000; the run with two is only reported.
  for (const run of runs.slice(2)) {
    const l = of(run.label);
    out.push({
      group: 'scaling',
      name: `getMessages req/s, ${run.label}`,
      value: l.rps,
      unit: 'req/s',
      reference: pg1.rps,
      referenceName: 'PostgreSQL, 1 process',
      target: run.workers === 4 ? { kind: 'ratioMin', min: 3 } : { kind: 'none' },
      note: note(l),
    });
  }
  // Latencies are reported for all four setups without a target.
  for (const run of runs) out.push({ group: 'scaling', name: `getMessages p99 latency, ${run.label}`, value: of(run.label).p99, unit: 'ms', target: { kind: 'none' }, note: `p50 ${of(run.label).p50} ms` });
  return out;
}
