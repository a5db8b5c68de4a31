// The benchmark runner: missing system tools are named before anything runs, and the
// first group that fails ends the run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { missingTools, runGroups, type Figure } from './lib';

/**
 * The child process below runs with this as its working directory, which is what makes the
 * relative path `bench/run.ts` resolve wherever the tests were started.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-bench-run-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A folder holding the named files, executable or not. */
function bin(name: string, files: Record<string, boolean>): string {
  // Each call makes its own folder under the shared temporary one, so a single `afterAll` removes
  // them all.
  const d = path.join(dir, name);
  fs.mkdirSync(d, { recursive: true });
  for (const [file, executable] of Object.entries(files)) fs.writeFileSync(path.join(d, file), '#!/bin/sh\n', { mode: executable ? 0o755 : 0o644 });
  return d;
}

describe('bench runner', () => {
  it('names the tools that cannot be run', () => {
    // `sox` exists here but lacks the execute bit, so it must still count as missing.
    const a = bin('a', { ffmpeg: true, sox: false });
    const b = bin('b', { sox: true });
    expect(missingTools(['ffmpeg', 'sox'], a)).toEqual(['sox']);
    // The usable `sox` is in the last folder, so the search has to go past both the non-executable
    // one and an empty PATH entry. Asking for it twice must not change the result.
    expect(missingTools(['ffmpeg', 'sox', 'sox'], [a, '', b].join(path.delimiter))).toEqual([]);
    // With an empty PATH every tool is missing, in the order asked.
    expect(missingTools(['ffmpeg', 'sox'], '')).toEqual(['ffmpeg', 'sox']);
  });

  it('ends the run at the first group that fails', async () => {
    // Keeps anything the run writes to stderr out of the test output; it is restored before the
    // assertions.
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Value 2 over reference 4 gives a ratio of 0.5, under the maximum of 1, so the figure passes.
    const figure: Figure = { group: 'one', name: 'x', value: 2, unit: 'ms', reference: 4, target: { kind: 'ratioMax', max: 1 } };
    const ran: string[] = [];
    const outcome = await runGroups([{ name: 'one' }, { name: 'two' }, { name: 'three' }], (g) => {
      ran.push(g.name);
      if (g.name === 'two') return Promise.reject(new Error('spawnSync sox ENOENT'));
      return Promise.resolve([figure]);
    });
    vi.restoreAllMocks();
    expect(ran).toEqual(['one', 'two']);
    // The figures of a group that finished before the failure are kept.
    expect(outcome.figures.map((f) => [f.group, f.ratio, f.pass])).toEqual([['one', 0.5, true]]);
    expect(outcome.failed?.group).toBe('two');
    // Only the start is matched, since more text may follow the message; `bench/run.ts` prints
    // just the first line of it.
    expect(outcome.failed?.error).toMatch(/^Error: spawnSync sox ENOENT/);
  });

  it('exits at once with status 1 when a chosen group needs sox and PATH has none', async () => {
    // Only node on the PATH; chromium is found by its full path.
    const nodeOnly = path.join(dir, 'node-only');
    fs.mkdirSync(nodeOnly);
    fs.symlinkSync(process.execPath, path.join(nodeOnly, 'node'));
    const tsx = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
    // `sizes` needs no tools and comes first in the run, so this shows that the tools of all
    // chosen groups are checked before any group starts. `detached` makes the child the leader of
    // its own process group, so that the negative pid below reaches its descendants too.
    const child = spawn(process.execPath, [tsx, 'bench/run.ts', 'sizes', 'voice'], { cwd: ROOT, env: { ...process.env, PATH: nodeOnly }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // The 15 s limit is shorter than the test's own 20 s, so the kill happens before the test
    // times out. It resolves to null, which then fails the check for status 1.
    const code = await new Promise<number | null>((resolve) => {
      // A run that went on is ended with all it started (a service, a browser).
      const timer = setTimeout(() => (process.kill(-child.pid!, 'SIGKILL'), resolve(null)), 15_000);
      child.on('exit', (c) => (clearTimeout(timer), resolve(c)));
    });
    expect(code).toBe(1);
    expect(out).toContain('missing system tools: sox');
    expect(out).toContain('scripts/system-tools.sh');
    // Nothing was built or measured.
    expect(out).not.toContain('building the client');
  }, 20_000);
});
