// Live listening: two people in two browser contexts on loopback, the sender's fake microphone
// playing tone bursts (60 ms every 500 ms, four frequencies in turn). The sender holds the
// microphone on the receiver's Contacts row for 6 s while the receiver's Feed is open; the
// taps of the browser test (e2e/liveTaps.ts) find each burst in the sender's microphone stream
// and in what the receiver's page sends to its audio output, on one clock. Figures over all
// trials: mouth-to-ear p50 and p95 (the floor is 300 ms for 95 %, the aim 150 ms), the access
// time (the touch to the recorder's first recorded sound, its start event) and the release to
// the message stored on the service.
import { median, quantile, say, type Figure } from './lib';
import { openView, startBenchService } from './people';
import { FIRST_FRAME_MARK } from '../client/platform/browser/liveAudio';

const TRIALS = Number(process.env.BENCH_LIVE_TRIALS ?? 5);
const HOLD_MS = 6_000;
const MOUTH_TO_EAR_MAX_MS = 300;
const MOUTH_TO_EAR_AIM_MS = 150;
const ACCESS_MAX_MS = 300;

/** On the sender's page: the touch and the recorder's first recorded sound (Date.now). */
const SENDER_PROBE = `(() => {
  const w = window;
  w.__touch = 0;
  w.__firstSound = 0;
  if (w.__probeSet) return;
  w.__probeSet = true;
  document.addEventListener('pointerdown', () => { if (!w.__touch) { w.__touch = Date.now(); w.__touchAt = performance.now(); } }, true);
  const start = MediaRecorder.prototype.start;
  MediaRecorder.prototype.start = function (...args) {
    this.addEventListener('start', () => { if (!w.__firstSound) w.__firstSound = Date.now(); }, { once: true });
    return start.apply(this, args);
  };
})();`;

export async function runLive(): Promise<Figure[]> {
  const h = await import('../e2e/harness');
  const taps = await import('../e2e/liveTaps');
  const svc = await startBenchService();
  const browser = await h.launchBrowser({ audioFile: h.ensureToneBurstsWav() });
  try {
    const ann = await h.newPerson(browser, svc, { label: 'ann', name: 'Ann Speaks', national: '2015550185', phone: '+12015550185' });
    const ben = await h.newPerson(browser, svc, { label: 'ben', name: 'Ben Hears', national: '2015550186', phone: '+12015550186' });
    for (const p of [ann, ben]) {
      await p.context.addInitScript(taps.LIVE_TAPS);
      await p.page.reload({ waitUntil: 'domcontentloaded' });
    }
    await Promise.all([h.signIn(svc, ann, { shots: false }), h.signIn(svc, ben, { shots: false })]);
    await openView(ann.page, 'settings');
    await h.importContacts(ann.page, h.writeCards('bench-live', [ben]));
    await openView(ann.page, 'contacts');
    const row = ann.page.locator('#panel_contacts .contact_item', { hasText: ben.name }).first();
    await row.waitFor({ state: 'visible', timeout: 20_000 });
    await openView(ben.page, 'feed');
    say('live: both signed in, Ben imported; Ben on his Feed');
    const stored = () => (svc.sqlite.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;

    const mouthToEar: number[] = [];
    const access: number[] = [];
    const toStored: number[] = [];
    let spokenAll = 0;
    let heardAll = 0;
    for (let i = 0; i < TRIALS; i++) {
      await ann.page.evaluate(SENDER_PROBE);
      const before = stored();
      const press = await ann.page.evaluate(() => performance.timeOrigin + performance.now());
      const release = await h.pressDown(ann.page, row.locator('.mic_icon'));
      // The length of the hold is what is measured over.
      await ann.page.waitForTimeout(HOLD_MS);
      const releasedAt = Date.now();
      const released = await ann.page.evaluate(() => performance.timeOrigin + performance.now());
      await release();
      await h.waitUntil('the message stored', () => stored() > before, 20_000, 5);
      toStored.push(Date.now() - releasedAt);
      // The first sound of a live recording is where its capture began, one 20 ms frame before
      // its first frame came: that is what the receivers hear and the stored message holds.
      // Without a capture (no live path), the recorder's own start.
      const s = await ann.page.evaluate((mark) => {
        const w = window as unknown as { __touch: number; __touchAt: number; __firstSound: number };
        const first = performance.getEntriesByName(mark).at(-1);
        if (w.__touchAt && first && first.startTime > w.__touchAt) return Math.round(first.startTime - 20 - w.__touchAt);
        return w.__touch && w.__firstSound ? w.__firstSound - w.__touch : NaN;
      }, FIRST_FRAME_MARK);
      if (Number.isFinite(s)) access.push(s);
      await ben.page.locator('#panel_feed .live_item').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
      const [a, b] = await Promise.all([taps.readTaps(ann.page), taps.readTaps(ben.page)]);
      const mic = a.mic.filter((o) => o.t >= press + 300 && o.t <= released - MOUTH_TO_EAR_MAX_MS);
      const pairs = taps.pairOnsets(a.mic, b.ear.filter((o) => o.t >= press)).filter((p) => mic.includes(p.spoken));
      const heard = new Set(pairs.map((p) => p.spoken)).size;
      spokenAll += mic.length;
      heardAll += heard;
      mouthToEar.push(...pairs.map((p) => p.ms));
      say(`live: trial ${i + 1}: ${heard} of ${mic.length} bursts heard live, mouth-to-ear median ${median(pairs.map((p) => p.ms)).toFixed(0)} ms; access ${s} ms; release to stored ${toStored.at(-1)} ms`);
      await h.waitUntil("the sender's overlay gone", async () => (await ann.page.locator('.rec_overlay').count()) === 0, 10_000).catch(() => undefined);
      await ann.page.waitForTimeout(500);
    }
    const heardNote = `${heardAll} of ${spokenAll} bursts heard live over ${TRIALS} holds of 6 s`;
    return [
      { group: 'live', name: 'mouth-to-ear p50', value: median(mouthToEar), unit: 'ms', reference: MOUTH_TO_EAR_MAX_MS, referenceName: 'floor for 95 % of bursts', target: { kind: 'valueMax', max: MOUTH_TO_EAR_AIM_MS }, note: heardNote },
      { group: 'live', name: 'mouth-to-ear p95', value: quantile(mouthToEar, 0.95), unit: 'ms', reference: MOUTH_TO_EAR_MAX_MS, referenceName: 'floor for 95 % of bursts', target: { kind: 'valueMax', max: MOUTH_TO_EAR_MAX_MS }, note: `aim ${MOUTH_TO_EAR_AIM_MS} ms; the receiver's output latency included` },
      { group: 'live', name: 'access time p95 (touch to first sound of the live recording)', value: quantile(access, 0.95), unit: 'ms', reference: ACCESS_MAX_MS, referenceName: 'most for 95 % of presses', target: { kind: 'valueMax', max: ACCESS_MAX_MS }, note: `median ${median(access)} ms of ${access.length}` },
      { group: 'live', name: 'release to stored, median', value: median(toStored), unit: 'ms', reference: MOUTH_TO_EAR_MAX_MS, referenceName: 'the 300 ms floor', target: { kind: 'none' }, note: `p95 ${quantile(toStored, 0.95)} ms` },
    ];
  } finally {
    await browser.close();
    await svc.dispose();
  }
}
