// Taps for live listening, shared by the browser test and the benchmark: an init script that
// finds the onsets of tone bursts in the sender's microphone stream and in everything the
// receiver's page sends to its audio output, on one clock (performance.timeOrigin +
// performance.now(), the same on every page of the machine); and, in Node, the onsets of the
// same bursts in a stored file, their pairing and the percentiles.
import { execFileSync } from 'node:child_process';
import { runInNewContext } from 'node:vm';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { TONE_BURSTS, openView, pressDown, waitUntil, type Person } from './harness';

/** One onset of a burst: when (ms on the shared clock, or from the start of a file) and which frequency (index). */
export interface Onset {
  t: number;
  f: number;
}

/** Blocks of the detector (5.3 ms at 48 kHz). */
const BLOCK = 256;
/**
 * The detector, as the page's worklet and Node both run it: blocks of 256 samples, an onset at
 * the first loud block after 150 ms of quiet, its frequency by Goertzel at the four tones. It is
 * plain JavaScript text, because the page runs it from its text (a function's own text would
 * carry the helpers the TypeScript runner adds), and Node makes it in a scope of its own.
 */
const DETECTOR_SOURCE = `function makeOnsetDetector(rate, freqs) {
  const LOUD = 0.02; // a block louder than this (RMS) is sound
  const QUIET_MS = 150; // an onset follows at least this much quiet
  let quietFor = Infinity;
  let loudAt = null;
  let loudBlocks = 0;
  let best = freqs.map(() => 0);
  function power(x, hz) {
    const c = 2 * Math.cos((2 * Math.PI * hz) / rate);
    let s1 = 0;
    let s2 = 0;
    for (let i = 0; i < x.length; i++) {
      const s0 = x[i] + c * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    return s1 * s1 + s2 * s2 - c * s1 * s2;
  }
  // One block that starts at t ms: an onset once the burst has sounded for 4 blocks (21 ms).
  return function (block, t) {
    let sum = 0;
    for (let i = 0; i < block.length; i++) sum += block[i] * block[i];
    const blockMs = (block.length / rate) * 1000;
    if (Math.sqrt(sum / block.length) < LOUD) {
      quietFor += blockMs;
      loudAt = null;
      return null;
    }
    if (loudAt === null) {
      if (quietFor < QUIET_MS) {
        quietFor = 0;
        return null;
      }
      loudAt = t;
      loudBlocks = 0;
      best = freqs.map(() => 0);
    }
    quietFor = 0;
    for (let i = 0; i < freqs.length; i++) best[i] += power(block, freqs[i]);
    loudBlocks++;
    if (loudBlocks !== 4) return null;
    let f = 0;
    for (let i = 1; i < best.length; i++) if (best[i] > best[f]) f = i;
    return { t: loudAt, f };
  };
}`;

/** The detector in Node. */
export function makeOnsetDetector(rate: number, freqs: readonly number[]): (block: Float32Array, t: number) => Onset | null {
  const make = runInNewContext(`(${DETECTOR_SOURCE})`, { Math }) as (rate: number, freqs: number[]) => (block: Float32Array, t: number) => Onset | null;
  return make(rate, [...freqs]);
}

/**
 * Runs in the sender's and the receiver's pages before their scripts. Keeps in `window.__liveTap`:
 * `mic` (onsets in every microphone stream the page opens), `ear` (onsets in what any audio
 * graph of the page sends to its output, at the time it reaches the output: its output latency
 * added), `sockets` (every WebSocket, so a test can cut one) and `streams` (every EventSource).
 */
export const LIVE_TAPS = `(() => {
  const w = window;
  const clock = () => performance.timeOrigin + performance.now();
  const tap = (w.__liveTap = { mic: [], ear: [], sockets: [], streams: [], rows: [], events: [] });
  // The live rows of the Feed, and each status they showed.
  new MutationObserver(() => {
    for (const r of document.querySelectorAll('.live_item')) {
      const s = r.getAttribute('session') + ' ' + r.getAttribute('status') + ' ' + (r.querySelector('.item_status') || {}).textContent;
      if (!tap.rows.includes(s)) tap.rows.push(s);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const connect = AudioNode.prototype.connect;
  // The detector runs in an audio worklet of each tapped context, on the audio thread (a
  // script processor on the page's thread misses blocks when the page is busy). It names each
  // onset by its context time; the page turns that into the shared clock by the context's
  // output timestamp: the time the sound reaches the output, its latency included.
  const source = \`const makeDetector = (${DETECTOR_SOURCE});
class LiveTapProcessor extends AudioWorkletProcessor {
  constructor() { super(); this.d = makeDetector(sampleRate, ${JSON.stringify(TONE_BURSTS.frequencies)}); this.buf = new Float32Array(${BLOCK}); this.n = 0; this.at = 0; }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (!ch) return true;
    for (let i = 0; i < ch.length; i++) {
      if (this.n === 0) this.at = (currentTime + i / sampleRate) * 1000;
      this.buf[this.n++] = ch[i];
      if (this.n === this.buf.length) {
        const hit = this.d(this.buf, this.at);
        if (hit) this.port.postMessage(hit);
        this.n = 0;
      }
    }
    return true;
  }
}
registerProcessor('vocalynx-test-tap', LiveTapProcessor);\`;
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  const loaded = new WeakMap();
  const listen = (ctx, node, into, captured) => {
    if (!loaded.has(ctx)) loaded.set(ctx, ctx.audioWorklet.addModule(url));
    loaded.get(ctx).then(() => {
      const t = new AudioWorkletNode(ctx, 'vocalynx-test-tap', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
      t.port.onmessage = (e) => {
        const ts = ctx.getOutputTimestamp();
        let at = performance.timeOrigin + ts.performanceTime + (e.data.t - ts.contextTime * 1000);
        // A microphone's sound was taken when it was processed, not when it would be output.
        if (captured) at -= ((ctx.outputLatency || 0) + (ctx.baseLatency || 0)) * 1000;
        into.push({ t: at, f: e.data.f });
      };
      connect.call(node, t);
      connect.call(t, ctx.destination);
    }, (err) => console.log('live tap: no worklet', String(err)));
  };
  const tapped = new WeakSet();
  AudioNode.prototype.connect = function (dest, ...rest) {
    const out = connect.call(this, dest, ...rest);
    if (dest instanceof AudioDestinationNode && !tapped.has(this)) {
      tapped.add(this);
      listen(this.context, this, tap.ear, false);
    }
    return out;
  };
  const md = navigator.mediaDevices;
  if (md && md.getUserMedia) {
    const real = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const stream = await real(c);
      if (stream.getAudioTracks().length) {
        const ctx = new AudioContext({ sampleRate: 48000 });
        listen(ctx, ctx.createMediaStreamSource(stream), tap.mic, true);
      }
      return stream;
    };
  }
  const WS = w.WebSocket;
  w.WebSocket = class extends WS {
    constructor(...a) {
      super(...a);
      tap.sockets.push(this);
    }
  };
  const ES = w.EventSource;
  if (ES) {
    w.EventSource = class extends ES {
      constructor(...a) {
        super(...a);
        tap.streams.push(this);
        // When the live events come (every 25th frame), to tell the sender's delays from the receiver's.
        this.addEventListener('live', (e) => {
          try {
            const d = JSON.parse(e.data);
            if (d.t !== 'live_frame' || d.seq % 25 === 0) tap.events.push({ t: clock(), k: d.t, seq: d.seq, ts: d.ts });
          } catch (err) {}
        });
      }
    };
  }
})();`;

export interface TapReadings {
  mic: Onset[];
  ear: Onset[];
  /** Each live row of the Feed with each status it showed ("<session> live Live"). */
  rows: string[];
  /** The live events that came (every 25th frame), when. */
  events: { t: number; k: string; seq?: number; ts?: number }[];
}

export async function readTaps(page: Page): Promise<TapReadings> {
  return page.evaluate(() => {
    const t = (window as unknown as { __liveTap: TapReadings }).__liveTap;
    return { mic: [...t.mic], ear: [...t.ear], rows: [...t.rows], events: [...t.events] };
  });
}

/** Closes the page's open WebSockets (the sender's live socket), as a lost connection would. */
export async function cutSockets(page: Page): Promise<number> {
  return page.evaluate(() => {
    const t = (window as unknown as { __liveTap: { sockets: WebSocket[] } }).__liveTap;
    const open = t.sockets.filter((s) => s.readyState === WebSocket.OPEN);
    for (const s of open) s.close(4000, 'cut by the test');
    return open.length;
  });
}

/** Ends the page's open push streams as a dropped connection does (closed, then its error). */
export async function cutStreams(page: Page): Promise<number> {
  return page.evaluate(() => {
    const t = (window as unknown as { __liveTap: { streams: EventSource[] } }).__liveTap;
    const open = t.streams.filter((s) => s.readyState !== EventSource.CLOSED);
    for (const s of open) {
      s.close();
      s.onerror?.(new Event('error'));
    }
    return open.length;
  });
}

/** A burst heard, and the one spoken that it is (same frequency, spoken at most 1 s before). */
export interface Pair {
  spoken: Onset;
  heard: Onset;
  ms: number;
}

/** Pairs each onset heard with the latest spoken one of its frequency before it (at most 1 s before). */
export function pairOnsets(mic: Onset[], ear: Onset[]): Pair[] {
  const pairs: Pair[] = [];
  for (const heard of ear) {
    const spoken = mic.filter((m) => m.f === heard.f && m.t <= heard.t && heard.t - m.t <= 1000).at(-1);
    if (spoken) pairs.push({ spoken, heard, ms: heard.t - spoken.t });
  }
  return pairs;
}

/** The p-th percentile (nearest rank) of the values; NaN for none. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** The onsets of the bursts in an audio file (decoded by ffmpeg to 48 kHz mono), in ms from its start. */
export function fileOnsets(file: string): Onset[] {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'f32le', '-ac', '1', '-ar', '48000', '-'], { maxBuffer: 64 * 1024 * 1024 });
  const samples = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
  const detect = makeOnsetDetector(48_000, TONE_BURSTS.frequencies);
  const out: Onset[] = [];
  for (let at = 0; at + BLOCK <= samples.length; at += BLOCK) {
    const hit = detect(samples.subarray(at, at + BLOCK), (at / 48_000) * 1000);
    if (hit) out.push(hit);
  }
  return out;
}

// ---------------------------------------------------------------- one hold, and its checks

/** The target of mouth-to-ear for 95 % of bursts, in ms. */
export const MOUTH_TO_EAR_P95_MS = 300;
/** The length of the live tests' hold. */
export const HOLD_MS = 6_000;

/** The sender and receiver of the holds, and the messages stored from one to the other (oldest first). */
export interface LivePair {
  sender: Person;
  receiver: Person;
  messages(): { id: string; file_key: string }[] | Promise<{ id: string; file_key: string }[]>;
}

export interface HoldResult {
  press: number;
  release: number;
  mic: Onset[];
  ear: Onset[];
  /** The receiver's live rows so far, each with each status it showed. */
  rows: string[];
  message: { id: string; file_key: string };
}

const clockOf = (p: Person) => p.page.evaluate(() => performance.timeOrigin + performance.now());

/** Taps read since the hold began (earlier bursts of the looping microphone are left out). */
export async function readSince(pair: LivePair, from: number): Promise<{ mic: Onset[]; ear: Onset[]; rows: string[] }> {
  const [a, b] = await Promise.all([readTaps(pair.sender.page), readTaps(pair.receiver.page)]);
  // When the live events came (every 25th frame): tells a late start of the sender from the receiver's delays.
  console.log(`[e2e] ${pair.receiver.label}'s live events since the press: ${b.events.filter((e) => e.t >= from).map((e) => `${e.k}${e.seq ?? ''}@${(e.t - from).toFixed(0)}`).join(' ')}`);
  // The page may open the microphone more than once (the recorder, the live capture): one burst is one onset.
  const mic = a.mic
    .filter((o) => o.t >= from - 1_000)
    .sort((x, y) => x.t - y.t)
    .filter((o, i, all) => !all.slice(0, i).some((p) => p.f === o.f && o.t - p.t < 100));
  return { mic, ear: b.ear.filter((o) => o.t >= from), rows: b.rows };
}

/** The sender holds the microphone on the receiver's contact row for 6 s (the length of the hold is the point), doing `during` at 3 s. */
export async function holdTo(pair: LivePair, during?: () => Promise<void>): Promise<HoldResult> {
  const { sender, receiver } = pair;
  const before = (await pair.messages()).length;
  // The last recording is over on the sender's side before the next one begins.
  await sender.page.locator('.rec_overlay').waitFor({ state: 'detached' });
  await openView(sender.page, 'contacts');
  const row = sender.page.locator('#panel_contacts .contact_item', { hasText: receiver.name }).first();
  const press = await clockOf(sender);
  const release = await pressDown(sender.page, row.locator('.mic_icon'));
  // The length of the hold is what is measured over: half of it, the fault (if any), the rest.
  await sender.page.waitForTimeout(HOLD_MS / 2); // the first half of the length of the hold
  await during?.();
  await sender.page.waitForTimeout(HOLD_MS / 2); // the rest of the length of the hold
  const released = await clockOf(sender);
  await release();
  const stored = await waitUntil(`one message stored for ${receiver.label}`, async () => {
    const all = await pair.messages();
    return all.length > before ? all : null;
  });
  expect(stored.length).toBe(before + 1);
  // The live row gives way to the stored message in the receiver's Feed.
  await receiver.page.locator(`#panel_feed .message_item[item_id="${stored.at(-1)!.id}"]`).waitFor({ state: 'attached' });
  await receiver.page.locator('#panel_feed .live_item').waitFor({ state: 'detached' });
  const { mic, ear, rows } = await readSince(pair, press);
  return { press, release: released, mic, ear, rows, message: stored.at(-1)! };
}

/** The bursts spoken in the hold that the live path must carry: from 300 ms after the press to 300 ms before the release. */
export const spokenInHold = (r: HoldResult) => r.mic.filter((m) => m.t >= r.press + 300 && m.t <= r.release - MOUTH_TO_EAR_P95_MS);

/** All but at most one burst heard before the release, 95 % within 300 ms, none twice; the delays. */
export function checkHeard(r: HoldResult, label: string): number[] {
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
 * The stored file (at `file`) holds the bursts spoken while it was recorded, at the times they
 * were spoken: its first whole burst is laid on the spoken one of the same frequency that lines
 * up the most of them; then every burst of the file is a spoken one (within 30 ms), every burst
 * spoken from 60 ms after the file's start to 150 ms before the release is in it, and they
 * follow 500 ms apart.
 */
export function checkStoredFile(r: HoldResult, file: string | undefined): void {
  expect(file).toBeTruthy();
  // A burst that was being spoken as the recording began is cut: what the file holds of it starts
  // where the recording did, not where it was spoken, so only bursts that begin after one burst's
  // length are laid on the spoken ones (the spoken bursts counted below leave the same out).
  const onsets = fileOnsets(file!).filter((o) => o.t >= TONE_BURSTS.lengthMs);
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
