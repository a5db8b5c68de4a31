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
import { FRAME_MS, inPage, median, ROOT, say, type Figure } from './lib';
import type { historyBench } from './history.page';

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
    r = await inPage<typeof historyBench>(page, 'historyBench', messages, HISTORY_SIZES, ROUNDS);
  } catch (e) {
    if (errors.length) say(`page errors: ${errors.slice(0, 3).join(' / ')}`);
    throw e;
  } finally {
    await page.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const g = 'history';
  const base = r[HISTORY_SIZES[0]];
  const out: Figure[] = [];
  for (const n of HISTORY_SIZES) {
    const x = r[n];
    const note = `median of ${ROUNDS}; stored list ${(x.chars / 1024).toFixed(0)} KiB of JSON; ${x.rows} rows in the page after the display`;
    say(`history: ${n} messages: get ${median(x.get).toFixed(2)} ms, start to first row ${median(x.start).toFixed(2)} ms, first batch ${median(x.firstBatch).toFixed(2)} ms, ${x.rows} rows`);
    out.push({ group: g, name: `fastCache.get of the message list, first read (${n} messages)`, value: median(x.get), unit: 'ms', reference: median(base.get), referenceName: `${HISTORY_SIZES[0]} messages`, target: { kind: 'none' }, note });
    out.push({ group: g, name: `start to the first Feed row, in the page (${n} messages)`, value: median(x.start), unit: 'ms', reference: median(base.start), referenceName: `${HISTORY_SIZES[0]} messages`, target: { kind: 'ratioMax', max: 1.2 }, note: `a client created over the stored data, its Feed displayed, to the first row in the page; ${note}` });
    out.push({ group: g, name: `Feed forced display, first batch (${n} messages)`, value: median(x.firstBatch), unit: 'ms', reference: FRAME_MS, referenceName: 'one frame', target: { kind: 'valueMax', max: FRAME_MS }, note });
  }
  return out;
}

const START_LOADS = 7;

/**
 * Start to the first Feed row of the built client on the reference service, as bench/startup.ts
 * measures it, over stored histories of each size: before each load the list is stored as the
 * client stores it (the newest 45 under "message_list", the rest under "message_list_older"),
 * and the load is timed to the frame after its first Feed row. The service's own answer
 * (this person has no messages there) replaces the list after each load, which is why it is
 * stored again before the next.
 */
export async function runHistoryStart(): Promise<Figure[]> {
  const { launchBrowser, newPerson, signIn, dismissTips } = await import('../e2e/harness');
  const { startBenchService } = await import('./people');
  const raw = (await messageList45()) as Record<string, unknown>[];
  const svc = await startBenchService();
  const browser = await launchBrowser();
  try {
    const who = { label: 'history', name: 'Hilda History', national: '2015550193', phone: '+12015550193' };
    const p = await newPerson(browser, svc, who);
    await signIn(svc, p, { shots: false });
    await dismissTips(p.page);
    await p.page.waitForFunction(() => ['_app_content_app.js', '_app_content_app.css'].every((k) => (localStorage.getItem(k) ?? '').length > 1000), undefined, { timeout: 15_000 }).catch(() => say('history: no stored copies of the resources after 15 s'));
    await p.context.addInitScript({
      content: `(() => { const w = window; const obs = new MutationObserver(() => { if (w.__firstRow !== undefined || !document.querySelector('#panel_feed .message_item')) return; w.__firstRow = performance.now(); requestAnimationFrame(() => { w.__firstRowFrame = performance.now(); }); obs.disconnect(); }); obs.observe(document, { subtree: true, childList: true }); })();`,
    });
    const records = (n: number) =>
      Array.from({ length: n }, (_, i) => {
        const m = structuredClone(raw[i % raw.length]);
        m.msg_id = 'h' + String(i).padStart(23, '0');
        m.created = new Date(Date.UTC(2026, 11, 1) - i * 60_000).toISOString();
        m.reply_to = m.from;
        return m;
      });
    // A variant of 5,000 stored whole in one entry, as older versions of the client stored the list.
    const variants = [...HISTORY_SIZES.map((n) => ({ n, whole: false })), { n: HISTORY_SIZES[HISTORY_SIZES.length - 1], whole: true }];
    const seed = async (n: number, whole: boolean) => {
      const list = records(n);
      if (whole) {
        await p.page.evaluate((text) => {
          localStorage.setItem('_fastCache_message_list', text);
          localStorage.removeItem('_fastCache_message_list_older');
          localStorage.setItem('_fastCache_stale_message_list', 'false');
        }, JSON.stringify(list));
        return;
      }
      await p.page.evaluate(([head, older]) => {
        localStorage.setItem('_fastCache_message_list', head);
        if (older) localStorage.setItem('_fastCache_message_list_older', older);
        else localStorage.removeItem('_fastCache_message_list_older');
        localStorage.setItem('_fastCache_stale_message_list', 'false');
      }, [JSON.stringify(list.slice(0, 45)), list.length > 45 ? JSON.stringify(list.slice(45)) : ''] as const);
    };
    const timed = async ({ n, whole }: { n: number; whole: boolean }): Promise<number> => {
      await seed(n, whole);
      await p.page.goto(svc.origin + '/', { waitUntil: 'commit' });
      await new Promise((r) => setTimeout(r, 400));
      for (let waited = 0; ; waited += 100) {
        const at = await p.page.evaluate(() => (globalThis as unknown as { __firstRowFrame?: number }).__firstRowFrame);
        if (typeof at === 'number') {
          // The start's own fetch of the list ends before the next seeding.
          await new Promise((r) => setTimeout(r, 1200));
          return at;
        }
        if (waited > 20_000) throw new Error(`no first Feed row within 20 s (${n} messages)`);
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    const times = variants.map(() => [] as number[]);
    for (const v of variants) await timed(v); // warm, not counted
    for (let i = 0; i < START_LOADS; i++) {
      const order = variants.map((_, k) => k);
      for (const k of i % 2 ? order.reverse() : order) times[k].push(await timed(variants[k]));
    }
    const base = median(times[0]);
    return variants.map(({ n, whole }, k) => {
      const xs = times[k];
      const what = whole ? `${n} stored messages in one entry, as older versions stored them` : `${n} stored messages`;
      say(`history: page load over ${what}: ${xs.map((x) => x.toFixed(0)).join(' ')} ms`);
      return { group: 'history', name: `page load to the frame after the first Feed row (${what})`, value: median(xs), unit: 'ms', reference: base, referenceName: `${HISTORY_SIZES[0]} messages`, target: whole ? { kind: 'none' } : { kind: 'ratioMax', max: 1.2 }, note: `the built client on the reference service, median of ${START_LOADS} loads per variant in turn; the list stored before each load${whole ? ' (the start reads it whole and stores it again in two parts, which the next load undoes)' : ' as the client stores it'}` };
    });
  } finally {
    await browser.close();
    await svc.dispose();
  }
}
