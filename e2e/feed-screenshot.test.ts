// The Feed as a signed-in person sees it: the reference service runs in process
// on a free port, people sign in through its API and send each other messages,
// the browser gets the token and the "finished" sign-in step that a signed-in
// client keeps, and the running build shows the Feed. The pictures are saved
// under e2e/artifacts/ for a person to look at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS, WAIT_MS, launchBrowser, startService, type E2EService } from './harness';
import { audioDataUrl, call, signIn } from '../service/testing';

let svc: E2EService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/** A square JPEG portrait placeholder: a gradient with the person's initials. */
function photo(label: string, from: string, to: string, initials: string): string {
  const file = path.join(ARTIFACTS, `feed-photo-${label}.jpg`);
  execFileSync('convert', ['-size', '120x120', `gradient:${from}-${to}`, '-gravity', 'center', '-font', 'DejaVu-Sans-Bold', '-pointsize', '44', '-fill', 'white', '-annotate', '0', initials, '-quality', '90', file]);
  return 'data:image/jpeg;base64,' + fs.readFileSync(file).toString('base64');
}

async function send(from: { token: string }, to: { user: { _id: string } }, ageMs: number, n: number): Promise<void> {
  const fileName = `recording-${Date.now() - ageMs}${n}.m4a`;
  const r = await call(svc.raw, 'sendMessage', { access_token: from.token, feedback: false, to_users: [to.user._id], file_data: audioDataUrl(String(n)), file_name: fileName });
  expect(r.status).toBe('success');
  // Recorded and stored that long ago.
  const at = Date.now() - ageMs;
  svc.sqlite.prepare('UPDATE messages SET created_at = ?, recorded_at = ? WHERE file_key = ?').run(at, at, r.data.file_key);
}

beforeAll(async () => {
  svc = await startService();
  const s = svc.raw;
  const maya = await signIn(s, '+12025550100', 'Maya Chen');
  const leo = await signIn(s, '+12025550111', 'Leo Park');
  const sofia = await signIn(s, '+12025550112', 'Sofia Alvarez');
  const sam = await signIn(s, '+12025550113', 'Samuel Okonkwo-Richardson the Third');
  const nina = await signIn(s, '+12025550114', 'Nina Patel');
  await call(s, 'setUserPhoto', { access_token: leo.token, file_data: photo('leo', '#36d1dc', '#5b86e5', 'LP'), file_name: 'me.jpeg' });
  await call(s, 'setUserPhoto', { access_token: sofia.token, file_data: photo('sofia', '#ff9a8b', '#ff6a88', 'SA'), file_name: 'me.jpeg' });
  await call(s, 'setUserPhoto', { access_token: nina.token, file_data: photo('nina', '#f6d365', '#fda085', 'NP'), file_name: 'me.jpeg' });
  // Everyone but Nina joined weeks ago; Nina joined an hour ago.
  for (const p of [maya, leo, sofia, sam]) svc.sqlite.prepare('UPDATE users SET created_at = ? WHERE id = ?').run(Date.now() - 30 * DAY, p.user._id);
  svc.sqlite.prepare('UPDATE users SET created_at = ? WHERE id = ?').run(Date.now() - HOUR, nina.user._id);
  await call(s, 'syncContacts', {
    contacts: [
      { name: 'Leo Park', phone: ['+12025550111'], email: [], recordID: '1' },
      { name: 'Sofia Alvarez', phone: ['+12025550112'], email: [], recordID: '2' },
      { name: 'Sam Okonkwo-Richardson the Third', phone: ['+12025550113'], email: [], recordID: '3' },
      { name: 'Nina Patel', phone: ['+12025550114'], email: [], recordID: '4' },
    ],
    uuid: 'screenshot-device',
    access_token: maya.token,
  });
  await send(sofia, maya, 3 * MIN, 1);
  await send(leo, maya, 42 * MIN, 2);
  await send(maya, leo, 3 * HOUR, 3);
  await send(sam, maya, 26 * HOUR, 4);
  await send(sofia, maya, 3 * DAY, 5);
  await send(maya, sofia, 9 * DAY, 6);
  // Maya has heard the older ones.
  const list = (await call(s, 'getMessages', { access_token: maya.token })).data as { msg_id: string; type: string; date: string }[];
  for (const m of list) {
    if (m.type === 'received' && Date.now() - Date.parse(m.date) > HOUR) {
      expect((await call(s, 'setMessageStatus', { msg_id: m.msg_id, status: 'heard', access_token: maya.token })).status).toBe('success');
    }
  }

  browser = await launchBrowser();
  context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 780 }, deviceScaleFactor: 2, hasTouch: true });
  page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.setDefaultTimeout(WAIT_MS);
  await page.goto(svc.origin + '/', { waitUntil: 'domcontentloaded' });
  // The first start runs to its sign-in screen before the storage is changed under it.
  await page.getByText('Phone Number Verification').waitFor();
  // What a client that has finished signing in keeps: the token and the step.
  await page.evaluate((token) => {
    localStorage.setItem('_fastCache_access_token', JSON.stringify(token));
    localStorage.setItem('_fastCache_flags.login_step', JSON.stringify('finished'));
  }, maya.token);
  await page.reload({ waitUntil: 'domcontentloaded' });
  // A reloaded page is not always the one in front; waits only advance on the page in front.
  await page.bringToFront();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await svc?.dispose();
});

describe('the Feed in Chromium', () => {
  it('shows the messages with the tab bar, header, tip and marks, and looks finished', async () => {
    const rows = page.locator('#panel_feed .message_item');
    await page.waitForFunction(() => document.querySelectorAll('#panel_feed .message_item').length >= 7);
    // The help tip shows on a first display; "Got it!" dismisses it for good.
    const tip = page.locator('#panel_feed .tip_overlay');
    await tip.waitFor({ state: 'visible' });
    await page.waitForTimeout(600); // pictures and download marks settle
    await page.screenshot({ path: path.join(ARTIFACTS, 'feed-tip.png') });
    await page.locator('#panel_feed .tip_button').dispatchEvent('pointerdown');
    await tip.waitFor({ state: 'detached' });

    const names = await rows.locator('.item_name').allTextContents();
    expect(names).toEqual(['Sofia Alvarez', 'Leo Park', 'Nina Patel', 'Leo Park', 'Samuel Okonkwo-Richardson the...', 'Sofia Alvarez', 'Sofia Alvarez']);
    const labels = await rows.locator('.item_status').allTextContents();
    expect(labels).toEqual(['Received', 'Received', 'has joined Vocalynx. Send a message.', 'Sent', 'Received', 'Received', 'Sent']);
    expect(await page.locator('#panel_feed .message_item[message_type="received"][status="new"]').count()).toBe(2);
    expect(await page.locator('#panel_feed .bottom_tab.selected').textContent()).toBe('Feed');
    // Photos arrive through the picture cache; every audio file gets downloaded and playable.
    await page.waitForFunction(() => document.querySelectorAll('#panel_feed .message_item .profile_pic:not(.default_pic)').length >= 3);
    await page.waitForFunction(() => document.querySelectorAll('#panel_feed .play_icon[action="downloading"]').length === 0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, 'feed.png') });

    // "Received" hides what Maya sent; the row options open under a row.
    await page.locator('#panel_feed .filter_button[action="filter.received"]').dispatchEvent('pointerdown');
    expect(await page.locator('#panel_feed .message_item:not(.filtered_out)').count()).toBe(5);
    const pic = rows.nth(1).locator('.profile_pic');
    const box = (await pic.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    await page.locator('#panel_feed .message_item.options_visible').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'feed-received-options.png') });

    // Pull to refresh with a mouse drag at the top of the list: the refresh redraws the Feed,
    // which ends on the "All" filter again.
    const list = (await page.locator('#panel_feed > .content').boundingBox())!;
    const x = list.x + list.width / 2;
    await page.mouse.move(x, list.y + 40);
    await page.mouse.down();
    for (let dy = 10; dy <= 110; dy += 10) await page.mouse.move(x, list.y + 40 + dy);
    await page.locator('#panel_feed .pull_line.visible', { hasText: 'Release to Refresh' }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'feed-pull.png') });
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelectorAll('#panel_feed .message_item:not(.filtered_out)').length === 7);
    await page.locator('#panel_feed .pull_line.visible').waitFor({ state: 'detached' });
    await page.locator('#panel_feed .filter_button.selected', { hasText: 'All' }).waitFor();

    // The message alert banner slides in over the header, with the sender's photo.
    await page.evaluate(() => {
      const c = (globalThis as unknown as { vocalynx: { utils: { msg_alert(t: string, p?: unknown): void; error_pop(t: string, d?: number): void } } }).vocalynx;
      const photo = document.querySelector<HTMLImageElement>('#panel_feed .message_item .profile_pic:not(.default_pic)')?.src;
      c.utils.msg_alert('Sofia Alvarez sent you a voice message', { from_user_photo: photo?.startsWith('http') ? photo : undefined });
      c.utils.error_pop('Added Sofia to favorites.', 3000);
    });
    await page.locator('#msg_alert.down').waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(ARTIFACTS, 'feed-banner.png') });
    expect(pageErrors).toEqual([]);
  }, 60_000);

  it('answers a finger as it answers a mouse: a tap opens the row options, a pull at the top refreshes', async () => {
    await page.locator('#msg_alert').waitFor({ state: 'detached' });
    const rows = page.locator('#panel_feed .message_item');
    await page.locator('#panel_feed .filter_button[action="filter.received"]').dispatchEvent('pointerdown');
    const pic = (await rows.nth(0).locator('.profile_pic').boundingBox())!;
    await page.touchscreen.tap(pic.x + pic.width / 2, pic.y + pic.height / 2);
    await rows.nth(0).and(page.locator('.options_visible')).waitFor();

    const cdp = await context.newCDPSession(page);
    const list = (await page.locator('#panel_feed > .content').boundingBox())!;
    const x = Math.round(list.x + list.width / 2);
    const y0 = Math.round(list.y + 40);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y, id: 1 }] });
    await touch('touchStart', y0);
    for (let dy = 10; dy <= 120; dy += 10) await touch('touchMove', y0 + dy);
    await page.locator('#panel_feed .pull_line.visible', { hasText: 'Release to Refresh' }).waitFor();
    await touch('touchEnd');
    // The refresh redraws the Feed, which ends on "All" with every row shown.
    await page.locator('#panel_feed .filter_button.selected', { hasText: 'All' }).waitFor();
    await page.waitForFunction(() => document.querySelectorAll('#panel_feed .message_item:not(.filtered_out)').length === 7);
    await page.locator('#panel_feed .pull_line.visible').waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  }, 60_000);
});
