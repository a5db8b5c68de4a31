// 50 recordings sent by the whole client to the real service through a fault proxy
// that fails 30 % of all requests (drops, cuts, 500s before and after the service,
// delays within and past the client's time limit); then the faults stop, the app
// resumes (retry pass) and fetches its list. Every recording must reach the service
// exactly once, none may stay pending, none may be listed twice. Prints the figures.
//
//   tsx scripts/send-under-faults.ts [--count 50] [--fail 0.3] [--seed 1]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService } from '../service/server';
import { audioDataUrl, call, signIn } from '../service/testing';
import { startFaultProxy } from './fault-proxy';
import { installPage, nodeHttp } from '../client/reliability/nodeClient';
import type { MessageRecord, UserRecord } from '../client/model/model';

/**
 * Builds a real service, a fault proxy in front of it and a client that knows only the proxy's
 * address, all in one process. Setup and the final counting talk to the service directly, so
 * faults touch just the client's own traffic. `proxy.failShare` is the switch between phases: 0
 * while things are set up, the chosen share while recordings are sent and retried, then 0 again
 * for recovery. The verdict compares three views of the same recordings: the rows in the service's
 * database, Bob's list and Alice's client list.
 */
const arg = (name: string, dflt: number) => {
  // The value has to be the next word: `--count 10` gives 10, while `--count=10` is not found and
  // leaves the default.
  const i = process.argv.indexOf('--' + name);
  return i >= 0 ? Number(process.argv[i + 1]) : dflt;
};
const COUNT = arg('count', 50);
const FAIL = arg('fail', 0.3);
const SEED = arg('seed', 1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves to the exit code, 0 when all checks hold and 1 when one does not; a failure of the
 * setup itself rejects instead.
 */
async function run(): Promise<number> {
  // The client modules are imported only after this call, so that whatever it installs, such as
  // the global `document` used for the rows below, exists when their top-level code runs.
  installPage();
  const [{ createFakePlatform }, { createClientStore }, { createLoader }, { createClient }] = await Promise.all([
    import('../client/platform/fake/index'),
    import('../client/shell/clientStore'),
    import('../client/shell/loader'),
    import('../client/client'),
  ]);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-faults-'));
  fs.mkdirSync(path.join(root, 'www'));
  const service = await startService({ port: 0, quiet: true, data: path.join(root, 'data'), assets: path.join(root, 'www') });
  const proxy = await startFaultProxy({ target: { host: 'localhost', port: service.port, ca: service.cert }, failShare: 0, seed: SEED });
  const started = Date.now();
  try {
    const alice = await signIn(service, '+15555550401', 'Alice');
    const bob = await signIn(service, '+15555550402', 'Bob');
    // Puts Bob into Alice's phone book on the service, so that the next call can find him as a
    // contact and give the id that the rows carry.
    await call(service, 'syncContacts', { access_token: alice.token, uuid: 'alice-phone', contacts: [{ name: 'Bob', phone: ['+15555550402'], email: [], recordID: '1' }] });
    const contact = ((await call(service, 'getUserContacts', { access_token: alice.token })).data as { _id: string; name: string }[]).find((k) => k.name === 'Bob')!;

    // Alice's client, speaking to the service only through the proxy.
    const platform = createFakePlatform({ platform: 'ios' });
    const http = nodeHttp(proxy.cert);
    // Swapped in before the loader and the client are created from this platform, so both are
    // built on one that already has the real network layer.
    (platform as { http: unknown }).http = http;
    platform.credentials.set('access_token', alice.token);
    const clientStore = createClientStore(platform);
    const loader = createLoader(platform, clientStore, { codeRoot: `https://localhost:${proxy.port}` });
    const c = createClient({ platform, loader, clientStore }, { apiRoot: `https://localhost:${proxy.port}`, codeRoot: `https://localhost:${proxy.port}` });
    // No sign-in or contact screen runs here, so the user and the one contact that sending needs
    // are put in by hand.
    c.currentUser = alice.user as UserRecord;
    c.contacts.contact_lookup.set(contact._id, contact);

    proxy.failShare = FAIL;
    const names: string[] = [];
    for (let i = 0; i < COUNT; i++) {
      // The name is the key for all later counting, so it must differ for each recording; the 150
      // ms pause at the end of the loop keeps two from sharing a millisecond.
      const name = `recording-${Date.now()}.m4a`;
      names.push(name);
      platform.fs.putFile(`Vocalynx/audio_rec/${name}`, new Uint8Array(Buffer.from(audioDataUrl(`take ${i}`).split(',')[1], 'base64')));
      const row = document.createElement('li');
      row.className = 'list_item contact_item';
      row.setAttribute('item_id', contact._id);
      // Not waited for: with the default 50 recordings the sends start within about 7.5 seconds
      // and overlap, whatever the proxy does to each.
      c.feed.sendMessage(row, name);
      await sleep(150);
    }
    // Counts only entries whose status is 'pending'; the final check is stricter and wants no
    // entry of any status left.
    const pendingCount = () => Object.values(c.model.getPendingItems()).filter((p) => p.status === 'pending').length;
    // Retries run under the faults for another 20 s.
    await sleep(20_000);
    // Read together with the proxy's counters before the share drops to 0, so the figures describe
    // the fault phase alone.
    const stillPendingAtStop = pendingCount();
    const faultRequests = proxy.counts.requests;
    const faultsInjected = Object.values(proxy.counts.faults).reduce((a, b) => a + b, 0);
    proxy.failShare = 0;

    // The app is opened again: a retry pass, then the Feed's forced read of the list.
    await sleep(16_000);
    c.feed.retryPendingMessages();
    // Polls twice a second for at most a minute and leaves early once nothing is pending. A forced
    // read of the list is made on the first round and then every 5 seconds.
    for (let waited = 0; waited < 60_000; waited += 500) {
      await sleep(500);
      if (Object.keys(c.model.getPendingItems()).length === 0) break;
      if (waited % 5000 === 0) c.model.getMessages(() => undefined, true);
    }
    const list = await new Promise<MessageRecord[]>((resolve) => c.model.getMessages((l) => resolve(l), true));
    await sleep(500);

    // What the service holds.
    const rows = await service.db.all<{ file_name: string; n: number }>('SELECT file_name, COUNT(*) AS n FROM messages WHERE sender_id = $1 GROUP BY file_name', [(alice.user as { _id: string })._id]);
    const stored = new Map(rows.map((r) => [r.file_name, r.n]));
    // A name with two rows counts neither as delivered nor as missing. With 50 names, one stored
    // twice and one never stored, this gives 48 delivered, 1 stored twice and 1 missing.
    const delivered = names.filter((n) => stored.get(n) === 1).length;
    const storedTwice = rows.filter((r) => r.n > 1).length;
    const missing = names.filter((n) => !stored.has(n)).length;
    const bobList = (await call(service, 'getMessages', { access_token: bob.token, user_joined: true })).data as { msg_id: string; type: string }[];
    const bobReceived = bobList.filter((m) => m.type === 'received');
    // Ids 1, 2, 2 give 3 - 2 = 1. A recording stored as two messages has two ids and slips past
    // this, which is why the verdict also compares the number Bob received with COUNT.
    const bobTwice = bobReceived.length - new Set(bobReceived.map((m) => m.msg_id)).size;
    const pendingLeft = Object.keys(c.model.getPendingItems()).length;
    const ids = list.map((m) => String(m.msg_id));
    const chk = list.filter((m) => !m.dummy_msg && m.chk_key).map((m) => String(m.chk_key));
    const pendingNames = list.filter((m) => m.dummy_msg).map((m) => String(m.msg_url));
    // Adds repeated ids to recordings that show both as a pending entry and as a delivered
    // message, matched by file name against `chk_key`. Ids 7, 8, 8 and one such pair give 1 + 1 =
    // 2.
    const clientTwice = ids.length - new Set(ids).size + pendingNames.filter((n) => chk.includes(n)).length;

    const figures = {
      recordings: COUNT,
      fail_share: FAIL,
      requests_under_faults: faultRequests,
      faults_injected: faultsInjected,
      faults_by_kind: { ...proxy.counts.faults },
      sendMessage_requests: proxy.methods.sendMessage ?? 0,
      DupMessage_answers: proxy.exceptions.DupMessage ?? 0,
      pending_when_faults_stopped: stillPendingAtStop,
      delivered_exactly_once: delivered,
      stored_twice: storedTwice,
      missing,
      received_by_bob: bobReceived.length,
      listed_twice_for_bob: bobTwice,
      pending_left_on_client: pendingLeft,
      listed_twice_on_client: clientTwice,
      seconds: Math.round((Date.now() - started) / 1000),
    };
    console.log(JSON.stringify(figures, null, 2));
    const ok = delivered === COUNT && storedTwice === 0 && missing === 0 && bobReceived.length === COUNT && bobTwice === 0 && pendingLeft === 0 && clientTwice === 0;
    console.log(ok ? 'PASS: every recording reached the service exactly once; none pending, none listed twice' : 'FAIL');
    if (!ok && pendingLeft > 0) console.log('left pending:', JSON.stringify(Object.values(c.model.getPendingItems()).map((p): unknown[] => [p.msg_url, p.status])));
    return ok ? 0 : 1;
  } finally {
    // Runs after a failure too. The folder goes last, once the service that keeps its data there
    // has closed.
    await proxy.close();
    await service.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Exits explicitly, so timers or sockets still open cannot keep the process alive. Code 2 tells a
// broken run from a failed check, which gives 1.
run().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(2);
  },
);
