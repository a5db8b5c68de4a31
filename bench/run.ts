// `npm run bench`: every benchmark of the client and the service, each figure beside the
// reference measured in the same run, printed as one table with the machine's facts, and
// written as JSON under bench/results/ (git-ignored).
//
//   npm run bench                      all groups
//   npm run bench -- sizes micro       only these groups
//   groups: sizes, micro (key-value cache, send path), service, contacts, feed, startup, voice
//   BENCH_SECONDS=3 shortens the throughput runs (default 10 s).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launch } from './browser';
import { check, chromiumVersion, fmt, ROOT, say, type CheckedFigure, type Figure } from './lib';

type Group = { name: string; browser: boolean; run: (ctx: { browser?: Browser; www: string }) => Promise<Figure[]> };

const GROUPS: Group[] = [
  { name: 'sizes', browser: false, run: async ({ www }) => (await import('./sizes')).runSizes(www) },
  { name: 'micro', browser: true, run: async ({ browser }) => (await import('./micro')).runMicro(browser!) },
  { name: 'service', browser: false, run: async () => (await import('./throughput')).runThroughput(Number(process.env.BENCH_SECONDS ?? 10), 50) },
  { name: 'contacts', browser: true, run: async ({ browser }) => (await import('./lists')).runContacts(browser!) },
  { name: 'feed', browser: true, run: async ({ browser }) => (await import('./lists')).runFeed(browser!) },
  { name: 'startup', browser: false, run: async () => (await import('./startup')).runStartup() },
  { name: 'voice', browser: false, run: async () => (await import('./voice')).runVoice() },
];

function table(rows: CheckedFigure[]): string {
  const head = ['figure', 'value', 'reference', 'ratio', 'target', 'result'];
  const body = rows.map((r) => [
    `${r.group}: ${r.name}`,
    `${fmt(r.value)} ${r.unit}`,
    r.reference !== undefined ? `${fmt(r.reference)} ${r.unit === 'KiB' ? 'KiB' : r.unit}${r.referenceName ? ` (${r.referenceName})` : ''}` : '-',
    r.ratio !== undefined ? r.ratio.toFixed(2) : '-',
    r.targetText || '-',
    r.pass === undefined ? (r.targetText ? 'n/a' : 'report') : r.pass ? 'pass' : 'MISS',
  ]);
  const widths = head.map((h, i) => Math.min(i === 0 ? 70 : i === 2 ? 60 : 24, Math.max(h.length, ...body.map((b) => b[i]!.length))));
  const line = (cells: string[]) => cells.map((c, i) => (c.length > widths[i]! ? c.slice(0, widths[i]! - 1) + '…' : c.padEnd(widths[i]!))).join(' | ');
  const out = [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...body.map(line)];
  const notes = rows.filter((r) => r.note).map((r) => `  ${r.group}: ${r.name}: ${r.note}`);
  return out.join('\n') + (notes.length ? '\n\nnotes:\n' + notes.join('\n') : '');
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const unknown = wanted.filter((w) => !GROUPS.some((g) => g.name === w));
  if (unknown.length) throw new Error(`unknown group(s): ${unknown.join(', ')}; known: ${GROUPS.map((g) => g.name).join(', ')}`);
  const groups = GROUPS.filter((g) => wanted.length === 0 || wanted.includes(g.name));
  const machine = { cores: os.cpus().length, cpu: os.cpus()[0]?.model ?? '', node: process.version, chromium: chromiumVersion(), platform: `${os.platform()} ${os.release()}`, load: os.loadavg().map((x) => x.toFixed(2)).join(' ') };
  say(`machine: ${machine.cores} cores (${machine.cpu}), Node ${machine.node}, ${machine.chromium}, load ${machine.load}`);
  say('building the client into dist/bench-www');
  const { buildClient } = await import('./sizes');
  const www = await buildClient();

  const figures: CheckedFigure[] = [];
  const failures: { group: string; error: string }[] = [];
  let browser: Browser | undefined;
  try {
    for (const g of groups) {
      say(`--- ${g.name}`);
      const t0 = Date.now();
      try {
        if (g.browser && !browser) browser = await launch();
        const got = await g.run({ browser, www });
        figures.push(...got.map(check));
        say(`${g.name}: ${got.length} figures in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
      } catch (e) {
        const error = e instanceof Error ? (e.stack ?? e.message) : String(e);
        failures.push({ group: g.name, error });
        say(`${g.name} FAILED: ${error.split('\n').slice(0, 3).join(' / ')}`);
      }
    }
  } finally {
    await browser?.close();
  }

  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  console.log(`\nVocalynx benchmarks, ${new Date().toISOString()}`);
  console.log(`machine: ${machine.cores} cores (${machine.cpu}), Node ${machine.node}, ${machine.chromium}, load average at start ${machine.load}`);
  console.log('medians unless named otherwise; ratio = value / reference, both measured in this run\n');
  console.log(table(figures));
  if (failures.length) console.log(`\nnot measured: ${failures.map((f) => `${f.group} (${f.error.split('\n')[0]})`).join('; ')}`);
  const dir = path.join(ROOT, 'bench', 'results');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `bench-${stamp}.json`);
  fs.writeFileSync(file, JSON.stringify({ time: new Date().toISOString(), machine, figures, failures }, null, 2) + '\n');
  fs.writeFileSync(path.join(dir, 'latest.json'), JSON.stringify({ time: new Date().toISOString(), machine, figures, failures }, null, 2) + '\n');
  console.log(`\nwritten: ${path.relative(ROOT, file)}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
