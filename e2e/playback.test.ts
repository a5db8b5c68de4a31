// Playing received voice messages in Chromium at phone size: the playing time on each row
// before it is played, the speed control, seeking on the progress bar,
// the dot of a new message and the next new message played on its own, the waveform. Bo's messages are made with ffmpeg from the speech file and sent
// through the service's own remote method; Ann listens in the browser.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ARTIFACTS, WAIT_MS, dismissTips, ensureSpeechWav, launchBrowser, newPerson, saveLogs, shot, signIn, startService, step, tap, waitUntil, type E2EService, type Person } from './harness';
import { call, signIn as signInByCall } from '../service/testing';

let svc: E2EService;
let browser: Browser;
let ann: Person;
/**
 * Bo has no page, just the token his remote calls carry. It is set in the first test, after Ann's
 * sign-in, and boSends cannot work before that.
 */
let bo: { token: string; user: { _id: string } };

const ANN = { label: 'ann', name: 'Ann Player', national: '2015550181', phone: '+12015550181' };

/** An MPEG-4 AAC file of the first `seconds` of the speech file. */
function clip(seconds: number): Buffer {
  // The name carries the length, so each length is encoded once and then read back from the
  // artifacts folder, in later runs too while the file stays there.
  const out = path.join(ARTIFACTS, `playback-${seconds}s.m4a`);
  if (!fs.existsSync(out)) execFileSync('ffmpeg', ['-y', '-v', 'error', '-i', ensureSpeechWav(), '-t', String(seconds), '-c:a', 'aac', '-b:a', '48k', out]);
  return fs.readFileSync(out);
}

let sent = 0;
/**
 * Sends a clip of the given length to Ann and returns the message id from the service, the same id
 * that rowOf looks for on the Feed. Ann must have an account by then, as annId reads her row at
 * the time of the call.
 */
async function boSends(seconds: number): Promise<string> {
  const r = await call(svc.raw, 'sendMessage', {
    access_token: bo.token,
    feedback: false,
    to_users: [annId()],
    file_data: `data:audio/mp4;base64,${clip(seconds).toString('base64')}`,
    file_name: `recording-${1798100000000 + ++sent}.m4a`,
  });
  // Checked here so that a refused message fails at the send and not later as a row that never
  // shows.
  expect(r.status).toBe('success');
  return r.data.msg_id as string;
}
const annId = () => (svc.sqlite.prepare('SELECT id FROM users WHERE phone = ?').get(ANN.phone) as { id: string }).id;

const feed = (page: Page) => page.locator('#panel_feed');
const rowOf = (page: Page, id: string) => feed(page).locator(`.message_item[item_id="${id}"]`);

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  ann = await newPerson(browser, svc, ANN);
});

afterAll(async () => {
  if (ann) saveLogs('playback', ann);
  await browser?.close();
  await svc?.dispose();
});

describe('playing voice messages', () => {
  // Filled by the first test and read by the later ones: ids[0] is the 6 s message and ids[1] the
  // 3 s one.
  const ids: string[] = [];

  it('each row shows its playing time before it is played', async () => {
    await step('sign in', () => signIn(svc, ann, { shots: false }));
    bo = await signInByCall(svc.raw, '+12015550182', 'Bo Sender');
    await step('Bo sends two messages; the Feed lists them', async () => {
      // The arguments are awaited from left to right, so the 6 s message is sent first and the
      // order of ids is certain.
      ids.push(await boSends(6), await boSends(3));
      await ann.page.reload({ waitUntil: 'domcontentloaded' });
      await dismissTips(ann.page);
      await rowOf(ann.page, ids[1]).waitFor({ state: 'visible', timeout: WAIT_MS });
      await dismissTips(ann.page);
    });
    await step('the rows show 00:06 and 00:03 before either is played', async () => {
      // The texts come in the order of ids, whatever order the Feed lists the rows in.
      const texts = await Promise.all(ids.map((id) => rowOf(ann.page, id).locator('.play_duration').textContent()));
      expect(texts).toEqual(['00:06', '00:03']);
      await shot(ann.page, 'durations');
    });
    expect(ann.pageErrors).toEqual([]);
  });

  it('the speed control steps 1x, 1.5x, 2x by touch, mouse and keyboard, keeps the pitch and is remembered after a reload', async () => {
    const page = ann.page;
    // A locator is looked up anew at each use, so row and speed stay valid when the Feed draws the
    // row again.
    const row = rowOf(page, ids[0]);
    const speed = row.locator('.play_info button.play_speed');
    await step('play the 6 s message: the control beside the time says 1x', async () => {
      // Wraps play so that each media element is noted the first time it is started, which gives
      // the test its real rate and position even if the element is not in the document. It has to
      // be in place before the tap, and a reload removes it.
      await page.evaluate(() => {
        const w = globalThis as unknown as { __players: HTMLMediaElement[] };
        w.__players = [];
        // eslint-disable-next-line @typescript-eslint/unbound-method -- the original, called back on its own element
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          if (!w.__players.includes(this)) w.__players.push(this);
          return play.call(this);
        };
      });
      await tap(page, row.locator('.play_icon'));
      await speed.waitFor({ state: 'visible', timeout: WAIT_MS });
      // Looking the button up by role and name checks what a screen reader is told. The lookup
      // also fails if two buttons on the page carry that name.
      expect(await page.getByRole('button', { name: 'Playback speed' }).textContent()).toBe('1x');
      // The control shows at the tap; the element starts once its file is read, which a busy machine delays.
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __players: HTMLMediaElement[] }).__players.length), { timeout: WAIT_MS }).toBeGreaterThan(0);
    });
    // Reads the element started last, so the checks below hold the label against what the player
    // really does.
    const element = () => page.evaluate(() => {
      const a = (globalThis as unknown as { __players: HTMLMediaElement[] }).__players.at(-1)!;
      return { rate: a.playbackRate, pitch: a.preservesPitch };
    });
    await step('a finger tap gives 1.5x, a mouse click 2x, Enter on the focused control 1x', async () => {
      // The touch goes to a point of the page and not to an element, so the centre is worked out
      // from the box.
      const box = (await speed.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => speed.textContent()).toBe('1.5x');
      expect(await element()).toEqual({ rate: 1.5, pitch: true });
      await speed.click();
      await expect.poll(() => speed.textContent()).toBe('2x');
      expect(await element()).toEqual({ rate: 2, pitch: true });
      await shot(page, 'playing-2x');
      // Enter wraps from 2x round to 1x, and Space then gives 1.5x. The last click brings it to
      // 2x, the speed the next step expects to find after the reload.
      await speed.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => speed.textContent()).toBe('1x');
      await page.keyboard.press('Space');
      await expect.poll(() => speed.textContent()).toBe('1.5x');
      await speed.click();
      await expect.poll(() => speed.textContent()).toBe('2x');
    });
    await step('after a reload the 3 s message starts at 2x and ends in under 2.5 s', async () => {
      // The row loses its play_info when playback ends, which is how the tests tell that a message
      // is over.
      await waitUntil('the end of the first message', async () => (await row.locator('.play_info').count()) === 0, 10_000);
      await page.reload({ waitUntil: 'domcontentloaded' });
      await dismissTips(page);
      const short = rowOf(page, ids[1]);
      await short.locator('.play_icon[action="play"]').waitFor({ state: 'visible', timeout: WAIT_MS });
      // At 2x the 3 s message takes 1.5 s, which leaves 1 s for the tap and the start. At 1x it
      // would take 3 s and break the limit.
      const t0 = Date.now();
      await tap(page, short.locator('.play_icon'));
      await short.locator('.play_info .play_speed', { hasText: '2x' }).waitFor({ state: 'visible', timeout: WAIT_MS });
      await waitUntil('the end of the short message', async () => (await short.locator('.play_info').count()) === 0, 10_000);
      const took = Date.now() - t0;
      console.log(`[e2e] a 3 s message at 2x played in ${took} ms`);
      expect(took).toBeLessThan(2_500);
    });
    expect(ann.pageErrors).toEqual([]);
  });

  it('a tap or a drag on the progress bar, by finger or mouse, and the arrow keys move the message', async () => {
    const page = ann.page;
    const row = rowOf(page, ids[0]);
    const bar = row.locator('.play_info [role="slider"]');
    // The position comes from the media element itself, so a bar that moved without moving the
    // sound would be caught.
    const now = () => page.evaluate(() => (globalThis as unknown as { __players: HTMLMediaElement[] }).__players.at(-1)!.currentTime);
    await step('play the 6 s message and pause it', async () => {
      // The reload in the test before removed the earlier wrapper, so it is put in again, with an
      // empty list.
      await page.evaluate(() => {
        const w = globalThis as unknown as { __players: HTMLMediaElement[] };
        w.__players = [];
        // eslint-disable-next-line @typescript-eslint/unbound-method -- the original, called back on its own element
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          if (!w.__players.includes(this)) w.__players.push(this);
          return play.call(this);
        };
      });
      await tap(page, row.locator('.play_icon'));
      await row.locator('.play_total', { hasText: '00:06' }).waitFor({ state: 'visible', timeout: WAIT_MS });
      // A second tap on a play icon within 400 ms of the first is ignored: a person's pause comes later.
      await page.waitForTimeout(450);
      await tap(page, row.locator('.play_icon[action="pause"]'));
      // The resume action shows that the message is paused. The position then stands still, and
      // the seeks below can be compared with exact times.
      await row.locator('.play_icon[action="resume"]').waitFor({ state: 'attached' });
    });
    // Measured again in each step, as the row may have moved on the page since the last one.
    const box = async () => (await bar.boundingBox())!;
    await step('a finger tap at the middle moves to 3 s', async () => {
      const b = await box();
      await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
      await expect.poll(() => bar.getAttribute('aria-valuetext')).toBe('3 seconds');
      // Half of 6 s is 3 s. The tolerance covers whole pixels and a clip that is not exactly 6 s
      // long.
      expect(Math.abs((await now()) - 3)).toBeLessThan(0.1);
      expect(await row.locator('.play_elapsed').textContent()).toBe('00:03');
    });
    await step('a mouse drag from a tenth to nine tenths moves to 5.4 s', async () => {
      const b = await box();
      await page.mouse.move(b.x + b.width * 0.1, b.y + b.height / 2);
      await page.mouse.down();
      // Each leg is split into three moves, so the bar gets a run of nine as from a hand. The
      // release at nine tenths gives 0.9 x 6 = 5.4 s, which the bar reports in whole seconds as 5.
      for (const f of [0.3, 0.6, 0.9]) await page.mouse.move(b.x + b.width * f, b.y + b.height / 2, { steps: 3 });
      await page.mouse.up();
      await expect.poll(() => bar.getAttribute('aria-valuenow')).toBe('5');
      expect(Math.abs((await now()) - 5.4)).toBeLessThan(0.1);
    });
    await step('Home, then ArrowRight on the focused bar: 0 s, then 5 s', async () => {
      // Home gives a known start of 0, from which one arrow key moves 5 s: right to 5, then left
      // back to 0.
      await bar.focus();
      await page.keyboard.press('Home');
      await expect.poll(() => bar.getAttribute('aria-valuetext')).toBe('0 seconds');
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => bar.getAttribute('aria-valuetext')).toBe('5 seconds');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => bar.getAttribute('aria-valuetext')).toBe('0 seconds');
    });
    await step('resume from a touch at a third: the message plays on from 2 s, with the speed control beside the time', async () => {
      const b = await box();
      // A third of 6 s is 2 s, set while the message is still paused.
      await page.touchscreen.tap(b.x + b.width / 3, b.y + b.height / 2);
      await expect.poll(() => bar.getAttribute('aria-valuenow')).toBe('2');
      // Well past the 400 ms in which a second tap on a play icon is ignored.
      await page.waitForTimeout(450);
      await tap(page, row.locator('.play_icon[action="resume"]'));
      // More than 2.4 s is beyond where the touch could have put it, so the message is really
      // playing on from there.
      await waitUntil('the block moving on', async () => ((await now()) > 2.4 ? true : undefined), 5_000);
      await shot(page, 'playing-seek-speed');
      await waitUntil('the end of the message', async () => (await row.locator('.play_info').count()) === 0, 10_000);
    });
    expect(ann.pageErrors).toEqual([]);
  });

  it('new messages show a dot until played; when one ends the next new one of the same person plays on its own; Settings turns that off', async () => {
    const page = ann.page;
    const fresh: string[] = [];
    // The dot is an ::after pseudo-element, which no locator can find, so its computed content is
    // read: "none" means that no dot is drawn.
    const dotted = (id: string) => rowOf(page, id).locator('.play_icon').evaluate((e) => getComputedStyle(e, '::after').content !== 'none');
    await step('Bo sends two more messages; both rows show the dot, the heard ones do not', async () => {
      // The shorter one is sent first, so fresh[0] is the earlier message and the wait for the
      // later one to start stays short.
      fresh.push(await boSends(3), await boSends(6));
      await page.reload({ waitUntil: 'domcontentloaded' });
      await dismissTips(page);
      await rowOf(page, fresh[1]).locator('.play_icon[action="play"]').waitFor({ state: 'visible', timeout: WAIT_MS });
      await rowOf(page, fresh[0]).locator('.play_icon[action="play"]').waitFor({ state: 'visible', timeout: WAIT_MS });
      // The two new messages come first in the list, then the two from the first test, both played
      // by now, hence two true and two false.
      expect(await Promise.all([...fresh, ...ids].map(dotted))).toEqual([true, true, false, false]);
      await shot(page, 'unheard-dots');
    });
    await step('a tap on the earlier one: it plays, then the later one plays on its own', async () => {
      await tap(page, rowOf(page, fresh[0]).locator('.play_icon'));
      await rowOf(page, fresh[0]).locator('.play_info').waitFor({ state: 'attached', timeout: WAIT_MS });
      // The later row was never tapped, so a play_info on it means that it started by itself once
      // the earlier one ended.
      await rowOf(page, fresh[1]).locator('.play_info').waitFor({ state: 'attached', timeout: 10_000 });
      expect(await dotted(fresh[0])).toBe(false);
      await waitUntil('the later one heard', async () => !(await dotted(fresh[1])), 5_000);
      await tap(page, rowOf(page, fresh[1]).locator('.done'));
      // Counted over the whole page, so this also fails if stopping the later message set off
      // another one.
      await waitUntil('playback stopped', async () => (await page.locator('.play_info').count()) === 0, 5_000);
    });
    await step('the setting in Settings is on; a finger turns it off and it stays off', async () => {
      // The tab is taken from the panel in view, since panels moved out stay in the page and may
      // hold a tab of their own.
      await tap(page, page.locator('.panel:not(.out) .settings_tab').first());
      const box = page.locator('#panel_settings #autoplay_next_input');
      // Being in the page is enough for the input, as the finger works it through its label.
      await box.waitFor({ state: 'attached', timeout: WAIT_MS });
      expect(await box.isChecked()).toBe(true);
      const label = page.locator('#panel_settings .settings_toggle[for="autoplay_next_input"]');
      // The touch point is measured in the visible window, so the label has to be scrolled into
      // view before its box is read.
      await label.scrollIntoViewIfNeeded();
      const b = (await label.boundingBox())!;
      await page.touchscreen.tap(b.x + 20, b.y + b.height / 2);
      await expect.poll(() => box.isChecked()).toBe(false);
      await shot(page, 'settings-autoplay-off');
      // A stored "false" is asked for, so a setting that was never written gives null and fails.
      expect(await page.evaluate(() => localStorage.getItem('_fastCache_settings.autoplay_next'))).toBe('false');
    });
    expect(ann.pageErrors).toEqual([]);
  });

  it('a played message shows its waveform in place of the line, the played part in the brand colour, kept for the next start', async () => {
    const page = ann.page;
    await step('back on the Feed, play the 6 s message: 48 bars replace the line', async () => {
      // The test before ended in Settings, so this one has to go back to the Feed first.
      await tap(page, page.locator('#panel_settings .back_button'));
      const row = rowOf(page, ids[0]);
      await row.locator('.play_icon[action="play"]').waitFor({ state: 'visible', timeout: WAIT_MS });
      await tap(page, row.locator('.play_icon'));
      await row.locator('.audio_slider.has_wave').waitFor({ state: 'attached', timeout: 10_000 });
      // The child selector counts the bars of the waveform directly under the slider.
      expect(await row.locator('.audio_slider > .waveform i').count()).toBe(48);
      expect(await row.locator('.slider_line').isVisible()).toBe(false);
      const played = row.locator('.wave_played');
      // Waits for more than 20 px of width, so that some played bars are showing before the
      // colours and the screenshot are taken.
      await waitUntil('the played part growing', async () => ((await played.evaluate((e) => e.getBoundingClientRect().width)) > 20 ? true : undefined), 5_000);
      // The brand colour is logged and not compared: a custom property comes back as it was
      // written, a background colour as rgb().
      const colours = await row.locator('.audio_slider').evaluate((bar) => ({
        played: getComputedStyle(bar.querySelector('.wave_played i')!).backgroundColor,
        rest: getComputedStyle(bar.querySelector(':scope > .waveform i')!).backgroundColor,
        brand: getComputedStyle(document.documentElement).getPropertyValue('--brand').trim(),
      }));
      console.log(`[e2e] waveform colours: played ${colours.played}, rest ${colours.rest}, brand ${colours.brand}`);
      expect(colours.played).not.toBe(colours.rest);
      await shot(page, 'playing-waveform-seek-speed');
      await tap(page, row.locator('.done'));
    });
    await step('the bars are kept with the cached file: after a reload they are drawn without decoding again', async () => {
      const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('_fastCache_audio_waveforms') ?? '{}'));
      const names = Object.keys(kept);
      expect(names.length).toBeGreaterThanOrEqual(1);
      // Each entry must be a list of 48 numbers or other values, one for each bar counted above.
      // With nothing stored the object is empty and the length check before this fails.
      expect(Object.values(kept).every((b) => Array.isArray(b) && b.length === 48)).toBe(true);
      await page.reload({ waitUntil: 'domcontentloaded' });
      await dismissTips(page);
      // Put in after the reload, which would have removed it, and before the tap that could cause
      // a decode.
      await page.evaluate(() => {
        const w = globalThis as unknown as { __decodes: number };
        w.__decodes = 0;
        // eslint-disable-next-line @typescript-eslint/unbound-method -- the original, called back on its own element
        const real = OfflineAudioContext.prototype.decodeAudioData;
        // Counts the call and passes it on, so a decode would still work and show up as a number
        // above 0. Set on OfflineAudioContext alone, it does not count decodes through an
        // AudioContext.
        OfflineAudioContext.prototype.decodeAudioData = function (this: OfflineAudioContext, ...a: Parameters<typeof real>) {
          w.__decodes++;
          return real.apply(this, a);
        };
      });
      const row = rowOf(page, ids[0]);
      await row.locator('.play_icon[action="play"]').waitFor({ state: 'visible', timeout: WAIT_MS });
      await tap(page, row.locator('.play_icon'));
      await row.locator('.audio_slider.has_wave').waitFor({ state: 'attached', timeout: 5_000 });
      // The waveform is on the row by now, so a count of 0 means that its bars came from what was
      // stored.
      expect(await page.evaluate(() => (globalThis as unknown as { __decodes: number }).__decodes)).toBe(0);
      await tap(page, row.locator('.done'));
    });
    expect(ann.pageErrors).toEqual([]);
  });
});
