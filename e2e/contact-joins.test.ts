// A contact who becomes a user while the Invite view is open: the service tells the person
// whose book holds the number by a push, and the open Invite view drops the contact, and the
// Contacts view marks it "Vocalynx User", without a refresh by the person.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { dismissTips, importContacts, launchBrowser, newPerson, openView, saveLogs, shot, signIn, startService, step, tap, waitUntil, writeCards, type E2EService, type Person } from './harness';
import { signIn as signInByCalls } from '../service/testing';

let svc: E2EService;
let browser: Browser;
let ann: Person;

const ANN = { label: 'joins-ann', name: 'Ann Waits', national: '2015550171', phone: '+12015550171' };
const CARL = { name: 'Carl Later', phone: '+12015550172' };
const DORA = { name: 'Dora Never', phone: '+12015550173' };

const panel = (page: Page, view: string) => page.locator(`#panel_${view}`);
const names = (page: Page, view: string) => panel(page, view).locator('.list_wrap .list_item .item_name').allTextContents();

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  ann = await newPerson(browser, svc, ANN);
});

afterAll(async () => {
  if (ann) saveLogs('contact-joins', ann);
  await browser?.close();
  await svc?.dispose();
});

describe('a contact who becomes a user', () => {
  it('leaves the open Invite view and is marked a user on Contacts, without a refresh', async () => {
    await step('Ann signs in and imports two people who do not use the service', async () => {
      await signIn(svc, ann, { shots: false });
      await dismissTips(ann.page);
      await openView(ann.page, 'settings');
      await importContacts(ann.page, writeCards('joins', [CARL, DORA]));
      await tap(ann.page, panel(ann.page, 'settings').locator('.back_button'));
      await ann.page.waitForFunction(() => !document.getElementById('panel_feed')?.classList.contains('out'));
    });

    await step('Contacts shows neither as a user; Invite lists both', async () => {
      await openView(ann.page, 'contacts');
      await waitUntil('both Contacts rows', async () => (await names(ann.page, 'contacts')).length === 2, 20_000);
      expect(await panel(ann.page, 'contacts').locator('.contact_item .item_sub:visible').count()).toBe(0);
      await openView(ann.page, 'invite');
      const skip = ann.page.getByText('Skip', { exact: true }).locator('visible=true').first();
      if (await skip.count()) await tap(ann.page, skip);
      await waitUntil('both Invite rows', async () => (await names(ann.page, 'invite')).length === 2, 20_000);
      expect(await names(ann.page, 'invite')).toEqual([CARL.name, DORA.name]);
    });

    await step('Carl signs in for the first time: the open Invite view drops him', async () => {
      // Ann's page registers for pushes a moment after its main views show.
      await waitUntil("Ann's device registered for pushes", () => (svc.sqlite.prepare('SELECT COUNT(*) AS n FROM devices d JOIN users u ON u.id = d.user_id WHERE u.phone = ?').get(ANN.phone) as { n: number }).n > 0, 20_000);
      await signInByCalls(svc.raw, CARL.phone, 'Carl');
      await waitUntil('Carl gone from Invite', async () => (await names(ann.page, 'invite')).join() === DORA.name, 20_000);
      await shot(ann.page, 'joins-invite-after');
    });

    await step('Contacts marks Carl "Vocalynx User", Dora not', async () => {
      await openView(ann.page, 'contacts');
      const carl = panel(ann.page, 'contacts').locator('.contact_item', { hasText: CARL.name });
      await carl.locator('.item_sub').waitFor({ state: 'visible', timeout: 20_000 });
      expect(await carl.locator('.item_sub').textContent()).toBe('Vocalynx User');
      expect(await panel(ann.page, 'contacts').locator('.contact_item', { hasText: DORA.name }).locator('.item_sub').isVisible()).toBe(false);
      await shot(ann.page, 'joins-contacts-after');
    });
  });
});
