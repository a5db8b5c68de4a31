// Touches on list rows in Debian's Chromium with touch input: a finger that drags from a
// row's microphone scrolls the list (the icons fill the right of each row, where a thumb
// scrolls), a finger held on it still records and its moves do not scroll, and a
// microphone the browser refuses ends the recording at once with a message on the row
// and nothing in the outbox.
//
// The browser here asks the context for the microphone (no automatic consent), so that
// taking the permission away refuses it as a person's "Block" would.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { ARTIFACTS, WAIT_MS, dismissTips, ensureSpeechWav, newPerson, openView, saveLogs, shot, signIn, startService, step, tap, waitUntil, type E2EService, type Person } from './harness';

let svc: E2EService;
let browser: Browser;
let eve: Person;

const EVE = { label: 'eve', name: 'Eve Scroll', national: '2015550181', phone: '+12015550181' };
const PEOPLE = 40;

const VCARD = Array.from({ length: PEOPLE }, (_, i) => {
  const n = String(i).padStart(2, '0');
  return ['BEGIN:VCARD', 'VERSION:3.0', `FN:Person ${n}`, `N:${n};Person;;;`, `TEL;TYPE=CELL:+1 201 555 03${n}`, 'END:VCARD'].join('\r\n');
}).join('\r\n');

const panel = (page: Page, view: string) => page.locator(`#panel_${view}`);

/** How far the scrolling ancestor of the Contacts rows is scrolled. */
const scrollTop = (page: Page) =>
  page.evaluate(() => {
    let el: HTMLElement | null = document.querySelector('#panel_contacts .contact_item');
    while (el && !(el.scrollHeight > el.clientHeight && /(auto|scroll)/.test(getComputedStyle(el).overflowY))) el = el.parentElement;
    return el ? el.scrollTop : -1;
  });

/** The centre of the microphone icon of the n-th Contacts row that shows in full. */
async function micCentre(page: Page, n: number): Promise<{ x: number; y: number }> {
  const centres = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#panel_contacts .contact_item .mic_icon'))
      .map((m) => m.getBoundingClientRect())
      .filter((r) => r.top >= 120 && r.bottom <= innerHeight - 120)
      .map((r) => ({ x: r.left + r.width / 2, y: r.top + r.height / 2 })),
  );
  if (centres.length <= n) throw new Error(`only ${centres.length} microphones show in full`);
  return centres[n];
}

/** A finger through the browser's own touch input: down, then moves, with a pause before the first. */
async function finger(cdp: CDPSession, at: { x: number; y: number }, opts: { waitMs: number; dy: number[]; stepMs?: number }): Promise<() => Promise<void>> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at.x, y, id: 1 }] });
  await touch('touchStart', at.y);
  await new Promise((ok) => setTimeout(ok, opts.waitMs));
  for (const dy of opts.dy) {
    await touch('touchMove', at.y + dy);
    await new Promise((ok) => setTimeout(ok, opts.stepMs ?? 16));
  }
  return async () => void (await touch('touchEnd', 0));
}

/** Messages on the service sent by the user of this phone number. */
const sentBy = (phone: string) =>
  (svc.sqlite.prepare('SELECT COUNT(*) AS n FROM messages m JOIN users s ON s.id = m.sender_id WHERE s.phone = ?').get(phone) as { n: number }).n;

/** Pending items of the outbox. */
const pending = (page: Page) =>
  page.evaluate(() => {
    try {
      const v = JSON.parse(localStorage.getItem('_fastCache_pending_messages') ?? 'null');
      return Array.isArray(v) ? v.length : v && typeof v === 'object' ? Object.keys(v).length : 0;
    } catch {
      return 0;
    }
  });

beforeAll(async () => {
  svc = await startService();
  const wav = ensureSpeechWav();
  const args = ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args });
  eve = await newPerson(browser, svc, EVE);
});

afterAll(async () => {
  if (eve) saveLogs('row-touch', eve);
  await browser?.close();
  await svc?.dispose();
});

describe('touches on list rows', () => {
  it('a drag from a microphone scrolls the list, a hold records without scrolling, a refused microphone says so and sends nothing', async () => {
    const page = eve.page;
    await step('sign in and import 40 people', async () => {
      await signIn(svc, eve, { shots: false });
      await dismissTips(page);
      await openView(page, 'settings');
      const file = path.join(ARTIFACTS, 'row-touch-people.vcf');
      fs.writeFileSync(file, VCARD + '\r\n');
      const chooser = page.waitForEvent('filechooser', { timeout: WAIT_MS });
      await tap(page, panel(page, 'settings').locator('.settings_button[action="import_contacts"]'));
      await (await chooser).setFiles(file);
      await page.locator('#error_pop', { hasText: `Imported ${PEOPLE} contacts. Synced!` }).waitFor({ state: 'attached', timeout: 20_000 });
      await tap(page, panel(page, 'settings').locator('.back_button'));
      await page.waitForFunction(() => !document.getElementById('panel_feed')?.classList.contains('out'));
      await openView(page, 'contacts');
      await waitUntil('the Contacts rows', async () => (await panel(page, 'contacts').locator('.contact_item').count()) >= 10, 20_000);
    });
    const cdp = await eve.context.newCDPSession(page);

    await step('a drag up from a microphone scrolls the list; no hold tip, no recording', async () => {
      const before = await scrollTop(page);
      expect(before).toBe(0);
      const lift = await finger(cdp, await micCentre(page, 2), { waitMs: 30, dy: Array.from({ length: 30 }, (_, i) => -(i + 1) * 6) });
      await lift();
      const after = await waitUntil('the list scrolled', async () => {
        const t = await scrollTop(page);
        return t >= 100 ? t : null;
      }, 5_000);
      expect(after).toBeGreaterThanOrEqual(100);
      await shot(page, 'scrolled');
      await new Promise((ok) => setTimeout(ok, 500));
      expect(await page.locator('.rec_overlay').count()).toBe(0);
    });

    await step('a microphone held for 2 s records; the finger\'s moves of up to 30 px do not scroll; the release sends', async () => {
      const pendingBefore = await pending(page);
      const sentBefore = sentBy(EVE.phone);
      const before = await scrollTop(page);
      const lift = await finger(cdp, await micCentre(page, 1), { waitMs: 2_000, dy: [-6, -12, -18, -24, -30], stepMs: 50 });
      await page.locator('#panel_contacts .rec_marker', { hasText: 'Recording' }).waitFor({ state: 'attached', timeout: 3_000 });
      expect(await scrollTop(page)).toBe(before);
      await shot(page, 'held');
      await lift();
      await page.locator('#panel_contacts .rec_overlay', { hasText: /Preparing to Send|Sending/ }).waitFor({ state: 'attached', timeout: 3_000 });
      await waitUntil('the recording in the outbox or on the service', async () => (await pending(page)) > pendingBefore || sentBy(EVE.phone) > sentBefore, 10_000);
      await page.locator('#panel_contacts .rec_overlay').first().waitFor({ state: 'detached', timeout: 5_000 });
    });

    await step('with the microphone refused, a hold ends at once: the row says so, and nothing reaches the outbox', async () => {
      await eve.context.clearPermissions();
      await eve.context.grantPermissions(['notifications']);
      const pendingBefore = await pending(page);
      const sentBefore = sentBy(EVE.phone);
      const feedRows = await page.locator('#panel_feed .message_item').count();
      const lift = await finger(cdp, await micCentre(page, 3), { waitMs: 2_000, dy: [] });
      const message = page.locator('#panel_contacts .rec_overlay', { hasText: 'Microphone blocked.' });
      await message.waitFor({ state: 'attached', timeout: 3_000 });
      expect(await message.textContent()).toContain('Allow it in the settings.');
      expect(await page.locator('#panel_contacts .rec_marker', { hasText: 'Recording' }).count()).toBe(0);
      await shot(page, 'microphone-blocked');
      await lift();
      // A pending row would show on the Feed 1,500 ms after the hand-over.
      await new Promise((ok) => setTimeout(ok, 2_500));
      expect(await page.locator('#panel_contacts .rec_overlay', { hasText: /Sending|Preparing/ }).count()).toBe(0);
      expect(await pending(page)).toBe(pendingBefore);
      expect(sentBy(EVE.phone)).toBe(sentBefore);
      expect(await page.locator('#panel_feed .message_item').count()).toBe(feedRows);
      await eve.context.grantPermissions(['microphone', 'notifications']);
    });

    expect(eve.pageErrors).toEqual([]);
  });
});
