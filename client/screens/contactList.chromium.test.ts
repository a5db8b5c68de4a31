// @vitest-environment node
// The windowed Contacts list in a real Chromium with the style sheets: a person
// scrolls to the end and sees the last contact; a touch on a letter of the index
// bar brings that letter's header to the top of the list.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ROOT = path.resolve(__dirname, '../..');
const CONTACTS = 3000;

let dir: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-list-'));
  // The benchmark's page: the whole client over the test platform and an address book of N contacts.
  await esbuild.build({ entryPoints: [path.join(ROOT, 'bench/contacts-scale.page.ts')], bundle: true, format: 'iife', outfile: path.join(dir, 'page.js'), logLevel: 'error' });
  const styles = path.join(ROOT, 'client/assets/styles');
  const css = fs.readdirSync(styles).filter((f) => f.endsWith('.css')).sort().map((f) => fs.readFileSync(path.join(styles, f), 'utf8')).join('\n');
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body><script src="page.js"></script></body></html>`);
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  page = await browser.newPage({ viewport: { width: 375, height: 667 } });
  await page.goto(pathToFileURL(path.join(dir, 'index.html')).href);
  await page.evaluate(async (n) => {
    const w = window as unknown as { benchPrepare(n: number): void; benchOpen(): Promise<unknown> };
    w.benchPrepare(n);
    await w.benchOpen();
  }, CONTACTS);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe('the Contacts list in Chromium', () => {
  it('scrolled to the end with the wheel, it shows the last contact at the bottom of the list', async () => {
    const area = page.locator('#panel_contacts > .content');
    const box = (await area.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 200; i++) {
      const atEnd = await area.evaluate((e) => e.scrollTop >= e.scrollHeight - e.clientHeight - 1);
      if (atEnd) break;
      await page.mouse.wheel(0, 20_000);
      await frames();
    }
    await frames();
    const seen = await area.evaluate((e) => {
      const bottom = e.getBoundingClientRect().bottom;
      const rows = Array.from(e.querySelectorAll<HTMLElement>('.list_wrap .list_item')).filter((r) => {
        const b = r.getBoundingClientRect();
        return b.top < bottom && b.bottom > e.getBoundingClientRect().top;
      });
      return { last: rows.at(-1)?.querySelector('.item_name')?.textContent, drawn: e.querySelectorAll('.list_wrap .list_item').length };
    });
    // The "#" group comes last; it holds the names that begin with a digit.
    const lastName = await page.evaluate(() => {
      const buckets = (window as unknown as { benchLastName?: () => string }).benchLastName;
      return buckets ? buckets() : null;
    });
    expect(lastName).toMatch(/^7 Seas /);
    expect(seen.last).toBe(lastName);
    expect(seen.drawn).toBeLessThan(200);
  });

  it('a touch on a letter of the index bar brings its header to the top of the list', async () => {
    for (const letter of ['M', 'B', 'T']) {
      const item = page.locator('#panel_contacts .index_bar .index_item', { hasText: letter });
      const b = (await item.boundingBox())!;
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await page.mouse.down();
      await page.mouse.up();
      await frames();
      const gap = await page.evaluate((code) => {
        const header = document.getElementById('key_' + code);
        const area = document.querySelector('#panel_contacts > .content')!;
        return header ? Math.abs(header.getBoundingClientRect().top - area.getBoundingClientRect().top) : null;
      }, letter.charCodeAt(0));
      expect([letter, gap]).toEqual([letter, 0]);
    }
  });
});
