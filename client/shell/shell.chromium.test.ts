// @vitest-environment node
// The packaged shell in a real Chromium: the built start page runs the packaged
// copies, a signed download is stored and runs after a reload, a tampered one is
// refused, and the credential store keeps secrets encrypted across reloads.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../../scripts/build';
import { signedText } from './signature';
import { loadTls } from '../../service/tls';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * Worked out while the module loads, because describe.skipIf needs it before any hook runs.
 * Without a browser at that path the suite is skipped and beforeAll builds nothing.
 */
const haveChromium = fs.existsSync(CHROMIUM);
/**
 * The packaged style sheet is expected to start with this marker, and the resources published here
 * carry it as their first line too.
 */
const M = '/*XGETVOCALYNX*/';
/** Build stamp of the packaged copies; published copies are newer unless a test says otherwise. */
const PACKAGED_STAMP = 1_000_000;
/**
 * Highest stamp handed out so far. It only grows, so each default publication is newer than the
 * packaged copies and than the default ones before it.
 */
let published = PACKAGED_STAMP;

/**
 * The three answers the server can give for one resource name: the plain address returns text,
 * ?version=1 returns version and ?signature=1 returns sig.
 */
interface Remote {
  text: string;
  version: string;
  sig: string;
}

/**
 * These are filled in by beforeAll and stay undefined when there is no browser, which is why
 * afterAll tests each one before using it.
 */
let dir: string;
let www: string;
let server: https.Server;
let origin: string;
let browser: Browser;
let signingKey: KeyObject;
/**
 * Shared between the server and the tests, and kept from one test to the next. A test that wants
 * no downloads must clear it first; a name not in it is answered with 404.
 */
const remote = new Map<string, Remote>();

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'application/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };

beforeAll(async () => {
  if (!haveChromium) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-shell-'));
  const keyPath = path.join(dir, 'key.pem');
  // One key pair for the whole run: the build receives it through keyPath and publish() signs with
  // it by default, so the built shell accepts these downloads. A copy signed with another key must
  // be refused.
  signingKey = generateKeyPairSync('ed25519').privateKey;
  fs.writeFileSync(keyPath, signingKey.export({ type: 'pkcs8', format: 'pem' }));
  www = (await build({ outDir: path.join(dir, 'www'), keyPath, quiet: true, resourceStamp: PACKAGED_STAMP })).outDir;
  const tls = await loadTls(dir);
  server = https.createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    // Only lower-case letters and dots are taken as a resource name, so '/mobile-assets/app.js'
    // looks up 'app.js'. Other paths fall through to the built files.
    const m = /^\/mobile-assets\/([a-z.]+)$/.exec(url.pathname);
    if (m) {
      const r = remote.get(m[1]);
      if (!r) return void res.writeHead(404).end('Not found');
      const body = url.searchParams.get('version') === '1' ? r.version : url.searchParams.get('signature') === '1' ? r.sig : r.text;
      return void res.writeHead(200, { 'Content-Type': 'text/plain' }).end(body);
    }
    // The API is not part of this test: every call is answered as a refusal.
    if (url.pathname === '/api') return void res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"exception","exception":{"name":"Offline"}}');
    const file = path.join(www, path.normalize(url.pathname === '/' ? '/index.html' : url.pathname));
    if (!file.startsWith(www) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system choose a free port, so the origin can be put together only after the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `https://localhost:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--ignore-certificate-errors'] });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // close() calls back once open connections have ended, so the browser is closed first.
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** A remote script resource that marks the page instead of starting the application. */
function remoteScript(tag: string): string {
  // JSON.stringify puts the tag into the script in double quotes. The test that alters a stored
  // copy depends on this, as it replaces the quoted word "signed".
  return `${M}\nglobalThis.vocalynx = { app: { router() { document.body.setAttribute('data-remote', ${JSON.stringify(tag)}); } } };\n`;
}

/**
 * The signature covers version and text together. With the default stamp the first version starts
 * with XGETVOCALYNX-1000001. The default is evaluated per call, so passing an explicit stamp
 * leaves the counter where it was. Ed25519 has no separate digest step, hence the null algorithm.
 */
function publish(name: string, text: string, key: KeyObject = signingKey, stamp = ++published): void {
  const version = `XGETVOCALYNX-${stamp}-${text.length}`;
  remote.set(name, { text, version, sig: sign(null, Buffer.from(signedText(version, text)), key).toString('base64') });
}

async function openPage(): Promise<{ page: Page; logs: string[] }> {
  // A new context starts with empty local storage and IndexedDB, so nothing stored by one test
  // reaches the next. A reload inside the context keeps both. The caller closes the context.
  const ctx = await browser.newContext({ ignoreHTTPSErrors: true });
  // Every service address of the client points at this test's server.
  await ctx.addInitScript(`globalThis.VOCALYNX_SETTINGS = { codeRoot: ${JSON.stringify(origin)}, apiRoot: ${JSON.stringify(origin)} };`);
  const page = await ctx.newPage();
  const logs: string[] = [];
  // Console messages and uncaught page errors go into one array. Tests empty it with logs.length =
  // 0, which keeps the same array that these listeners write to.
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push('pageerror: ' + e.message));
  await page.goto(origin + '/index.html');
  return { page, logs };
}

/**
 * Gives the raw entry, or null when there is none. The content entries are JSON records with the
 * text under value, so callers parse them.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe.skipIf(!haveChromium)('shell in Chromium', () => {
  it('runs the packaged copies, stores a signed download, and runs it after a reload', async () => {
    const css = `${M}\nbody{outline:1px solid red}\n`;
    publish('app.css', css);
    publish('app.js', remoteScript('signed'));
    const { page, logs } = await openPage();
    await page.waitForFunction(() => !!document.getElementById('_app_js_') && !!(globalThis as { vocalynx?: unknown }).vocalynx, null, { timeout: 10_000 });
    expect(await page.evaluate(() => document.getElementById('_app_css_')?.textContent?.startsWith('/*XGETVOCALYNX*/'))).toBe(true);
    // A newer signed copy is already published, yet the first start must run the packaged one: the
    // remote script would have set this attribute.
    expect(await page.getAttribute('body', 'data-remote')).toBeNull();

    // The downloads go on after the start, so the test waits for both version entries. It reads
    // the content entries right after, and so relies on them being present by then.
    await page.waitForFunction(
      () => !!localStorage.getItem('_app_version_app.js') && !!localStorage.getItem('_app_version_app.css'),
      null,
      { timeout: 15_000 },
    );
    expect(JSON.parse((await stored(page, '_app_reload'))!).value).toBe(true);
    expect(JSON.parse((await stored(page, '_app_content_app.js'))!).value).toBe(remoteScript('signed'));
    expect(JSON.parse((await stored(page, '_app_content_app.css'))!).value).toBe(css);

    await page.reload();
    // 'attached' asks only for presence in the document; the default would also wait for the body
    // to be visible.
    await page.waitForSelector('body[data-remote="signed"]', { state: 'attached', timeout: 10_000 });
    expect(await page.evaluate(() => document.getElementById('_app_css_')?.textContent)).toBe(css);
    expect(logs.filter((l) => l.startsWith('Bad signature'))).toEqual([]);
    await page.context().close();
  }, 60_000);

  it('refuses a download whose signature does not verify', async () => {
    // The signature is well formed and the stamp newer than the packaged one; only the key is
    // wrong. The refusal can therefore come from verification alone.
    const stranger = generateKeyPairSync('ed25519').privateKey;
    publish('app.css', `${M}\nbody{}\n`, stranger);
    publish('app.js', remoteScript('tampered'), stranger);
    const { page, logs } = await openPage();
    await page.waitForFunction(() => !!document.getElementById('_app_js_'), null, { timeout: 10_000 });
    // The two files may be refused in either order and at different moments, so the messages are
    // polled and sorted before comparing.
    await expect.poll(() => logs.filter((l) => l.startsWith('Bad signature: ')).sort(), { timeout: 15_000 }).toEqual([
      'Bad signature: app.css',
      'Bad signature: app.js',
    ]);
    // A refused download must leave neither content nor version behind, so that the next start
    // finds nothing of it.
    expect(await stored(page, '_app_content_app.js')).toBeNull();
    expect(await stored(page, '_app_version_app.js')).toBeNull();
    await page.context().close();
  }, 60_000);

  it('keeps credentials encrypted in IndexedDB and reads them back after a reload', async () => {
    remote.clear();
    const { page } = await openPage();
    await page.waitForFunction(() => !!(globalThis as { vocalynxShell?: unknown }).vocalynxShell, null, { timeout: 10_000 });
    // The wait for the load event is set up before the page is told to reload; started afterwards,
    // it could miss the event.
    await Promise.all([
      page.waitForEvent('load'),
      page.evaluate(() => {
        const p = (globalThis as unknown as { vocalynxShell: { platform: { credentials: { set(n: string, v: string): void }; events: { reload(): void } } } }).vocalynxShell.platform;
        // set() returns nothing to wait for, and the reload is asked for at once. The value must
        // survive even so.
        p.credentials.set('probe', 'plain-secret-1234');
        p.events.reload();
      }),
    ]);
    await page.waitForFunction(() => !!(globalThis as { vocalynxShell?: unknown }).vocalynxShell, null, { timeout: 10_000 });
    expect(
      await page.evaluate(() => (globalThis as unknown as { vocalynxShell: { platform: { credentials: { get(n: string): string | null } } } }).vocalynxShell.platform.credentials.get('probe')),
    ).toBe('plain-secret-1234');
    // Reads the database directly, past the credential store, to see what is really on disk.
    // Binary data is decoded as text, so a value stored as plain bytes would show up in the
    // result.
    const raw = await page.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          // Opened without a version number, so the database is taken at the version the page has
          // already given it.
          const open = indexedDB.open('vocalynx-credentials');
          open.onerror = () => reject(open.error ?? new Error('the store did not open'));
          open.onsuccess = () => {
            const all = open.result.transaction('entries').objectStore('entries').getAll();
            all.onsuccess = () =>
              resolve(
                all.result
                  .map((v: unknown) => (v && typeof v === 'object' && 'data' in v ? new TextDecoder().decode((v as { data: ArrayBuffer }).data) : String(v)))
                  .join('|'),
              );
          };
        }),
    );
    // Searches for the beginning of the value only, so a partly readable copy would be found as
    // well.
    expect(raw).not.toContain('plain-secret');
    // The start page's head script began the read before the shell arrived; the shell took it over.
    const facts = await page.evaluate(() => ({
      left: 'vocalynxCredentialRead' in globalThis,
      read: performance.getEntriesByName('vocalynx:credentials')[0]?.startTime ?? NaN,
      shell: performance.getEntriesByName('vocalynx:shell')[0]?.startTime ?? NaN,
    }));
    expect(facts.left).toBe(false);
    // A missing mark yields NaN, and a comparison with NaN fails, so this also proves that both
    // marks were set.
    expect(facts.read).toBeLessThan(facts.shell);
    await page.context().close();
  }, 60_000);

  it('reports a stored script resource that throws as it runs, calls not its router, and runs the packaged copy instead', async () => {
    publish('app.css', `${M}\nbody{}\n`);
    // The router is in place before the throw, so a loader that looked only for the global object
    // would still call it. The attribute 'ran' would give that away.
    publish('app.js', `${M}\nglobalThis.vocalynx = { app: { router() { document.body.setAttribute('data-remote', 'ran'); } } };\nthrow new Error('broken copy');\n`);
    const { page, logs } = await openPage();
    await page.waitForFunction(() => !!localStorage.getItem('_app_version_app.js'), null, { timeout: 15_000 });
    // Drops the messages of the first load, so what is checked below comes from the reload.
    logs.length = 0;
    await page.reload();
    await expect.poll(() => logs.filter((l) => l.includes('broken copy')), { timeout: 10_000 }).toEqual(['The script resource failed to run: broken copy']);
    // The packaged client starts in the same page load: its sign-in screen replaces the splash.
    await page.waitForSelector('#login_screen', { state: 'attached', timeout: 10_000 });
    expect(logs).toContain('Fallback to bundled.');
    expect(await page.getAttribute('body', 'data-remote')).toBeNull();
    await page.context().close();
  }, 60_000);

  it('a stored copy changed in local storage is treated as missing at the next start: the packaged client runs', async () => {
    publish('app.css', `${M}\nbody{}\n`);
    publish('app.js', remoteScript('signed'));
    const { page, logs } = await openPage();
    await page.waitForFunction(() => !!localStorage.getItem('_app_version_app.js') && !!localStorage.getItem('_app_signature_app.js'), null, { timeout: 15_000 });
    await page.evaluate(() => {
      const entry = JSON.parse(localStorage.getItem('_app_content_app.js')!);
      // Only the text inside the record changes. The entry stays valid JSON, and its version and
      // signature stay as they were, so the mismatch shows only when the signature is checked
      // against the text.
      entry.value = entry.value.replace('"signed"', '"changed"');
      localStorage.setItem('_app_content_app.js', JSON.stringify(entry));
    });
    // With nothing published, the reload cannot fetch a good copy in place of the altered one.
    remote.clear();
    logs.length = 0;
    await page.reload();
    await page.waitForSelector('#login_screen', { state: 'attached', timeout: 10_000 });
    expect(await page.getAttribute('body', 'data-remote')).toBeNull();
    expect(logs).toContain('Stored copy refused: app.js');
    // The check works per file: the untouched style sheet must not be refused along with the
    // script.
    expect(logs).not.toContain('Stored copy refused: app.css');
    await page.context().close();
  }, 60_000);

  it('refuses a signed copy older than the packaged one', async () => {
    // Stamp 999,999 against the packaged 1,000,000, signed with the right key: the signature
    // holds, so age is the only ground for refusal.
    publish('app.css', `${M}\nbody{}\n`, signingKey, PACKAGED_STAMP - 1);
    publish('app.js', remoteScript('old'), signingKey, PACKAGED_STAMP - 1);
    const { page, logs } = await openPage();
    await expect.poll(() => logs.filter((l) => l.startsWith('Refused an older version: ')).sort(), { timeout: 15_000 }).toEqual([
      'Refused an older version: app.css',
      'Refused an older version: app.js',
    ]);
    expect(await stored(page, '_app_content_app.js')).toBeNull();
    expect(await stored(page, '_app_version_app.js')).toBeNull();
    await page.context().close();
  }, 60_000);

  it('the start page lets its own scripts run with no policy violation, and no other inline script', async () => {
    remote.clear();
    const { page, logs } = await openPage();
    await page.waitForSelector('#login_screen', { state: 'attached', timeout: 10_000 });
    // Checked before the injection below, since a blocked inline script may itself log a policy
    // message.
    expect(logs.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
    const injected = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'globalThis.injectedRan = true;';
      document.head.appendChild(script);
      // An inline script that is allowed runs during appendChild, so the flag can be read straight
      // away without waiting.
      return (globalThis as { injectedRan?: boolean }).injectedRan === true;
    });
    expect(injected).toBe(false);
    await page.context().close();
  }, 60_000);

  it('checking a stored copy of the script resource costs a few ms', async () => {
    remote.clear();
    const { page } = await openPage();
    await page.waitForSelector('#login_screen', { state: 'attached', timeout: 10_000 });
    // The text, version and signature written by the build are used as they are, so the measured
    // check is that of a real packaged resource.
    const text = fs.readFileSync(path.join(www, 'app.js'), 'utf8');
    const version = fs.readFileSync(path.join(www, 'app.js.version'), 'utf8').trim();
    const sig = fs.readFileSync(path.join(www, 'app.js.sig'), 'utf8').trim();
    const jwk = signingKey.export({ format: 'jwk' }) as { x: string };
    // In the JWK form, x holds the raw public key as base64url. It is turned into plain base64
    // because atob in the page does not accept the URL alphabet. Only this public part is sent to
    // the page.
    const raw = Buffer.from(jwk.x, 'base64url').toString('base64');
    const times = await page.evaluate(
      async ({ text, version, sig, raw }) => {
        const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const key = await crypto.subtle.importKey('raw', bytes(raw), { name: 'Ed25519' }, false, ['verify']);
        const out: number[] = [];
        let valid = true;
        for (let i = 0; i < 15; i++) {
          const t0 = performance.now();
          // Version, a line feed and the text must match byte for byte what the build signed.
          // Decoding the signature and encoding the text are part of the measured time. After a
          // failed check the && skips further ones, so the later times mean nothing, but the test
          // fails then anyway.
          valid = valid && (await crypto.subtle.verify({ name: 'Ed25519' }, key, bytes(sig), new TextEncoder().encode(version + '\n' + text)));
          out.push(performance.now() - t0);
        }
        return { valid, out };
      },
      { text, version, sig, raw },
    );
    expect(times.valid).toBe(true);
    const sorted = [...times.out].sort((a, b) => a - b);
    // Of 15 sorted times, index 7 is the middle one. The first run is shown apart because it can
    // include one-time costs. The times are only printed; the test sets no limit on them.
    console.log(`verify app.js (${text.length} chars) in Chromium: median ${sorted[7].toFixed(2)} ms, first ${times.out[0].toFixed(2)} ms`);
    await page.context().close();
  }, 60_000);
});
