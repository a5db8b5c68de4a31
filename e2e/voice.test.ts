// Voice messages in Debian's Chromium with a fake microphone: a hold of 3 s on a Feed
// row leaves a recording in the recording folder that ffprobe reads as 2.6 to 3 s of
// audio (the recorder starts once the start sound is over, on a microphone kept open),
// the outbox takes it, and a tap on the play icon plays a message to its end. A hold
// while the microphone is still being opened ends as too short and sends nothing.
// The first-use tips, the recording and status overlays and a pending row are
// photographed for a person to look at.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ARTIFACTS, WAIT_MS, dismissTips, launchBrowser, newPerson, openView, pressAndHold, saveLogs, setHidden, signIn, startService, step, takeDownloadedCode, tap, waitUntil, type E2EService, type Person } from './harness';

/**
 * The tests below share this service, browser and signed-in person and build on each other: the
 * first signs in and puts rows on the Feed, and the later ones hold or compare those rows. They
 * need the file's order and do not stand alone.
 */
let svc: E2EService;
let browser: Browser;
let cara: Person;

const CARA = { label: 'cara', name: 'Cara Voice', national: '2015550177', phone: '+12015550177' };

/** A screenshot as evidence (e2e/artifacts/voice-<name>.png); never fails the test. */
async function snap(page: Page, name: string): Promise<void> {
  // The error is swallowed after its first line is logged, and the 5 s limit keeps a stuck
  // screenshot from using up the test's time.
  await page.screenshot({ path: path.join(ARTIFACTS, `voice-${name}.png`), timeout: 5_000 }).catch((e) => console.log('[e2e] no screenshot: ' + String(e).split('\n')[0]));
}

/** Messages on the service sent by the user of this phone number. */
const sentBy = (phone: string) =>
  (svc.sqlite.prepare('SELECT COUNT(*) AS n FROM messages m JOIN users s ON s.id = m.sender_id WHERE s.phone = ?').get(phone) as { n: number }).n;

const panel = (page: Page, view: string) => page.locator(`#panel_${view}`);

/** Names and bytes (Base64) of the recordings in the recording folder of the page. */
async function recordings(page: Page): Promise<{ name: string; size: number; b64: string }[]> {
  // The callback runs inside the page, so it can use nothing from this module, and its result has
  // to survive serialisation. That is why the bytes travel as Base64 text.
  return page.evaluate(async () => {
    const out: { name: string; size: number; b64: string }[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      // Without the create option a missing folder makes these calls reject, which the catch turns
      // into an empty list. Looking for recordings therefore does not create the folder.
      const dir = await (await root.getDirectoryHandle('Vocalynx')).getDirectoryHandle('audio_rec');
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind !== 'file' || !name.startsWith('recording-')) continue;
        const bytes = new Uint8Array(await (await (h as FileSystemFileHandle).getFile()).arrayBuffer());
        let bin = '';
        // Spreading a whole file into one call could exceed the engine's limit on arguments, so it
        // goes in slices of 32,768 bytes. A file of 70,000 bytes takes three passes: 32,768,
        // 32,768 and 4,464.
        for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        out.push({ name, size: bytes.length, b64: btoa(bin) });
      }
    } catch {
      /* no folder yet */
    }
    // Directory order is not guaranteed, hence the sort by name. With digits of equal length, text
    // order is number order, so the last entry is the one with the highest number; the pause test
    // takes its new recording that way.
    return out.sort((a, b) => (a.name < b.name ? -1 : 1));
  });
}

/** Seconds of audio in a file as a real decoder reads it (ffprobe; decoding with ffmpeg when the container has no duration). */
function audioSeconds(file: string): { seconds: number; codec: string; format: string } {
  // A non-zero exit of ffprobe throws here, so a file it cannot read fails the test instead of
  // giving a length.
  const probe = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration,format_name:stream=codec_name,codec_type,duration', '-of', 'json', file], { encoding: 'utf8' }),
  ) as { format?: { duration?: string; format_name?: string }; streams?: { codec_name?: string; codec_type?: string; duration?: string }[] };
  const audio = probe.streams?.find((s) => s.codec_type === 'audio');
  // The container's duration wins over the stream's. When both are missing, Number(undefined)
  // gives NaN, which leads into the decoding fallback below.
  let seconds = Number(probe.format?.duration ?? audio?.duration);
  if (!Number.isFinite(seconds)) {
    // ffmpeg decodes the whole file and discards the output; its report goes to stderr, which 2>&1
    // folds into the captured text.
    const r = (() => {
      try {
        return execFileSync('sh', ['-c', `ffmpeg -nostats -i "${file}" -f null - 2>&1`], { encoding: 'utf8' });
      } catch (e) {
        // A failed run still carries what it printed, so a time reported before the failure is
        // used.
        return String((e as { stdout?: string }).stdout ?? '');
      }
    })();
    // Hours, minutes and seconds are added up: time=00:01:02.50 gives 0 + 60 + 2.5 = 62.5 s. The
    // last match counts, as the time grows while decoding goes on.
    const times = [...r.matchAll(/time=(\d+):(\d+):(\d+(?:\.\d+)?)/g)].map((m) => Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]));
    // With no time in the report the result is NaN, which fails both the lower and the upper bound
    // of the caller's check.
    seconds = times.at(-1) ?? NaN;
  }
  return { seconds, codec: audio?.codec_name ?? '', format: probe.format?.format_name ?? '' };
}

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  cara = await newPerson(browser, svc, CARA);
});

afterAll(async () => {
  // The guards matter when beforeAll stopped halfway: whatever was not started is still undefined,
  // and cleaning up must not hide the first error behind a second one.
  if (cara) saveLogs('voice', cara);
  await browser?.close();
  await svc?.dispose();
});

describe('voice messages in the browser', () => {
  it('a 3 s hold on a Feed row records 2.6 to 3 s of audio into the recording folder, the outbox sends it, and a tap plays a message to its end', async () => {
    await step('sign in', async () => {
      await signIn(svc, cara, { shots: false });
      await takeDownloadedCode(cara);
    });

    await step('the first-use tips of the Feed and Invite hide the screen under them', async () => {
      const feedTip = panel(cara.page, 'feed').locator('.tip_overlay');
      await feedTip.waitFor({ state: 'visible' });
      // A computed colour with any transparency would read as rgba(...), so this exact text also
      // proves that the background colour is opaque.
      expect(await feedTip.evaluate((t) => getComputedStyle(t).backgroundColor)).toBe('rgb(255, 255, 255)');
      await snap(cara.page, 'feed-tip');
      await cara.page.setViewportSize({ width: 1280, height: 800 });
      await snap(cara.page, 'feed-tip-desktop');
      // Back to the narrow size, since the steps that follow run in it; the wide one is there for
      // the screenshot.
      await cara.page.setViewportSize({ width: 390, height: 780 });
      await dismissTips(cara.page);
      await openView(cara.page, 'invite', { tips: 'leave' });
      const inviteTip = panel(cara.page, 'invite').locator('.tip_overlay');
      await inviteTip.waitFor({ state: 'visible' });
      await cara.page.waitForTimeout(300);
      expect(await inviteTip.evaluate((t) => getComputedStyle(t).backgroundColor)).toBe('rgb(255, 255, 255)');
      await snap(cara.page, 'invite-tip');
      await cara.page.setViewportSize({ width: 1280, height: 800 });
      await snap(cara.page, 'invite-tip-desktop');
      await cara.page.setViewportSize({ width: 390, height: 780 });
      await tap(cara.page, inviteTip.locator('.tip_skip'));
      await inviteTip.waitFor({ state: 'detached' });
    });

    await step('a first message to the feedback contact puts a row on the Feed', async () => {
      await dismissTips(cara.page);
      await openView(cara.page, 'favorites', { tips: 'leave' });
      await dismissTips(cara.page);
      const row = panel(cara.page, 'favorites').locator('.favorite_item').first();
      // This hold sends the first of the two messages that the outbox step later expects on the
      // service.
      await pressAndHold(cara.page, row.locator('.mic_icon'), 2_500);
      await openView(cara.page, 'feed', { tips: 'leave' });
      await dismissTips(cara.page);
      await panel(cara.page, 'feed').locator('.message_item').first().waitFor({ state: 'visible', timeout: 20_000 });
    });

    // Taken after the first message, so that its recording is not mistaken for the one made by the
    // 3 s hold.
    const before = (await recordings(cara.page)).map((r) => r.name);

    // Declared outside the step because a later step searches it for the recording's digits.
    let outboxSeen = '';
    await step('hold the Feed row\'s microphone for 3 s', async () => {
      // The hooks have to be in place before the hold starts. They sit on the prototypes, so
      // recorders and sound sources that the page created earlier go through them as well.
      await cara.page.evaluate(() => {
        const w = globalThis as unknown as { __outbox: string; __sounds: number[]; __touch: number; __firstSound: number };
        w.__outbox = '';
        // The touch, and the recorder's start (its first recorded sound), on the page's clock.
        w.__touch = 0;
        w.__firstSound = 0;
        // The capture phase on the document sees the touch before the row's own handlers, even if
        // one of them stops the event. A later touch overwrites the value, so it is read before
        // the next tap.
        document.addEventListener('pointerdown', () => void (w.__touch = performance.now()), { capture: true });
        // eslint-disable-next-line @typescript-eslint/unbound-method -- the original, called back on its own element
        const realStart = MediaRecorder.prototype.start;
        MediaRecorder.prototype.start = function (this: MediaRecorder, ...args: Parameters<typeof realStart>) {
          // The event marks when the recorder has really begun, which can be later than the call
          // to start(). The listener is added before the real call so that it cannot miss it.
          this.addEventListener('start', () => void (w.__firstSound = performance.now()), { once: true });
          return realStart.apply(this, args);
        };
        // Every alert sound started by the low-latency player, with its length in seconds.
        w.__sounds = [];
        // eslint-disable-next-line @typescript-eslint/unbound-method -- the original, called back on its own element
        const start = AudioBufferSourceNode.prototype.start;
        AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
          // A source without a buffer is noted as -1, which fails the length check further down
          // instead of going unnoticed.
          w.__sounds.push(this.buffer?.duration ?? -1);
          return start.apply(this, args);
        };
        // An item may leave the outbox again within moments, so a single look could miss it.
        // Samples are appended to one string, and whatever was stored at any sample stays
        // searchable.
        const keep = () => {
          w.__outbox += localStorage.getItem('_fastCache_pending_messages') ?? '';
        };
        // Polling is needed because the storage event does not fire in the window that made the
        // change.
        setInterval(keep, 20);
      });
      const row = panel(cara.page, 'feed').locator('.message_item').first();
      // Not awaited yet: the overlay has to be checked and photographed while the finger is still
      // down. The hold is awaited below, before the status text is looked for.
      const holding = pressAndHold(cara.page, row.locator('.mic_icon'), 3_000);
      await cara.page.locator('.rec_overlay .rec_marker', { hasText: 'Recording' }).first().waitFor({ state: 'attached', timeout: 3_000 });
      // The background under the overlay's texts is opaque.
      expect(await row.locator('.rec_overlay_bg').evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).opacity])).toEqual(['rgb(255, 255, 255)', '1']);
      await snap(cara.page, 'recording-overlay');
      await holding;
      await cara.page.locator('.rec_overlay .status_msg', { hasText: 'Sending ...' }).first().waitFor({ state: 'attached', timeout: 3_000 });
      await snap(cara.page, 'status-overlay');
      // Both times come from the page's own clock, so the delay of the test's remote calls does
      // not enter the difference. Had the recorder not started, firstSound would still be 0 and
      // the difference negative, failing the lower bound.
      const { touch, firstSound } = await cara.page.evaluate(() => {
        const w = globalThis as unknown as { __touch: number; __firstSound: number };
        return { touch: w.__touch, firstSound: w.__firstSound };
      });
      console.log(`[e2e] touch to the recorder's first sound: ${(firstSound - touch).toFixed(0)} ms`);
      // The 200 ms hold, the start sound's 70 ms, and little else: the microphone was open.
      expect(firstSound - touch).toBeGreaterThan(260);
      expect(firstSound - touch).toBeLessThan(500);
      await waitUntil('the status overlay gone', async () => (await cara.page.locator('.rec_overlay').count()) === 0, 5_000);
      // Read once the overlay has gone, so the samples cover the whole hold and the hand-over that
      // follows it.
      outboxSeen = await cara.page.evaluate(() => (globalThis as unknown as { __outbox: string }).__outbox);
      const sounds = await cara.page.evaluate(() => (globalThis as unknown as { __sounds: number[] }).__sounds);
      console.log(`[e2e] alert sounds started during the hold: ${sounds.map((d) => d.toFixed(2) + ' s').join(', ')}`);
      // The start and the stop sound, decoded from the packaged MP3 files.
      expect(sounds.length).toBe(2);
      expect(sounds.every((d) => d > 0.05 && d < 0.6)).toBe(true);
    });

    const rec = await step('the recording is in the recording folder and a real decoder reads 2.6 to 3 s of audio', async () => {
      // The size check passes over a file that exists but is still empty; the wait goes on until
      // its bytes are there.
      const fresh = await waitUntil('a new recording file', async () => (await recordings(cara.page)).find((r) => !before.includes(r.name) && r.size > 0));
      expect(fresh.name).toMatch(/^recording-\d{13}\.m4a$/);
      const file = path.join(ARTIFACTS, fresh.name);
      // ffprobe reads from disk, so the page's copy is written out first. It stays among the
      // artifacts for a person to listen to.
      fs.writeFileSync(file, Buffer.from(fresh.b64, 'base64'));
      const got = audioSeconds(file);
      console.log(`[e2e] ${fresh.name}: ${fresh.size} bytes, ${got.format} / ${got.codec}, ${got.seconds.toFixed(2)} s`);
      // ffprobe names this family of containers with a comma-separated list, hence a search for
      // one name and not an equality.
      expect(got.format).toContain('mp4');
      expect(got.seconds).toBeGreaterThanOrEqual(2.6);
      // The recording is shorter than the hold by the time before the recorder starts: 3,000 ms
      // less about 270 ms gives some 2.73 s, inside the range. More than 3 s would mean that
      // recording went on after the release.
      expect(got.seconds).toBeLessThanOrEqual(3);
      return fresh;
    });

    await step('the outbox has the recording: a pending item under its digits, then the service has it', async () => {
      // The digits of the file name are also the item's id in the outbox and on the Feed:
      // recording-1234567890123.m4a belongs to item 1234567890123.
      const id = rec.name.match(/^recording-(\d+)/)![1];
      // The collected samples are searched, not the storage as it is now, since the item may
      // already have been sent and removed.
      expect(outboxSeen).toContain(id);
      // One message from the Favorites hold and one from the Feed hold. The test is for equality,
      // so a count that has already passed 2 does not satisfy it.
      await waitUntil('both messages on the service', () => sentBy(CARA.phone) === 2, 20_000);
      // This wait gives the label time to appear but is no assertion: a timeout is swallowed, and
      // the count on the service decides the step.
      await panel(cara.page, 'feed').locator(`.message_item[item_id="${id}"] .item_status`, { hasText: 'Sent' }).first().waitFor({ state: 'attached', timeout: 20_000 }).catch(() => undefined);
    });

    await step('a tap on a message\'s play icon plays it to the end', async () => {
      const first = panel(cara.page, 'feed').locator('.message_item', { has: cara.page.locator('.play_icon[action="play"]') }).first();
      await first.waitFor({ state: 'visible', timeout: 20_000 });
      // The locator above matches on the icon's "play" action, which changes once playback begins,
      // so it would then point to another row or to none. The id pins the row that was tapped.
      const id = await first.getAttribute('item_id');
      const row = panel(cara.page, 'feed').locator(`.message_item[item_id="${id}"]`);
      await tap(cara.page, row.locator('.play_icon'));
      await row.locator('.play_info').waitFor({ state: 'attached', timeout: WAIT_MS });
      await cara.page.locator('.message_item.audio_playing .play_icon[action="pause"]').first().waitFor({ state: 'attached', timeout: WAIT_MS });
      // The total reads 00:00 until the length is known; returning undefined keeps the wait going.
      // If it stays so for 10 s, the fallback goes into the log and does not fail the step.
      const total = await waitUntil('the total time', async () => {
        const t = await cara.page.locator('.message_item.audio_playing .play_total').first().textContent();
        return t && t !== '00:00' ? t : undefined;
      }, 10_000).catch(() => '00:00');
      await snap(cara.page, 'playing');
      await waitUntil('the end of the message', async () => (await cara.page.locator('.play_info').count()) === 0, 20_000);
      expect(await cara.page.locator('#error_pop').count()).toBe(0);
      console.log(`[e2e] played to the end; total time shown ${total}`);
    });
    expect(cara.pageErrors).toEqual([]);
  });

  it('pause stops the slider where it stands, resume plays on to the end', async () => {
    const feed = panel(cara.page, 'feed');
    let longId = '';
    await step('record a longer message (6 s hold)', async () => {
      // Counting from the present number keeps this test independent of how many messages the
      // earlier ones sent.
      const count = sentBy(CARA.phone);
      await pressAndHold(cara.page, feed.locator('.message_item').first().locator('.mic_icon'), 6_000);
      await waitUntil('the message on the service', () => sentBy(CARA.phone) === count + 1, 20_000);
      await waitUntil('the status overlay gone', async () => (await cara.page.locator('.rec_overlay').count()) === 0, 5_000);
      const last = (await recordings(cara.page)).at(-1)!;
      const file = path.join(ARTIFACTS, last.name);
      fs.writeFileSync(file, Buffer.from(last.b64, 'base64'));
      longId = last.name.match(/^recording-(\d+)/)![1]!;
      console.log(`[e2e] ${last.name}: ${audioSeconds(file).seconds.toFixed(2)} s`);
    });
    await step('play, pause after a moment, resume, play to the end', async () => {
      const row = feed.locator(`.message_item[item_id="${longId}"]`);
      await row.locator('.play_icon[action="play"]').waitFor({ state: 'visible', timeout: 20_000 });
      // m41 is the horizontal shift in pixels of the computed transform. An element without a
      // transform gives the identity matrix, and so 0.
      const offset = () =>
        row.locator('.slider_block').evaluate((b) => new DOMMatrixReadOnly(getComputedStyle(b).transform).m41);
      await tap(cara.page, row.locator('.play_icon'));
      await row.locator('.play_total').filter({ hasNotText: '00:00' }).waitFor({ state: 'attached', timeout: WAIT_MS });
      const total = await row.locator('.play_total').textContent();
      // A 6 s hold loses roughly 0.3 s before recording starts, leaving about 5.7 s, which shows
      // as 00:05 when cut off and 00:06 when rounded.
      expect(['00:05', '00:06']).toContain(total);
      // Comparing as text works because the times are zero-padded to one width: "00:01" is below
      // "00:02". A missing text becomes the empty string, which sorts before both.
      await waitUntil('the elapsed time past 00:01', async () => ((await row.locator('.play_elapsed').textContent()) ?? '') >= '00:02', 10_000);
      await tap(cara.page, row.locator('.play_icon'));
      await row.locator('.play_icon[action="resume"]').waitFor({ state: 'attached', timeout: WAIT_MS });
      const stopped = await offset();
      await cara.page.waitForTimeout(700);
      const still = await offset();
      await snap(cara.page, 'paused');
      // The bounds show that the block had left its start and not yet reached the end of its 118
      // px, so the pause fell in the middle of the message.
      expect(stopped).toBeGreaterThan(10);
      expect(stopped).toBeLessThan(118);
      // Had playback gone on, 700 ms of a 6 s message would have moved the block by about 118 ×
      // 0.7 / 6 = 14 px, far beyond this tolerance.
      expect(Math.abs(still - stopped)).toBeLessThan(0.5);
      await tap(cara.page, row.locator('.play_icon'));
      await row.locator('.play_icon[action="pause"]').waitFor({ state: 'attached', timeout: WAIT_MS });
      await waitUntil('the block moving on', async () => (await offset()) > still + 2, 5_000);
      await waitUntil('the end of the message', async () => (await row.locator('.play_info').count()) === 0, 20_000);
      expect(await row.locator('.play_icon').getAttribute('action')).toBe('play');
      console.log(`[e2e] paused at ${stopped.toFixed(1)} px of 118, total ${total}; resumed and played to the end`);
    });
    expect(cara.pageErrors).toEqual([]);
  });

  it('a recording on its way shows "Pending" in a look of its own until the service has it', async () => {
    const feed = panel(cara.page, 'feed');
    const count = sentBy(CARA.phone);
    // The upload is held back for a while, as on a slow network.
    let release: () => void = () => {};
    // The promise's callback runs at once, so release already points to the real resolver when the
    // route below is set up.
    const held = new Promise<void>((ok) => (release = ok));
    // Every request passes through here, but just the sendMessage upload waits; the rest go on at
    // once, so the page keeps working meanwhile.
    await cara.page.route('**/*', async (route) => {
      if (route.request().method() === 'POST' && (route.request().postData() ?? '').startsWith('method=sendMessage')) await held;
      await route.continue();
    });
    // The live socket is refused, as on a network that lets no WebSocket through: the
    // recording goes by the upload held back above (later sockets go through again).
    let refuseLive = true;
    // The flag is read when a socket is opened, so changing it later lets new sockets through
    // without replacing this route.
    await cara.page.routeWebSocket(/\/live$/, (ws) => (refuseLive ? ws.close() : ws.connectToServer()));
    try {
      await pressAndHold(cara.page, feed.locator('.message_item').first().locator('.mic_icon'), 2_000);
      const pending = feed.locator('.message_item .item_status.pending', { hasText: 'Pending' }).first();
      await pending.waitFor({ state: 'visible', timeout: 10_000 });
      await waitUntil('the status overlay gone', async () => (await cara.page.locator('.rec_overlay').count()) === 0, 5_000);
      // The comparison needs a row that is already sent; the messages of the earlier tests provide
      // it.
      const sent = feed.locator('.message_item[message_type="sent"] .item_status:not(.pending)', { hasText: 'Sent' }).first();
      const look = (l: typeof pending) => l.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).color, getComputedStyle(e).borderTopStyle]);
      const [p, s] = [await look(pending), await look(sent)];
      console.log(`[e2e] "Pending" ${p.join(' ')}; "Sent" ${s.join(' ')}`);
      expect(p[0]).not.toBe(s[0]);
      expect(p[2]).toBe('dashed');
      await snap(cara.page, 'pending');
    } finally {
      // Done in finally, so that a failed check does not leave the upload held and live sockets
      // refused for the test that follows.
      release();
      refuseLive = false;
    }
    await waitUntil('the message on the service', () => sentBy(CARA.phone) === count + 1, 20_000);
    await cara.page.unroute('**/*');
    expect(cara.pageErrors).toEqual([]);
  });

  it('the microphone closes while the page is hidden; a hold while it is still opening ends as too short and sends nothing', async () => {
    const feed = panel(cara.page, 'feed');
    // Every microphone stream the page opens, here and after a reload; a delay set in the
    // session storage holds back the answer, as a slow permission prompt would.
    const probe = `(() => {
      const w = window;
      w.__streams = [];
      const devices = navigator.mediaDevices;
      if (!devices || w.__micProbe) return;
      w.__micProbe = true;
      const real = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (c) => {
        const delay = Number(sessionStorage.getItem('e2e_mic_delay') || 0);
        const s = await real(c);
        w.__streams.push(s);
        if (delay) await new Promise((ok) => setTimeout(ok, delay));
        return s;
      };
    })();`;
    // An init script takes effect from the next document on, so the same probe is also run in the
    // page that is already loaded.
    await cara.context.addInitScript(probe);
    await cara.page.evaluate(probe);
    // Session storage outlasts a reload of the tab, so the delay would still hold then. A value of
    // 0 reads back as the number 0 and means no wait.
    const setDelay = (ms: number) => cara.page.evaluate((v) => sessionStorage.setItem('e2e_mic_delay', String(v)), ms);
    // Closed streams stay in the list, but their tracks read "ended", so the count covers the
    // microphones open now.
    const liveTracks = () =>
      cara.page.evaluate(() => ((globalThis as unknown as { __streams?: MediaStream[] }).__streams ?? []).flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length);
    await step('shown, the microphone is opened and kept; hidden, it is closed', async () => {
      // A microphone opened before the probe was installed is not in its list. Hiding and showing
      // the page makes it open a new one through the wrapped call.
      await setHidden(cara, true);
      await setHidden(cara, false);
      await waitUntil('the microphone open again', async () => (await liveTracks()) === 1, 5_000);
      await setHidden(cara, true);
      await waitUntil('the microphone closed', async () => (await liveTracks()) === 0, 5_000);
    });
    await step('a 3 s hold while the microphone takes 5 s to open: the hold tip, nothing sent', async () => {
      const count = sentBy(CARA.phone);
      const files = (await recordings(cara.page)).filter((r) => r.size > 0).length;
      // The delay has to be set while the page is still hidden from the step before, because
      // showing it is what opens the microphone. At 5 s it outlasts the 3 s hold.
      await setDelay(5_000);
      await setHidden(cara, false);
      await pressAndHold(cara.page, feed.locator('.message_item').first().locator('.mic_icon'), 3_000);
      await cara.page.locator('.rec_overlay .status_msg', { hasText: 'Keep mic pressed to record.' }).first().waitFor({ state: 'attached', timeout: 3_000 });
      await snap(cara.page, 'slow-microphone');
      // The 3 s hold and these 4 s pass the 5 s delay, so the microphone has opened by now and a
      // recording started late would show in the checks below.
      await cara.page.waitForTimeout(4_000);
      expect(sentBy(CARA.phone)).toBe(count);
      // Empty files are left out on both sides, so a file created without any sound does not count
      // as a recording.
      expect((await recordings(cara.page)).filter((r) => r.size > 0).length).toBe(files);
      expect(await cara.page.locator('.item_status', { hasText: 'Pending' }).count()).toBe(0);
    });
    await step('once open, the next hold records and sends', async () => {
      const count = sentBy(CARA.phone);
      // The microphone from the step before is open by now; this clears the delay for any later
      // opening.
      await setDelay(0);
      await pressAndHold(cara.page, feed.locator('.message_item').first().locator('.mic_icon'), 2_000);
      await waitUntil('the message on the service', () => sentBy(CARA.phone) === count + 1, 20_000);
    });
    expect(cara.pageErrors).toEqual([]);
  });
});
