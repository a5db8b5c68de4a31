// Out of reach, and back: with the service stopped the Feed shows the out-of-reach mark
// and a recording waits; a reload then starts from the offline worker's copies and shows
// the signed-in person's Feed with the waiting message; when the service is back the mark
// goes and the message is sent. Also: the web app manifest is linked and valid.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  importContacts,
  newPerson,
  openView,
  pressAndHold,
  publishResource,
  saveLogs,
  shot,
  signIn,
  startService,
  step,
  tap,
  waitUntil,
  type E2EService,
  type Person,
  writeCards,
} from './harness';

const MARK = 'Messages will be sent when the connection is back';
const ANN = { label: 'ann', name: 'Ann Offline', national: '2015550141', phone: '+12015550141' };
const BOB = { label: 'bob', name: 'Bob Offline', national: '2015550142', phone: '+12015550142' };

let svc: E2EService;
let browser: Browser;
let ann: Person;
let bob: Person;
/** Messages to Bob on the service before it stopped. */
let sentBefore = 0;
const done = new Set<string>();

const mark = (page: Page) => page.locator('.panel:not(.out) > .header + #reach_mark');
const pendingRows = (page: Page) => page.locator('#panel_feed .message_item .item_status', { hasText: 'Pending' });
const sentToBob = () =>
  (
    svc.sqlite
      .prepare('SELECT COUNT(*) AS n FROM messages m JOIN receivers r ON r.msg_id = m.id JOIN users t ON t.id = r.user_id WHERE t.phone = ?')
      .get(BOB.phone) as { n: number } | undefined
  )?.n ?? 0;


beforeAll(async () => {
  svc = await startService({ ownAssets: true });
  browser = await launchBrowser({ trustCertificates: true });
});

afterAll(async () => {
  await browser?.close();
  await svc?.dispose();
});

afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') saveLogs('offline', ...[ann, bob].filter(Boolean));
});

describe('out of reach, and back', () => {
  it('1. sign in, import each other, the offline worker takes over the page', async () => {
    await step('two people sign in', async () => {
      ann = await newPerson(browser, svc, ANN);
      bob = await newPerson(browser, svc, BOB);
      await Promise.all([signIn(svc, ann, { shots: false }), signIn(svc, bob, { shots: false })]);
    });
    await step('Ann imports Bob', async () => {
      const vcf = writeCards('offline-ann', [BOB]);
      await openView(ann.page, 'settings');
      await importContacts(ann.page, vcf);
      await openView(ann.page, 'contacts');
      await ann.page.locator('#panel_contacts .contact_item', { hasText: BOB.name }).first().waitFor({ state: 'visible' });
    });
    await step('the offline worker controls the page and keeps the start files', async () => {
      await ann.page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
      const kept = await ann.page.evaluate(async () => {
        const names = await caches.keys();
        const cache = await caches.open(names.find((n) => n.startsWith('vocalynx-shell-'))!);
        return (await cache.keys()).map((r) => new URL(r.url).pathname);
      });
      for (const f of ['/index.html', '/shell.js', '/app.js', '/app.css', '/countryCodes.js', '/img/icon@2x.png']) expect(kept).toContain(f);
      expect(kept.some((p) => p.startsWith('/api') || p.startsWith('/mobile-assets'))).toBe(false);
    });
    await step('while the service answers, the worker hands on its copy of app.js, and the update channel is not its own', async () => {
      const current = fs.readFileSync(path.join(svc.assets, 'app.js'), 'utf8');
      const mark = `\n;globalThis.__offlineFresh = ${Date.now()};\n`;
      publishResource(svc.assets, 'app.js', current + mark);
      const seen = await Promise.all([
        ann.page.waitForResponse((r) => new URL(r.url()).pathname === '/app.js'),
        ann.page.waitForResponse((r) => new URL(r.url()).pathname === '/mobile-assets/app.js'),
        ann.page.evaluate(async () => [await (await fetch('/app.js')).text(), await (await fetch('/mobile-assets/app.js?version=1')).text()]),
      ]);
      const [packaged, update, [text, version]] = seen;
      expect(packaged.fromServiceWorker()).toBe(true);
      expect(text.endsWith(mark)).toBe(true);
      expect(update.fromServiceWorker()).toBe(false);
      expect(version).toBe(fs.readFileSync(path.join(svc.assets, 'app.js.version'), 'utf8').trim());
      // Put back, so the rest of the test runs the build it started with.
      publishResource(svc.assets, 'app.js', current);
    });
    done.add('ready');
  });

  it('2a. the web app manifest is linked from the start pages, valid, and makes the app installable', async (ctx) => {
    if (!done.has('ready')) ctx.skip();
    await step('the manifest as Chromium reads it', async () => {
      const page = ann.page;
      const href = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? null);
      expect(href).toBe(svc.origin + '/manifest.webmanifest');
      const cdp = await page.context().newCDPSession(page);
      const got = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string; critical: number }[]; data?: string };
      expect(got.errors).toEqual([]);
      const manifest = JSON.parse(got.data ?? '{}') as {
        name: string;
        display: string;
        theme_color: string;
        start_url: string;
        icons: { src: string; sizes: string; type: string; purpose?: string }[];
      };
      expect(manifest).toMatchObject({ name: 'Vocalynx', display: 'standalone', theme_color: '#5b4fe0', start_url: './' });
      const sizes = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`);
      expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
      // Each icon loads and has the size it claims.
      for (const icon of manifest.icons) {
        const real = await page.evaluate(async (src) => {
          const r = await fetch(new URL(src, location.href).href);
          const bmp = await createImageBitmap(await r.blob());
          return `${r.headers.get('content-type')} ${bmp.width}x${bmp.height}`;
        }, icon.src);
        expect(real).toBe(`image/png ${icon.sizes}`);
      }
      const type = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).headers.get('content-type'));
      expect(type).toMatch(/^application\/manifest\+json/);
      const installable = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      // A test context is an incognito one, where nothing installs; nothing else may stand in the way.
      expect(installable.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
      await cdp.detach();
    });
    await step('the other start pages link it too', () => {
      for (const start of ['spare.html', 'wp.html']) {
        const html = fs.readFileSync(path.join(svc.assets, start), 'utf8');
        expect(html).toContain('<link rel="manifest" href="manifest.webmanifest">');
      }
    });
  });

  it('2. the service stops: the mark shows under the header, Refresh says so, a recording waits', async (ctx) => {
    if (!done.has('ready')) ctx.skip();
    sentBefore = sentToBob();
    await svc.stop();
    await step('a recording to Bob: Pending, and the mark under the header', async () => {
      const row = ann.page.locator('#panel_contacts .contact_item', { hasText: BOB.name }).first();
      await pressAndHold(ann.page, row.locator('.mic_icon'), 2_500);
      await openView(ann.page, 'feed');
      await pendingRows(ann.page).first().waitFor({ state: 'visible', timeout: 20_000 });
      await mark(ann.page).waitFor({ state: 'visible', timeout: 20_000 });
      expect((await mark(ann.page).innerText()).trim()).toBe(MARK);
      await shot(ann.page, 'ann-feed-out-of-reach');
    });
    await step('Refresh while out of reach says so', async () => {
      await tap(ann.page, ann.page.locator('#panel_feed .header_refresh'));
      await ann.page.locator('#error_pop', { hasText: 'Cannot refresh: the service is out of reach' }).waitFor({ state: 'attached', timeout: 5_000 });
    });
    done.add('pending');
  });

  it('3. a reload with the service down shows the cached Feed with the waiting message; back, the mark goes and it is sent', async (ctx) => {
    if (!done.has('pending')) ctx.skip();
    await step('reload while the service is down', async () => {
      const t0 = Date.now();
      const res = await ann.page.reload({ waitUntil: 'domcontentloaded' });
      expect(res?.fromServiceWorker()).toBe(true);
      await pendingRows(ann.page).first().waitFor({ state: 'visible', timeout: 20_000 });
      await mark(ann.page).waitFor({ state: 'visible', timeout: 20_000 });
      console.log(`[e2e] offline start: Feed with the pending row in ${Date.now() - t0} ms`);
      await shot(ann.page, 'ann-feed-offline-start');
    });
    await step('the service is back: the mark goes and the message is sent once', async () => {
      const before = sentBefore;
      await svc.restart();
      await mark(ann.page).waitFor({ state: 'detached', timeout: 60_000 });
      await waitUntil('the message on the service', () => sentToBob() > before, 30_000, 250);
      await waitUntil('no Pending row', async () => (await pendingRows(ann.page).count()) === 0, 30_000);
      expect(sentToBob()).toBe(before + 1);
      await shot(ann.page, 'ann-feed-back');
    });
  });
});
