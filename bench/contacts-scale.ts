// Benchmark: an address book of 5,000 contacts on the Contacts view in Chromium.
// Prints the time of the first batch, the second batch, each search key release
// and each index-bar move (with the frame that follows), against a 16 ms frame.
//
//   npx tsx bench/contacts-scale.ts [count]      (CHROMIUM_PATH, default /usr/bin/chromium)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FRAME_MS = 16;

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 5000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-bench-'));
  await esbuild.build({ entryPoints: [path.join(ROOT, 'bench/contacts-scale.page.ts')], bundle: true, format: 'iife', outfile: path.join(dir, 'page.js'), logLevel: 'error' });
  const styleDir = path.join(ROOT, 'client/assets/styles');
  let css = (process.env.BENCH_CSS ?? '') + fs.readdirSync(styleDir).filter((f) => f.endsWith('.css')).sort().map((f) => fs.readFileSync(path.join(styleDir, f), 'utf8')).join('\n');
  try {
    const { iconCss } = await import('../scripts/build');
    css += '\n' + iconCss(JSON.parse(fs.readFileSync(path.join(ROOT, 'client/assets/icons.json'), 'utf8')));
  } catch {
    // Icons only change how the rows look, not what they cost to build.
  }
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>${css}</style></head><body><script src="page.js"></script></body></html>`);

  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2 });
    await page.goto('file://' + path.join(dir, 'index.html'));
    const f = await page.evaluate((n) => (window as any).runBench(n), count);
    const ms = (x: number) => x.toFixed(2) + ' ms';
    console.log(`Contacts view, ${f.contacts} contacts (${f.entries} entries drawn), Chromium ${browser.version()}, 375x667`);
    for (const [label, d] of [['first display (cold page)', f.cold], ['forced redisplay', f.warm]] as const) {
      console.log(`  ${label}: first batch ${ms(d.first)}, its frame ${ms(d.frameMs)}, whole list drawn after ${ms(d.rest)}, long tasks meanwhile: ${d.long.length ? d.long.map(ms).join(', ') : 'none'}`);
    }
    console.log(`  Invite first batch:  ${ms(f.inviteFirstBatchMs)}`);
    let worst = 0;
    for (const s of f.search) {
      worst = Math.max(worst, s.ms);
      console.log(`  search key release ${JSON.stringify(s.text).padEnd(12)} ${ms(s.ms).padStart(10)}   frame after it ${ms(s.frameMs).padStart(9)}   rows shown ${s.shown}`);
    }
    console.log(`  index bar: ${f.index.moves} moves, mean ${ms(f.index.meanMs)}, worst ${ms(f.index.maxMs)}, frames mean ${ms(f.index.meanFrameMs)}, worst ${ms(f.index.maxFrameMs)}`);
    console.log(`  index jumps: largest distance of a header from the top after its jump ${f.jumpErrorPx.toFixed(1)} px`);
    const ok = worst < FRAME_MS && f.index.maxMs < FRAME_MS && f.warm.first < FRAME_MS;
    console.log(`  ratio to a ${FRAME_MS} ms frame: first batch of a redisplay ${(f.warm.first / FRAME_MS).toFixed(2)}, worst key release ${(worst / FRAME_MS).toFixed(2)}, worst index move ${(f.index.maxMs / FRAME_MS).toFixed(2)} ${ok ? '(within a frame)' : '(OVER a frame)'}`);
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
