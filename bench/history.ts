// Long histories: for 45, 500 and 5,000 cached messages, the cache read of the message list
// on a fresh page load, the start of a client over that storage to its first Feed row, and
// the first batch of a forced redisplay of the Feed; in Chromium, the whole client over the
// test platform with the built style resource, in a 375x667 window.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { bundlePage, serveDir } from './browser';
import { messageList45 } from './micro';
import { BENCH_WWW } from './sizes';
import { FRAME_MS, median, ROOT, say, type Figure } from './lib';

export const HISTORY_SIZES = [45, 500, 5000];
const ROUNDS = 9;

export async function runHistory(browser: Browser): Promise<Figure[]> {
  const messages = await messageList45();
  let css = '';
  try {
    css = fs.readFileSync(path.join(BENCH_WWW, 'app.css'), 'utf8');
  } catch {
    say('no built app.css; the history page runs without the style resource');
  }
  const dir = await bundlePage(path.join(ROOT, 'bench', 'history.page.ts'), css.replace(/<\/style/gi, '<\\/style'));
  const server = await serveDir(dir);
  const page = await browser.newPage({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2 });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  type R = Record<number, { get: number[]; start: number[]; firstBatch: number[]; chars: number; rows: number }>;
  let r: R;
  try {
    await page.goto(server.origin + '/');
    r = await page.evaluate(([m, s, n]) => (globalThis as any).historyBench(m, s, n), [messages, HISTORY_SIZES, ROUNDS] as const);
  } catch (e) {
    if (errors.length) say(`page errors: ${errors.slice(0, 3).join(' / ')}`);
    throw e;
  } finally {
    await page.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const g = 'history';
  const base = r[HISTORY_SIZES[0]!]!;
  const out: Figure[] = [];
  for (const n of HISTORY_SIZES) {
    const x = r[n]!;
    const note = `median of ${ROUNDS}; stored list ${(x.chars / 1024).toFixed(0)} KiB of JSON; ${x.rows} rows in the page after the display`;
    say(`history: ${n} messages: get ${median(x.get).toFixed(2)} ms, start to first row ${median(x.start).toFixed(2)} ms, first batch ${median(x.firstBatch).toFixed(2)} ms, ${x.rows} rows`);
    out.push({ group: g, name: `fastCache.get of the message list, first read (${n} messages)`, value: median(x.get), unit: 'ms', reference: median(base.get), referenceName: `${HISTORY_SIZES[0]} messages`, target: { kind: 'none' }, note });
    out.push({ group: g, name: `start to the first Feed row, in the page (${n} messages)`, value: median(x.start), unit: 'ms', reference: median(base.start), referenceName: `${HISTORY_SIZES[0]} messages`, target: { kind: 'ratioMax', max: 1.2 }, note: `a client created over the stored data, its Feed displayed, to the first row in the page; ${note}` });
    out.push({ group: g, name: `Feed forced display, first batch (${n} messages)`, value: median(x.firstBatch), unit: 'ms', reference: FRAME_MS, referenceName: 'one frame', target: { kind: 'valueMax', max: FRAME_MS }, note });
  }
  return out;
}
