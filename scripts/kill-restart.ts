// The service is killed (SIGKILL) in the middle of sends and started again on the
// same data folder. The database must open, no stored message may be damaged, and
// the client's retries must complete: every recording stored exactly once, none
// left pending. Prints the figures.
//
//   tsx scripts/kill-restart.ts [--count 30] [--kill-after 10] [--down 3000] [--rounds 3]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { audioDataUrl } from '../service/testing';
import { installPage, nodeHttp } from '../client/reliability/nodeClient';
import type { UserRecord } from '../client/model/model';
import { freePort, rpc, signInProcess, startServiceProcess, type ServiceProcess } from './serviceProcess';

/**
 * The default holds only when the flag is absent; a flag that is given must be followed by a
 * number, since Number() turns anything else into NaN.
 */
const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf('--' + name);
  return i >= 0 ? Number(process.argv[i + 1]) : dflt;
};
const COUNT = arg('count', 30);
/**
 * An index counted from 0 within each round: 10 kills after the eleventh send. It must stay below
 * COUNT, or no round has a kill.
 */
const KILL_AFTER = arg('kill-after', 10);
const DOWN_MS = arg('down', 3000);
const ROUNDS = arg('rounds', 3);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<number> {
  // Must run before the imports below. They are dynamic for that reason: static imports would be
  // evaluated before the first line of main.
  installPage();
  const [{ createFakePlatform }, { createClientStore }, { createLoader }, { createClient }] = await Promise.all([
    import('../client/platform/fake/index'),
    import('../client/shell/clientStore'),
    import('../client/shell/loader'),
    import('../client/client'),
  ]);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-kill-'));
  const dataDir = path.join(root, 'data');
  // One port serves the whole run, because the client's roots are fixed to it and each restarted
  // service must answer at the same address.
  const port = await freePort();
  // Replaced by each restart, so that a later kill reaches the process now running and not the one
  // already dead.
  let sp: ServiceProcess = await startServiceProcess(dataDir, port);
  const started = Date.now();
  try {
    const alice = await signInProcess(sp, '+15555550501', 'Alice');
    await signInProcess(sp, '+15555550502', 'Bob');
    await rpc(sp, 'syncContacts', { access_token: alice.token, uuid: 'alice-phone', contacts: [{ name: 'Bob', phone: ['+15555550502'], email: [], recordID: '1' }] });
    // The id the service gave Bob addresses every send below. If he is absent the first use of
    // contact._id throws and the run ends with code 2.
    const contact = ((await rpc(sp, 'getUserContacts', { access_token: alice.token })).data as { _id: string; name: string }[]).find((k) => k.name === 'Bob')!;

    const cert = sp.cert();
    const platform = createFakePlatform({ platform: 'ios' });
    const http = nodeHttp(cert);
    // Put in place before the loader and the client are built from this platform. The same object
    // is kept here because its counters go into the figures.
    (platform as { http: unknown }).http = http;
    platform.credentials.set('access_token', alice.token);
    const clientStore = createClientStore(platform);
    const root_ = `https://localhost:${port}`;
    const loader = createLoader(platform, clientStore, { codeRoot: root_ });
    const c = createClient({ platform, loader, clientStore }, { apiRoot: root_, codeRoot: root_ });
    c.currentUser = (await rpc(sp, 'getUserObject', { access_token: alice.token })).data as UserRecord;
    c.contacts.contact_lookup.set(contact._id, contact);

    const names: string[] = [];
    // Byte length of each recording as it was made, by file name; the final check compares the
    // stored rows and files with it.
    const sizes = new Map<string, number>();
    let kills = 0;
    let restarts = 0;
    const restartTimes: number[] = [];
    const inFlightAtKill: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < COUNT; i++) {
        const name = `recording-${Date.now()}.m4a`;
        names.push(name);
        const bytes = Buffer.from(audioDataUrl(`round ${round} take ${i} `.repeat(50)).split(',')[1], 'base64');
        sizes.set(name, bytes.length);
        platform.fs.putFile(`Vocalynx/audio_rec/${name}`, new Uint8Array(bytes));
        const row = document.createElement('li');
        row.className = 'list_item contact_item';
        row.setAttribute('item_id', contact._id);
        c.feed.sendMessage(row, name);
        if (i === KILL_AFTER) {
          // Killed while uploads are in flight; the client goes on recording meanwhile.
          await sleep(15);
          inFlightAtKill.push(http.inFlight);
          // SIGKILL cannot be caught, so the service gets no chance to finish a request or close
          // its database.
          await sp.kill('SIGKILL');
          kills++;
          // Not awaited: the loop goes on sending while the service is down. With the defaults,
          // takes 11 to 29 need about 1.9 s, so they all fall within the 3 s of downtime.
          setTimeout(() => {
            const t = Date.now();
            void startServiceProcess(dataDir, port).then((next) => {
              sp = next;
              restarts++;
              restartTimes.push(Date.now() - t);
            });
          }, DOWN_MS);
        }
        // The last few before the kill go out together, so that several are under way.
        if (i < KILL_AFTER - 4 || i > KILL_AFTER) await sleep(100);
      }
      // Leaves the restart time to finish before the next round. With the defaults the round ends
      // about 6.9 s after the kill, some 3.9 s after the new process was launched.
      await sleep(DOWN_MS + 2000);
    }

    // Wait for the retries; then the app is opened again (retry pass) and reads its list.
    for (let waited = 0; waited < 90_000; waited += 1000) {
      await sleep(1000);
      // An empty list also ends the wait, as every() is true for it. After 90 s the run goes on
      // regardless and the figures show what is left.
      if (Object.values(c.model.getPendingItems()).every((p) => p.status === 'sent')) break;
    }
    c.feed.retryPendingMessages();
    for (let waited = 0; waited < 30_000 && Object.keys(c.model.getPendingItems()).length > 0; waited += 500) await sleep(500);
    const pendingLeft = Object.keys(c.model.getPendingItems()).length;

    // The database opens and is whole; every stored message has its whole file.
    await sp.kill('SIGTERM');
    // Opened only after the service was told to stop. With fileMustExist a missing database throws
    // instead of passing as a new, empty one.
    const db = new Database(path.join(dataDir, 'vocalynx.sqlite'), { readonly: true, fileMustExist: true });
    const integrity = (db.prepare('PRAGMA integrity_check').get() as { integrity_check: string }).integrity_check;
    // Receivers are counted in a subquery, so each message stays one row; a join would repeat a
    // message for each receiver and look like a double store.
    const rows = db.prepare('SELECT m.id, m.file_name, m.file_key, m.size, (SELECT COUNT(*) FROM receivers r WHERE r.msg_id = m.id) AS receivers FROM messages m WHERE m.sender_id = (SELECT id FROM users WHERE phone = ?)').all('+15555550501') as { id: string; file_name: string; file_key: string; size: number; receivers: number }[];
    db.close();
    const count = new Map<string, number>();
    for (const r of rows) count.set(r.file_name, (count.get(r.file_name) ?? 0) + 1);
    let damaged = 0;
    for (const r of rows) {
      const p = path.join(dataDir, 'files', 'audio', r.file_key);
      // The existence test comes first because statSync throws on a missing file. Size must agree
      // three ways: file, row and original. Bytes 4 to 7 of an MP4 file hold the type of its first
      // box, "ftyp".
      const ok = fs.existsSync(p) && fs.statSync(p).size === r.size && r.size === sizes.get(r.file_name) && fs.readFileSync(p).subarray(4, 8).toString('latin1') === 'ftyp' && r.receivers === 1;
      if (!ok) damaged++;
    }
    const figures = {
      recordings: names.length,
      kills,
      requests_in_flight_at_each_kill: inFlightAtKill,
      restarts,
      restart_ms: restartTimes,
      database_integrity: integrity,
      stored_exactly_once: names.filter((n) => count.get(n) === 1).length,
      stored_twice: [...count.values()].filter((v) => v > 1).length,
      missing: names.filter((n) => !count.has(n)).length,
      damaged_messages: damaged,
      client_requests: http.requests,
      client_request_failures: http.failures,
      pending_left_on_client: pendingLeft,
      seconds: Math.round((Date.now() - started) / 1000),
    };
    console.log(JSON.stringify(figures, null, 2));
    // Request failures are reported but not judged, since the kills are expected to cause them.
    // Restarts must equal kills, so a service that never came back fails the run.
    const ok = integrity === 'ok' && restarts === kills && figures.stored_exactly_once === names.length && figures.stored_twice === 0 && damaged === 0 && pendingLeft === 0;
    console.log(ok ? 'PASS: the database opened whole after every kill, no message damaged, every retry completed exactly once' : 'FAIL');
    return ok ? 0 : 1;
  } finally {
    // Runs after a failure too, so that no service process or temporary folder outlives the run;
    // the service is stopped before its folder is deleted.
    await sp.kill('SIGTERM');
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Exit codes: 0 for a pass, 1 for a failed check, 2 when the run itself threw. The explicit exit
// also ends timers and connections still open.
main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(2);
  },
);
