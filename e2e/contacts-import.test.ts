// Contacts from other programs in Debian's Chromium: a desktop mail CSV whose people have only
// e-mail addresses, an LDIF file and a vCard of names with accented initials, imported from
// Settings; the message counts the people kept and those left out; Contacts files each accented
// initial under its letter; a corrected card for a starred person updates that person.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ARTIFACTS, dismissTips, launchBrowser, newPerson, openView, saveLogs, shot, signIn, startService, step, tap, waitUntil, type E2EService, type Person } from './harness';

let svc: E2EService;
let browser: Browser;
let ann: Person;

const ANN = { label: 'ann', name: 'Ann Import', national: '2015550171', phone: '+12015550171' };

const THUNDERBIRD_CSV = [
  'First Name,Last Name,Display Name,Nickname,Primary Email,Secondary Email,Screen Name,Work Phone,Home Phone,Fax Number,Pager Number,Mobile Number,Notes,',
  'Ingrid,Nilsson,Ingrid Nilsson,,ingrid@example.se,,,,,,,,,',
  'Tomás,Ruiz,Tomás Ruiz,,tomas@example.es,,,,,,,+1 201 555 0181,,',
  ',,Nobody Reachable,,,,,,,,,,,',
  '',
].join('\r\n');

const LDIF = [
  'version: 1',
  '',
  'dn: cn=Emile Zola,mail=emile@example.fr',
  'objectclass: top',
  `cn:: ${Buffer.from('Émile Zola').toString('base64')}`,
  'mail: emile@example.fr',
  'telephoneNumber: +1 201 555 0182',
  '',
  'dn: cn=Olafur Arnalds',
  `cn:: ${Buffer.from('Ólafur Arnalds').toString('base64')}`,
  'mobile: +1 201 555 0183',
  '',
].join('\n');

const card = (uid: string, fn: string, tel: string, email = '') =>
  ['BEGIN:VCARD', 'VERSION:3.0', `UID:${uid}`, `FN:${fn}`, `TEL;TYPE=CELL:${tel}`, ...(email ? [`EMAIL:${email}`] : []), 'END:VCARD', ''].join('\r\n');

const panel = (page: Page, view: string) => page.locator(`#panel_${view}`);

/** The list of a view as drawn: each section header's letter, then the names under it. */
async function sections(page: Page, view: string): Promise<string[]> {
  return panel(page, view)
    .locator('.list_wrap .ag_header, .list_wrap .list_item .item_name')
    .evaluateAll((els) => els.map((e) => (e.classList.contains('ag_header') ? `[${e.textContent}]` : (e.textContent ?? ''))));
}

async function importFile(page: Page, name: string, text: string, message: string | RegExp): Promise<void> {
  const file = path.join(ARTIFACTS, name);
  fs.writeFileSync(file, text);
  await page.locator('#vcard_file_input').setInputFiles(file);
  await page.locator('#error_pop', { hasText: message }).waitFor({ state: 'attached', timeout: 20_000 });
}

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  ann = await newPerson(browser, svc, ANN);
});

afterAll(async () => {
  if (ann) saveLogs('contacts-import', ann);
  await browser?.close();
  await svc?.dispose();
});

describe('contacts from other programs', () => {
  it('imports CSV, LDIF and vCard people, files accented initials under their letters, and updates a corrected card', async () => {
    await step('sign in and open Settings', async () => {
      await signIn(svc, ann, { shots: false });
      await dismissTips(ann.page);
      await openView(ann.page, 'settings');
    });

    await step('the desktop mail CSV: e-mail-only people kept, the one with neither left out', async () => {
      await importFile(ann.page, 'import-thunderbird.csv', THUNDERBIRD_CSV, 'Imported 2 contacts. Synced! 1 had no phone number or e-mail address and was left out.');
      await shot(ann.page, 'csv-imported');
    });

    await step('the LDIF file and a vCard of accented initials', async () => {
      await importFile(ann.page, 'import-thunderbird.ldif', LDIF, 'Imported 2 contacts. Synced!');
      await importFile(ann.page, 'import-accents.vcf', card('asa-1', 'Åsa Berg', '+1 201 555 0184') + card('lukasz-1', 'Łukasz Nowak', '+1 201 555 0185'), 'Imported 2 contacts. Synced!');
    });

    await step('Contacts files every accented initial under its letter', async () => {
      await tap(ann.page, panel(ann.page, 'settings').locator('.back_button'));
      await openView(ann.page, 'contacts');
      const expected = ['[A]', 'Åsa Berg', '[E]', 'Émile Zola', '[L]', 'Łukasz Nowak', '[O]', 'Ólafur Arnalds', '[T]', 'Tomás Ruiz'];
      await waitUntil('the five people with a number', async () => (await sections(ann.page, 'contacts')).join('|') === expected.join('|'), 20_000).catch(async () => {
        expect(await sections(ann.page, 'contacts')).toEqual(expected);
      });
      const letters = await panel(ann.page, 'contacts').locator('.index_bar [key_code]').allTextContents();
      expect(letters.filter((l) => l !== '#')).toEqual(['A', 'E', 'L', 'O', 'T']);
      await shot(ann.page, 'contacts-accents');
    });

    await step('a star on Åsa, then a corrected card of hers with a new id: one Åsa, still starred', async () => {
      const star = panel(ann.page, 'contacts').locator('.contact_item', { hasText: 'Åsa Berg' }).locator('.star_icon');
      await tap(ann.page, star);
      await waitUntil('the star filled', async () => (await star.getAttribute('class'))?.includes('filled'));
      await openView(ann.page, 'settings');
      await importFile(ann.page, 'import-asa-corrected.vcf', card('asa-2', 'Åsa Berg', '+1 201 555 0184', 'asa@example.se'), 'Imported 1 contact. Synced!');
      await tap(ann.page, panel(ann.page, 'settings').locator('.back_button'));
      await openView(ann.page, 'contacts');
      await waitUntil('the list again', async () => (await sections(ann.page, 'contacts')).includes('Tomás Ruiz'), 20_000);
      expect((await sections(ann.page, 'contacts')).filter((n) => n === 'Åsa Berg')).toHaveLength(1);
      const row = panel(ann.page, 'contacts').locator('.contact_item', { hasText: 'Åsa Berg' });
      expect(await row.locator('.star_icon').getAttribute('class')).toContain('filled');
      await openView(ann.page, 'favorites');
      await waitUntil('Åsa in Favorites', async () => (await panel(ann.page, 'favorites').locator('.favorite_item .item_name').allTextContents()).includes('Åsa Berg'), 20_000);
      expect((await panel(ann.page, 'favorites').locator('.favorite_item .item_name').allTextContents()).filter((n) => n === 'Åsa Berg')).toHaveLength(1);
      await shot(ann.page, 'favorites-after-correction');
    });

    expect(ann.pageErrors).toEqual([]);
  });
});
