// Offline start for someone running the service on their own machine: under the service's
// self-signed certificate Chromium refuses the offline worker on https://localhost, so the
// service also answers plain HTTP on the loopback address. There, in a browser that trusts
// nothing extra, the person signs in, the offline worker takes over the page, and a reload
// with the service stopped still starts the app on the signed-in Feed.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPerson, saveLogs, shot, signIn, startService, step, waitForMainViews, type E2EService, type Person } from './harness';

const CAL = { label: 'cal', name: 'Cal Localhost', national: '2015550161', phone: '+12015550161' };

let svc: E2EService;
let browser: Browser;
let cal: Person;

beforeAll(async () => {
  svc = await startService({ plainHttp: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await svc?.dispose();
});

afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail' && cal) saveLogs('offline-localhost', cal);
});

describe('offline start on http://localhost', () => {
  it('the worker registers on the plain-HTTP loopback address, controls the page, and starts the app with the service stopped', async () => {
    const http = svc.httpOrigin!;
    expect(http).toMatch(/^http:\/\/localhost:\d+$/);
    cal = await newPerson(browser, svc, CAL);
    const { page } = cal;

    await step('on https://localhost the self-signed certificate keeps the worker out', async () => {
      const refused = await page.evaluate(() =>
        navigator.serviceWorker.register('sw.js', { scope: './' }).then(
          () => 'registered',
          (e: unknown) => String(e),
        ),
      );
      // Chromium names the certificate, or under load only "an unknown error", in a SecurityError.
      expect(refused).not.toBe('registered');
      expect(refused).toMatch(/SecurityError|SSL|certificate/i);
    });

    await step('the same service on http://localhost: sign in there', async () => {
      await page.goto(http + '/', { waitUntil: 'domcontentloaded' });
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await signIn(svc, cal, { shots: false });
      await waitForMainViews(cal);
      expect(new URL(page.url()).origin).toBe(http);
    });

    await step('the offline worker controls the page and keeps the start files', async () => {
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
      const kept = await page.evaluate(async () => {
        const names = await caches.keys();
        const name = names.find((n) => n.startsWith('vocalynx-shell-'));
        if (!name) return [];
        return (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
      });
      for (const f of ['/index.html', '/shell.js', '/app.js', '/app.css']) expect(kept).toContain(f);
    });

    await step('a reload with the service stopped starts the app from the worker', async () => {
      await svc.stop();
      const res = await page.reload({ waitUntil: 'domcontentloaded' });
      expect(res?.fromServiceWorker()).toBe(true);
      await waitForMainViews(cal);
      await page.locator('#panel_feed').waitFor({ state: 'visible' });
      expect(new URL(page.url()).origin).toBe(http);
      await shot(page, 'cal-feed-offline-start');
    });
  });
});
