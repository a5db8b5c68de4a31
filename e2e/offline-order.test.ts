// Offline and after it, as new users meet it: Ann sends Bob a message, the service goes out
// of reach, Ann records a message, reloads the page, records another, and the service comes
// back. The two go out in the order they were recorded, once each, dated when they were
// recorded for both people; Bob's Feed shows both without a manual refresh; and while out of
// reach after the reload Ann's Feed keeps the message she had sent before.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  importContacts,
  newPerson,
  openView,
  pressAndHold,
  saveLogs,
  shot,
  signIn,
  startService,
  step,
  waitUntil,
  type E2EService,
  type Person,
  writeCards,
} from './harness';

const ANN = { label: 'ann', name: 'Ann Order', national: '2015550151', phone: '+12015550151' };
const BOB = { label: 'bob', name: 'Bob Order', national: '2015550152', phone: '+12015550152' };

let svc: E2EService;
let browser: Browser;
let ann: Person;
let bob: Person;

interface StoredMessage { id: string; file_name: string; created_at: number; recorded_at: number | null }

/** Ann's messages on the service, in the order they were stored. */
const annsMessages = (): StoredMessage[] =>
  svc.sqlite
    .prepare('SELECT m.id, m.file_name, m.created_at, m.recorded_at FROM messages m JOIN users u ON u.id = m.sender_id WHERE u.phone = ? ORDER BY m.rowid')
    .all(ANN.phone) as StoredMessage[];

const feedRows = (page: Page) => page.locator('#panel_feed .message_item');
const rowOf = (page: Page, id: string) => page.locator(`#panel_feed .message_item[item_id="${id}"]`);
const pendingRows = (page: Page) => page.locator('#panel_feed .message_item .item_status', { hasText: 'Pending' });
/** The ids of the Feed's rows, top first. */
const rowIds = (page: Page) => feedRows(page).evaluateAll((rows) => rows.map((r) => r.getAttribute('item_id') ?? ''));


/** Records a message to Bob on his Contacts row; answers the times the hold began and ended. */
async function recordToBob(page: Page): Promise<{ from: number; to: number }> {
  await openView(page, 'contacts');
  const row = page.locator('#panel_contacts .contact_item', { hasText: BOB.name }).first();
  const from = Date.now();
  await pressAndHold(page, row.locator('.mic_icon'), 2_500);
  const to = Date.now();
  await openView(page, 'feed');
  return { from, to };
}

beforeAll(async () => {
  svc = await startService({ ownAssets: true });
  browser = await launchBrowser({ trustCertificates: true });
});

afterAll(async () => {
  await browser?.close();
  await svc?.dispose();
});

afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') saveLogs('offline-order', ...[ann, bob].filter(Boolean));
});

describe('offline and after it: order and rows', () => {
  it('messages recorded out of reach go out in their order, dated when recorded, and every row stays', async () => {
    await step('two people sign in; Ann imports Bob; the offline worker takes over her page', async () => {
      ann = await newPerson(browser, svc, ANN);
      bob = await newPerson(browser, svc, BOB);
      await Promise.all([signIn(svc, ann, { shots: false }), signIn(svc, bob, { shots: false })]);
      await openView(ann.page, 'settings');
      await importContacts(ann.page, writeCards('offline-order-ann', [BOB]));
      await ann.page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
      await openView(bob.page, 'feed');
    });

    await step('Ann sends Bob a message while the service answers', async () => {
      await recordToBob(ann.page);
      await waitUntil('the first message on the service', () => annsMessages().length === 1);
      await ann.page.locator('#panel_feed .message_item .item_status', { hasText: 'Sent' }).first().waitFor({ state: 'visible' });
    });

    await svc.stop();
    let first!: { from: number; to: number };
    await step('out of reach: a recording waits as Pending', async () => {
      first = await recordToBob(ann.page);
      await pendingRows(ann.page).first().waitFor({ state: 'visible', timeout: 20_000 });
    });

    let second!: { from: number; to: number };
    await step('a reload while out of reach: the message sent before stays beside the waiting one; a second recording waits too', async () => {
      await ann.page.reload({ waitUntil: 'domcontentloaded' });
      await pendingRows(ann.page).first().waitFor({ state: 'visible', timeout: 20_000 });
      expect(await sentRowsOfBob(ann.page)).toBe(1);
      // The Feed drawn again after the start's retry pass (2 s after the main views start,
      // well before this recording ends): the message sent before is still there.
      second = await recordToBob(ann.page);
      await waitUntil('two Pending rows', async () => (await pendingRows(ann.page).count()) === 2, 20_000);
      expect(await sentRowsOfBob(ann.page)).toBe(1);
      await shot(ann.page, 'offline-order-ann-two-waiting');
    });

    // The ages are the point here: the first message has to be old enough, when it arrives,
    // that an age counted from its arrival ("a few secs ago") differs from one counted from
    // its recording (30 seconds or more).
    await waitUntil('30 s since the first recording', () => Date.now() - first.to > 31_000, 40_000, 500);

    await step('the service is back: both go out once each, the earlier first, dated when they were recorded', async () => {
      await svc.restart();
      const stored = await waitUntil('both messages on the service', () => (annsMessages().length === 3 ? annsMessages() : undefined), 60_000, 250);
      const [, one, two] = stored;
      expect(new Set(stored.map((m) => m.file_name)).size).toBe(3);
      // Stored in the order recorded; recording file names carry the time the recording began.
      const began = (m: StoredMessage) => Number(/^recording-(\d+)\./.exec(m.file_name)?.[1]);
      expect(began(one)).toBeGreaterThanOrEqual(first.from);
      expect(began(one)).toBeLessThanOrEqual(first.to);
      expect(began(two)).toBeGreaterThanOrEqual(second.from);
      expect(began(two)).toBeLessThanOrEqual(second.to);
      // Dated when recorded (the hand-over a moment after the hold ended), not when stored.
      expect(one.recorded_at).toBeGreaterThanOrEqual(first.from);
      expect(one.recorded_at).toBeLessThan(first.to + 5_000);
      expect(two.recorded_at).toBeGreaterThanOrEqual(second.from);
      expect(two.recorded_at).toBeLessThan(second.to + 5_000);
      expect(one.created_at - one.recorded_at!).toBeGreaterThan(30_000);
      await waitUntil('no Pending row', async () => (await pendingRows(ann.page).count()) === 0, 30_000);
      expect(annsMessages()).toHaveLength(3);
    });

    await step('Bob\'s Feed shows both new messages without a refresh, newest recorded first, aged from their recording', async () => {
      const [zero, one, two] = annsMessages();
      await waitUntil('three rows from Ann on Bob\'s Feed', async () => {
        const ids = await rowIds(bob.page);
        return [two.id, one.id, zero.id].every((id) => ids.includes(id)) ? ids : undefined;
      }, 60_000, 250);
      const ids = (await rowIds(bob.page)).filter((id) => [zero.id, one.id, two.id].includes(id));
      expect(ids).toEqual([two.id, one.id, zero.id]);
      const age = (await rowOf(bob.page, one.id).locator('.item_age').innerText()).trim();
      expect(age).not.toBe('a few secs ago');
      expect(age).toMatch(/secs ago|min ago/);
      await shot(bob.page, 'offline-order-bob-feed');
    });
  });
});

/** Rows of messages Ann sent to Bob that the Feed shows as sent (not pending). */
async function sentRowsOfBob(page: Page): Promise<number> {
  return page.locator('#panel_feed .message_item[message_type="sent"] .item_status', { hasText: 'Sent' }).count();
}
