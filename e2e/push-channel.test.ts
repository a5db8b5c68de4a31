// The browser platform's push service against the reference service's push channel,
// in Chromium: registration, foreground and hidden pushes, reconnection after the
// service restarts, and no push shown twice across reconnects and page loads.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ROOT, launchBrowser, startService, step, waitUntil, shot, type E2EService } from './harness';

/**
 * Set in beforeAll and shared by the whole run. The context matters most: storage kept under the
 * service's origin outlives a closed page, and the later steps rely on that when a second page has
 * to register as the same device.
 */
let svc: E2EService;
let browser: Browser;
let context: BrowserContext;
let bundle: string;

const PAGE_PATH = '/__e2e/push-test.html';
const SCRIPT_PATH = '/__e2e/push-test.js';

beforeAll(async () => {
  // The entry exists only in memory: it hangs the module's exports on a global, because functions
  // passed to page.evaluate are serialised and cannot import anything. With write off, the bundle
  // comes back in outputFiles instead of landing on disk.
  const out = await build({
    stdin: {
      contents: "import { createBrowserPush, PUSH_DEVICE_KEY } from './client/platform/browser/push'; (globalThis as any).__vpush = { createBrowserPush, PUSH_DEVICE_KEY };",
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  bundle = out.outputFiles[0].text;
  svc = await startService({ build: false });
  browser = await launchBrowser();
  context = await browser.newContext({ ignoreHTTPSErrors: true, permissions: ['notifications'] });
  // The page and its script are answered here but under the service's own origin, so the push
  // client's requests and its storage are same-origin with the service. The leading ** lets the
  // patterns match whatever host and port the service got.
  await context.route(`**${PAGE_PATH}`, (r) =>
    r.fulfill({ contentType: 'text/html', body: `<!doctype html><html><body><h1>push test</h1><script src="${SCRIPT_PATH}"></script></body></html>` }),
  );
  await context.route(`**${SCRIPT_PATH}`, (r) => r.fulfill({ contentType: 'text/javascript', body: bundle }));
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half-way: the browser or the service may never
  // have been assigned.
  await browser?.close();
  await svc?.dispose();
});

/** Opens the test page and registers like the client does on iOS; resolves with the token. */
async function openAndRegister(page: Page): Promise<string> {
  await page.goto(svc.origin + PAGE_PATH);
  await page.waitForFunction(() => (globalThis as any).__vpush !== undefined);
  return page.evaluate(
    (origin) =>
      new Promise<string>((resolve, reject) => {
        const w = globalThis as any;
        // Emptied before register, so a push delivered straight after registration is kept, and
        // every load counts from zero.
        w.__got = [];
        w.__vpush.createBrowserPush({ platform: 'ios', version: '17', serviceOrigin: origin }).then((push: any) => {
          w.__push = push;
          // The promise settles on the token, while the push callback stays in use and goes on
          // filling __got for as long as the page lives. The error is turned into JSON text so
          // that its fields survive the trip out of the page inside an Error message.
          push.register(
            { badge: 'true', sound: 'true', alert: 'true' },
            (p: unknown) => w.__got.push(p),
            (token: string) => resolve(token),
            (err: unknown) => reject(new Error(JSON.stringify(err))),
          );
        });
      }),
    svc.origin,
  );
}

const got = (page: Page) => page.evaluate(() => (globalThis as any).__got as Record<string, unknown>[]);
/**
 * Asks the service itself, not the page, how many event streams are open for this token. The steps
 * use it as a gate before they push, so that each push meets a known state: a listener or none.
 */
const streams = (token: string) => svc.raw.ctx.push.openStreams(token);

describe('browser push channel against the reference service', () => {
  it('delivers, reconnects and never shows a push twice', async () => {
    const page = await context.newPage();
    const token = await step('push: register', async () => {
      const t = await openAndRegister(page);
      expect(t).toMatch(/^[0-9a-f]{32}$/);
      await waitUntil('the event stream to open', () => streams(t) > 0);
      return t;
    });

    await step('push: a foreground push arrives once', async () => {
      await svc.raw.ctx.push.pushToChannel(token, { alert: 'one <b>bold</b>', message: 'one <b>bold</b>', badge: 1 });
      await waitUntil('the first push', async () => (await got(page)).length === 1);
      // foreground is 1 because the page is visible. The markup has to arrive character for
      // character, as this layer hands the text over without escaping or parsing it.
      expect((await got(page))[0]).toMatchObject({ alert: 'one <b>bold</b>', foreground: 1, badge: 1 });
    });

    await step('push: the service restarts, the stream comes back by itself', async () => {
      // Nothing is called in the page after the restart; the client has to notice the lost stream
      // and reconnect unaided, which is why this wait gets 20 seconds.
      await svc.restart();
      await waitUntil('the stream to reconnect', () => streams(token) > 0, 20_000);
      await svc.raw.ctx.push.pushToChannel(token, { alert: 'two', message: 'two', badge: 2 });
      await waitUntil('the second push', async () => (await got(page)).length === 2);
      // Comparing the whole list catches a replay: if the reconnected stream sent the first push
      // again, there would be three entries.
      expect((await got(page)).map((p) => p.alert)).toEqual(['one <b>bold</b>', 'two']);
    });

    await step('push: a push sent while no page listens arrives after the next load, the earlier ones not again', async () => {
      await page.close();
      // Without this wait the push could still go to the closing page's stream, and the step would
      // no longer test a push sent while nobody listens.
      await waitUntil('the stream to close', () => streams(token) === 0);
      await svc.raw.ctx.push.pushToChannel(token, { alert: 'three', message: 'three', badge: 3 });
      const again = await context.newPage();
      const t2 = await openAndRegister(again);
      // The same context must get the same token again; with a new one, the push waiting for the
      // old token could not reach this page.
      expect(t2).toBe(token);
      await waitUntil('the missed push', async () => (await got(again)).length >= 1);
      // Give a replay of older events the chance to show itself: wait for a later push to pass.
      await svc.raw.ctx.push.pushToChannel(token, { alert: 'four', message: 'four', badge: 4 });
      await waitUntil('the push after the missed one', async () => (await got(again)).some((p) => p.alert === 'four'));
      expect((await got(again)).map((p) => p.alert)).toEqual(['three', 'four']);
      // Two registrations must leave one channel row: the second load takes up the existing
      // channel and does not add another.
      const channels = svc.sqlite.prepare('SELECT COUNT(*) AS n FROM channels').get() as { n: number };
      expect(channels.n).toBe(1);
      await again.close();
    });

    await step('push: a hidden page shows a system notification with the text as plain text and sets the badge', async () => {
      const hidden = await context.newPage();
      await hidden.addInitScript(() => {
        const w = globalThis as any;
        Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' });
        w.__notes = [];
        w.__badges = [];
        const Real = w.Notification;
        class Spy {
          /**
           * The permission still comes from the real class, so the client sees the grant given to
           * the context; only the showing of a notification is replaced by a record in __notes.
           */
          static get permission() {
            return Real.permission;
          }
          static requestPermission() {
            return Real.requestPermission();
          }
          onclick: unknown = null;
          constructor(title: string, o: { body?: string }) {
            w.__notes.push({ title, body: o?.body });
          }
          close() {}
        }
        w.Notification = Spy;
        Object.defineProperty(navigator, 'setAppBadge', { value: (n: number) => (w.__badges.push(n), Promise.resolve()) });
      });
      await openAndRegister(hidden);
      await waitUntil('the stream to open', () => streams(token) > 0);
      // If this text were ever parsed as HTML, the broken image would run its handler and set
      // __xss, which the check below expects to be undefined. The message differs from the alert,
      // so the notification body shows which of the two was used.
      await svc.raw.ctx.push.pushToChannel(token, { alert: '<img src=x onerror="window.__xss=1">Eve', message: 'x', badge: 5 });
      await waitUntil('the notification', async () => (await hidden.evaluate(() => (globalThis as any).__notes.length)) === 1);
      const r = await hidden.evaluate(() => {
        const w = globalThis as any;
        return { notes: w.__notes, badges: w.__badges, got: w.__got, xss: w.__xss };
      });
      expect(r.notes).toEqual([{ title: 'Vocalynx', body: '<img src=x onerror="window.__xss=1">Eve' }]);
      expect(r.badges).toEqual([5]);
      // A single entry with foreground 0: the callback runs for a hidden page too, and the pushes
      // delivered to earlier pages do not come again.
      expect(r.got.map((p: Record<string, unknown>) => p.foreground)).toEqual([0]);
      expect(r.xss).toBeUndefined();
      await shot(hidden, 'push-channel-hidden-page');
      await hidden.close();
    });
  });
});
