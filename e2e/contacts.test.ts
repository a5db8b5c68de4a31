// Contacts in Debian's Chromium against the reference service: a vCard of three
// people imported from Settings, one of whom uses the service, shows them under
// "All", the user under "Users" and the others on Invite; a star puts a person in
// Favorites; a held microphone on a Contacts row sends a message that the other
// user receives.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ARTIFACTS, WAIT_MS, dismissTips, launchBrowser, newPerson, openView, pressAndHold, saveLogs, shot, signIn, startService, step, tap, waitUntil, type E2EService, type Person } from './harness';

/**
 * Filled by `beforeAll` and shared by the steps and the clean-up; they stay undefined if the
 * set-up fails before reaching them.
 */
let svc: E2EService;
let browser: Browser;
let ann: Person;
let ben: Person;

/**
 * `phone` is the `national` number with +1 in front, the form the query near the end compares with
 * the service's users. The name is what the receiver's Feed is searched for.
 */
const ANN = { label: 'ann', name: 'Ann Import', national: '2015550161', phone: '+12015550161' };
const BEN = { label: 'ben', name: 'Ben User', national: '2015550162', phone: '+12015550162' };

/**
 * Ben's number has the same digits as `BEN.phone`, which ties the card to the signed-up user. Carl
 * has a phone and an email, Dina only an email, so three contacts are imported but "All" shows
 * two. The empty last entry ends the text with a line break.
 */
const VCARD = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Ben User',
  'N:User;Ben;;;',
  'TEL;TYPE=CELL:+1 201 555 0162',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Carl Noapp',
  'TEL;TYPE=CELL:+1 201 555 0163',
  'EMAIL:carl@example.test',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Dina Mail',
  'EMAIL:dina@example.test',
  'END:VCARD',
  '',
].join('\r\n');

/**
 * Queries go through one panel because the panels of other views can be in the page at the same
 * time, and the same names appear in several lists.
 */
const panel = (page: Page, view: string) => page.locator(`#panel_${view}`);

/** The names of the rows of a list view, as shown. */
async function names(page: Page, view: string): Promise<string[]> {
  // Returns what is there at this moment without waiting for rows, so callers poll it with
  // `waitUntil` before they compare.
  return panel(page, view).locator('.list_wrap .list_item .item_name').allTextContents();
}

// The service comes first, since both people are created against it and the browser.
beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  ben = await newPerson(browser, svc, BEN);
  ann = await newPerson(browser, svc, ANN);
});

// Also runs when the set-up failed halfway, hence the guards. Logs are saved while the pages are
// still open.
afterAll(async () => {
  if (ann && ben) saveLogs('contacts', ann, ben);
  await browser?.close();
  await svc?.dispose();
});

describe('contacts in the browser', () => {
  // One long test whose steps build on each other: the import supplies the rows for the lists, the
  // star and the recording. A step that fails ends the rest.
  it('imports a vCard, lists users and others, stars a person and sends from a Contacts row', async () => {
    await step('both people sign in', async () => {
      await signIn(svc, ben, { shots: false });
      await signIn(svc, ann, { shots: false });
      await dismissTips(ann.page);
    });

    await step('Settings offers "Import Contacts"; a vCard file is imported and synced', async () => {
      await openView(ann.page, 'settings');
      const button = panel(ann.page, 'settings').locator('.settings_button[action="import_contacts"]');
      await button.waitFor({ state: 'visible' });
      await shot(ann.page, 'settings-import');
      const file = path.join(ARTIFACTS, 'contacts-people.vcf');
      fs.writeFileSync(file, VCARD);
      // The wait is started before the tap and awaited after it; if it began afterwards, the
      // chooser could open unnoticed and the wait would time out.
      const chooser = ann.page.waitForEvent('filechooser', { timeout: WAIT_MS });
      await tap(ann.page, button);
      await (await chooser).setFiles(file);
      // Being in the page is enough here; the pop-up need not be visible. The text covers both the
      // count of three cards and the finished sync.
      await ann.page.locator('#error_pop', { hasText: 'Imported 3 contacts. Synced!' }).waitFor({ state: 'attached', timeout: 20_000 });
    });

    await step('"All" lists the two people with a phone, the user marked "Vocalynx User"', async () => {
      // Settings has no tab bar: its back button leads to the Feed.
      await tap(ann.page, panel(ann.page, 'settings').locator('.back_button'));
      // The Feed must have come back in, losing its `out` class, before the next view is opened
      // from it.
      await ann.page.waitForFunction(() => !document.getElementById('panel_feed')?.classList.contains('out'));
      await openView(ann.page, 'contacts');
      await waitUntil('both rows', async () => (await names(ann.page, 'contacts')).length === 2, 20_000);
      // Compares order as well as content; the contact with only an email must be absent.
      expect(await names(ann.page, 'contacts')).toEqual(['Ben User', 'Carl Noapp']);
      const benRow = panel(ann.page, 'contacts').locator('.contact_item', { hasText: 'Ben User' });
      await expect(benRow.locator('.item_sub').isVisible()).resolves.toBe(true);
      expect(await benRow.locator('.item_sub').textContent()).toBe('Vocalynx User');
      expect(await panel(ann.page, 'contacts').locator('.contact_item', { hasText: 'Carl Noapp' }).locator('.item_sub').isVisible()).toBe(false);
      await shot(ann.page, 'contacts-all');
    });

    await step('"Users" lists only the user', async () => {
      await tap(ann.page, panel(ann.page, 'contacts').locator('.filter_button[action="filter.users"]'));
      // The joined text equals one name only when there is exactly one row; with both rows it
      // would be `Ben User,Carl Noapp`.
      await waitUntil('the Users list', async () => (await names(ann.page, 'contacts')).join() === 'Ben User');
      await shot(ann.page, 'contacts-users');
      // Back to "All", because the star step below needs the row of someone who is not a user.
      await tap(ann.page, panel(ann.page, 'contacts').locator('.filter_button[action="filter.all"]'));
      await waitUntil('the All list again', async () => (await names(ann.page, 'contacts')).length === 2);
    });

    await step('Invite lists the others with how they are reached', async () => {
      await openView(ann.page, 'invite');
      // `count()` does not wait, so the tap happens only if a visible "Skip" is already there;
      // otherwise the step goes straight on.
      const skip = ann.page.getByText('Skip', { exact: true }).locator('visible=true').first();
      if (await skip.count()) await tap(ann.page, skip);
      await waitUntil('the Invite rows', async () => (await names(ann.page, 'invite')).length === 2);
      const rows = panel(ann.page, 'invite').locator('.list_wrap .invite_item');
      // Name and sub-line are read together inside the page, so each pair comes from the same row.
      const got = await rows.evaluateAll((rs) => rs.map((r) => [r.querySelector('.item_name')!.textContent, r.querySelector('.item_sub')!.textContent]));
      expect(got).toEqual([
        ['Carl Noapp', 'Phone + Email'],
        ['Dina Mail', 'Email'],
      ]);
      await shot(ann.page, 'invite');
    });

    await step('a star on Contacts puts the person in Favorites', async () => {
      await openView(ann.page, 'contacts');
      const star = panel(ann.page, 'contacts').locator('.contact_item', { hasText: 'Carl Noapp' }).locator('.star_icon');
      await tap(ann.page, star);
      // A missing class attribute gives undefined, which counts as not yet and keeps the polling
      // going.
      await waitUntil('the star filled', async () => (await star.getAttribute('class'))?.includes('filled'));
      await openView(ann.page, 'favorites');
      await waitUntil('Carl in Favorites', async () => (await panel(ann.page, 'favorites').locator('.favorite_item .item_name').allTextContents()).includes('Carl Noapp'), 20_000);
      // The feedback entry stays first, ahead of the person just starred.
      expect((await panel(ann.page, 'favorites').locator('.favorite_item .item_name').allTextContents())[0]).toBe('Vocalynx Feedback');
      await shot(ann.page, 'favorites');
    });

    await step('a held microphone on Ben\'s Contacts row sends him a message, which he receives', async () => {
      await openView(ann.page, 'contacts');
      const mic = panel(ann.page, 'contacts').locator('.contact_item', { hasText: 'Ben User' }).locator('.mic_icon');
      // Not awaited yet: the overlay has to be seen and captured while the button is still held.
      // Awaiting `holding` afterwards lets the press finish before the message is looked for.
      const holding = pressAndHold(ann.page, mic, 3_000);
      await ann.page.locator('.rec_overlay').first().waitFor({ state: 'attached', timeout: 3_000 });
      await shot(ann.page, 'contacts-recording');
      await holding;
      // Asks the service's own database, matching receiver and sender by phone, so delivery is
      // proved apart from what the client shows. It queries afresh on each poll and wants exactly
      // one row.
      const received = () =>
        (
          svc.sqlite
            .prepare('SELECT COUNT(*) AS n FROM receivers r JOIN users u ON u.id = r.user_id JOIN messages m ON m.id = r.msg_id JOIN users s ON s.id = m.sender_id WHERE u.phone = ? AND s.phone = ?')
            .get(BEN.phone, ANN.phone) as { n: number }
        ).n;
      await waitUntil('the message to Ben on the service', () => received() === 1, 20_000);
      // Ben's client shows it on the Feed (after the push, or after a reload at the latest).
      const onFeed = () => panel(ben.page, 'feed').locator('.message_item', { hasText: 'Ann Import' }).count();
      // A Feed that has not updated within ten seconds is no failure yet; the page is reloaded and
      // gets twenty more. Only the second timeout fails the test.
      try {
        await waitUntil('the message on Ben\'s Feed', async () => (await onFeed()) > 0, 10_000);
      } catch {
        await ben.page.reload();
        await waitUntil('the message on Ben\'s Feed after a reload', async () => (await onFeed()) > 0, 20_000);
      }
      await dismissTips(ben.page);
      await shot(ben.page, 'ben-feed');
    });

    // Checked last, so errors collected on either page during any step count, even when every step
    // passed.
    expect(ann.pageErrors).toEqual([]);
    expect(ben.pageErrors).toEqual([]);
  });
});
