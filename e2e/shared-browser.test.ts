// One browser, two people: Ann imports her address book from a file and signs out with
// "Disconnect Device"; Bob signs in on the same browser and imports his own. The service
// must hold none of Ann's cards under Bob's account.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  importContacts,
  launchBrowser,
  newPerson,
  openView,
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

const ANN = { label: 'shared-ann', name: 'Ann Shared', national: '2015550181', phone: '+12015550181' };
const BOB = { label: 'shared-bob', name: 'Bob Shared', national: '2015550182', phone: '+12015550182' };
/** On Ann's card only. */
const CARA = { name: 'Cara From Ann', phone: '+12015550183' };
/** On Bob's card only. */
const DAN = { name: 'Dan From Bob', phone: '+12015550184' };

let svc: E2EService;
let browser: Browser;
let ann: Person;
let bob: Person;

/** The names of the contacts the service stores for the user of a number. */
const storedContacts = (phone: string): string[] =>
  (
    svc.sqlite
      .prepare('SELECT c.name AS name FROM contacts c JOIN users u ON u.id = c.user_id WHERE u.phone = ? AND c.removed = 0 ORDER BY c.name')
      .all(phone) as { name: string }[]
  ).map((r) => r.name);

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && ann) {
    await shot(ann.page, 'at-failure');
    saveLogs('shared-browser', ann);
  }
});

afterAll(async () => {
  await browser?.close();
  await svc?.dispose();
});

describe('a browser shared by two people', () => {
  it('after Ann signs out, Bob signs in on the same browser and the service keeps none of Ann\'s imported cards for him', async () => {
    await step('Ann signs in and imports her address book', async () => {
      ann = await newPerson(browser, svc, ANN);
      await signIn(svc, ann, { shots: false });
      await openView(ann.page, 'settings');
      await importContacts(ann.page, writeCards('shared-ann', [CARA]));
      expect(storedContacts(ANN.phone)).toEqual([CARA.name]);
    });

    await step('Ann disconnects the device', async () => {
      await openView(ann.page, 'settings');
      await tap(ann.page, ann.page.locator('[action="disconnect_device"]').first());
      await tap(ann.page, ann.page.locator('.platform_confirm button', { hasText: 'OK' }).first());
      await ann.page.getByPlaceholder('your phone number').waitFor({ state: 'visible', timeout: 20_000 });
    });

    await step('Bob signs in on the same page and imports his own card', async () => {
      bob = { ...BOB, context: ann.context, page: ann.page, logs: ann.logs, pageErrors: ann.pageErrors };
      await signIn(svc, bob, { shots: false });
      await openView(bob.page, 'settings');
      await importContacts(bob.page, writeCards('shared-bob', [DAN]));
      // Bob's own card is stored: every sync he made since signing in has reached the service.
      await waitUntil("Bob's card on the service", () => storedContacts(BOB.phone).includes(DAN.name) || undefined);
    });

    await step("the service holds only Bob's own card for Bob, and Ann's still for Ann", () => {
      expect(storedContacts(BOB.phone)).toEqual([DAN.name]);
      expect(storedContacts(ANN.phone)).toEqual([CARA.name]);
      expect(bob.pageErrors).toEqual([]);
    });
  });
});
