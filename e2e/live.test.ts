// Live listening in Debian's Chromium, two people on one service: Ann's fake microphone plays
// tone bursts (60 ms every 500 ms, four frequencies in turn); Ben has his Feed open. Taps in
// both pages (liveTaps.ts) find the bursts in Ann's microphone stream and in what Ben's page
// sends to its audio output, on one clock. A 6 s hold on Ben's row: all but at most one burst is
// heard before the release, 95 % of them within 300 ms of being spoken, one message is stored,
// and its file holds the same bursts at the same spacing. The same with Ann's live socket cut at
// 3 s, and with Ben's push stream cut: no burst heard twice, one message.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  ensureToneBurstsWav,
  importContacts,
  launchBrowser,
  newPerson,
  openView,
  saveLogs,
  signIn,
  startService,
  step,
  waitUntil,
  writeCards,
  type E2EService,
  type Person,
} from './harness';
import { LIVE_TAPS, checkHeard, checkStoredFile as checkStoredFileAt, cutSockets, cutStreams, holdTo, pairOnsets, spokenInHold, type HoldResult } from './liveTaps';

let svc: E2EService;
let browser: Browser;
let ann: Person;
let ben: Person;

const ANN = { label: 'ann', name: 'Ann Live', national: '2015550191', phone: '+12015550191' };
const BEN = { label: 'ben', name: 'Ben Listens', national: '2015550192', phone: '+12015550192' };

const messagesToBen = () =>
  svc.sqlite
    .prepare(
      `SELECT m.id AS id, m.file_key AS file_key FROM messages m JOIN receivers r ON r.msg_id = m.id
       JOIN users s ON s.id = m.sender_id JOIN users t ON t.id = r.user_id WHERE s.phone = ? AND t.phone = ? ORDER BY m.created_at`,
    )
    .all(ANN.phone, BEN.phone) as { id: string; file_key: string }[];

/** Ann holds the microphone on Ben's row for 6 s, doing `during` at 3 s. */
const holdToBen = (during?: () => Promise<void>) => holdTo({ sender: ann, receiver: ben, messages: messagesToBen }, during);
const checkStoredFile = (r: HoldResult) => checkStoredFileAt(r, svc.raw.ctx.media.pathOf('audio', r.message.file_key));

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser({ audioFile: ensureToneBurstsWav() });
  ann = await newPerson(browser, svc, ANN);
  ben = await newPerson(browser, svc, BEN);
  for (const p of [ann, ben]) {
    await p.context.addInitScript(LIVE_TAPS);
    await p.page.reload({ waitUntil: 'domcontentloaded' });
  }
});

afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') saveLogs('live', ...[ann, ben].filter(Boolean));
});

afterAll(async () => {
  await browser?.close();
  await svc?.dispose();
});

describe('live listening', () => {
  it('a 6 s hold is heard live while Ann speaks, and stored once with the same bursts', async () => {
    await step('both sign in; Ann imports Ben; Ben opens his Feed', async () => {
      await Promise.all([signIn(svc, ann, { shots: false }), signIn(svc, ben, { shots: false })]);
      await openView(ann.page, 'settings');
      await importContacts(ann.page, writeCards('live-ann', [BEN]));
      await openView(ben.page, 'feed');
      // Ben hears live only once his device has a push channel and holds its stream, as a
      // receiver who has the app open does; a person who has just signed in gets there a moment later.
      const channel = () => (svc.sqlite.prepare('SELECT d.device_id AS id FROM devices d JOIN users u ON u.id = d.user_id WHERE u.phone = ?').get(BEN.phone) as { id: string } | undefined)?.id;
      await waitUntil("Ben's device registered for pushes", () => channel() !== undefined, 20_000);
      await waitUntil("Ben's push stream open", () => svc.raw.ctx.push.openStreams(channel()) > 0, 20_000);
    });
    const r = await step('the hold', () => holdToBen());
    expect(r.rows.some((row) => row.endsWith(' live Live'))).toBe(true);
    await step('the stored file', () => checkStoredFile(r));
    await step('heard live', () => checkHeard(r, 'live'));
  });

  it("with Ann's live socket cut at 3 s: heard once each, one message", async () => {
    const r = await holdToBen(async () => {
      expect(await cutSockets(ann.page)).toBeGreaterThanOrEqual(1);
    });
    checkStoredFile(r);
    checkHeard(r, 'socket cut');
  });

  it("with Ben's push stream cut: no burst heard twice, one message", async () => {
    const r = await holdToBen(async () => {
      expect(await cutStreams(ben.page)).toBeGreaterThanOrEqual(1);
    });
    const pairs = pairOnsets(r.mic, r.ear);
    const times = pairs.map((p) => p.spoken.t);
    console.log(`[e2e] push stream cut: ${new Set(times).size} of ${spokenInHold(r).length} bursts heard`);
    expect(new Set(times).size).toBe(times.length);
    checkStoredFile(r);
  });
});
