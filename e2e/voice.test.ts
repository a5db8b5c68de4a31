// Voice messages in Debian's Chromium with a fake microphone: a hold of 3 s on a Feed
// row leaves a recording in the recording folder that ffprobe reads as 2 to 3 s of
// audio, the outbox takes it, and a tap on the play icon plays a message to its end.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ARTIFACTS, WAIT_MS, dismissTips, launchBrowser, newPerson, pressAndHold, saveLogs, signIn, startService, step, tap, waitUntil, type E2EService, type Person } from './harness';

let svc: E2EService;
let browser: Browser;
let cara: Person;

const CARA = { label: 'cara', name: 'Cara Voice', national: '2015550177', phone: '+12015550177' };

/** A screenshot as evidence (e2e/artifacts/voice-<name>.png); never fails the test. */
async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(ARTIFACTS, `voice-${name}.png`), timeout: 5_000 }).catch((e) => console.log('[e2e] no screenshot: ' + String(e).split('\n')[0]));
}

/** Messages on the service sent by the user of this phone number. */
const sentBy = (phone: string) =>
  (svc.raw.db.prepare('SELECT COUNT(*) AS n FROM messages m JOIN users s ON s.id = m.sender_id WHERE s.phone = ?').get(phone) as { n: number }).n;

const panel = (page: Page, view: string) => page.locator(`#panel_${view}`);

async function openView(page: Page, view: string): Promise<void> {
  const tab = page.locator(`.panel:not(.out) [action="view_${view}"]`).first();
  await tap(page, tab);
  await page.waitForFunction((v) => {
    const p = document.getElementById('panel_' + v);
    return !!p && !p.classList.contains('out');
  }, view);
}

/** Names and bytes (Base64) of the recordings in the recording folder of the page. */
async function recordings(page: Page): Promise<{ name: string; size: number; b64: string }[]> {
  return page.evaluate(async () => {
    const out: { name: string; size: number; b64: string }[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('Vocalynx')).getDirectoryHandle('audio_rec');
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind !== 'file' || !name.startsWith('recording-')) continue;
        const bytes = new Uint8Array(await (await (h as FileSystemFileHandle).getFile()).arrayBuffer());
        let bin = '';
        for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        out.push({ name, size: bytes.length, b64: btoa(bin) });
      }
    } catch {
      /* no folder yet */
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : 1));
  });
}

/** Seconds of audio in a file as a real decoder reads it (ffprobe; decoding with ffmpeg when the container has no duration). */
function audioSeconds(file: string): { seconds: number; codec: string; format: string } {
  const probe = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration,format_name:stream=codec_name,codec_type,duration', '-of', 'json', file], { encoding: 'utf8' }),
  ) as { format?: { duration?: string; format_name?: string }; streams?: { codec_name?: string; codec_type?: string; duration?: string }[] };
  const audio = probe.streams?.find((s) => s.codec_type === 'audio');
  let seconds = Number(probe.format?.duration ?? audio?.duration);
  if (!Number.isFinite(seconds)) {
    const r = (() => {
      try {
        return execFileSync('sh', ['-c', `ffmpeg -nostats -i "${file}" -f null - 2>&1`], { encoding: 'utf8' });
      } catch (e) {
        return String((e as { stdout?: string }).stdout ?? '');
      }
    })();
    const times = [...r.matchAll(/time=(\d+):(\d+):(\d+(?:\.\d+)?)/g)].map((m) => Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]));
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
  if (cara) saveLogs('voice', cara);
  await browser?.close();
  await svc?.dispose();
});

describe('voice messages in the browser', () => {
  it('a 3 s hold on a Feed row records 2 to 3 s of audio into the recording folder, the outbox sends it, and a tap plays a message to its end', async () => {
    await step('sign in', () => signIn(svc, cara, { shots: false }));

    await step('a first message to the feedback contact puts a row on the Feed', async () => {
      await dismissTips(cara.page);
      await openView(cara.page, 'favorites');
      await dismissTips(cara.page);
      const row = panel(cara.page, 'favorites').locator('.favorite_item').first();
      await pressAndHold(cara.page, row.locator('.mic_icon'), 2_500);
      await openView(cara.page, 'feed');
      await dismissTips(cara.page);
      await panel(cara.page, 'feed').locator('.message_item').first().waitFor({ state: 'visible', timeout: 20_000 });
    });

    const before = (await recordings(cara.page)).map((r) => r.name);
    const rowsBefore = await panel(cara.page, 'feed').locator('.message_item').count();

    let outboxSeen = '';
    await step('hold the Feed row\'s microphone for 3 s', async () => {
      await cara.page.evaluate(() => {
        const w = globalThis as unknown as { __outbox: string; __sounds: number[] };
        w.__outbox = '';
        // Every alert sound started by the low-latency player, with its length in seconds.
        w.__sounds = [];
        const start = AudioBufferSourceNode.prototype.start;
        AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
          w.__sounds.push(this.buffer?.duration ?? -1);
          return start.apply(this, args);
        };
        const keep = () => {
          w.__outbox += localStorage.getItem('_fastCache_pending_messages') ?? '';
        };
        setInterval(keep, 20);
      });
      const row = panel(cara.page, 'feed').locator('.message_item').first();
      const holding = pressAndHold(cara.page, row.locator('.mic_icon'), 3_000);
      await cara.page.locator('.rec_overlay .rec_marker', { hasText: 'Recording' }).first().waitFor({ state: 'attached', timeout: 3_000 });
      await snap(cara.page, 'recording-overlay');
      await holding;
      await cara.page.locator('.rec_overlay .status_msg', { hasText: 'Sending ...' }).first().waitFor({ state: 'attached', timeout: 3_000 });
      await waitUntil('the status overlay gone', async () => (await cara.page.locator('.rec_overlay').count()) === 0, 5_000);
      outboxSeen = await cara.page.evaluate(() => (globalThis as unknown as { __outbox: string }).__outbox);
      const sounds = await cara.page.evaluate(() => (globalThis as unknown as { __sounds: number[] }).__sounds);
      console.log(`[e2e] alert sounds started during the hold: ${sounds.map((d) => d.toFixed(2) + ' s').join(', ')}`);
      // The start and the stop sound, decoded from the packaged MP3 files.
      expect(sounds.length).toBe(2);
      expect(sounds.every((d) => d > 0.1 && d < 0.6)).toBe(true);
    });

    const rec = await step('the recording is in the recording folder and a real decoder reads 2 to 3 s of audio', async () => {
      const fresh = await waitUntil('a new recording file', async () => (await recordings(cara.page)).find((r) => !before.includes(r.name) && r.size > 0));
      expect(fresh.name).toMatch(/^recording-\d{13}\.m4a$/);
      const file = path.join(ARTIFACTS, fresh.name);
      fs.writeFileSync(file, Buffer.from(fresh.b64, 'base64'));
      const got = audioSeconds(file);
      console.log(`[e2e] ${fresh.name}: ${fresh.size} bytes, ${got.format} / ${got.codec}, ${got.seconds.toFixed(2)} s`);
      expect(got.format).toContain('mp4');
      expect(got.seconds).toBeGreaterThanOrEqual(2);
      expect(got.seconds).toBeLessThanOrEqual(3);
      return fresh;
    });

    await step('the outbox has the recording: a pending item under its digits, then the service has it', async () => {
      const id = rec.name.match(/^recording-(\d+)/)![1]!;
      expect(outboxSeen).toContain(id);
      await waitUntil('both messages on the service', () => sentBy(CARA.phone) === 2, 20_000);
      await panel(cara.page, 'feed').locator(`.message_item[item_id="${id}"] .item_status`, { hasText: 'Sent' }).first().waitFor({ state: 'attached', timeout: 20_000 }).catch(() => undefined);
    });

    await step('a tap on a message\'s play icon plays it to the end', async () => {
      const first = panel(cara.page, 'feed').locator('.message_item', { has: cara.page.locator('.play_icon[action="play"]') }).first();
      await first.waitFor({ state: 'visible', timeout: 20_000 });
      const id = await first.getAttribute('item_id');
      const row = panel(cara.page, 'feed').locator(`.message_item[item_id="${id}"]`);
      await tap(cara.page, row.locator('.play_icon'));
      await row.locator('.play_info').waitFor({ state: 'attached', timeout: WAIT_MS });
      await cara.page.locator('.message_item.audio_playing .play_icon[action="pause"]').first().waitFor({ state: 'attached', timeout: WAIT_MS });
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
      const offset = () =>
        row.locator('.slider_block').evaluate((b) => new DOMMatrixReadOnly(getComputedStyle(b).transform).m41);
      await tap(cara.page, row.locator('.play_icon'));
      await row.locator('.play_total').filter({ hasNotText: '00:00' }).waitFor({ state: 'attached', timeout: WAIT_MS });
      const total = await row.locator('.play_total').textContent();
      expect(['00:05', '00:06']).toContain(total);
      await waitUntil('the elapsed time past 00:01', async () => ((await row.locator('.play_elapsed').textContent()) ?? '') >= '00:02', 10_000);
      await tap(cara.page, row.locator('.play_icon'));
      await row.locator('.play_icon[action="resume"]').waitFor({ state: 'attached', timeout: WAIT_MS });
      const stopped = await offset();
      await cara.page.waitForTimeout(700);
      const still = await offset();
      await snap(cara.page, 'paused');
      expect(stopped).toBeGreaterThan(10);
      expect(stopped).toBeLessThan(118);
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
});
