// Voice latency: two people in two browser contexts against the reference service on
// loopback. The sender holds the microphone on the receiver's Contacts row for 3 s and lets
// go; the figures are the times from the release to the receiver's message banner and to
// the receiver's play icon of the new message becoming active, median of 10. The reference
// is the fixed delays between release and hand-over to the outbox (200 ms). Both pages use
// the machine's clock (Date.now), so the times of the two contexts compare directly.
// On the sender's side, each trial also gives the time from the touch to the recorder's
// first recorded sound (its start event), and the length of the stored recording as ffprobe
// reads it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, quantile, say, type Figure } from './lib';
import { openView, startBenchService } from './people';

const TRIALS = Number(process.env.BENCH_VOICE_TRIALS ?? 10);
const HOLD_MS = 3000;
const HAND_OVER_MS = 200;
/** The most the touch to the first recorded sound may take, and the least audio a 3.0 s hold gives. */
const FIRST_SOUND_MAX_MS = 350;
const AUDIO_MIN_S = 2.6;

/**
 * On the receiver's page: when the banner showed, when the new row appeared, and when its
 * play icon became active: rows are drawn with the play icon and switched to the download
 * state 50 ms later while their file is not cached, so "active" is the return from the
 * download state; a row that never showed the download state had its file in time, and
 * counts as playable once that check ran (50 ms after it was drawn).
 */
const RECEIVER_PROBE = `(() => {
  const w = window;
  const ids = new Set(Array.from(document.querySelectorAll('#panel_feed .message_item')).map((r) => r.getAttribute('item_id')));
  w.__rx = { banner: 0, playable: 0, row: 0, downloading: 0, id: '' };
  const check = () => {
    const now = Date.now();
    const rx = w.__rx;
    if (!rx.banner && document.getElementById('msg_alert')) rx.banner = now;
    for (const r of Array.from(document.querySelectorAll('#panel_feed .message_item'))) {
      const id = r.getAttribute('item_id');
      if (!id || ids.has(id) || (rx.id && rx.id !== id)) continue;
      if (!rx.row) { rx.row = now; rx.id = id; }
      const action = r.querySelector('.play_icon')?.getAttribute('action');
      if (action === 'downloading' && !rx.downloading) rx.downloading = now;
      if (action === 'play' && rx.downloading && !rx.playable) rx.playable = now;
    }
    if (rx.row && !rx.downloading && !rx.playable && now - rx.row > 500) rx.playable = rx.row + 50;
    if (rx.banner && rx.playable) w.__rxObs.disconnect();
  };
  if (w.__rxObs) w.__rxObs.disconnect();
  if (w.__rxTimer) clearInterval(w.__rxTimer);
  w.__rxObs = new MutationObserver(check);
  w.__rxObs.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['action', 'id', 'class'] });
  w.__rxTimer = setInterval(check, 100);
})();`;

/** On the sender's page: the times of the touch, of the recorder's first sound and of the release. */
const SENDER_PROBE = `(() => {
  const w = window;
  w.__release = 0;
  w.__touch = 0;
  w.__firstSound = 0;
  if (w.__releaseSet) return;
  w.__releaseSet = true;
  const up = () => { if (!w.__release) w.__release = Date.now(); };
  document.addEventListener('pointerup', up, true);
  document.addEventListener('touchend', up, true);
  document.addEventListener('pointerdown', () => { if (!w.__touch) w.__touch = Date.now(); }, true);
  const start = MediaRecorder.prototype.start;
  MediaRecorder.prototype.start = function (...args) {
    this.addEventListener('start', () => { if (!w.__firstSound) w.__firstSound = Date.now(); }, { once: true });
    return start.apply(this, args);
  };
})();`;

/** The newest recording in the sender's recording folder: its name and bytes (Base64). */
const NEWEST_RECORDING = `(async () => {
  const root = await navigator.storage.getDirectory();
  const dir = await (await root.getDirectoryHandle('Vocalynx')).getDirectoryHandle('audio_rec');
  let best = null;
  for await (const [name, h] of dir.entries()) {
    if (h.kind === 'file' && name.startsWith('recording-') && (!best || name > best[0])) best = [name, h];
  }
  if (!best) return null;
  const bytes = new Uint8Array(await (await best[1].getFile()).arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { name: best[0], b64: btoa(bin) };
})()`;

/** Seconds of audio in a file as ffprobe reads them; NaN without ffprobe or a duration. */
function audioSeconds(file: string): number {
  try {
    const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' });
    return Number(out.trim());
  } catch {
    return NaN;
  }
}

interface Trial { release: number; upload: number; fetch: number; row: number; banner: number; audio: number; playable: number; firstSound: number; seconds: number }

export async function runVoice(): Promise<Figure[]> {
  const h = await import('../e2e/harness');
  const svc = await startBenchService();
  const browser = await h.launchBrowser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-bench-voice-'));
  try {
    const ann = await h.newPerson(browser, svc, { label: 'ann', name: 'Ann Sender', national: '2015550181', phone: '+12015550181' });
    const bob = await h.newPerson(browser, svc, { label: 'bob', name: 'Bob Receiver', national: '2015550182', phone: '+12015550182' });
    await Promise.all([h.signIn(svc, ann, { shots: false }), h.signIn(svc, bob, { shots: false })]);
    for (const [me, other] of [[ann, bob], [bob, ann]] as const) {
      const file = path.join(dir, `${me.label}.vcf`);
      fs.writeFileSync(file, `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${other.name}\r\nTEL;TYPE=CELL:${other.phone}\r\nEND:VCARD\r\n`);
      await openView(me.page, 'settings');
      await h.importContacts(me.page, file);
    }
    await openView(ann.page, 'contacts');
    const row = ann.page.locator('#panel_contacts .contact_item', { hasText: bob.name }).first();
    await row.waitFor({ state: 'visible', timeout: 20_000 });
    // Bob waits on his Feed, registered for pushes.
    await bob.page.reload();
    await h.waitForMainViews(bob);
    await h.dismissTips(bob.page);
    await bob.page.waitForTimeout(3000);
    say('voice: both signed in, contacts imported; Bob on his Feed');

    // Request times seen from outside the pages, on the same clock.
    let upload = 0;
    let fetch = 0;
    ann.page.on('request', (r) => {
      if (!upload && r.method() === 'POST' && (r.postData() ?? '').startsWith('method=sendMessage')) upload = Date.now();
    });
    let audio = 0;
    bob.page.on('request', (r) => {
      if (!fetch && r.method() === 'POST' && (r.postData() ?? '').startsWith('method=getMessages')) fetch = Date.now();
    });
    bob.page.on('requestfinished', (r) => {
      if (!audio && r.url().includes('/files/audio/')) audio = Date.now();
    });

    const trials: Trial[] = [];
    for (let i = 0; i < TRIALS; i++) {
      await bob.page.locator('#msg_alert').waitFor({ state: 'detached', timeout: 15_000 }).catch(() => undefined);
      await bob.page.evaluate(RECEIVER_PROBE);
      await ann.page.evaluate(SENDER_PROBE);
      upload = 0;
      fetch = 0;
      audio = 0;
      await h.pressAndHold(ann.page, row.locator('.mic_icon'), HOLD_MS);
      const rx = (await (await bob.page.waitForFunction(() => {
        const r = (window as unknown as { __rx: { banner: number; playable: number } }).__rx;
        return r.banner && r.playable ? r : null;
      }, undefined, { timeout: 20_000, polling: 'raf' })).jsonValue()) as { banner: number; playable: number; row: number };
      const sender = await ann.page.evaluate(() => {
        const w = window as unknown as { __release: number; __touch: number; __firstSound: number };
        return { release: w.__release, touch: w.__touch, firstSound: w.__firstSound };
      });
      const release = sender.release;
      let seconds = NaN;
      const stored = (await ann.page.evaluate(NEWEST_RECORDING).catch(() => null)) as { name: string; b64: string } | null;
      if (stored) {
        const file = path.join(dir, stored.name);
        fs.writeFileSync(file, Buffer.from(stored.b64, 'base64'));
        seconds = audioSeconds(file);
      }
      const t: Trial = {
        release,
        upload: upload - release,
        fetch: fetch - release,
        row: rx.row - release,
        banner: rx.banner - release,
        audio: audio ? audio - release : NaN,
        playable: rx.playable - release,
        firstSound: sender.touch && sender.firstSound ? sender.firstSound - sender.touch : NaN,
        seconds,
      };
      trials.push(t);
      say(`voice: trial ${i + 1}: first sound ${t.firstSound} ms after the touch, ${t.seconds.toFixed(2)} s stored; upload +${t.upload}, Bob's fetch +${t.fetch}, row +${t.row}, banner +${t.banner}, audio downloaded +${t.audio}, playable +${t.playable} ms`);
      await h.waitUntil('the sender\'s overlay gone', async () => (await ann.page.locator('.rec_overlay').count()) === 0, 10_000).catch(() => undefined);
      await ann.page.waitForTimeout(500);
    }
    if (ann.pageErrors.length || bob.pageErrors.length) say(`voice: page errors: ${[...ann.pageErrors, ...bob.pageErrors].slice(0, 3).join(' / ')}`);
    const m = (k: keyof Trial) => median(trials.map((t) => t[k]));
    // Figures a trial may lack (no start event seen, no ffprobe): the trials that have them.
    const known = (k: 'firstSound' | 'seconds') => trials.map((t) => t[k]).filter((v) => Number.isFinite(v));
    const breakdown = `release to upload request ${m('upload')} ms, to the receiver's list fetch ${m('fetch')} ms, to the new row ${m('row')} ms, to the audio downloaded ${m('audio')} ms`;
    return [
      { group: 'voice', name: 'release to the receiver\'s banner', value: m('banner'), unit: 'ms', reference: HAND_OVER_MS, referenceName: 'fixed delays release to hand-over', target: { kind: 'valueMax', max: 600 }, note: `median of ${trials.length}, p95 ${quantile(trials.map((t) => t.banner), 0.95)} ms; ${breakdown}` },
      { group: 'voice', name: 'touch to the first recorded sound', value: median(known('firstSound')), unit: 'ms', reference: FIRST_SOUND_MAX_MS, referenceName: 'most a touch may take to record', target: { kind: 'valueMax', max: FIRST_SOUND_MAX_MS }, note: `median of ${known('firstSound').length}, p95 ${quantile(known('firstSound'), 0.95)} ms; the 200 ms hold and the start sound (about 70 ms) come first; the recorder's start event` },
      { group: 'voice', name: 'hold 3.0 s to audio length', value: median(known('seconds')), unit: 's', reference: AUDIO_MIN_S, referenceName: 'least audio for a 3.0 s hold', target: { kind: 'ratioMin', min: 1 }, note: `median of ${known('seconds').length}, shortest ${Math.min(...known('seconds')).toFixed(2)} s; ffprobe on the stored files` },
      { group: 'voice', name: 'release to the receiver\'s play icon active', value: m('playable'), unit: 'ms', reference: HAND_OVER_MS, referenceName: 'fixed delays release to hand-over', target: { kind: 'valueMax', max: 250 }, note: `median of ${trials.length}, p95 ${quantile(trials.map((t) => t.playable), 0.95)} ms; 3 s recordings; no sooner than the new row (${m('row')} ms) and the Feed's download-status check 50 ms after it` },
    ];
  } finally {
    await browser.close();
    await svc.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
