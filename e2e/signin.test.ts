// A newcomer signs in in Chromium against the reference service: the country
// picker, the phone number, a wrong code and then the code from the service's
// development outbox, the profile photo from a file (a sideways picture that
// must come out upright), the name, the permissions screen, and the Feed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import {
  ARTIFACTS,
  SIGN_IN,
  WAIT_MS,
  byText,
  codeFor,
  launchBrowser,
  newPerson,
  saveLogs,
  shot,
  startService,
  step,
  tap,
  waitForMainViews,
  type E2EService,
  type Person,
} from './harness';

let svc: E2EService;
let browser: Browser;
let cara: Person;

/**
 * The form takes the national digits and the outbox is asked by the full number, so both must name
 * one line: the picker step ends on Canada with dial code +1, and +1 before 2015550177 gives
 * +12015550177.
 */
const CARA = { label: 'signin-cara', name: 'Cara Cole', national: '2015550177', phone: '+12015550177' };

/** A 200 by 100 picture, red on the left and blue on the right, stored sideways: EXIF orientation 6. */
function sidewaysPhoto(): string {
  const plain = path.join(ARTIFACTS, 'photo-sideways-plain.jpg');
  const out = path.join(ARTIFACTS, 'photo-sideways.jpg');
  // ImageMagick joins the two squares left to right with +append, giving 200 by 100. The -strip
  // option drops its metadata, so the segment added below is the one place an orientation can come
  // from. A missing or failing convert throws here.
  execFileSync('convert', ['-size', '100x100', 'xc:red', '-size', '100x100', 'xc:blue', '+append', '-strip', plain], { stdio: 'ignore' });
  const jpeg = fs.readFileSync(plain);
  // An APP1 segment with a big-endian TIFF header and one IFD entry: Orientation (0x0112) = 6.
  const tiff = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0]);
  // The body is 6 bytes of Exif marker and 26 bytes of TIFF data, 32 in all. A JPEG segment length
  // counts its own two bytes but not the marker ff e1, so the head stores 34, split into 0x00 and
  // 0x22.
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  // The segment goes straight after the two-byte start-of-image marker, where readers look for
  // Exif data; the rest of the picture follows unchanged.
  fs.writeFileSync(out, Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]));
  return out;
}

// The order matters: a person is made from a running browser and a running service.
beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  cara = await newPerson(browser, svc, CARA);
}, 180_000);

// This also runs when the setup failed halfway, so each value may still be undefined; the checks
// keep a second error from hiding the first.
afterAll(async () => {
  if (cara) saveLogs('signin', cara);
  await browser?.close();
  await svc?.dispose();
});

describe('sign-in in a browser', () => {
  it('takes a newcomer from the phone screen to the Feed', async () => {
    const { page } = cara;

    await step('phone screen shows', async () => {
      await page.getByPlaceholder(SIGN_IN.phonePlaceholder).waitFor({ state: 'visible', timeout: WAIT_MS });
      // Only the shape is checked, a plus sign and digits, because the test doesn't fix which
      // country is preselected.
      await expect(page.locator('#login_screen .dial_code').textContent()).resolves.toMatch(/^\+\d+$/);
      await shot(page, 'signin-phone');
    });

    await step('picker: search and pick Canada', async () => {
      await tap(page, page.locator('#login_screen .country_row'));
      const search = page.locator('.country_search');
      await search.waitFor({ state: 'visible' });
      // The count takes in hidden rows too. The filter hides rows and leaves them in the document,
      // which is why the checks below read the hidden property.
      expect(await page.locator('.country_item').count()).toBe(245);
      await search.pressSequentially('cana');
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.country_item')].filter((r) => !r.hidden).length === 1);
      // Typing key by key adds to what the field holds, so it is emptied before each new search.
      await search.fill('');
      // A lone parenthesis is not a valid regular expression. The search has to take it as plain
      // text that no country matches, and hide every row.
      await search.pressSequentially('(');
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.country_item')].every((r) => r.hidden));
      await search.fill('');
      await search.pressSequentially('canada');
      await shot(page, 'signin-picker');
      await tap(page, page.locator('.country_item[iso2="ca"] .select_label'));
      await page.getByPlaceholder(SIGN_IN.phonePlaceholder).waitFor({ state: 'visible' });
      expect(await page.locator('#login_screen .country_row .country_name').textContent()).toBe('Canada');
      expect(await page.locator('#login_screen .dial_code').textContent()).toBe('+1');
    });

    // Declared outside the step because both code steps below use it as the lower time limit for
    // the same SMS.
    let sentAfter = 0;
    await step('number sent, code screen shows', async () => {
      await page.getByPlaceholder(SIGN_IN.phonePlaceholder).fill(CARA.national);
      // Read before the tap and set back by 1 ms, so a code stamped in the same millisecond still
      // counts as later.
      sentAfter = Date.now() - 1;
      await tap(page, byText(page, SIGN_IN.next));
      await page.getByPlaceholder(SIGN_IN.codePlaceholder).waitFor({ state: 'visible' });
      await shot(page, 'signin-code');
    });

    await step('a wrong code is refused', async () => {
      const code = await codeFor(svc, CARA.phone, sentAfter);
      const wrong = code === '000000' ? '111111' : '000000';
      await page.getByPlaceholder(SIGN_IN.codePlaceholder).fill(wrong.slice(0, code.length));
      await tap(page, byText(page, SIGN_IN.next));
      await page.locator('#login_screen .login_error', { hasText: 'Wrong Code.' }).waitFor({ state: 'visible' });
    });

    await step('the right code from the outbox opens the profile screen', async () => {
      // No new code was requested, so this asks for the same one again; the step passes only if
      // the wrong try hasn't used it up.
      const code = await codeFor(svc, CARA.phone, sentAfter);
      await page.getByPlaceholder(SIGN_IN.codePlaceholder).fill(code);
      await tap(page, byText(page, SIGN_IN.next));
      await page.getByPlaceholder(SIGN_IN.namePlaceholder).waitFor({ state: 'visible' });
      const token = await page.evaluate(() => localStorage.getItem('_fastCache_flags.login_step'));
      expect(token).toContain('profile_screen');
    });

    await step('a touch on the picture opens the file chooser; the sideways photo comes out upright', async () => {
      const file = sidewaysPhoto();
      // The wait for the chooser is started before the tap; started afterwards, it could miss the
      // event.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: WAIT_MS }), tap(page, page.locator('#login_screen .profile_pic'))]);
      await chooser.setFiles(file);
      await page.waitForFunction(() => document.querySelector<HTMLImageElement>('#login_screen .profile_pic')?.src.startsWith('data:image/jpeg;base64,'));
      // The picture is decoded afresh and drawn at its natural size, so the samples don't depend
      // on how the page lays it out. An upright 100 by 200 picture scaled to fit 120 becomes 60 by
      // 120: x = 50 is inside it, and the samples fall at y = 10 and y = 110.
      const probe = await page.evaluate(async () => {
        const img = document.querySelector<HTMLImageElement>('#login_screen .profile_pic')!;
        const pic = new Image();
        pic.src = img.src;
        await pic.decode();
        const canvas = document.createElement('canvas');
        canvas.width = pic.naturalWidth;
        canvas.height = pic.naturalHeight;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(pic, 0, 0);
        const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
        return { w: pic.naturalWidth, h: pic.naturalHeight, top: at(50, 10), bottom: at(50, pic.naturalHeight - 10) };
      });
      expect(probe.w).toBeLessThanOrEqual(120);
      expect(probe.h).toBeLessThanOrEqual(120);
      expect(probe.h).toBeGreaterThan(probe.w);
      // Upright: red above, blue below.
      expect(probe.top[0]).toBeGreaterThan(200);
      // Index 0 is red and index 2 is blue. The limits of 200 and 60 leave room for the colour
      // shifts of JPEG compression.
      expect(probe.top[2]).toBeLessThan(60);
      expect(probe.bottom[2]).toBeGreaterThan(200);
      expect(probe.bottom[0]).toBeLessThan(60);
      await shot(page, 'signin-profile');
    });

    await step('the name is saved; the permissions screen shows', async () => {
      await page.getByPlaceholder(SIGN_IN.namePlaceholder).fill(CARA.name);
      await tap(page, byText(page, SIGN_IN.next));
      await byText(page, SIGN_IN.grant).waitFor({ state: 'visible', timeout: WAIT_MS });
      await shot(page, 'signin-permissions');
    });

    await step('permissions granted: the Feed shows', async () => {
      await tap(page, byText(page, SIGN_IN.grant));
      await waitForMainViews(cara, 30_000);
      expect(await page.evaluate(() => localStorage.getItem('_fastCache_flags.login_step'))).toContain('finished');
      await shot(page, 'signin-feed');
    });

    await step('the service holds the name and the photo', async () => {
      // With no stored user this parses to null, and the optional chaining below turns that into a
      // failed expectation instead of a TypeError.
      const user = await page.evaluate(() => JSON.parse(localStorage.getItem('_fastCache_user_object') ?? 'null'));
      expect(user?.name).toBe(CARA.name);
      expect(typeof user?.photo_url).toBe('string');
      expect(user.photo_url.length).toBeGreaterThan(0);
    });
    // Checked after the last step, so an uncaught page error from any screen of the flow fails the
    // test.
    expect(cara.pageErrors).toEqual([]);
  }, 240_000);
});
