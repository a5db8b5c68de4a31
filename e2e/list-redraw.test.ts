// A list drawn again while someone records on one of its rows, in Debian's Chromium: a
// contact sync answering redraws Contacts, a push arriving redraws the Feed. Whether the
// recording was started by a finger, by the mouse held, by a click or by Space held, it
// goes on over the new row and is sent once when the person ends it.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  ARTIFACTS,
  ensureSpeechWav,
  importContacts,
  launchBrowser,
  newDesktopPerson,
  newPerson,
  openView,
  saveLogs,
  shot,
  signIn,
  startService,
  step,
  waitUntil,
  writeCards,
  type E2EService,
  type Person,
} from './harness';
import { call, signIn as signInByCall } from '../service/testing';

const DEE = { label: 'dee', name: 'Dee Desk', national: '2015550171', phone: '+12015550171' };
const BOB = { label: 'bob', name: 'Bob Thumb', national: '2015550172', phone: '+12015550172' };
const CY = { name: 'Cy Sender', phone: '+12015550173' };
const CLICK_TEXT = 'Click the microphone to start recording, and click again to send';

let svc: E2EService;
let browser: Browser;
let dee: Person;
let bob: Person;
let cy: { token: string; user: { _id: string } };

const userId = (phone: string) => (svc.sqlite.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: string }).id;
/** Messages on the service from one person to another. */
const sent = (from: string, to: string) =>
  (
    svc.sqlite
      .prepare('SELECT COUNT(*) AS n FROM messages m JOIN receivers r ON r.msg_id = m.id WHERE m.sender_id = ? AND r.user_id = ?')
      .get(userId(from), userId(to)) as { n: number }
  ).n;

function clip(seconds: number): Buffer {
  const out = path.join(ARTIFACTS, `list-redraw-${seconds}s.m4a`);
  if (!fs.existsSync(out)) execFileSync('ffmpeg', ['-y', '-v', 'error', '-i', ensureSpeechWav(), '-t', String(seconds), '-c:a', 'aac', '-b:a', '48k', out]);
  return fs.readFileSync(out);
}

let cySent = 0;
/** Cy sends a short voice message (a file name of its own each time): its push draws the receiver's Feed again. */
async function cySends(to: string): Promise<void> {
  cySent += 1;
  const r = await call(svc.raw, 'sendMessage', {
    access_token: cy.token,
    feedback: false,
    to_users: [userId(to)],
    file_data: `data:audio/mp4;base64,${clip(1).toString('base64')}`,
    file_name: `recording-${1798200000000 + cySent}.m4a`,
  });
  expect(r, JSON.stringify(r)).toMatchObject({ status: 'success' });
}

/** A contact sync that answers: the Contacts list is drawn again from the service's answer. */
const syncContacts = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) => {
        const v = (globalThis as unknown as { vocalynx: { model: { syncContacts(force: boolean, handler: () => void): void } } }).vocalynx;
        v.model.syncContacts(true, done);
      }),
  );

/** Waits for a row on the Feed, refreshing it meanwhile (a message sent before the push channel was open). */
async function feedShows(page: Page, selector: string): Promise<void> {
  await openView(page, 'feed');
  await waitUntil(selector, async () => {
    if (await page.locator(selector).count()) return true;
    await page.locator('#panel_feed .header_refresh').first().click();
    await page.locator(selector).first().waitFor({ state: 'attached', timeout: 1_000 }).catch(() => undefined);
    return false;
  });
  await page.locator(selector).first().waitFor({ state: 'visible' });
}

/** Marks the row that matches the selector, so that its replacement can be told from it. */
async function markRow(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().evaluate((row) => row.setAttribute('data-drawn-before', '1'));
}

/** Waits until the marked row has left the page and a new element of the same item stands in its place. */
async function waitForRedraw(page: Page, selector: string): Promise<void> {
  await waitUntil(
    `${selector} drawn again`,
    async () => (await page.locator(`${selector}[data-drawn-before]`).count()) === 0 && (await page.locator(selector).count()) > 0,
  );
}

/**
 * The centre of the first element of the selector, once one is shown: a list drawn again at that
 * moment takes the element away between finding it and measuring it, so it is measured again.
 */
async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  let at: { x: number; y: number } | null = null;
  await waitUntil(`${selector} shown`, async () => {
    const box = await page.locator(selector).first().boundingBox().catch(() => null);
    at = box && box.width > 0 && box.height > 0 ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
    return at !== null;
  });
  return at!;
}

/** A finger on the element's centre through the browser's own touch input; the answer lifts it. */
async function fingerDown(cdp: CDPSession, page: Page, selector: string): Promise<() => Promise<void>> {
  const at = await centreOf(page, selector);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y, id: 1 }] });
  return async () => void (await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }));
}


const recordingOn = (page: Page, row: string) => page.locator(`${row} .rec_overlay .rec_marker`, { hasText: 'Recording' }).first().waitFor({ state: 'visible', timeout: 15_000 });

/** Waits until the row's overlay (the recording's status) has gone, then checks the count once more. */
async function sentOnce(page: Page, row: string, from: string, to: string, before: number): Promise<void> {
  await waitUntil('the message on the service', () => sent(from, to) >= before + 1, 30_000);
  await page.locator(`${row} .rec_overlay`).first().waitFor({ state: 'detached', timeout: 20_000 });
  expect(sent(from, to)).toBe(before + 1);
}

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  cy = await signInByCall(svc.raw, CY.phone, CY.name);
});

afterAll(async () => {
  await browser?.close();
  await svc?.dispose();
});

afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') saveLogs('list-redraw', ...[dee, bob].filter(Boolean));
});

describe('a list drawn again under a recording', () => {
  it('a finger, the mouse, a click and Space each record through a redraw and send once', async () => {
    await step('Dee at desktop size with click to record, Bob on a phone; each knows the other', async () => {
      dee = await newDesktopPerson(browser, svc, DEE);
      bob = await newPerson(browser, svc, BOB);
      await Promise.all([signIn(svc, dee, { shots: false }), signIn(svc, bob, { shots: false })]);
      await openView(dee.page, 'settings');
      await dee.page.getByLabel(CLICK_TEXT).check();
      await importContacts(dee.page, writeCards('list-redraw-dee', [BOB]));
      await openView(bob.page, 'settings');
      await importContacts(bob.page, writeCards('list-redraw-bob', [DEE]));
      await cySends(BOB.phone);
      await cySends(DEE.phone);
    });

    const feedRow = `#panel_feed .message_item[message_type="received"]:has-text("${CY.name}")`;

    /** While the person records, the list changes: the Contacts list drawn again, or a new message put on the Feed. */
    const meanwhile = async (p: Person, where: 'sync' | 'push', row: string) => {
      if (where === 'sync') {
        await syncContacts(p.page);
        await waitForRedraw(p.page, row);
      } else {
        const rows = await p.page.locator(row).count();
        await cySends(p.phone);
        // The push is heard: its banner shows, or the message is put on the Feed at once.
        await waitUntil('the push on the page', async () => (await p.page.locator('#msg_alert').count()) > 0 || (await p.page.locator(row).count()) > rows);
        await shot(p.page, `${p.label}-push-while-recording`);
      }
      await recordingOn(p.page, row);
    };
    const finger = async (p: Person, row: string) => {
      const cdp = await p.context.newCDPSession(p.page);
      return fingerDown(cdp, p.page, `${row} .mic_icon`);
    };
    const mouseDown = async (p: Person, row: string) => {
      const at = await centreOf(p.page, `${row} .mic_icon`);
      await p.page.mouse.move(at.x, at.y);
      await p.page.mouse.down();
      return () => p.page.mouse.up();
    };
    const click = async (p: Person, row: string) => {
      await p.page.locator(`${row} .mic_icon`).first().click();
      return () => p.page.locator(`${row} .rec_overlay`).first().click();
    };
    const space = async (p: Person, row: string) => {
      const id = await p.page.locator(row).first().getAttribute('item_id');
      await p.page.locator(`${row} .mic_icon`).first().focus();
      await p.page.keyboard.down(' ');
      return async () => {
        // The focus is on the microphone of the row recorded on, or of the one drawn in its place.
        expect(await p.page.evaluate((item) => !!document.activeElement?.matches('.mic_icon') && document.activeElement.closest('.list_item')?.getAttribute('item_id') === item, id)).toBe(true);
        await p.page.keyboard.up(' ');
      };
    };
    type Start = (p: Person, row: string) => Promise<() => Promise<unknown>>;
    const CASES: [string, () => Person, Start, 'sync' | 'push'][] = [
      ['a finger held on a Contacts row while a contact sync answers', () => bob, finger, 'sync'],
      ['the mouse held on a Contacts row while a contact sync answers', () => dee, mouseDown, 'sync'],
      ['a click on a Contacts row, a contact sync, a click on the recording', () => dee, click, 'sync'],
      ['Space held on a Contacts microphone while a contact sync answers', () => dee, space, 'sync'],
      ['a finger held on a Feed row while a push arrives', () => bob, finger, 'push'],
      ['the mouse held on a Feed row while a push arrives', () => dee, mouseDown, 'push'],
      ['a click on a Feed row, a push, a click on the recording', () => dee, click, 'push'],
      ['Space held on a Feed microphone while a push arrives', () => dee, space, 'push'],
    ];
    for (const [label, who, start, where] of CASES) {
      await step(label, async () => {
        const p = who();
        const other = p === dee ? BOB : DEE;
        const row = where === 'sync' ? `#panel_contacts .contact_item:has-text("${other.name}")` : feedRow;
        const to = where === 'sync' ? other.phone : CY.phone;
        if (where === 'sync') {
          await openView(p.page, 'contacts');
          await p.page.locator(row).first().waitFor({ state: 'visible' });
        } else await feedShows(p.page, row);
        const before = sent(p.phone, to);
        await markRow(p.page, row);
        const end = await start(p, row);
        await recordingOn(p.page, row);
        await meanwhile(p, where, row);
        await p.page.waitForTimeout(1_500); // the length of the message, not a wait for a result
        await shot(p.page, `${p.label}-${where}-recording`);
        await end();
        await sentOnce(p.page, row, p.phone, to, before);
      });
    }
    expect([...dee.pageErrors, ...bob.pageErrors]).toEqual([]);
  });
});
