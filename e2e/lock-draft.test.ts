// The hands-free lock and the drafts of interrupted recordings in Debian's Chromium with
// touch input and a fake microphone: a finger held on a microphone and slid up locks the
// recording, lifts, and the overlay's Send sends it; Play on a locked recording plays it
// back before Send; a recording under way when the page is hidden, or when the page is
// reloaded, is kept as a draft on its row, survives a reload, and its Send and Delete do
// what they say. The locked overlay and a draft row are photographed.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { ARTIFACTS, audioFacts, dismissTips, launchBrowser, newPerson, openView, saveLogs, setHidden, signIn, startService, step, takeDownloadedCode, waitForMainViews, waitUntil, type E2EService, type Person } from './harness';

let svc: E2EService;
let browser: Browser;
let dana: Person;

const DANA = { label: 'dana', name: 'Dana Lock', national: '2015550183', phone: '+12015550183' };

/** A screenshot as evidence (e2e/artifacts/lock-draft-<name>.png); never fails the test. */
async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(ARTIFACTS, `lock-draft-${name}.png`), timeout: 5_000 }).catch((e) => console.log('[e2e] no screenshot: ' + String(e).split('\n')[0]));
}

const sentBy = (phone: string) =>
  (svc.sqlite.prepare('SELECT COUNT(*) AS n FROM messages m JOIN users s ON s.id = m.sender_id WHERE s.phone = ?').get(phone) as { n: number }).n;

const panel = (page: Page, view: string) => page.locator(`#panel_${view}`);

/** A finger tap through the browser's touch input, at the centre of an element. */
async function fingerTap(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector).first();
  await target.waitFor({ state: 'visible' });
  const box = (await target.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** The centre of the microphone of the first Favorites row. */
async function favoriteMic(page: Page): Promise<{ x: number; y: number }> {
  const mic = panel(page, 'favorites').locator('.favorite_item .mic_icon').first();
  await mic.waitFor({ state: 'visible' });
  const box = (await mic.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger down on a point, held `waitMs`, then moved by each dy in turn; the answer lifts it. */
async function finger(cdp: CDPSession, at: { x: number; y: number }, waitMs: number, dy: number[]): Promise<() => Promise<void>> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at.x, y, id: 1 }] });
  await touch('touchStart', at.y);
  await new Promise((ok) => setTimeout(ok, waitMs));
  for (const d of dy) {
    await touch('touchMove', at.y + d);
    await new Promise((ok) => setTimeout(ok, 50));
  }
  return async () => void (await touch('touchEnd', 0));
}

/** The draft record the page keeps in local storage. */
const draftRecord = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('_fastCache_recording_drafts') ?? 'null') as { drafts: { file: string }[]; recording: unknown } | null);

/** Sizes of the recordings in the page's recording folder, by name. */
const recordingSizes = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, number> = {};
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('Vocalynx')).getDirectoryHandle('audio_rec');
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'file') out[name] = (await (h as FileSystemFileHandle).getFile()).size;
      }
    } catch {
      /* no folder yet */
    }
    return out;
  });

/** The bytes of a recording in the page's recording folder, as Base64. */
const recordingBytes = (page: Page, name: string) =>
  page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('Vocalynx')).getDirectoryHandle('audio_rec');
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(n)).getFile()).arrayBuffer());
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  }, name);

const UP = Array.from({ length: 14 }, (_, i) => -(i + 1) * 6);

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  dana = await newPerson(browser, svc, DANA);
});

afterAll(async () => {
  if (dana) saveLogs('lock-draft', dana);
  await browser?.close();
  await svc?.dispose();
});

describe('hands-free lock and drafts in the browser', () => {
  it('slide up to lock, lift, Send; Play before Send; a hidden page and a reload keep drafts that Send and Delete end', async () => {
    const page = dana.page;
    await step('sign in and open Favorites', async () => {
      await signIn(svc, dana, { shots: false });
      await takeDownloadedCode(dana);
      await dismissTips(page);
      await openView(page, 'favorites', { touch: 'finger' });
    });
    let cdp = await dana.context.newCDPSession(page);

    await step('a held microphone slid up 80 px locks; the finger lifts and the recording goes on; Send sends it', async () => {
      const sent = sentBy(DANA.phone);
      const lift = await finger(cdp, await favoriteMic(page), 700, UP);
      const locked = page.locator('#panel_favorites .rec_overlay.rec_locked');
      await locked.waitFor({ state: 'visible', timeout: 3_000 });
      await lift();
      await new Promise((ok) => setTimeout(ok, 1_500));
      expect(await locked.count()).toBe(1);
      expect(await locked.locator('.rec_marker').textContent()).toBe('Recording');
      expect(await locked.locator('.rec_button').allTextContents()).toEqual(['Cancel', 'Play', 'Send']);
      // Opaque under the buttons: the row's name does not show through.
      expect(await page.locator('#panel_favorites .rec_overlay_bg').first().evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(255, 255, 255)');
      await snap(page, 'locked-overlay');
      await fingerTap(page, '#panel_favorites .rec_overlay.rec_locked .rec_send');
      await page.locator('#panel_favorites .rec_overlay', { hasText: /Preparing to Send|Sending/ }).waitFor({ state: 'attached', timeout: 3_000 });
      await waitUntil('the message on the service', () => sentBy(DANA.phone) === sent + 1, 20_000);
      await page.locator('#panel_favorites .rec_overlay').first().waitFor({ state: 'detached', timeout: 5_000 });
    });

    await step('Play on a locked recording plays it back; Send then sends it', async () => {
      const sent = sentBy(DANA.phone);
      const lift = await finger(cdp, await favoriteMic(page), 700, UP);
      await page.locator('#panel_favorites .rec_overlay.rec_locked').waitFor({ state: 'visible', timeout: 3_000 });
      await lift();
      await new Promise((ok) => setTimeout(ok, 2_000));
      await fingerTap(page, '#panel_favorites .rec_play');
      await page.locator('#panel_favorites .rec_play', { hasText: 'Stop' }).waitFor({ state: 'attached', timeout: 5_000 });
      await snap(page, 'preview-playing');
      // It plays to its end (about 2 s) and the button says Play again.
      await page.locator('#panel_favorites .rec_play', { hasText: 'Play' }).waitFor({ state: 'attached', timeout: 10_000 });
      await fingerTap(page, '#panel_favorites .rec_send');
      await waitUntil('the previewed message on the service', () => sentBy(DANA.phone) === sent + 1, 20_000);
      await page.locator('#panel_favorites .rec_overlay').first().waitFor({ state: 'detached', timeout: 5_000 });
    });

    await step('the page hidden under a held recording keeps it as a draft on the row, through a reload', async () => {
      const lift = await finger(cdp, await favoriteMic(page), 2_500, []);
      await waitUntil('the recording under way', async () => (await draftRecord(page))?.recording, 3_000);
      await setHidden(dana, true);
      await lift();
      await setHidden(dana, false);
      const bar = panel(page, 'favorites').locator('.favorite_item .draft_bar');
      await bar.waitFor({ state: 'visible', timeout: 5_000 });
      const file = (await draftRecord(page))!.drafts[0].file;
      await waitUntil('the draft file written', async () => ((await recordingSizes(page))[file] ?? 0) > 1000, 5_000);
      await page.reload({ waitUntil: 'domcontentloaded' });
      await waitForMainViews(dana);
      cdp = await dana.context.newCDPSession(page);
      await dismissTips(page);
      await openView(page, 'favorites', { touch: 'finger' });
      await bar.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await bar.locator('.draft_label').textContent()).toMatch(/^Draft 0:0[1-3]$/);
      await snap(page, 'draft-row');
    });

    await step('a draft plays, and Send sends it', async () => {
      const sent = sentBy(DANA.phone);
      await fingerTap(page, '#panel_favorites .draft_play');
      await page.locator('#panel_favorites .draft_play[aria-label="Stop"]').waitFor({ state: 'attached', timeout: 5_000 });
      await fingerTap(page, '#panel_favorites .draft_send');
      await waitUntil('the draft on the service', () => sentBy(DANA.phone) === sent + 1, 20_000);
      expect(await page.locator('#panel_favorites .draft_bar').count()).toBe(0);
      expect((await draftRecord(page))!.drafts).toEqual([]);
    });

    await step('a reload under a held recording leaves a draft; Delete removes it and its file', async () => {
      // The finger stays down: the page goes under it.
      await finger(cdp, await favoriteMic(page), 1_000, []);
      await waitUntil('the recording under way', async () => (await draftRecord(page))?.recording, 3_000);
      await new Promise((ok) => setTimeout(ok, 2_000));
      await page.reload({ waitUntil: 'domcontentloaded' });
      await waitForMainViews(dana);
      cdp = await dana.context.newCDPSession(page);
      await dismissTips(page);
      await openView(page, 'favorites', { touch: 'finger' });
      const bar = panel(page, 'favorites').locator('.favorite_item .draft_bar');
      await bar.waitFor({ state: 'visible', timeout: 10_000 });
      const file = (await draftRecord(page))!.drafts[0].file;
      const size = (await recordingSizes(page))[file] ?? 0;
      console.log(`[e2e] draft left by the reload: ${file}, ${size} bytes`);
      expect(size).toBeGreaterThan(1000);
      // What the page wrote while recording (once a second, each write whole) is sound a
      // decoder reads: the 2.6 s or so recorded, less what came after the last write.
      const copy = path.join(ARTIFACTS, 'lock-draft-after-reload.m4a');
      fs.writeFileSync(copy, Buffer.from(await recordingBytes(page, file), 'base64'));
      const facts = audioFacts(copy);
      console.log(`[e2e] the draft left by the reload decodes as ${facts.codec}, ${facts.duration.toFixed(2)} s`);
      expect(facts.duration).toBeGreaterThan(1);
      await snap(page, 'draft-after-reload');
      const sent = sentBy(DANA.phone);
      await fingerTap(page, '#panel_favorites .draft_delete');
      await bar.waitFor({ state: 'detached', timeout: 5_000 });
      await waitUntil('the draft file removed', async () => !((file in (await recordingSizes(page))) ), 5_000);
      expect((await draftRecord(page))!.drafts).toEqual([]);
      expect(sentBy(DANA.phone)).toBe(sent);
    });

    await step('on a Feed row, a draft takes the place of the status line; Delete ends it', async () => {
      await openView(page, 'feed', { touch: 'finger' });
      const row = panel(page, 'feed').locator('.message_item').first();
      await row.waitFor({ state: 'visible', timeout: 20_000 });
      const mic = (await row.locator('.mic_icon').boundingBox())!;
      const lift = await finger(cdp, { x: mic.x + mic.width / 2, y: mic.y + mic.height / 2 }, 2_000, []);
      await waitUntil('the recording under way', async () => (await draftRecord(page))?.recording, 3_000);
      await new Promise((ok) => setTimeout(ok, 1_000));
      await setHidden(dana, true);
      await lift();
      await setHidden(dana, false);
      const bar = panel(page, 'feed').locator('.message_item .draft_bar');
      await bar.waitFor({ state: 'visible', timeout: 5_000 });
      await page.locator('.rec_overlay').first().waitFor({ state: 'detached', timeout: 5_000 });
      await snap(page, 'draft-feed-row');
      await fingerTap(page, '#panel_feed .draft_delete');
      await bar.waitFor({ state: 'detached', timeout: 5_000 });
    });

    expect(dana.pageErrors).toEqual([]);
  });
});
