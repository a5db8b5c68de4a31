// `npm run bench`: every benchmark of the client and the service, each figure beside the
// reference measured in the same run, printed as one table with the machine's facts, and
// written as JSON under bench/results/ (git-ignored).
//
//   npm run bench                      all groups
//   npm run bench -- sizes micro       only these groups
//   groups: sizes, micro (key-value cache, send path), service, scaling (1, 2, 4 processes on PostgreSQL), contacts, feed, history (long message histories), history-start, startup, first-load (the start page's first visit over slow 4G), voice, live
//   BENCH_SECONDS=3 shortens the throughput runs (default 10 s).
// The system tools the chosen groups run are checked first (scripts/system-tools.sh installs
// them); a group that fails ends the run at once with exit status 1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launch } from './browser';
import { chromiumVersion, fmt, missingTools, missingToolsMessage, ROOT, runGroups, say, within, type CheckedFigure, type Figure } from './lib';

/** `tools`: the system tools the group runs (keys of SYSTEM_TOOLS). */
type Group = { name: string; browser: boolean; tools: string[]; run: (ctx: { browser?: Browser; www: string }) => Promise<Figure[]> };

const GROUPS: Group[] = [
  { name: 'sizes', browser: false, tools: [], run: async ({ www }) => (await import('./sizes')).runSizes(www) },
  { name: 'micro', browser: true, tools: ['chromium', 'ffmpeg'], run: async ({ browser }) => (await import('./micro')).runMicro(browser!) },
  { name: 'service', browser: false, tools: [], run: async () => (await import('./throughput')).runThroughput(Number(process.env.BENCH_SECONDS ?? 10), 50) },
  // Several processes of the service on PostgreSQL beside one on SQLite (a throw-away PostgreSQL when DATABASE_URL is not set).
  { name: 'scaling', browser: false, tools: [], run: async () => (await import('./scaling')).runScaling(Number(process.env.BENCH_SECONDS ?? 10)) },
  { name: 'contacts', browser: true, tools: ['chromium'], run: async ({ browser }) => (await import('./lists')).runContacts(browser!) },
  { name: 'contacts-scale', browser: true, tools: ['chromium'], run: async ({ browser }) => (await import('./contacts-scale')).runContactsScale(browser!) },
  { name: 'feed', browser: true, tools: ['chromium'], run: async ({ browser }) => (await import('./lists')).runFeed(browser!) },
  { name: 'history', browser: true, tools: ['chromium'], run: async ({ browser }) => (await import('./history')).runHistory(browser!) },
  { name: 'history-start', browser: false, tools: ['chromium', 'sox'], run: async () => (await import('./history')).runHistoryStart() },
  { name: 'import', browser: true, tools: ['chromium'], run: async ({ browser }) => (await import('./importContacts')).runImport(browser!) },
  // The e2e harness makes the fake microphone's sound with sox (and espeak-ng when present).
  { name: 'first-load', browser: true, tools: ['chromium'], run: async ({ browser }) => (await import('./firstLoad')).runFirstLoad(browser!) },
  { name: 'startup', browser: false, tools: ['chromium', 'sox'], run: async () => (await import('./startup')).runStartup() },
  { name: 'voice', browser: false, tools: ['chromium', 'sox'], run: async () => (await import('./voice')).runVoice() },
  // Tone bursts into the fake microphone (sox), the stored file read by ffmpeg.
  { name: 'live', browser: false, tools: ['chromium', 'sox', 'ffmpeg'], run: async () => (await import('./live')).runLive() },
  { name: 'waveform', browser: true, tools: ['chromium', 'ffmpeg'], run: async ({ browser }) => (await import('./waveform')).runWaveform(browser!) },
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
  const widths = head.map((h, i) => Math.min(i === 0 ? 70 : i === 2 ? 60 : 24, Math.max(h.length, ...body.map((b) => b[i].length))));
  const line = (cells: string[]) => cells.map((c, i) => (c.length > widths[i] ? c.slice(0, widths[i] - 1) + '…' : c.padEnd(widths[i]))).join(' | ');
  const out = [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...body.map(line)];
  const notes = rows.filter((r) => r.note).map((r) => `  ${r.group}: ${r.name}: ${r.note}`);
  return out.join('\n') + (notes.length ? '\n\nnotes:\n' + notes.join('\n') : '');
}

async function main(): Promise<number> {
  const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const unknown = wanted.filter((w) => !GROUPS.some((g) => g.name === w));
  if (unknown.length) throw new Error(`unknown group(s): ${unknown.join(', ')}; known: ${GROUPS.map((g) => g.name).join(', ')}`);
  const groups = GROUPS.filter((g) => wanted.length === 0 || wanted.includes(g.name));
  const missing = missingTools(groups.flatMap((g) => g.tools));
  if (missing.length) {
    console.error('bench: ' + missingToolsMessage(missing));
    return 1;
  }
  const machine = { cores: os.cpus().length, cpu: os.cpus()[0]?.model ?? '', node: process.version, chromium: chromiumVersion(), platform: `${os.platform()} ${os.release()}`, load: os.loadavg().map((x) => x.toFixed(2)).join(' ') };
  say(`machine: ${machine.cores} cores (${machine.cpu}), Node ${machine.node}, ${machine.chromium}, load ${machine.load}`);
  say('building the client into dist/bench-www');
  const { buildClient } = await import('./sizes');
  const www = await buildClient();

  let browser: Browser | undefined;
  let figures: CheckedFigure[];
  const failures: { group: string; error: string }[] = [];
  try {
    const outcome = await runGroups(groups, async (g) => {
      if (g.browser && !browser) browser = await launch();
      return g.run({ browser, www });
    });
    figures = outcome.figures;
    if (outcome.failed) failures.push(outcome.failed);
  } finally {
    // A browser that no longer answers does not hold the run.
    await within(browser?.close(), 5_000);
  }

  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  console.log(`\nVocalynx benchmarks, ${new Date().toISOString()}`);
  console.log(`machine: ${machine.cores} cores (${machine.cpu}), Node ${machine.node}, ${machine.chromium}, load average at start ${machine.load}`);
  console.log('medians unless named otherwise; ratio = value / reference, both measured in this run\n');
  console.log(table(figures));
  if (failures.length) {
    const later = groups.slice(groups.findIndex((g) => g.name === failures[0].group) + 1).map((g) => g.name);
    console.log(`\nFAILED: ${failures.map((f) => `${f.group} (${f.error.split('\n')[0]})`).join('; ')}${later.length ? `; not run: ${later.join(', ')}` : ''}`);
  }
  const dir = path.join(ROOT, 'bench', 'results');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `bench-${stamp}.json`);
  fs.writeFileSync(file, JSON.stringify({ time: new Date().toISOString(), machine, figures, failures }, null, 2) + '\n');
  fs.writeFileSync(path.join(dir, 'latest.json'), JSON.stringify({ time: new Date().toISOString(), machine, figures, failures }, null, 2) + '\n');
  console.log(`\nwritten: ${path.relative(ROOT, file)}`);
  return failures.length ? 1 : 0;
}

// The exit is explicit: a group that failed half-way may leave a server or a browser
// behind, which must not keep the run alive.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
