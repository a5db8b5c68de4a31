// Desktop size with a mouse: the sign-in screens stand in the app's 480 px column, and
// with the Settings check box on, a click on a microphone starts a recording and a second
// click sends it; pressing and holding with the mouse still records. At phone size with
// touch the check box is not offered.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  importContacts,
  launchBrowser,
  newDesktopPerson,
  newPerson,
  openView,
  pressAndHold,
  saveLogs,
  shot,
  signIn,
  startService,
  step,
  type E2EService,
  type Person,
  writeCards,
} from './harness';

const DEE = { label: 'dee', name: 'Dee Desktop', national: '2015550161', phone: '+12015550161' };
const BOB = { label: 'bob', name: 'Bob Phone', national: '2015550162', phone: '+12015550162' };
const CLICK_TEXT = 'Click the microphone to start recording, and click again to send';

let svc: E2EService;
let browser: Browser;
let dee: Person;
let bob: Person;

const sentTo = (phone: string) =>
  (
    svc.sqlite
      .prepare('SELECT COUNT(*) AS n FROM messages m JOIN receivers r ON r.msg_id = m.id JOIN users t ON t.id = r.user_id WHERE t.phone = ?')
      .get(phone) as { n: number } | undefined
  )?.n ?? 0;

async function waitForCount(what: string, probe: () => number, atLeast: number): Promise<void> {
  const end = Date.now() + 30_000;
  while (probe() < atLeast) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}


beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await svc?.dispose();
});

afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') saveLogs('desktop', ...[dee, bob].filter(Boolean));
});

describe('desktop size', () => {
  it('sign-in in the centred 480 px column; click to record, and hold with the mouse', async () => {
    await step('sign-in screens stand in the column', async () => {
      dee = await newDesktopPerson(browser, svc, DEE);
      bob = await newPerson(browser, svc, BOB);
      const bobIn = signIn(svc, bob, { shots: false });
      const screen = dee.page.locator('#login_screen');
      await screen.waitFor({ state: 'visible' });
      const box = (await screen.boundingBox())!;
      expect(box.width).toBe(480);
      expect(box.x).toBe((1280 - 480) / 2);
      const header = (await dee.page.locator('#login_screen .login_header').first().boundingBox())!;
      expect([header.x, header.width]).toEqual([box.x, 480]);
      await shot(dee.page, 'dee-phone-screen-1280');
      await signIn(svc, dee, { shots: false });
      await bobIn;
    });
    await step('the check box is offered at desktop size only', async () => {
      await openView(bob.page, 'settings');
      expect(await bob.page.getByText(CLICK_TEXT).count()).toBe(0);
      await openView(dee.page, 'settings');
      const box = dee.page.getByLabel(CLICK_TEXT);
      expect(await box.isChecked()).toBe(false);
      await box.check();
      await importContacts(dee.page, writeCards('desktop-dee', [BOB]));
      await shot(dee.page, 'dee-settings-click-to-record');
    });
    await step('a click starts, the mouse wanders, a second click sends', async () => {
      await openView(dee.page, 'contacts');
      const row = dee.page.locator('#panel_contacts .contact_item', { hasText: BOB.name }).first();
      await row.waitFor({ state: 'visible' });
      const before = sentTo(BOB.phone);
      await row.locator('.mic_icon').click();
      await row.locator('.rec_overlay').first().waitFor({ state: 'visible', timeout: 10_000 });
      await dee.page.mouse.move(200, 600, { steps: 5 });
      await dee.page.waitForTimeout(2_500); // the length of the message, not a wait for a result
      await shot(dee.page, 'dee-contacts-click-recording');
      expect(await row.locator('.rec_overlay').count()).toBeGreaterThan(0);
      await row.locator('.rec_overlay').first().click();
      await waitForCount('the clicked message on the service', () => sentTo(BOB.phone), before + 1);
    });
    await step('a click right after the send starts the next recording; Escape cancels it and the view stays', async () => {
      const row = dee.page.locator('#panel_contacts .contact_item', { hasText: BOB.name }).first();
      // The status of the message just sent still lies over the row: the click records all the same.
      await row.locator('.rec_overlay', { hasText: /Preparing to Send|Sending|Sent/ }).first().waitFor({ state: 'attached', timeout: 10_000 }).catch(() => undefined);
      const before = sentTo(BOB.phone);
      await row.locator('.mic_icon').click({ force: true });
      await row.locator('.rec_overlay .rec_marker', { hasText: 'Recording' }).first().waitFor({ state: 'visible', timeout: 10_000 });
      await dee.page.waitForTimeout(1_200); // the length of the message, not a wait for a result
      await dee.page.keyboard.press('Escape');
      await row.locator('.rec_overlay', { hasText: 'Recording cancelled.' }).first().waitFor({ state: 'attached', timeout: 10_000 });
      expect(await dee.page.evaluate(() => document.querySelector('.panel:not(.out)')?.getAttribute('view'))).toBe('contacts');
      await row.locator('.rec_overlay').first().waitFor({ state: 'detached', timeout: 20_000 });
      expect(sentTo(BOB.phone)).toBe(before);
    });
    await step('a press right after a cancel, held 4 s, records and sends', async () => {
      const row = dee.page.locator('#panel_contacts .contact_item', { hasText: BOB.name }).first();
      await row.locator('.mic_icon').click();
      await row.locator('.rec_overlay .rec_marker', { hasText: 'Recording' }).first().waitFor({ state: 'visible', timeout: 10_000 });
      await dee.page.waitForTimeout(1_000); // the length of the message: long enough not to count as a slip
      await dee.page.keyboard.press('Escape');
      await row.locator('.rec_overlay', { hasText: 'Recording cancelled.' }).first().waitFor({ state: 'attached', timeout: 10_000 });
      const before = sentTo(BOB.phone);
      const box = (await row.locator('.mic_icon').boundingBox())!;
      await dee.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await dee.page.mouse.down();
      await dee.page.waitForTimeout(4_000); // the length of the hold
      await dee.page.mouse.up();
      await waitForCount('the message held after the cancel', () => sentTo(BOB.phone), before + 1);
    });
    await step('press and hold with the mouse still records', async () => {
      const row = dee.page.locator('#panel_contacts .contact_item', { hasText: BOB.name }).first();
      await row.locator('.rec_overlay').first().waitFor({ state: 'detached', timeout: 20_000 });
      const before = sentTo(BOB.phone);
      await pressAndHold(dee.page, row.locator('.mic_icon'), 2_500);
      await waitForCount('the held message on the service', () => sentTo(BOB.phone), before + 1);
      expect(dee.pageErrors).toEqual([]);
    });
  });
});
