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
  TONE_BURSTS,
  ensureToneBurstsWav,
  importContacts,
  launchBrowser,
  newPerson,
  openView,
  pressDown,
  saveLogs,
  signIn,
  startService,
  step,
  waitUntil,
  writeCards,
  type E2EService,
  type Person,
} from './harness';
import { LIVE_TAPS, cutSockets, cutStreams, fileOnsets, pairOnsets, percentile, readTaps, type Onset } from './liveTaps';

let svc: E2EService;
let browser: Browser;
let ann: Person;
let ben: Person;

const ANN = { label: 'ann', name: 'Ann Live', national: '2015550191', phone: '+12015550191' };
const BEN = { label: 'ben', name: 'Ben Listens', national: '2015550192', phone: '+12015550192' };

/** The target of mouth-to-ear for 95 % of bursts, in ms. */
const MOUTH_TO_EAR_P95_MS = 300;
const HOLD_MS = 6_000;

const now = (p: Person) => p.page.evaluate(() => performance.timeOrigin + performance.now());
const messagesToBen = () =>
  svc.sqlite
    .prepare(
      `SELECT m.id AS id, m.file_key AS file_key FROM messages m JOIN receivers r ON r.msg_id = m.id
       JOIN users s ON s.id = m.sender_id JOIN users t ON t.id = r.user_id WHERE s.phone = ? AND t.phone = ? ORDER BY m.created_at`,
    )
    .all(ANN.phone, BEN.phone) as { id: string; file_key: string }[];

/** Taps read since the hold began (earlier bursts of the looping microphone are left out). */
async function readSince(from: number): Promise<{ mic: Onset[]; ear: Onset[]; rows: string[] }> {
  const [a, b] = await Promise.all([readTaps(ann.page), readTaps(ben.page)]);
  // When the live events came (every 25th frame): tells a late start of the sender from the receiver's delays.
  console.log(`[e2e] Ben's live events since the press: ${b.events.filter((e) => e.t >= from).map((e) => `${e.k}${e.seq ?? ''}@${(e.t - from).toFixed(0)}`).join(' ')}`);
  // The page may open the microphone more than once (the recorder, the live capture): one burst is one onset.
  const mic = a.mic
    .filter((o) => o.t >= from - 1_000)
    .sort((x, y) => x.t - y.t)
    .filter((o, i, all) => !all.slice(0, i).some((p) => p.f === o.f && o.t - p.t < 100));
  return { mic, ear: b.ear.filter((o) => o.t >= from), rows: b.rows };
}

interface HoldResult {
  press: number;
  release: number;
  mic: Onset[];
  ear: Onset[];
  /** Ben's live rows so far, each with each status it showed. */
  rows: string[];
  message: { id: string; file_key: string };
}

/** Holds the microphone on Ben's contact row for 6 s (the length of the hold is the point), doing `during` at 3 s. */
async function holdToBen(during?: () => Promise<void>): Promise<HoldResult> {
  const before = messagesToBen().length;
  // The last recording is over on Ann's side before the next one begins.
  await ann.page.locator('.rec_overlay').waitFor({ state: 'detached' });
  await openView(ann.page, 'contacts');
  const row = ann.page.locator('#panel_contacts .contact_item', { hasText: BEN.name }).first();
  const press = await now(ann);
  const release = await pressDown(ann.page, row.locator('.mic_icon'));
  // The length of the hold is what is measured over: half of it, the fault (if any), the rest.
  await ann.page.waitForTimeout(HOLD_MS / 2);
  await during?.();
  // The second half of the hold's length.
  await ann.page.waitForTimeout(HOLD_MS / 2);
  const released = await now(ann);
  await release();
  const stored = await waitUntil('one message stored for Ben', () => {
    const all = messagesToBen();
    return all.length > before ? all : null;
  });
  expect(stored.length).toBe(before + 1);
  // The live row gives way to the stored message in Ben's Feed.
  await ben.page.locator(`#panel_feed .message_item[item_id="${stored.at(-1)!.id}"]`).waitFor({ state: 'attached' });
  await ben.page.locator('#panel_feed .live_item').waitFor({ state: 'detached' });
  const { mic, ear, rows } = await readSince(press);
  return { press, release: released, mic, ear, rows, message: stored.at(-1)! };
}

/** The bursts spoken in the hold that the live path must carry: from 300 ms after the press to 300 ms before the release. */
const spokenInHold = (r: HoldResult) => r.mic.filter((m) => m.t >= r.press + 300 && m.t <= r.release - MOUTH_TO_EAR_P95_MS);

function checkHeard(r: HoldResult, label: string): number[] {
  const spoken = spokenInHold(r);
  const pairs = pairOnsets(r.mic, r.ear).filter((p) => spoken.includes(p.spoken));
  const heardBeforeRelease = new Set(pairs.filter((p) => p.heard.t <= r.release).map((p) => p.spoken));
  const ms = pairs.map((p) => p.ms);
  console.log(
    `[e2e] ${label}: ${spoken.length} bursts spoken, ${heardBeforeRelease.size} heard before the release; mouth-to-ear p50 ${percentile(ms, 50).toFixed(0)} ms, p95 ${percentile(ms, 95).toFixed(0)} ms (at most ${MOUTH_TO_EAR_P95_MS})`,
  );
  console.log('[e2e] spoken (ms after the press, frequency, heard before the release)', spoken.map((m) => `${(m.t - r.press).toFixed(0)}:${m.f}${heardBeforeRelease.has(m) ? '+' : '-'}`).join(' '), 'heard', r.ear.map((e) => `${(e.t - r.press).toFixed(0)}:${e.f}`).join(' '), 'release', (r.release - r.press).toFixed(0));
  expect(spoken.length).toBeGreaterThanOrEqual(9);
  expect(spoken.length - heardBeforeRelease.size).toBeLessThanOrEqual(1);
  expect(percentile(ms, 95)).toBeLessThanOrEqual(MOUTH_TO_EAR_P95_MS);
  // No burst heard twice.
  const times = pairs.map((p) => p.spoken.t);
  expect(new Set(times).size).toBe(times.length);
  return ms;
}

/**
 * The stored file holds the bursts spoken while it was recorded, at the times they were spoken:
 * its first burst is laid on the spoken one of the same frequency that lines up the most of
 * them; then every burst of the file is a spoken one (within 30 ms), every burst spoken from
 * 60 ms after the file's start to 150 ms before the release is in it, and they follow 500 ms apart.
 */
function checkStoredFile(r: HoldResult): void {
  const file = svc.raw.ctx.media.pathOf('audio', r.message.file_key);
  expect(file).toBeTruthy();
  const onsets = fileOnsets(file!);
  expect(onsets.length).toBeGreaterThan(0);
  const matches = (offset: number) => onsets.filter((o) => r.mic.some((m) => m.f === o.f && Math.abs(m.t - (o.t + offset)) <= 30)).length;
  const offsets = r.mic.filter((m) => m.f === onsets[0].f && m.t >= r.press).map((m) => m.t - onsets[0].t);
  const start = offsets.reduce((best, o) => (matches(o) > matches(best) ? o : best), offsets[0]);
  // A burst that began as the recorder started may be cut; one as it stopped too.
  const spokenWhileRecorded = r.mic.filter((m) => m.t >= start + 60 && m.t <= r.release - 150);
  const gaps = onsets.slice(1).map((o, i) => o.t - onsets[i].t);
  console.log(`[e2e] stored file: ${onsets.length} bursts, the recording from ${(start - r.press).toFixed(0)} ms after the press, ${spokenWhileRecorded.length} spoken in it, gaps ${Math.min(...gaps).toFixed(0)} to ${Math.max(...gaps).toFixed(0)} ms`);
  expect(matches(start)).toBe(onsets.length);
  expect(onsets.length).toBeGreaterThanOrEqual(spokenWhileRecorded.length);
  for (const g of gaps) expect(Math.abs(g - TONE_BURSTS.everyMs)).toBeLessThanOrEqual(25);
}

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
