// Benchmark: address books of 5,000 and 50,000 contacts on the Contacts view in
// Chromium, each figure beside its target: the first batch of a first display
// and of a forced redisplay, every search key release and index-bar move with
// the frame after it, long tasks while the list is open, and the memory of the
// view (JS heap after a collection, and the page elements of the panel).
//
//   npx tsx bench/contacts-scale.ts [count ...]    (default 5000 50000; CHROMIUM_PATH, default /usr/bin/chromium)
// `npm run bench -- contacts-scale` runs the same through runContactsScale.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { check, FRAME_MS, inPage, median, type Figure } from './lib';
import type { nodesOfView, open, prepare, rest } from './contacts-scale.page';

/**
 * Resolved from this module's own location, so the benchmark finds the client sources whatever the
 * working directory is.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** A frame interval as requestAnimationFrame measures it carries a little vsync jitter: over this, a frame was dropped. */
const FRAME_AFTER_MAX = 20;
/**
 * The browser reports only tasks of about 50 ms or more, so the figure is 0 when none was reported
 * and sits at or above this limit otherwise.
 */
const LONG_TASK_MS = 50;
/**
 * Limits only the synchronous first batch, for cold and forced displays alike; the time until the
 * display ends is given in the note and has no target.
 */
const DISPLAY_MAX_MS = 8;

/**
 * Joined from three sources: n, heapBytes and nodes are taken on the Node side of the run, cold
 * comes from benchOpen, and the remaining fields are spread in from the result of benchRest.
 */
interface SizeFigures {
  n: number;
  cold: { first: number; frameMs: number; rest: number };
  warm: { first: number; frameMs: number; rest: number }[];
  search: { text: string; ms: number; frameMs: number; shown: number }[];
  index: { moves: number; maxMs: number; meanMs: number; maxFrameMs: number; meanFrameMs: number };
  /**
   * Infinity when a letter's header is missing from the page. Letters whose jump lands at the end
   * of the scroll range are left out, because their header cannot reach the top.
   */
  jumpErrorPx: number;
  lastShown: boolean;
  inviteFirstBatchMs: number;
  longTasks: number[];
  entries: number;
  /**
   * A difference of two heap readings, not the size of the whole heap.
   */
  heapBytes: number;
  nodes: number;
}

/**
 * The caller owns the returned temporary folder and has to remove it.
 */
async function pageDir(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-bench-'));
  // The page is opened from a file: address with a plain script tag, where Chromium refuses module
  // imports, so everything goes into one classic script.
  await esbuild.build({ entryPoints: [path.join(ROOT, 'bench/contacts-scale.page.ts')], bundle: true, format: 'iife', outfile: path.join(dir, 'page.js'), logLevel: 'error' });
  const styleDir = path.join(ROOT, 'client/assets/styles');
  // Sorted because the order of the sheets decides which of two equal rules wins. BENCH_CSS goes
  // first, so the client's own rules override it at equal specificity.
  let css = (process.env.BENCH_CSS ?? '') + fs.readdirSync(styleDir).filter((f) => f.endsWith('.css')).sort().map((f) => fs.readFileSync(path.join(styleDir, f), 'utf8')).join('\n');
  try {
    // Imported inside the try, so a build script that fails to load or an unreadable icon list
    // leaves the page without icons instead of ending the run.
    const { iconCss } = await import('../scripts/build');
    css += '\n' + iconCss(JSON.parse(fs.readFileSync(path.join(ROOT, 'client/assets/icons.json'), 'utf8')) as string[]);
  } catch {
    // Icons only change how the rows look, not what they cost to build.
  }
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><style>${css}</style></head><body><script src="page.js"></script></body></html>`);
  return dir;
}

/** One size on a fresh page: the view's memory is the heap with the list open less the heap with the client and the records alone. */
async function runSize(browser: Browser, dir: string, n: number): Promise<SizeFigures> {
  // The page script passes the window's inner size to the test client, so this viewport also sets
  // the size the client lays itself out for.
  const page = await browser.newPage({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2 });
  try {
    await page.goto(pathToFileURL(path.join(dir, 'index.html')).href);
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      // Without a collection first, garbage left by earlier steps would count as memory of the
      // view.
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    // Creates the client, the address book and a first copy of the records before the baseline.
    // The display replaces that copy with another of equal size, so the records largely cancel out
    // in the difference.
    await inPage<typeof prepare>(page, 'benchPrepare', n);
    const before = await heap();
    const cold = await inPage<typeof open>(page, 'benchOpen');
    // Open, drawn, and searched once (the search index is part of the view).
    await page.evaluate(async () => {
      const input = document.querySelector<HTMLInputElement>('#panel_contacts .search_input')!;
      // One letter makes the view search, and the empty text then returns it to the full list, the
      // state in which the heap and the elements are measured.
      for (const t of ['a', '']) {
        input.value = t;
        input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: 'x' }));
      }
      await new Promise((r) => setTimeout(r, 100));
    });
    const heapBytes = (await heap()) - before;
    // Counted before benchRest, which searches, scrolls and displays Invite, so the count
    // describes the same state as the heap figure.
    const nodes = await inPage<typeof nodesOfView>(page, 'benchNodes');
    const r = await inPage<typeof rest>(page, 'benchRest');
    return { n, cold, heapBytes, nodes, ...r };
  } finally {
    await page.close();
  }
}

/**
 * Sizes run one after another, each on its own page, so they do not compete for the processor;
 * they share one bundled folder.
 */
export async function measureContactsScale(browser: Browser, sizes: number[]): Promise<SizeFigures[]> {
  const dir = await pageDir();
  try {
    const out: SizeFigures[] = [];
    for (const n of sizes) out.push(await runSize(browser, dir, n));
    return out;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The figures of each size beside their targets; the memory of the largest size against the smallest. */
export function scaleFigures(all: SizeFigures[]): Figure[] {
  const g = 'contacts-scale';
  const frame = { kind: 'valueMax', max: FRAME_MS } as const;
  // At 60 Hz an undisturbed interval is about 16.7 ms and one dropped frame makes it about 33.3
  // ms, so a limit of 20 separates the two.
  const afterMax = { kind: 'valueMax', max: FRAME_AFTER_MAX } as const;
  const out: Figure[] = [];
  for (const f of all) {
    const at = `${f.n} contacts`;
    const warmFirst = f.warm.map((w) => w.first);
    // On a tie the earlier release is kept. The worst frame below is sought separately and may
    // belong to another release.
    const worstKey = f.search.reduce((a, b) => (b.ms > a.ms ? b : a));
    const worstKeyFrame = Math.max(...f.search.map((s) => s.frameMs));
    // The longest task starts from 0 because Math.max over an empty list gives -Infinity.
    out.push(
      { group: g, name: `first display, first batch (${at})`, value: f.cold.first, unit: 'ms', target: { kind: 'valueMax', max: DISPLAY_MAX_MS }, note: `fresh page; its frame ${f.cold.frameMs.toFixed(1)} ms; display ended after ${f.cold.rest.toFixed(0)} ms` },
      { group: g, name: `forced redisplay, first batch (${at}, worst of ${warmFirst.length})`, value: Math.max(...warmFirst), unit: 'ms', target: { kind: 'valueMax', max: DISPLAY_MAX_MS }, note: `median ${median(warmFirst).toFixed(2)} ms; ended after ${median(f.warm.map((w) => w.rest)).toFixed(0)} ms (median)` },
      { group: g, name: `search key release, worst (${at})`, value: worstKey.ms, unit: 'ms', reference: FRAME_MS, referenceName: 'one frame', target: frame, note: `${f.search.length} releases; worst ${JSON.stringify(worstKey.text)}` },
      { group: g, name: `frame after a search key release, worst (${at})`, value: worstKeyFrame, unit: 'ms', reference: FRAME_MS, referenceName: 'one frame', target: afterMax, note: `a rAF-to-rAF interval: 16.7 ms when the frame is not dropped` },
      { group: g, name: `index-bar move, worst (${at})`, value: f.index.maxMs, unit: 'ms', reference: FRAME_MS, referenceName: 'one frame', target: frame, note: `${f.index.moves} moves, mean ${f.index.meanMs.toFixed(2)} ms` },
      { group: g, name: `frame after an index-bar move, worst (${at})`, value: f.index.maxFrameMs, unit: 'ms', reference: FRAME_MS, referenceName: 'one frame', target: afterMax, note: `mean ${f.index.meanFrameMs.toFixed(2)} ms; header off the top after its jump at most ${f.jumpErrorPx.toFixed(1)} px; last contact shown at the end: ${f.lastShown}` },
      { group: g, name: `longest task while the list is open (${at})`, value: Math.max(0, ...f.longTasks), unit: 'ms', target: { kind: 'valueMax', max: LONG_TASK_MS }, note: f.longTasks.length ? `long tasks: ${f.longTasks.map((x) => x.toFixed(0)).join(', ')} ms` : 'no task over 50 ms' },
      { group: g, name: `memory of the view, JS heap (${at})`, value: f.heapBytes / 1024, unit: 'KiB', target: { kind: 'none' }, note: `after a collection, with the list open, drawn and searched, less the client with the records alone; ${f.nodes} elements in the panel, ${f.entries} entries drawn; Invite first batch ${f.inviteFirstBatchMs.toFixed(1)} ms` },
      { group: g, name: `memory of the view, panel elements (${at})`, value: f.nodes, unit: 'elements', target: { kind: 'none' } },
    );
  }
  // First and last in the order given, so sizes must ascend for the ratio to show growth. From
  // 5,000 to 50,000 contacts, 3,000 KiB may become at most 6,000. A single size is both first and
  // last, and gets no comparison.
  const small = all[0];
  const large = all.at(-1);
  if (small && large && large !== small) {
    out.push(
      { group: g, name: `memory of the view, JS heap, ${large.n} against ${small.n}`, value: large.heapBytes / 1024, unit: 'KiB', reference: small.heapBytes / 1024, referenceName: `at ${small.n}`, target: { kind: 'ratioMax', max: 2 } },
      { group: g, name: `memory of the view, panel elements, ${large.n} against ${small.n}`, value: large.nodes, unit: 'elements', reference: small.nodes, referenceName: `at ${small.n}`, target: { kind: 'ratioMax', max: 2 } },
    );
  }
  return out;
}

/** `npm run bench` group: 5,000 and 50,000 contacts. */
export async function runContactsScale(browser: Browser): Promise<Figure[]> {
  // The browser belongs to the caller and stays open.
  return scaleFigures(await measureContactsScale(browser, [5000, 50000]));
}

async function main(): Promise<void> {
  // Text that is no number becomes NaN and fails the comparison, so "5000 abc 0" leaves only 5000;
  // an empty result falls back to the default sizes below.
  const sizes = process.argv.slice(2).map(Number).filter((x) => x > 0);
  // Chromium does not start as root with its sandbox on, as is common in containers.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const all = await measureContactsScale(browser, sizes.length ? sizes : [5000, 50000]);
    console.log(`Contacts view, Chromium ${browser.version()}, 375x667`);
    for (const f of all) {
      console.log(`\n${f.n} contacts:`);
      // The text is quoted so that the trailing space of "car " and the empty search can be seen.
      for (const s of f.search) console.log(`  search key release ${JSON.stringify(s.text).padEnd(12)} ${s.ms.toFixed(2).padStart(7)} ms   frame after it ${s.frameMs.toFixed(2).padStart(6)} ms   rows drawn ${s.shown}`);
    }
    console.log('');
    let misses = 0;
    for (const fig of scaleFigures(all)) {
      const c = check(fig);
      // Compared with false because pass is undefined for figures that are only reported, and
      // those are no misses.
      if (c.pass === false) misses++;
      const ref = c.reference !== undefined ? `  (ref ${c.reference.toFixed(1)}${c.referenceName ? ' ' + c.referenceName : ''}${c.ratio !== undefined ? `, ratio ${c.ratio.toFixed(2)}` : ''})` : '';
      console.log(`${c.name.padEnd(72)} ${c.value.toFixed(2).padStart(10)} ${c.unit.padEnd(8)} target ${(c.targetText || '-').padEnd(14)} ${c.pass === undefined ? 'report' : c.pass ? 'pass' : 'MISS'}${ref}`);
      if (c.note) console.log(`    ${c.note}`);
    }
    // Sets the code without exiting, so the finally block still closes the browser.
    if (misses) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

// Runs only when this module is the script being started; importing it for runContactsScale
// launches nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
