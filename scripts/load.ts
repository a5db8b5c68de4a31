// Load on the reference service: 200 concurrent connections for 60 s (autocannon),
// mixing reads (getMessages, getUserObject, getUserContacts) with sends, against the
// service running as a process of its own. Prints the answers, the messages sent and
// found stored, and the service's memory over the run.
//
//   tsx scripts/load.ts [--connections 200] [--duration 60] [--users 20] [--warmup 0]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import Database from 'better-sqlite3';
import { audioDataUrl } from '../service/testing';
import { callFields, encodeForm } from '../client/rpc/form';
import { freePort, rpc, signInProcess, startServiceProcess } from './serviceProcess';

/**
 * Declares just the options and result fields used here. The cast below is not checked at run
 * time, so a field added to this type must really exist in the result.
 */
type Autocannon = (opts: Record<string, unknown>) => Promise<{ requests: { average: number; total: number }; latency: { p50: number; p99: number; max: number }; non2xx: number; errors: number; timeouts: number }>;
/**
 * `createRequire` gives this ES module a `require` function to load the package with.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf('--' + name);
  return i >= 0 ? Number(process.argv[i + 1]) : dflt;
};
const CONNECTIONS = arg('connections', 200);
const DURATION = arg('duration', 60);
/**
 * Users take turns by request number, so this also decides which of them send; see setupRequest.
 */
const USERS = arg('users', 20);
const WARMUP = arg('warmup', 0);

/**
 * Signs the users in, runs the load, then checks the messages confirmed to the clients against the
 * database and the audio folder. Gives 0 when every check holds and 1 otherwise.
 */
async function main(): Promise<number> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-load-'));
  // A separate process, so that the memory sampled below is the service's own and not that of the
  // load generator.
  const sp = await startServiceProcess(path.join(root, 'data'), await freePort());
  try {
    const users: { token: string; id: string }[] = [];
    // The index makes both number and name: user 3 is `User 3` at +15555571003. The address book
    // below rebuilds the same pairs, so the two must change together.
    for (let i = 0; i < USERS; i++) users.push(await signInProcess(sp, `+1555557${String(1000 + i)}`, `User ${i}`));
    // Everyone has everyone in the address book.
    const book = users.map((_, i) => ({ name: `User ${i}`, phone: [`+1555557${String(1000 + i)}`], email: [], recordID: String(i) }));
    for (const u of users) await rpc(sp, 'syncContacts', { access_token: u.token, uuid: 'load', contacts: book });
    const audio = audioDataUrl('load');
    const body = (method: string, args: Record<string, unknown>) => encodeForm(callFields(method, args));

    // Shared by all connections and raised once for each request, so no two requests get the same
    // number and no two sends the same file name.
    let n = 0;
    const sent = new Map<string, string>(); // file name -> sender id, for sends answered "success"
    const answers: Record<string, number> = {};
    const slowest: Record<string, number> = {};
    const slow: number[] = []; // seconds into the run at which a request that took over 5 s was sent
    const rss: number[] = [];
    // One sample a second makes the position in `rss` the approximate second of the run, which the
    // memory windows below rely on.
    const sampler = setInterval(() => rss.push(sp.rssMb()), 1000);
    // An optional warm-up first, with the same connections, whose figures are not counted.
    if (WARMUP > 0) {
      await autocannon({ url: `https://localhost:${sp.port}`, connections: CONNECTIONS, duration: WARMUP, timeout: 30, tlsOptions: { ca: sp.cert() }, requests: [{ method: 'POST', path: '/api', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: body('getMessages', { access_token: users[0].token, user_joined: true }) }] });
      // Emptied in place, so that the sampler goes on filling the same array and position 0 is the
      // start of the counted run.
      rss.length = 0;
    }
    const runStart = Date.now();
    const result = await autocannon({
      url: `https://localhost:${sp.port}`,
      connections: CONNECTIONS,
      duration: DURATION,
      timeout: 30,
      tlsOptions: { ca: sp.cert() },
      requests: [
        {
          method: 'POST',
          path: '/api',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          // Runs before each request and leaves in `context` what onResponse needs to judge the
          // answer. The last digit of the number picks the call: 0 and 1 send, 2 to 7 read
          // messages, 8 reads the user object and 9 the contacts, which makes 20, 60, 10 and 10
          // percent.
          setupRequest(req: Record<string, unknown>, context: Record<string, unknown>) {
            const k = n++;
            // With 20 users the call is tied to the user: numbers ending in 0 or 1 fall on users
            // 0, 1, 10 and 11, so these four do all the sending.
            const me = users[k % USERS];
            const pick = k % 10;
            let method: string;
            let args: Record<string, unknown>;
            if (pick < 2) {
              // Request 10 goes from user 10 to user 73 % 20 = 13. With an even number of users
              // nobody is sent their own message, since that would need 6k + 3, an odd number, to
              // be a multiple of USERS.
              const to = users[(k * 7 + 3) % USERS];
              // The fixed base makes each name begin with `recording-17`, which the database query
              // below looks for.
              const fileName = `recording-${1_700_000_000_000 + k}.m4a`;
              method = 'sendMessage';
              args = { access_token: me.token, feedback: false, to_users: [to.id], file_data: audio, file_name: fileName };
              context.fileName = fileName;
              context.sender = me.id;
            } else {
              method = pick < 8 ? 'getMessages' : pick < 9 ? 'getUserObject' : 'getUserContacts';
              args = method === 'getMessages' ? { access_token: me.token, user_joined: true } : { access_token: me.token };
              // Cleared because onResponse takes a string here as the sign of a send; a name left
              // over would count a read as a stored message.
              context.fileName = undefined;
            }
            context.method = method;
            context.t0 = Date.now();
            return { ...req, body: body(method, args) };
          },
          onResponse(status: number, text: string, context: Record<string, unknown>) {
            // Status 200 alone does not mean success, as an exception also arrives in a JSON body,
            // so the body decides. The label is `success` only when its status says so.
            let what = `HTTP ${status}`;
            if (status === 200) {
              try {
                const a = JSON.parse(text) as { status: string; exception?: { name: string } };
                what = a.status === 'success' ? 'success' : `exception ${a.exception?.name}`;
              } catch {
                what = 'not JSON';
              }
            }
            // Gives keys such as `getMessages success`. The error count below goes by the ending `
            // success`, space included.
            const key = `${String(context.method)} ${what}`;
            const took = Date.now() - Number(context.t0);
            const m = String(context.method);
            if (took > (slowest[m] ?? 0)) slowest[m] = took;
            if (took > 5000) slow.push(Math.round((Number(context.t0) - runStart) / 1000));
            answers[key] = (answers[key] ?? 0) + 1;
            if (what === 'success' && typeof context.fileName === 'string') sent.set(context.fileName, String(context.sender));
          },
        },
      ],
    });
    // Stopped before the checks, so that the last ten samples belong to the load.
    clearInterval(sampler);

    // Every send answered "success" is stored once, with its file.
    const db = new Database(path.join(sp.dataDir, 'vocalynx.sqlite'), { readonly: true, fileMustExist: true });
    const rows = db.prepare("SELECT file_name, file_key, sender_id FROM messages WHERE file_name LIKE 'recording-17%'").all() as { file_name: string; file_key: string; sender_id: string }[];
    db.close();
    const stored = new Map<string, number>();
    for (const r of rows) stored.set(r.file_name, (stored.get(r.file_name) ?? 0) + 1);
    // Checked in one direction only: a send still unanswered when the run ends may be stored
    // without being in `sent`, so sends_stored can exceed sends_answered_success without anything
    // being lost.
    const lost = [...sent.keys()].filter((f) => !stored.has(f)).length;
    const twice = [...stored.values()].filter((v) => v > 1).length;
    const missingFiles = rows.filter((r) => !fs.existsSync(path.join(sp.dataDir, 'files', 'audio', r.file_key))).length;
    // Samples 5 to 14, past the first seconds of the run. In a run under about 25 s this window
    // overlaps the last ten samples, and the growth says little.
    const warm = rss.slice(5, 15);
    const tail = rss.slice(-10);
    // The divisor is at least 1, so an empty window averages to 0 instead of NaN.
    const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(xs.length, 1);
    const errors = Object.entries(answers).filter(([k]) => !k.endsWith(' success')).reduce((a, [, v]) => a + v, 0);
    const figures = {
      connections: CONNECTIONS,
      seconds: DURATION,
      warmup_seconds: WARMUP,
      users: USERS,
      requests: result.requests.total,
      requests_per_s: Math.round(result.requests.average),
      latency_ms: { p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max },
      slowest_ms_by_method: slowest,
      sent_at_s_of_requests_over_5_s: [...new Set(slow)],
      answers,
      error_answers: errors + result.non2xx,
      socket_errors: result.errors,
      timeouts: result.timeouts,
      sends_answered_success: sent.size,
      sends_stored: stored.size,
      lost_messages: lost,
      stored_twice: twice,
      audio_files_missing: missingFiles,
      service_rss_mb: { after_5_15_s: Math.round(avg(warm)), last_10_s: Math.round(avg(tail)), max: Math.round(Math.max(...rss)) },
    };
    console.log(JSON.stringify(figures, null, 2));
    const growth = avg(tail) - avg(warm);
    // Memory may grow by 64 MB or a quarter of the early average, whichever is more: from 200 MB
    // the limit is 64, from 400 MB it is 100. Shrinking passes.
    const ok = errors + result.non2xx === 0 && result.errors === 0 && result.timeouts === 0 && lost === 0 && twice === 0 && missingFiles === 0 && growth < Math.max(64, avg(warm) * 0.25);
    console.log(ok ? `PASS: no error answers, no lost message, memory flat (${growth >= 0 ? '+' : ''}${Math.round(growth)} MB from the warm-up)` : 'FAIL');
    return ok ? 0 : 1;
  } finally {
    // The process is stopped first, since its data folder lies inside the one removed next.
    await sp.kill('SIGTERM');
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// As main gives only 0 or 1, exit code 2 means that the run itself broke off.
main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(2);
  },
);
