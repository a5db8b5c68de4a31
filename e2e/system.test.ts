// The whole system as two people use it: two browser contexts in Debian's Chromium
// against the reference service started by the test on a free port with a fresh data
// folder. Each step waits explicitly, with a time limit, for what the page or the
// service shows; screenshots land in e2e/artifacts/.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  DIST_WWW,
  audioFacts,
  WAIT_MS,
  importContacts,
  launchBrowser,
  filesOf,
  makePhoto,
  newPerson,
  openView,
  pressAndHold,
  pressDown,
  publishResource,
  saveLogs,
  setHidden,
  notificationsOf,
  badgesOf,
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

let svc: E2EService;
let browser: Browser;
let ann: Person;
let bob: Person;
/** Steps that later steps build on; a later step skips when one it needs failed. */
const done = new Set<string>();

const ANN = { label: 'ann', name: 'Ann Archer', national: '2015550123', phone: '+12015550123' };
const BOB = { label: 'bob', name: 'Bob Baker', national: '2015550124', phone: '+12015550124' };
const EVE = { label: 'eve', name: '<img src=x onerror="window.__xss=1"><b>Eve</b>', national: '2015550188', phone: '+12015550188' };
const EVE_CONTACT_NAME = '<i>Evie</i> & "friends"';
/** Everyone in the test, for screenshots and logs at the end. */
const people: Person[] = [];

/** The panel of a view, as the app shell builds it. */
const panel = (page: Page, view: string) => page.locator(`#panel_${view}`);

/** Switches to a view through the tab bar of the view now shown (Settings through the gear). */
/** Records, in order, every text shown in a recording status line or a row's status label. */
async function watchStatusTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as { __seen: string[]; __seenObs?: MutationObserver };
    w.__seen = [];
    w.__seenObs?.disconnect();
    const note = () => {
      for (const n of Array.from(document.querySelectorAll('.status_msg, .item_status'))) {
        const t = (n.textContent ?? '').trim();
        if (t && w.__seen[w.__seen.length - 1] !== t && !w.__seen.includes(t)) w.__seen.push(t);
      }
    };
    w.__seenObs = new MutationObserver(note);
    w.__seenObs.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const seenTexts = (page: Page) => page.evaluate(() => (globalThis as unknown as { __seen: string[] }).__seen);

/** The Feed row of a message whose other person has this name. */
const feedRow = (page: Page, name: string) => panel(page, 'feed').locator('.message_item', { has: page.locator('.item_name', { hasText: name }) });

const userIdOf = (phone: string) => (svc.sqlite.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: string } | undefined)?.id;

function messagesBetween(fromPhone: string, toPhone: string): { id: string; status: string }[] {
  return svc.sqlite
    .prepare(
      `SELECT m.id AS id, r.status AS status FROM messages m JOIN receivers r ON r.msg_id = m.id
       JOIN users s ON s.id = m.sender_id JOIN users t ON t.id = r.user_id
       WHERE s.phone = ? AND t.phone = ? ORDER BY m.created_at`,
    )
    .all(fromPhone, toPhone) as { id: string; status: string }[];
}

beforeAll(async () => {
  svc = await startService({ ownAssets: true });
  browser = await launchBrowser();
  ann = await newPerson(browser, svc, ANN);
  bob = await newPerson(browser, svc, BOB);
  people.push(ann, bob);
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') for (const p of people) await shot(p.page, `${p.label}-at-failure`);
});

afterAll(async () => {
  saveLogs('system', ...people);
  await browser?.close();
  await svc?.dispose();
});

describe('Vocalynx end to end', () => {
  it('1. two people sign in with the SMS code, give names and photos, and import each other', async () => {
    await step('sign in Ann and Bob', async () => {
      await Promise.all([
        signIn(svc, ann, { photo: makePhoto('ann', '#c0392b') }),
        signIn(svc, bob, { photo: makePhoto('bob', '#2e86c1') }),
      ]);
      await shot(ann.page, 'ann-feed-first');
      const users = svc.sqlite.prepare('SELECT phone, name, photo_key FROM users WHERE phone IN (?, ?) ORDER BY phone').all(ANN.phone, BOB.phone) as {
        phone: string;
        name: string;
        photo_key: string | null;
      }[];
      expect(users.map((u) => [u.phone, u.name])).toEqual([
        [ANN.phone, ANN.name],
        [BOB.phone, BOB.name],
      ]);
      await waitUntil('both photos on the service', () => {
        const n = svc.sqlite.prepare('SELECT COUNT(*) AS n FROM users WHERE phone IN (?, ?) AND photo_key IS NOT NULL').get(ANN.phone, BOB.phone) as { n: number };
        return n.n === 2;
      });
    });

    await step('import address books that hold each other', async () => {
      for (const [me, other] of [
        [ann, bob],
        [bob, ann],
      ] as const) {
        await openView(me.page, 'settings');
        await shot(me.page, `${me.label}-settings`);
        await importContacts(me.page, writeCards(me.label, [{ name: other.name, phone: other.phone }]));
        await openView(me.page, 'contacts');
        await panel(me.page, 'contacts').locator('.contact_item', { hasText: other.name }).first().waitFor({ state: 'visible', timeout: WAIT_MS });
        await shot(me.page, `${me.label}-contacts`);
      }
    });

    await step('the other views show: Favorites and Invite', async () => {
      for (const view of ['favorites', 'invite']) {
        await openView(ann.page, view);
        await shot(ann.page, `ann-${view}`);
      }
      await openView(ann.page, 'contacts');
    });
    done.add('signed-in');
  });

  it('2. Ann holds the microphone on Bob\'s Contacts row for 3 s: "Preparing to Send ...", "Sending ...", then "Sent" on the Feed', async (ctx) => {
    if (!done.has('signed-in')) ctx.skip();
    let refuseLive = true;
    await step('record to Bob from Contacts', async () => {
      const row = panel(ann.page, 'contacts').locator('.contact_item', { hasText: BOB.name }).first();
      await watchStatusTexts(ann.page);
      // A slow network: the upload's answer comes 3 s late, so the Feed has time to show the item as Pending.
      await ann.context.route(`${svc.origin}/api`, async (route) => {
        if ((route.request().postData() ?? '').startsWith('method=sendMessage')) await new Promise((r) => setTimeout(r, 3_000));
        await route.continue();
      });
      // And one that lets no WebSocket through: the recording goes by that upload, not live
      // (later sockets go through again).
      await ann.context.routeWebSocket(/\/live$/, (ws) => (refuseLive ? ws.close() : ws.connectToServer()));
      await pressAndHold(ann.page, row.locator('.mic_icon'), 3_000);
      await waitUntil('"Sending ..." on the row', async () => (await seenTexts(ann.page)).includes('Sending ...'));
      const seen = await seenTexts(ann.page);
      expect(seen.indexOf('Preparing to Send ...')).toBeGreaterThanOrEqual(0);
      expect(seen.indexOf('Preparing to Send ...')).toBeLessThan(seen.indexOf('Sending ...'));
      await shot(ann.page, 'ann-contacts-sending');
    });
    await step('the Feed shows the message Pending, then Sent', async () => {
      await openView(ann.page, 'feed');
      await feedRow(ann.page, BOB.name).locator('.item_status', { hasText: 'Pending' }).first().waitFor({ state: 'visible', timeout: WAIT_MS });
      await shot(ann.page, 'ann-feed-pending');
      await feedRow(ann.page, BOB.name).locator('.item_status', { hasText: 'Sent' }).first().waitFor({ state: 'visible', timeout: 20_000 });
      await shot(ann.page, 'ann-feed-sent');
      await ann.context.unroute(`${svc.origin}/api`);
      refuseLive = false;
      const seen = await seenTexts(ann.page);
      expect(seen).toContain('Pending');
      expect(seen.indexOf('Pending')).toBeLessThan(seen.indexOf('Sent'));
      await waitUntil('the message on the service', () => messagesBetween(ANN.phone, BOB.phone).length === 1);
      console.log(`[e2e] status texts seen on Ann's page: ${seen.join(' | ')}`);
    });
    await step('the service holds the spoken recording', () => {
      const m = svc.sqlite.prepare('SELECT file_key FROM messages WHERE id = ?').get(messagesBetween(ANN.phone, BOB.phone)[0].id) as { file_key: string };
      const facts = audioFacts(svc.raw.ctx.media.pathOf('audio', m.file_key)!);
      console.log(`[e2e] recording ${m.file_key}: ${facts.codec}, ${facts.duration.toFixed(2)} s, loudest ${facts.maxVolumeDb} dB`);
      expect(['opus', 'aac']).toContain(facts.codec);
      expect(facts.duration).toBeGreaterThan(1.5);
      expect(facts.duration).toBeLessThan(3.5);
      // The fake microphone speaks: the recording is not silence.
      expect(facts.maxVolumeDb).toBeGreaterThan(-40);
    });
    done.add('sent');
  });

  it('3. Bob gets the push: the Feed refreshes, the banner shows, the audio downloads, a tap plays it and it becomes heard', async (ctx) => {
    if (!done.has('sent')) ctx.skip();
    await step('banner and refreshed Feed on Bob\'s page', async () => {
      const banner = bob.page.locator('#msg_alert');
      await banner.waitFor({ state: 'attached', timeout: 20_000 });
      expect(await banner.locator('.msg_alert_text').textContent()).toBe(`New message from ${ANN.name}`);
      await bob.page.waitForFunction(() => document.getElementById('msg_alert')?.classList.contains('down') ?? false, undefined, { timeout: 5_000 }).catch(() => undefined);
      await shot(bob.page, 'bob-banner');
      // The push refreshed the Feed behind the Contacts view; the row is there when Bob goes to it.
      await feedRow(bob.page, ANN.name).first().waitFor({ state: 'attached' });
      await bob.page.locator('#msg_alert').waitFor({ state: 'detached', timeout: 10_000 });
      await openView(bob.page, 'feed');
      await feedRow(bob.page, ANN.name).first().waitFor({ state: 'visible' });
    });
    await step('the audio is cached and the play icon becomes active', async () => {
      await feedRow(bob.page, ANN.name).first().locator('.play_icon[action="play"]').waitFor({ state: 'visible', timeout: 20_000 });
      const m = svc.sqlite.prepare('SELECT file_key FROM messages WHERE id = ?').get(messagesBetween(ANN.phone, BOB.phone)[0].id) as { file_key: string };
      expect(await filesOf(bob.page)).toContain(`Vocalynx/audio_cache/${m.file_key}`);
      await shot(bob.page, 'bob-feed-received');
    });
    await step('a tap plays it to the end; the message becomes heard on the service', async () => {
      const play = feedRow(bob.page, ANN.name).first().locator('.play_icon');
      await tap(bob.page, play);
      await feedRow(bob.page, ANN.name).first().locator('.play_icon[action="pause"]').waitFor({ state: 'attached', timeout: WAIT_MS });
      await shot(bob.page, 'bob-playing');
      await feedRow(bob.page, ANN.name).first().locator('.play_icon[action="play"]').waitFor({ state: 'attached', timeout: 30_000 });
      await waitUntil('the message heard on the service', () => messagesBetween(ANN.phone, BOB.phone)[0]?.status === 'heard');
    });
    done.add('received');
  });

  it('4. a reply recorded on the Feed row reaches Ann', async (ctx) => {
    if (!done.has('received')) ctx.skip();
    await step('Bob replies from the Feed row', async () => {
      await pressAndHold(bob.page, feedRow(bob.page, ANN.name).first().locator('.mic_icon'), 2_500);
      await waitUntil('the reply on the service', () => messagesBetween(BOB.phone, ANN.phone).length === 1, 20_000);
    });
    await step('Ann sees the banner and the reply on her Feed', async () => {
      await ann.page.locator('#msg_alert').waitFor({ state: 'attached', timeout: 20_000 });
      await feedRow(ann.page, BOB.name).locator('.item_status', { hasText: 'Received' }).first().waitFor({ state: 'visible', timeout: 20_000 });
      await shot(ann.page, 'ann-feed-reply');
    });
    done.add('replied');
  });

  it('4b. a push while Bob\'s page is hidden shows a system notification and sets the badge; back in view, the Feed shows it', async (ctx) => {
    if (!done.has('received')) ctx.skip();
    const before = messagesBetween(ANN.phone, BOB.phone).length;
    await step('Bob leaves the page; Ann sends him a message', async () => {
      await setHidden(bob, true);
      await openView(ann.page, 'contacts');
      const row = panel(ann.page, 'contacts').locator('.contact_item', { hasText: BOB.name }).first();
      await pressAndHold(ann.page, row.locator('.mic_icon'), 2_000);
      await waitUntil('the message on the service', () => messagesBetween(ANN.phone, BOB.phone).length === before + 1, 20_000);
    });
    await step('Bob\'s page shows a system notification and sets the badge to his new messages', async () => {
      const notes = await waitUntil('a system notification', async () => {
        const n = await notificationsOf(bob);
        return n.length > 0 ? n : undefined;
      });
      expect(notes).toEqual([expect.objectContaining({ title: 'Vocalynx', body: `New message from ${ANN.name}` })]);
      const unheard = messagesBetween(ANN.phone, BOB.phone).filter((m) => m.status === 'new').length;
      await waitUntil('the badge', async () => (await badgesOf(bob)).includes(unheard));
      expect(await bob.page.locator('#msg_alert').count()).toBe(0);
    });
    await step('back in view, the Feed shows the new message', async () => {
      await setHidden(bob, false);
      const received = feedRow(bob.page, ANN.name).filter({ has: bob.page.locator('.item_status', { hasText: 'Received' }) });
      await waitUntil('the new row on the Feed', async () => (await received.count()) === before + 1, 20_000);
      await shot(bob.page, 'bob-feed-after-background-push');
    });
  });

  it('5. with the service stopped, a recording stays Pending and survives a reload; when the service is back it is delivered exactly once', async (ctx) => {
    if (!done.has('signed-in')) ctx.skip();
    const before = messagesBetween(ANN.phone, BOB.phone).length;
    await step('service stopped: the recording stays Pending', async () => {
      await openView(ann.page, 'contacts');
      await svc.stop();
      await servePackagedPages(ann.page, true);
      const row = panel(ann.page, 'contacts').locator('.contact_item', { hasText: BOB.name }).first();
      await pressAndHold(ann.page, row.locator('.mic_icon'), 2_500);
      await openView(ann.page, 'feed');
      await panel(ann.page, 'feed').locator('.message_item .item_status', { hasText: 'Pending' }).first().waitFor({ state: 'visible', timeout: 20_000 });
      await shot(ann.page, 'ann-feed-pending-offline');
    });
    await step('the Pending item survives a page reload', async () => {
      await ann.page.reload({ waitUntil: 'domcontentloaded' });
      await panel(ann.page, 'feed').locator('.message_item .item_status', { hasText: 'Pending' }).first().waitFor({ state: 'visible', timeout: 20_000 });
      await shot(ann.page, 'ann-feed-pending-after-reload');
    });
    await step('the service is back: the retry delivers it exactly once', async () => {
      await svc.restart();
      await servePackagedPages(ann.page, false);
      await waitUntil('the retried message on the service', () => messagesBetween(ANN.phone, BOB.phone).length > before, 60_000, 250);
      await waitUntil('no Pending row left on the Feed', async () => (await panel(ann.page, 'feed').locator('.message_item .item_status', { hasText: 'Pending' }).count()) === 0, 30_000);
      // Once no outbox item is pending, no retry can send it again.
      await waitUntil('the outbox without pending items', () =>
        ann.page.evaluate(() => {
          const raw = localStorage.getItem('_fastCache_pending_messages');
          const items = raw ? (JSON.parse(raw) as Record<string, { status?: string }>) : {};
          return Object.values(items ?? {}).every((i) => i?.status !== 'pending');
        }),
      );
      expect(messagesBetween(ANN.phone, BOB.phone).length).toBe(before + 1);
      await shot(ann.page, 'ann-feed-after-retry');
    });
  });


  it('6. code delivery: a changed script resource is downloaded 3,000 ms after the page load and runs after the next resume', async (ctx) => {
    if (!done.has('signed-in')) ctx.skip();
    const mark = `e2e${Date.now()}`;
    await step('the service is given a changed script resource', () => {
      const current = fs.readFileSync(path.join(svc.assets, 'app.js'), 'utf8');
      publishResource(svc.assets, 'app.js', current + `\n;globalThis.__vocalynxDelivered = ${JSON.stringify(mark)};\n`);
    });
    await step('after a load the client stores the new copy no sooner than 3,000 ms, and still runs the old one', async () => {
      await ann.page.addInitScript((m) => {
        // eslint-disable-next-line @typescript-eslint/unbound-method -- the original, called back on its own element
        const set = Storage.prototype.setItem;
        Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
          const w = globalThis as unknown as { __codeStoredAt?: number };
          if (k === '_app_content_app.js' && v.includes(m) && w.__codeStoredAt === undefined) w.__codeStoredAt = performance.now();
          return set.call(this, k, v);
        };
      }, mark);
      await ann.page.reload({ waitUntil: 'domcontentloaded' });
      const storedAt = await waitUntil('the new copy in storage', () => ann.page.evaluate(() => (globalThis as unknown as { __codeStoredAt?: number }).__codeStoredAt), 20_000);
      expect(storedAt).toBeGreaterThanOrEqual(3_000);
      expect(await ann.page.evaluate(() => (globalThis as unknown as { __vocalynxDelivered?: string }).__vocalynxDelivered)).toBeUndefined();
    });
    await step('the next resume reloads the page and runs the new copy', async () => {
      await setHidden(ann, true);
      await setHidden(ann, false);
      await waitUntil('the new copy running', () => ann.page.evaluate((m) => (globalThis as unknown as { __vocalynxDelivered?: string }).__vocalynxDelivered === m, mark), 20_000);
      await panel(ann.page, 'feed').waitFor({ state: 'attached' });
      await shot(ann.page, 'ann-feed-new-code');
    });
  });

  it('8. a name, a contact name and a push text holding markup show literally', async (ctx) => {
    if (!done.has('signed-in')) ctx.skip();
    const eve = await newPerson(browser, svc, EVE);
    people.push(eve);
    await step('Eve signs in with markup in her name; Ann knows her under a contact name with markup', async () => {
      await signIn(svc, eve, { shots: false });
      await openView(eve.page, 'settings');
      await importContacts(eve.page, writeCards('eve', [{ name: ANN.name, phone: ANN.phone }]));
      await openView(ann.page, 'settings');
      await importContacts(ann.page, writeCards('ann-eve', [{ name: EVE_CONTACT_NAME, phone: EVE.phone }]));
      await openView(ann.page, 'contacts');
      await panel(ann.page, 'contacts').locator('.item_name').getByText(EVE_CONTACT_NAME, { exact: true }).first().waitFor({ state: 'visible', timeout: 20_000 });
      await shot(ann.page, 'ann-contacts-markup');
      await assertNoMarkup(ann.page);
    });
    await step('Eve sends Ann a message: the banner and the Feed row show the texts literally', async () => {
      await openView(eve.page, 'contacts');
      const row = panel(eve.page, 'contacts').locator('.contact_item', { hasText: ANN.name }).first();
      await row.waitFor({ state: 'visible', timeout: 20_000 });
      await pressAndHold(eve.page, row.locator('.mic_icon'), 2_000);
      await openView(ann.page, 'feed');
      const banner = ann.page.locator('#msg_alert .msg_alert_text');
      await banner.waitFor({ state: 'attached', timeout: 20_000 });
      const text = (await banner.textContent()) ?? '';
      expect([`New message from ${EVE.name}`, `New message from ${EVE_CONTACT_NAME}`]).toContain(text);
      await ann.page.waitForFunction(() => document.getElementById('msg_alert')?.classList.contains('down') ?? false, undefined, { timeout: 5_000 }).catch(() => undefined);
      await shot(ann.page, 'ann-banner-markup');
      const names = await panel(ann.page, 'feed').locator('.message_item .item_name').allTextContents();
      expect(names.some((n) => n === EVE_CONTACT_NAME || n === EVE.name || n.endsWith('...'))).toBe(true);
      await assertNoMarkup(ann.page);
      await assertNoMarkup(eve.page);
    });
    await step('starred, Eve shows literally on Ann\'s Favorites, and on the recording overlay of her row', async () => {
      await openView(ann.page, 'contacts');
      const row = panel(ann.page, 'contacts').locator('.contact_item', { has: ann.page.locator('.item_name').getByText(EVE_CONTACT_NAME, { exact: true }) }).first();
      await tap(ann.page, row.locator('[action="toggle_favorite"]'));
      await openView(ann.page, 'favorites');
      const fav = panel(ann.page, 'favorites').locator('.favorite_item .item_name').getByText(EVE_CONTACT_NAME, { exact: true });
      await fav.first().waitFor({ state: 'visible', timeout: 20_000 });
      await shot(ann.page, 'ann-favorites-markup');
      // Hold the microphone on her Favorites row: the overlay names her, as plain text.
      const favRow = panel(ann.page, 'favorites')
        .locator('.favorite_item', { has: ann.page.locator('.item_name').getByText(EVE_CONTACT_NAME, { exact: true }) })
        .first();
      const release = await pressDown(ann.page, favRow.locator('.mic_icon'));
      try {
        await ann.page.locator('.rec_name').first().waitFor({ state: 'visible', timeout: WAIT_MS });
        const shown = await ann.page.locator('.rec_name').first().textContent();
        expect([EVE_CONTACT_NAME, EVE.name]).toContain(shown);
        await shot(ann.page, 'ann-overlay-markup');
        await assertNoMarkup(ann.page);
      } finally {
        await release();
      }
    });
  });

  it('7. "Disconnect Device" returns Bob to the phone screen with no data left in storage or files', async (ctx) => {
    if (!done.has('signed-in')) ctx.skip();
    await step('Bob disconnects the device', async () => {
      await openView(bob.page, 'settings');
      await tap(bob.page, bob.page.locator('[action="disconnect_device"]').first());
      await shot(bob.page, 'bob-disconnect-confirm');
      await tap(bob.page, bob.page.locator('.platform_confirm button', { hasText: 'OK' }).first());
      await bob.page.getByPlaceholder('your phone number').waitFor({ state: 'visible', timeout: 20_000 });
      await shot(bob.page, 'bob-after-disconnect');
    });
    await step('nothing of Bob\'s is left in storage or files', async () => {
      const left = await bob.page.evaluate(async () => {
        const keys: string[] = [];
        for (let i = 0; i < localStorage.length; i++) keys.push(localStorage.key(i)!);
        const files: string[] = [];
        const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
          for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
            if (h.kind === 'file') files.push(prefix + name);
            else await walk(h as FileSystemDirectoryHandle, prefix + name + '/');
          }
        };
        await walk(await navigator.storage.getDirectory(), '');
        return { keys, files };
      });
      // The sign-in flow stores its step again as the phone screen shows; nothing else of the cache may remain.
      const cacheKeys = left.keys.filter((k) => k.startsWith('_fastCache_') && k !== '_fastCache_flags.login_step');
      expect(cacheKeys).toEqual([]);
      expect(left.keys.filter((k) => k.startsWith('imgCache.img_'))).toEqual([]);
      expect(left.files.filter((f) => f.startsWith('Vocalynx/'))).toEqual([]);
      // Kept on purpose: the loader's code copies, the platform's device and push ids, the picture cache.
      console.log(`[e2e] keys left after sign-out: ${left.keys.filter((k) => !k.startsWith('_fastCache_')).map((k) => k.replace(/^(imgCache\.img_).*/, '$1...')).join(', ') || 'none'}`);
    });
  });
});

/** No element came from markup in a text: no injected picture, bold or italic in names or banners, no script ran. */
async function assertNoMarkup(page: Page): Promise<void> {
  const r = await page.evaluate(() => ({
    injected: document.querySelectorAll('img[src="x"], .item_name *, .msg_alert_text *, .rec_name *').length,
    ran: (globalThis as unknown as { __xss?: unknown }).__xss !== undefined,
  }));
  expect(r).toEqual({ injected: 0, ran: false });
}

/**
 * While the service is stopped, the context serves the start page and the packaged resources
 * from the build (as a phone's package holds them); remote calls still fail.
 */
async function servePackagedPages(page: Page, on: boolean): Promise<void> {
  const ctx = page.context();
  const pattern = `${svc.origin}/**`;
  if (!on) {
    await ctx.unroute(pattern);
    return;
  }
  await ctx.route(pattern, async (route) => {
    const url = new URL(route.request().url());
    const rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    const file = path.join(DIST_WWW, rel);
    if (route.request().method() === 'GET' && file.startsWith(DIST_WWW + path.sep) && !/^(api|push|files|mobile-assets|geoip)(\/|$)/.test(rel) && fs.existsSync(file) && fs.statSync(file).isFile()) {
      await route.fulfill({ path: file });
    } else {
      await route.abort('connectionrefused');
    }
  });
}

void userIdOf;
