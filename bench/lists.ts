// Long lists in Chromium: Contacts with 5,000 contacts and the Feed with 45 messages, the
// whole client over the test platform, with the built style resource, in a 375x667 window.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { bundlePage, serveDir } from './browser';
import { messageList45 } from './micro';
import { BENCH_WWW } from './sizes';
import { FRAME_MS, inPage, median, quantile, ROOT, say, type Figure } from './lib';
import type { contactsBench, feedBench } from './lists.page';
import type { MessageRecord } from '../client/model/model';

/**
 * Each call bundles the page anew and gives it a server and a browser page of its own, so nothing
 * drawn or cached by an earlier call is left. The first-display figures depend on that.
 */
async function withPage<T>(browser: Browser, fn: (page: Page) => Promise<T>): Promise<T> {
  let css = '';
  try {
    // A missing file is reported and the run goes on with empty CSS. The times then come from an
    // unstyled layout and do not compare with those of a styled run.
    css = fs.readFileSync(path.join(BENCH_WWW, 'app.css'), 'utf8');
  } catch {
    say('no built app.css; the list pages run without the style resource');
  }
  // In HTML a "</style" in the text would end a style element early, so the slash is escaped; CSS
  // reads the escaped slash as a plain one.
  const dir = await bundlePage(path.join(ROOT, 'bench', 'lists.page.ts'), css.replace(/<\/style/gi, '<\\/style'));
  const server = await serveDir(dir);
  const page = await browser.newPage({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2 });
  const errors: string[] = [];
  // Collected from before the page is opened, so errors of its first scripts are kept too. They
  // are printed when the work fails, at most three, beside the error that is thrown on.
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(server.origin + '/');
    return await fn(page);
  } catch (e) {
    if (errors.length) say(`page errors: ${errors.slice(0, 3).join(' / ')}`);
    throw e;
  } finally {
    await page.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Shared by the figures that must fit into one frame, about 16.7 ms. Without "as const" the kind
 * would widen to string and no longer match Target.
 */
const frame = { kind: 'valueMax', max: FRAME_MS } as const;

export async function runContacts(browser: Browser, n = 5000): Promise<Figure[]> {
  // Ten redisplays are asked for and the other arguments stay at their defaults, so this page also
  // runs the searches and index-bar moves, with the step timers on during its first display.
  const r = await withPage(browser, (page) => inPage<typeof contactsBench>(page, 'contactsBench', n, 10));
  const { warm, search, moves, moveFrames } = r;
  // contactsBench can also answer with its cold part alone. The check rules that form out, for the
  // compiler as well as at run time.
  if (!warm || !search || !moves || !moveFrames) throw new Error('the contacts bench page answered without its redisplays');
  // The first display of a page load happens once per page: five fresh pages for a median,
  // without the step timers, and a few more with them for where the time goes.
  type Cold = { first: number; whole: number; scrollMs: number; parts?: Record<string, number> };
  // The true stops the page after its first display, so each page gives one sample. The pages run
  // one after another, so they do not slow each other down.
  const firstDisplays = async (feed: MessageRecord[] | null, steps: boolean, pages: number): Promise<Cold[]> => {
    const out: Cold[] = [];
    for (let i = 0; i < pages; i++) out.push((await withPage(browser, (page) => inPage<typeof contactsBench>(page, 'contactsBench', n, 0, true, feed, steps))).cold);
    return out;
  };
  const messages = await messageList45();
  const colds = await firstDisplays(null, false, 5);
  const coldFirst = colds.map((x) => x.first);
  // The same on fresh pages that first drew the Feed, in the client's own order.
  const afterFeedRuns = await firstDisplays(messages, false, 5);
  const afterFeed = afterFeedRuns.map((x) => x.first);
  // Collects the times of each step under its label and takes the median per label: runs of 1.2,
  // 1.6 and 1.3 ms show as 1.3. A step that a run did not record is simply missing from its list,
  // not counted as zero.
  const stepsOf = (runs: Cold[]) => {
    const parts = new Map<string, number[]>();
    for (const c of runs) for (const [k, v] of Object.entries(c.parts ?? {})) parts.set(k, [...(parts.get(k) ?? []), v]);
    return [...parts].map(([k, v]) => `${k} ${median(v).toFixed(1)}`).join(', ');
  };
  // The first page had its step timers on, so its cold display joins two more pages for a median
  // of three, as many as the runs after the Feed have.
  const partsText = stepsOf([r.cold, ...(await firstDisplays(null, true, 2))]);
  const afterFeedParts = stepsOf(await firstDisplays(messages, true, 3));
  say(`contacts: first display steps (median ms): ${partsText}; after the Feed: ${afterFeedParts}`);
  const warmFirst = warm.map((w: { first: number }) => w.first);
  const whole = warm.map((w: { whole: number }) => w.whole);
  const keys = search.map((s: { ms: number }) => s.ms);
  const g = 'contacts';
  say(`contacts: ${r.contacts} contacts, ${r.drawn} rows drawn; cold first batch ${r.cold.first.toFixed(1)} ms`);
  // Figures with target "none" are reported without pass or fail. By nearest rank, the p95 of the
  // 50 key releases is the 48th fastest, while for the ten redisplays it is the slowest one.
  return [
    { group: g, name: `first display, first batch (${n} contacts, after the Feed)`, value: median(afterFeed), unit: 'ms', reference: FRAME_MS, referenceName: 'one frame', target: frame, note: `median of ${afterFeed.length} fresh pages that drew the Feed of 45 messages first, as the client does before its Contacts view (${afterFeed.map((x) => x.toFixed(0)).join(', ')} ms); steps: ${afterFeedParts} ms (the cache read parses the stored list anew, as every read of the cache does)` },
    // No page load of the client begins on this view (it draws the Feed, or the sign-in screens, first): a report of what cold code adds.
    { group: g, name: `first display, first batch (${n} contacts, nothing drawn before)`, value: median(coldFirst), unit: 'ms', reference: FRAME_MS, referenceName: 'one frame', target: { kind: 'none' }, note: `no page load of the client begins on this view; median of ${colds.length} fresh pages (${coldFirst.map((x) => x.toFixed(0)).join(', ')} ms); of it the scroll reset's forced layout ${median(colds.map((x) => x.scrollMs)).toFixed(1)} ms, steps: ${partsText} ms; whole list drawn after ${median(colds.map((x) => x.whole)).toFixed(0)} ms` },
    { group: g, name: 'forced redisplay, first batch', value: median(warmFirst), unit: 'ms', reference: FRAME_MS, referenceName: 'one frame', target: frame, note: `median of ${warmFirst.length}, p95 ${quantile(warmFirst, 0.95).toFixed(1)} ms; scroll reset ${median(warm.map((w: { scrollMs: number }) => w.scrollMs)).toFixed(1)} ms` },
    { group: g, name: 'full rebuild (display to last row drawn)', value: median(whole), unit: 'ms', reference: FRAME_MS, referenceName: 'one frame', target: { kind: 'none' }, note: `median of ${whole.length}; ${r.drawn} rows` },
    { group: g, name: 'search key release p50', value: median(keys), unit: 'ms', reference: FRAME_MS, referenceName: 'one frame', target: { kind: 'none' } },
    { group: g, name: 'search key release p95', value: quantile(keys, 0.95), unit: 'ms', reference: FRAME_MS, referenceName: 'one frame', target: frame, note: `50 releases; worst ${Math.max(...keys).toFixed(1)} ms ("${search[keys.indexOf(Math.max(...keys))].text}"); next frame p50 ${median(search.map((s: { frameMs: number }) => s.frameMs)).toFixed(1)}, p95 ${quantile(search.map((s: { frameMs: number }) => s.frameMs), 0.95).toFixed(1)} ms` },
    { group: g, name: 'index-bar move p50', value: median(moves), unit: 'ms', reference: FRAME_MS, referenceName: 'one frame', target: { kind: 'none' }, note: `${moves.length} moves, p95 ${quantile(moves, 0.95).toFixed(2)} ms, worst ${Math.max(...moves).toFixed(2)} ms; next frame p50 ${median(moveFrames).toFixed(1)}, p95 ${quantile(moveFrames, 0.95).toFixed(1)} ms` },
  ];
}

export async function runFeed(browser: Browser): Promise<Figure[]> {
  const messages = await messageList45();
  // The page displays the Feed 16 times and leaves out the first, which builds the panel, so 15
  // rounds come back.
  const r = await withPage(browser, (page) => inPage<typeof feedBench>(page, 'feedBench', messages, 15));
  const d = r.rounds as { display: number; firstBatch: number; secondBatch: number; frameMs: number; rows: number; firstRows: number }[];
  // A Feed that drew nothing would show very short times and pass its target, so one round without
  // rows is enough to fail the group.
  if (d.length === 0 || d.some((x) => x.rows === 0)) throw new Error('the Feed drew no rows');
  const g = 'feed';
  // The batch size is read from the first round and used in the names of both figures: with 10 of
  // 45 rows in the first batch, the second would be named with 35.
  const firstRows = d[0].firstRows;
  // The first figure times the whole display() call and is held to one frame; its note gives the
  // share of the rows alone. The second batch is reported without a target, and counts as 0 ms if
  // a round drew just one batch.
  return [
    { group: g, name: `forced display, first batch (${firstRows} of ${r.messages} rows)`, value: median(d.map((x) => x.display)), unit: 'ms', reference: FRAME_MS, referenceName: 'one frame', target: frame, note: `display() call, median of ${d.length}; the rows alone ${median(d.map((x) => x.firstBatch)).toFixed(2)} ms; p95 ${quantile(d.map((x) => x.display), 0.95).toFixed(2)} ms` },
    { group: g, name: `second batch (${r.messages - firstRows} rows, 50 ms later)`, value: median(d.map((x) => x.secondBatch)), unit: 'ms', reference: FRAME_MS, referenceName: 'one frame', target: { kind: 'none' }, note: `p95 ${quantile(d.map((x) => x.secondBatch), 0.95).toFixed(2)} ms; frame after the first batch ${median(d.map((x) => x.frameMs)).toFixed(1)} ms` },
  ];
}
