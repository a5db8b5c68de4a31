// Shared harness of the browser tests: builds the client once, starts the reference
// service in process on a free port with a fresh data folder, launches Debian's Chromium
// with a fake microphone fed from a speech file, and offers helpers that act as a person
// would (sign in through the screens with the code from the service's outbox), print one
// timing line per step and save a screenshot of every screen under e2e/artifacts/.
//
// Every wait is explicit and bounded (waitFor / poll with a time limit); nothing sleeps
// and then asserts.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startService as startReference, type RunningService, type StartOptions } from '../service/server';
import { build as buildClient, loadSigningKey, resourceVersion, signBytes } from '../scripts/build';
import { signedText, versionStamp } from '../client/shell/signature';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
export const DIST_WWW = path.join(ROOT, 'dist', 'e2e-www');

/** Default time limit of one wait in a step. */
export const WAIT_MS = 30_000;

fs.mkdirSync(ARTIFACTS, { recursive: true });

// ---------------------------------------------------------------- timing lines

let stepNo = 0;

/** Runs one step of a test and prints a line with its time; a failing step says so and rethrows. */
export async function step<T>(label: string, fn: () => T | Promise<T>): Promise<T> {
  const n = ++stepNo;
  const t0 = Date.now();
  try {
    const r = await fn();
    console.log(`[e2e] step ${n} ${label}: ok in ${Date.now() - t0} ms`);
    return r;
  } catch (e) {
    console.log(`[e2e] step ${n} ${label}: FAILED after ${Date.now() - t0} ms: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
    throw e;
  }
}

/** Polls `probe` until it returns a value other than undefined/false/null, within `timeoutMs`. */
export async function waitUntil<T>(what: string, probe: () => T | Promise<T>, timeoutMs = WAIT_MS, everyMs = 100): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v !== undefined && v !== null && v !== false) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) {
      // eslint-disable-next-line @typescript-eslint/no-base-to-string -- whatever was thrown, as it prints
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}` + (last ? ` (last error: ${last instanceof Error ? last.message : String(last)})` : ''));
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

// ---------------------------------------------------------------- build

function newestMtime(dir: string): number {
  let max = 0;
  if (!fs.existsSync(dir)) return 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) max = Math.max(max, newestMtime(p));
    else if (!e.name.endsWith('.test.ts')) max = Math.max(max, fs.statSync(p).mtimeMs);
  }
  return max;
}

const BUILD_STAMP = path.join(ROOT, 'dist', '.e2e-build-stamp');

/**
 * Builds the client into dist/e2e-www (a folder of its own, so a build by hand into dist/www
 * never races a test run) unless the last build made here is newer than every source of the
 * client and the build scripts. So a test run builds once, and a rerun without changes builds
 * not at all. VOCALYNX_E2E_BUILD=always forces a build, =never skips it.
 */
export async function ensureBuilt(): Promise<void> {
  const mode = process.env.VOCALYNX_E2E_BUILD ?? 'auto';
  if (mode === 'never') return;
  if (mode !== 'always' && fs.existsSync(BUILD_STAMP) && fs.existsSync(path.join(DIST_WWW, 'index.html'))) {
    const built = fs.statSync(BUILD_STAMP).mtimeMs;
    const src = Math.max(newestMtime(path.join(ROOT, 'client')), newestMtime(path.join(ROOT, 'scripts')));
    if (built >= src) return;
  }
  const t0 = Date.now();
  const started = Date.now();
  await buildClient({ outDir: DIST_WWW, quiet: true });
  fs.mkdirSync(path.dirname(BUILD_STAMP), { recursive: true });
  fs.writeFileSync(BUILD_STAMP, new Date(started).toISOString());
  fs.utimesSync(BUILD_STAMP, new Date(started), new Date(started));
  console.log(`[e2e] client built into ${path.relative(ROOT, DIST_WWW)} in ${Date.now() - t0} ms`);
}

/**
 * Replaces a code resource (such as "app.js") in a service's assets folder with new text,
 * under a version newer than the one there, signed with the build's key, as an operator
 * publishing a new version would.
 */
export function publishResource(assetsDir: string, name: string, text: string): void {
  let before = 0;
  try {
    before = Number(versionStamp(fs.readFileSync(path.join(assetsDir, name + '.version'), 'utf8').trim()) ?? 0);
  } catch {
    before = 0;
  }
  const version = resourceVersion(before + 1, text);
  fs.writeFileSync(path.join(assetsDir, name), Buffer.from(text, 'utf8'));
  fs.writeFileSync(path.join(assetsDir, name + '.version'), version + '\n');
  fs.writeFileSync(path.join(assetsDir, name + '.sig'), signBytes(loadSigningKey(), Buffer.from(signedText(version, text), 'utf8')) + '\n');
}

// ---------------------------------------------------------------- speech file

/** A spoken WAV file for the fake microphone, made with espeak-ng (or sox as a fall-back). */
export function ensureSpeechWav(): string {
  const out = path.join(ARTIFACTS, 'speech.wav');
  if (fs.existsSync(out) && fs.statSync(out).size > 10_000) return out;
  const raw = path.join(ARTIFACTS, 'speech-raw.wav');
  const text = 'Hello, this is a test message from Vocalynx. One, two, three, four, five. See you soon.';
  try {
    execFileSync('espeak-ng', ['-w', raw, '-s', '150', text], { stdio: 'ignore' });
    // 48 kHz mono 16-bit PCM, with a second of silence after the words.
    execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', out, 'pad', '0', '1'], { stdio: 'ignore' });
  } catch {
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', out, 'synth', '6', 'sine', '440'], { stdio: 'ignore' });
  }
  return out;
}

/** Duration (s) and loudest level (dB) of an audio file, read with ffprobe and ffmpeg. */
export function audioFacts(file: string): { duration: number; maxVolumeDb: number; codec: string } {
  const probe = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name,codec_type', '-of', 'json', file], { encoding: 'utf8' }),
  ) as { format?: { duration?: string }; streams?: { codec_name?: string; codec_type?: string }[] };
  const audio = probe.streams?.find((st) => st.codec_type === 'audio');
  let level = -Infinity;
  const log = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' }).stderr ?? '';
  const m = log.match(/max_volume:\s*(-?[\d.]+|-inf) dB/);
  if (m) level = m[1] === '-inf' ? -Infinity : Number(m[1]);
  return { duration: Number(probe.format?.duration ?? NaN), maxVolumeDb: level, codec: audio?.codec_name ?? '' };
}

/** A small JPEG photo for a profile, in a colour of its own, made with ImageMagick. */
export function makePhoto(name: string, colour: string): string {
  const out = path.join(ARTIFACTS, `photo-${name}.jpg`);
  if (!fs.existsSync(out)) execFileSync('convert', ['-size', '300x300', `xc:${colour}`, '-fill', 'white', '-draw', 'circle 150,150 150,60', out], { stdio: 'ignore' });
  return out;
}

// ---------------------------------------------------------------- the service

/** One delivery of the service's development senders. */
export type { OutboxEntry } from '../service/delivery/senders';
import type { OutboxEntry } from '../service/delivery/senders';
import type Database from 'better-sqlite3';
import type { Engine, SqliteEngine } from '../service/store/engine';

export interface E2EService {
  /** https origin, such as https://localhost:40123 */
  origin: string;
  port: number;
  /** With `plainHttp`: the plain-HTTP loopback origin, such as http://localhost:40124 (kept over a restart). */
  httpOrigin?: string;
  /** The data folder of this service (fresh per test file). */
  data: string;
  /** The folder of the client pages and code resources it serves. */
  assets: string;
  /** SMS and e-mail that the development senders kept. */
  outbox(): OutboxEntry[];
  /** The running service (its database, outbox, push hub), for tests that look inside. */
  readonly raw: RunningService;
  /** The service's embedded SQLite connection, for checks of what it stored beside what the pages show. */
  readonly sqlite: Database.Database;
  /** Stops the service (the data folder stays). */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data folder. */
  restart(): Promise<void>;
  /** Stops it and removes the data folder. */
  dispose(): Promise<void>;
}

/** The embedded SQLite connection of a service; the browser suite runs on the embedded database. */
export function sqliteOf(running: RunningService): Database.Database {
  const engine = running.db as Engine & Partial<SqliteEngine>;
  if (engine.kind !== 'sqlite' || !engine.db) throw new Error('the browser suite reads the embedded SQLite database; this service runs on ' + engine.kind);
  return engine.db;
}

/** Starts the reference service in this process on a free port (or `port`) with a fresh data folder. */
export async function startService(
  opts: { port?: number; data?: string; demo?: boolean; build?: boolean; ownAssets?: boolean; plainHttp?: boolean; extra?: Partial<StartOptions> } = {},
): Promise<E2EService> {
  if (opts.build !== false) await ensureBuilt();
  const data = opts.data ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-e2e-'));
  // A service whose resources a test replaces gets a copy of the build of its own.
  let assets = DIST_WWW;
  if (opts.ownAssets) {
    assets = path.join(data, 'www');
    fs.cpSync(DIST_WWW, assets, { recursive: true });
  }
  const base: StartOptions = { data, assets, quiet: true, delivery: 'development', demo: opts.demo ?? false, host: 'localhost', ...opts.extra };
  // The plain-HTTP loopback listener, on a port free just now (its setting takes a number; 0 is none).
  if (opts.plainHttp) base.httpPort = await freeLoopbackPort();
  let running = await startReference({ ...base, port: opts.port ?? 0 });
  const port = running.port;
  let stopped = false;
  const svc: E2EService = {
    origin: `https://localhost:${port}`,
    port,
    httpOrigin: running.httpUrl?.replace(/\/$/, ''),
    data,
    assets,
    get raw() {
      return running;
    },
    get sqlite() {
      return sqliteOf(running);
    },
    outbox: () => running.outbox,
    async stop() {
      if (stopped) return;
      stopped = true;
      await running.close();
    },
    async restart() {
      await svc.stop();
      running = await startReference({ ...base, port });
      stopped = false;
    },
    async dispose() {
      await svc.stop();
      if (!opts.data) fs.rmSync(data, { recursive: true, force: true });
    },
  };
  return svc;
}

/** A TCP port free on 127.0.0.1 at the moment of asking. */
async function freeLoopbackPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((ok) => probe.close(() => ok()));
  return port;
}

/** The latest code that the service sent by SMS to `phone` (E.164), waiting for it to arrive. */
export async function codeFor(svc: E2EService, phone: string, after = 0, timeoutMs = WAIT_MS): Promise<string> {
  const digits = phone.replace(/\D/g, '');
  return waitUntil(`an SMS code to ${phone}`, () => {
    const sms = svc
      .outbox()
      .filter((e) => e.channel === 'sms' && e.to.replace(/\D/g, '') === digits && e.time >= after)
      .at(-1);
    return sms?.text.match(/\b(\d{4,8})\b/)?.[1];
  }, timeoutMs);
}

// ---------------------------------------------------------------- the browser

/**
 * Launches Debian's Chromium headless with a fake microphone that speaks the speech file;
 * `trustCertificates` makes it trust the test service's certificate for the offline worker too.
 */
/** The tone bursts of the live tests: 60 ms every 500 ms, their frequencies in turn. */
export const TONE_BURSTS = { everyMs: 500, lengthMs: 60, frequencies: [500, 800, 1250, 2000] } as const;

/**
 * A WAV file of short tone bursts for the fake microphone (sox): one every 500 ms, the four
 * frequencies of TONE_BURSTS in turn, 16 s in all (the fake microphone plays it in a loop).
 */
export function ensureToneBurstsWav(): string {
  const out = path.join(ARTIFACTS, 'tone-bursts.wav');
  if (fs.existsSync(out) && fs.statSync(out).size > 10_000) return out;
  const { everyMs, lengthMs, frequencies } = TONE_BURSTS;
  const parts = frequencies.map((hz, i) => {
    const part = path.join(ARTIFACTS, `tone-burst-${i}.wav`);
    const len = lengthMs / 1000;
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', part, 'synth', String(len), 'sine', String(hz), 'fade', '0.004', String(len), '0.004', 'vol', '0.5', 'pad', '0', String((everyMs - lengthMs) / 1000)], { stdio: 'ignore' });
    return part;
  });
  execFileSync('sox', [...parts, out, 'repeat', '7'], { stdio: 'ignore' });
  for (const p of parts) fs.rmSync(p, { force: true });
  return out;
}

export async function launchBrowser(opts: { trustCertificates?: boolean; audioFile?: string } = {}): Promise<Browser> {
  const wav = opts.audioFile ?? ensureSpeechWav();
  const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'];
  if (opts.trustCertificates) args.push('--ignore-certificate-errors');
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args });
}

export interface Person {
  /** A short label for lines and screenshots ("ann"). */
  label: string;
  /** Full name as typed on the profile screen. */
  name: string;
  /** Number as typed on the phone screen (national digits) and in full (E.164). */
  national: string;
  phone: string;
  context: BrowserContext;
  page: Page;
  /** Console lines and page errors of this person's page, newest last. */
  logs: string[];
  /** Errors thrown in the page (uncaught), newest last. */
  pageErrors: string[];
}

/**
 * Runs in every page of a person before the page's own scripts: records the system
 * notifications and badges the page asks for (passing them on), and lets a test hide and
 * show the page as switching to another app would (the visibility state and its event).
 */
const PAGE_PROBES = `(() => {
  const w = window;
  w.__e2e = { notifications: [], badges: [] };
  const Real = w.Notification;
  if (Real) {
    const Spy = function (title, options) {
      w.__e2e.notifications.push({ title: String(title), body: options && options.body, icon: options && options.icon });
      try { return new Real(title, options); } catch (e) { return { close() {}, onclick: null }; }
    };
    Object.defineProperty(Spy, 'permission', { get: () => Real.permission });
    Spy.requestPermission = (...a) => Real.requestPermission(...a);
    w.Notification = Spy;
  }
  if (navigator.setAppBadge) {
    const real = navigator.setAppBadge.bind(navigator);
    navigator.setAppBadge = (n) => { w.__e2e.badges.push(n); return real(n); };
  }
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible'), configurable: true });
  Object.defineProperty(document, 'hidden', { get: () => hidden, configurable: true });
  w.__e2eSetHidden = (h) => { hidden = !!h; document.dispatchEvent(new Event('visibilitychange')); };
})();`;

/** Hides or shows the person's page as leaving for another app and coming back would (pause, resume). */
export async function setHidden(p: Person, hidden: boolean): Promise<void> {
  await p.page.evaluate((h) => (globalThis as unknown as { __e2eSetHidden(h: boolean): void }).__e2eSetHidden(h), hidden);
}

/**
 * Lets the page take the code copies it downloads 3 s after a first start: once they are
 * stored, leaving the page and coming back reloads it with them, as it would for a person.
 * From then on the stored versions are the service's, and a later pause and resume reloads
 * nothing, so that a test that hides and shows the page keeps the same page.
 */
export async function takeDownloadedCode(p: Person): Promise<void> {
  await p.page.waitForFunction(() => /"value":true/.test(localStorage.getItem('_app_reload') ?? ''), undefined, { timeout: WAIT_MS });
  const loaded = p.page.waitForEvent('load', { timeout: WAIT_MS });
  await setHidden(p, true);
  await setHidden(p, false);
  await loaded;
  await waitForMainViews(p);
}

/** The system notifications the page showed since it was loaded. */
export async function notificationsOf(p: Person): Promise<{ title: string; body?: string; icon?: string }[]> {
  return p.page.evaluate(() => (globalThis as unknown as { __e2e: { notifications: { title: string; body?: string }[] } }).__e2e.notifications);
}

/** The badge numbers the page set since it was loaded. */
export async function badgesOf(p: Person): Promise<number[]> {
  return p.page.evaluate(() => (globalThis as unknown as { __e2e: { badges: number[] } }).__e2e.badges);
}

/** A person with a browser context of their own (phone-sized window, touch), at the service's start page. */
export async function newPerson(browser: Browser, svc: E2EService, p: { label: string; name: string; national: string; phone: string }): Promise<Person> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 1,
    hasTouch: true,
    permissions: ['microphone', 'notifications'],
  });
  await context.addInitScript(PAGE_PROBES);
  const page = await context.newPage();
  const person: Person = { ...p, context, page, logs: [], pageErrors: [] };
  page.on('console', (m) => {
    person.logs.push(`[${m.type()}] ${m.text()}`);
    if (person.logs.length > 2000) person.logs.shift();
  });
  page.on('response', (r) => {
    if (r.status() >= 400) person.logs.push(`[http ${r.status()}] ${r.request().method()} ${r.url().split('?')[0]}`);
  });
  page.on('requestfailed', (r) => person.logs.push(`[request failed] ${r.method()} ${r.url().split('?')[0]}: ${r.failure()?.errorText ?? ''}`));
  page.on('pageerror', (e) => {
    person.pageErrors.push(e.message);
    person.logs.push(`[pageerror] ${e.message}`);
  });
  page.setDefaultTimeout(WAIT_MS);
  await page.goto(svc.origin + '/', { waitUntil: 'domcontentloaded' });
  return person;
}

/** A person at desktop size (1280x800) with a mouse only, no touch, at the start page. */
export async function newDesktopPerson(browser: Browser, svc: E2EService, p: { label: string; name: string; national: string; phone: string }): Promise<Person> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 800 }, hasTouch: false, permissions: ['microphone', 'notifications'] });
  const page = await context.newPage();
  const person: Person = { ...p, context, page, logs: [], pageErrors: [] };
  page.on('console', (m) => person.logs.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => person.pageErrors.push(e.message));
  page.setDefaultTimeout(WAIT_MS);
  await page.goto(svc.origin + '/', { waitUntil: 'domcontentloaded' });
  return person;
}

/** Writes the person's page log to e2e/artifacts/<prefix>-<label>.log (for a failed run). */
export function saveLogs(prefix: string, ...people: Person[]): void {
  for (const p of people) fs.writeFileSync(path.join(ARTIFACTS, `${prefix}-${p.label}.log`), p.logs.join('\n') + '\n');
}

let shotNo = 0;
const cleared = new Set<string>();

/** Saves a screenshot of the page as e2e/artifacts/<test file>-<nn>-<name>.png; never fails the test. */
export async function shot(page: Page, name: string): Promise<string> {
  const testPath = expect.getState().testPath;
  const prefix = testPath ? path.basename(testPath).replace(/\.test\.ts$/, '') + '-' : '';
  if (!cleared.has(prefix)) {
    // Screenshots of an earlier run of this file would mix with this run's.
    cleared.add(prefix);
    if (prefix) for (const f of fs.readdirSync(ARTIFACTS)) if (f.startsWith(prefix) && /^\d{2,}-.*\.png$/.test(f.slice(prefix.length))) fs.rmSync(path.join(ARTIFACTS, f), { force: true });
  }
  const file = path.join(ARTIFACTS, `${prefix}${String(++shotNo).padStart(2, '0')}-${name.replace(/[^a-z0-9_.-]+/gi, '_')}.png`);
  try {
    await page.screenshot({ path: file, fullPage: false, timeout: 5_000 });
  } catch {
    /* a screenshot is evidence, not a condition */
  }
  return file;
}

// ---------------------------------------------------------------- acting as a person

/** A visible element with exactly this text (buttons, labels). */
export function byText(page: Page, text: string) {
  return page.getByText(text, { exact: true }).locator('visible=true').first();
}

type Target = ReturnType<Page['locator']>;

/** How long a touch waits for something that covers its element to leave. */
const COVERED_WAIT_MS = 5_000;

/**
 * The centre of a visible element, checked to be what a finger there would touch: an element
 * covered by another (an overlay, a tip) fails with the name of the one on top.
 */
async function touchPoint(target: Target): Promise<{ x: number; y: number }> {
  // A list redrawn between finding the element and touching it: find it again. Something
  // passing over it (a status line about to leave, a popup): wait for it to go, as a person
  // would, for a few seconds at most.
  const end = Date.now() + COVERED_WAIT_MS;
  for (let attempt = 1; ; attempt++) {
    try {
      return await touchPointOnce(target);
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      const redrawn = /not attached|detached|has no box/i.test(msg) && attempt < 4;
      const covered = msg.includes('is covered by') && Date.now() < end;
      if (!redrawn && !covered) throw e;
      if (covered) await new Promise((r) => setTimeout(r, 100));
    }
  }
}

async function touchPointOnce(target: Target): Promise<{ x: number; y: number }> {
  await target.waitFor({ state: 'visible' });
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('the element has no box');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const onTop = await target.evaluate(
    (el, [px, py]) => {
      const hit = document.elementFromPoint(px, py);
      if (!hit || hit === el || el.contains(hit)) return null;
      const h = hit as HTMLElement;
      return `${h.tagName.toLowerCase()}${h.id ? '#' + h.id : ''}${h.className && typeof h.className === 'string' ? '.' + h.className.trim().replace(/\s+/g, '.') : ''}`;
    },
    [x, y],
  );
  if (onTop) throw new Error(`the element is covered by ${onTop}`);
  return { x, y };
}

/** Taps an element as a finger does (pointer down and up at its centre). */
export async function tap(page: Page, target: Target): Promise<void> {
  const { x, y } = await touchPoint(target);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.up();
}

/**
 * Presses and holds an element for `holdMs`, then lets go (the microphone icons).
 * The time is the gesture itself, not a wait for a result.
 */
export async function pressAndHold(page: Page, target: Target, holdMs: number): Promise<void> {
  const { x, y } = await touchPoint(target);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
}

/** Presses an element and keeps the finger down; the answer lets go. */
export async function pressDown(page: Page, target: Target): Promise<() => Promise<void>> {
  const { x, y } = await touchPoint(target);
  await page.mouse.move(x, y);
  await page.mouse.down();
  return () => page.mouse.up();
}

/**
 * Imports a vCard file through the Settings view's file chooser (the Settings view must be
 * showing) and waits until the contacts are synced with the service.
 */
/** Writes a vCard 3.0 file of the given people under the artifacts folder, named contacts-<label>.vcf. */
export function writeCards(label: string, people: { name: string; phone: string }[]): string {
  const file = path.join(ARTIFACTS, `contacts-${label}.vcf`);
  fs.writeFileSync(file, people.map((p) => `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${p.name}\r\nTEL;TYPE=CELL:${p.phone}\r\nEND:VCARD\r\n`).join(''));
  return file;
}

export async function importContacts(page: Page, file: string, timeoutMs = 20_000): Promise<void> {
  await page.locator('#vcard_file_input').setInputFiles(file);
  await page.locator('#error_pop', { hasText: /Imported \d+ contacts?\. Synced!/ }).waitFor({ state: 'attached', timeout: timeoutMs });
}

/** Closes the first-use help tip ("Got it!") when one shows; resolves at once when none does. */
export async function dismissTips(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) {
    const got = page.getByText('Got it!', { exact: true }).locator('visible=true').first();
    if ((await got.count()) === 0) return;
    await tap(page, got);
    await got.waitFor({ state: 'hidden', timeout: 5_000 }).catch(() => undefined);
  }
}

/** True while the view's panel is in the page and not moved out (runs in the page). */
function viewShows(view: string): boolean {
  const p = document.getElementById('panel_' + view);
  return !!p && !p.classList.contains('out');
}

/** A tap through the browser's touch input at the centre of an element (the context must have touch). */
async function fingerTap(page: Page, target: Target): Promise<void> {
  await target.waitFor({ state: 'visible' });
  const box = await target.boundingBox();
  if (!box) throw new Error('the element has no box');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

export interface OpenViewOptions {
  /** How the tab is touched: with the pointer (default) or a finger on the touch screen. */
  touch?: 'pointer' | 'finger';
  /**
   * First-use tips: closed before and after (default), left as they are, or, when one shows
   * within a moment of the view, handed to the callback (named "tip-<view>") and then closed.
   */
  tips?: 'close' | 'leave' | ((name: string) => Promise<void>);
}

/**
 * Opens a main view (feed, contacts, favorites, invite, settings) as a person does, by its
 * tab, and resolves once its panel shows. Settings has no tab bar: from there its back
 * button returns to the last view first.
 */
export async function openView(page: Page, view: string, opts: OpenViewOptions = {}): Promise<void> {
  const tips = opts.tips ?? 'close';
  if (tips === 'close') await dismissTips(page);
  if (await page.evaluate(viewShows, 'settings')) {
    if (view === 'settings') return;
    await tap(page, page.locator('#panel_settings .back_button').first());
    await page.waitForFunction(() => document.getElementById('panel_settings')?.classList.contains('out') ?? true);
  }
  const tab = page.locator(`.panel:not(.out) [action="view_${view}"]`).locator('visible=true').first();
  await (opts.touch === 'finger' ? fingerTap(page, tab) : tap(page, tab));
  await page.waitForFunction(viewShows, view);
  if (typeof tips === 'function') {
    const got = page.getByText('Got it!', { exact: true }).locator('visible=true').first();
    if (await got.waitFor({ state: 'visible', timeout: 1_500 }).then(() => true, () => false)) {
      await tips(`tip-${view}`);
      await dismissTips(page);
    }
  } else if (tips === 'close') await dismissTips(page);
}

/** Local storage of the page as a record. */
export async function storageOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out[k] = localStorage.getItem(k) ?? '';
    }
    return out;
  });
}

/** Every file path under the origin private file system of the page. */
export async function filesOf(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'file') out.push(prefix + name);
        else await walk(h as FileSystemDirectoryHandle, prefix + name + '/');
      }
    };
    try {
      await walk(await navigator.storage.getDirectory(), '');
    } catch {
      /* no file system */
    }
    return out;
  });
}

/** Texts of the signed-in client's sign-in screens, as the person sees them. */
export const SIGN_IN = {
  phoneTitle: 'Phone Number Verification',
  phonePlaceholder: 'your phone number',
  codePlaceholder: 'Enter Code',
  profileTitle: 'Complete Your Profile',
  namePlaceholder: 'enter name. ex: John Doe',
  permissionsTitle: 'Permissions',
  grant: 'Grant Permissions',
  next: 'Next',
} as const;

/**
 * Signs a person in through the screens: phone number, the code from the service's SMS
 * outbox, name and (optionally) photo, and the permissions screen when it shows. Resolves
 * once the sign-in screens are gone after the final reload.
 */
export async function signIn(svc: E2EService, p: Person, opts: { photo?: string; shots?: boolean } = {}): Promise<void> {
  const { page } = p;
  const phoneField = page.getByPlaceholder(SIGN_IN.phonePlaceholder);
  await phoneField.waitFor({ state: 'visible' });
  if (opts.shots !== false) await shot(page, `${p.label}-phone-screen`);
  await phoneField.fill(p.national);
  const sentAfter = Date.now() - 1;
  await tap(page, byText(page, SIGN_IN.next));

  const codeField = page.getByPlaceholder(SIGN_IN.codePlaceholder);
  await codeField.waitFor({ state: 'visible' });
  const code = await codeFor(svc, p.phone, sentAfter);
  if (opts.shots !== false) await shot(page, `${p.label}-code-screen`);
  await codeField.fill(code);
  await tap(page, byText(page, SIGN_IN.next));

  const nameField = page.getByPlaceholder(SIGN_IN.namePlaceholder);
  await nameField.waitFor({ state: 'visible' });
  if (opts.photo) {
    await page.locator('input[name="profile_pic_file_input"]').setInputFiles(opts.photo);
  }
  await nameField.fill(p.name);
  if (opts.shots !== false) await shot(page, `${p.label}-profile-screen`);
  await tap(page, byText(page, SIGN_IN.next));

  // iOS shows the permissions screen; other platforms reload straight into the main views.
  const grant = byText(page, SIGN_IN.grant);
  const outcome = await Promise.race([
    grant.waitFor({ state: 'visible', timeout: WAIT_MS }).then(() => 'permissions' as const),
    page.waitForFunction(() => localStorage.getItem('_fastCache_flags.login_step')?.includes('finished') ?? false, undefined, { timeout: WAIT_MS }).then(() => 'finished' as const),
  ]);
  if (outcome === 'permissions') {
    if (opts.shots !== false) await shot(page, `${p.label}-permissions-screen`);
    await tap(page, grant);
  }
  await waitForMainViews(p);
}

/** Resolves once the main views show (the sign-in screens gone and the Feed's panel present). */
export async function waitForMainViews(p: Person, timeoutMs = WAIT_MS): Promise<void> {
  await p.page.waitForFunction(
    (texts) => {
      const body = document.body?.innerText ?? '';
      if (texts.some((t) => body.includes(t))) return false;
      return document.querySelector('#panel_feed') !== null;
    },
    [SIGN_IN.phoneTitle, SIGN_IN.profileTitle, 'Enter Code'],
    { timeout: timeoutMs },
  );
}
