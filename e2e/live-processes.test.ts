// Live listening across two service processes on one PostgreSQL database, as a load balancer
// would put two people on them: Ann's page on process A's origin (her live socket goes to A),
// Ben's on process B's (his push stream is held by B), so every live frame goes from A to B
// by the push bus. The same 6 s hold as the first case of live.test.ts, with its checks: all
// but at most one burst heard before the release, 95 % of them within 300 ms of being spoken,
// one message stored, and its file holds the same bursts at the same spacing.
// Without DATABASE_URL the test makes a throw-away PostgreSQL (scripts/with-postgres.sh); when
// the machine has none, it is skipped with the reason (a failure under CI=true).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  DIST_WWW,
  ensureBuilt,
  ensureToneBurstsWav,
  importContacts,
  launchBrowser,
  newPerson,
  openView,
  saveLogs,
  signIn,
  step,
  waitUntil,
  writeCards,
  type E2EService,
  type Person,
} from './harness';
import { LIVE_TAPS, checkHeard, checkStoredFile, holdTo, type LivePair } from './liveTaps';
import { fetchPath, postgresForTest, startProc, type Proc } from './processes';

const found = await postgresForTest();
const postgres = 'url' in found ? found : undefined;
// Under CI=true, a machine without PostgreSQL fails in postgresForTest (scripts/with-postgres.sh).
if (!postgres) console.log(`note: the live test of two service processes was skipped: ${'skipped' in found ? found.skipped : ''}`);

const ANN = { label: 'ann', name: 'Ann Live', national: '2015550193', phone: '+12015550193' };
const BEN = { label: 'ben', name: 'Ben Listens', national: '2015550194', phone: '+12015550194' };

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-live-procs-'));
const running: Proc[] = [];
let db: pg.Client | undefined;
let browser: Browser | undefined;
let ann: Person;
let ben: Person;

/**
 * What the harness's person and sign-in read of a service, for a process: its origin (the
 * address it names itself by) and the SMS it printed.
 */
const serviceOf = (p: Proc) => ({ origin: `https://localhost:${p.port}`, outbox: () => p.outbox() }) as Pick<E2EService, 'origin' | 'outbox'> as E2EService;

const messagesToBen = async () =>
  (
    await db!.query<{ id: string; file_key: string }>(
      `SELECT m.id AS id, m.file_key AS file_key FROM messages m JOIN receivers r ON r.msg_id = m.id
       JOIN users s ON s.id = m.sender_id JOIN users t ON t.id = r.user_id WHERE s.phone = $1 AND t.phone = $2 ORDER BY m.created_at`,
      [ANN.phone, BEN.phone],
    )
  ).rows;

/** The push channels of Ben's devices. */
const bensChannels = async () =>
  (await db!.query<{ id: string }>('SELECT d.device_id AS id FROM devices d JOIN users u ON u.id = d.user_id WHERE u.phone = $1', [BEN.phone])).rows.map((r) => r.id);

/** The addresses of the page's WebSockets and of its open push streams. */
const connectionsOf = (p: Person) =>
  p.page.evaluate(() => {
    const t = (window as unknown as { __liveTap: { sockets: WebSocket[]; streams: EventSource[] } }).__liveTap;
    return { sockets: t.sockets.map((s) => s.url), streams: t.streams.filter((s) => s.readyState === EventSource.OPEN).map((s) => s.url) };
  });

afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') {
    saveLogs('live-processes', ...[ann, ben].filter(Boolean));
    for (const [i, p] of running.entries()) fs.writeFileSync(path.join(root, '..', `vocalynx-live-process-${i}.log`), p.output());
  }
});

afterAll(async () => {
  await browser?.close();
  for (const p of running) await p.kill('SIGKILL');
  await db?.end();
  await postgres?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!postgres)('live listening across two service processes on one PostgreSQL database', () => {
  let a: Proc;
  let b: Proc;
  beforeAll(async () => {
    await ensureBuilt();
    // One after the other: the first makes the certificate of the data folder both serve.
    for (let i = 0; i < 2; i++) running.push(await startProc({ databaseUrl: postgres!.url, dataDir: path.join(root, 'data'), assets: DIST_WWW }));
    [a, b] = running;
    db = new pg.Client({ connectionString: postgres!.url });
    await db.connect();
    browser = await launchBrowser({ audioFile: ensureToneBurstsWav() });
    ann = await newPerson(browser, serviceOf(a), ANN);
    ben = await newPerson(browser, serviceOf(b), BEN);
    for (const p of [ann, ben]) {
      await p.context.addInitScript(LIVE_TAPS);
      await p.page.reload({ waitUntil: 'domcontentloaded' });
    }
  });

  it("a 6 s hold at process A is heard live by Ben at process B, and stored once with the same bursts", async () => {
    await step('Ann signs in at A, Ben at B; Ann imports Ben; Ben opens his Feed', async () => {
      await Promise.all([signIn(serviceOf(a), ann, { shots: false }), signIn(serviceOf(b), ben, { shots: false })]);
      await openView(ann.page, 'settings');
      await importContacts(ann.page, writeCards('live-processes-ann', [BEN]));
      await openView(ben.page, 'feed');
      // Ben hears live only once his device has a push channel and his page holds its stream at B.
      const channel = await waitUntil("Ben's device registered for pushes", async () => (await bensChannels())[0], 20_000);
      await waitUntil("Ben's push stream open at B", async () => (await connectionsOf(ben)).streams.some((u) => u.startsWith(`${serviceOf(b).origin}/`) && u.includes(channel)), 20_000);
    });
    const r = await step('the hold', () => holdTo({ sender: ann, receiver: ben, messages: messagesToBen } satisfies LivePair));
    expect(r.rows.some((row) => row.endsWith(' live Live'))).toBe(true);
    // Ann's live socket went to A only, Ben's streams are held by B only: the frames crossed by the bus.
    const [annAt, benAt] = await Promise.all([connectionsOf(ann), connectionsOf(ben)]);
    expect(annAt.sockets.length).toBeGreaterThan(0);
    expect(annAt.sockets.every((u) => u.startsWith(`wss://localhost:${a.port}/`))).toBe(true);
    expect(benAt.streams.every((u) => u.startsWith(`${serviceOf(b).origin}/`))).toBe(true);
    await step('the stored file', async () => {
      // On PostgreSQL the audio is in the database: the file as B serves it.
      const got = await fetchPath(b, `/files/audio/${r.message.file_key}`);
      expect(got.status).toBe(200);
      const file = path.join(root, r.message.file_key);
      fs.writeFileSync(file, got.body);
      checkStoredFile(r, file);
    });
    await step('heard live', () => checkHeard(r, 'live across processes'));
  });
});
