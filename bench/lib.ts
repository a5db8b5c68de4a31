// Shared pieces of the benchmarks: simple statistics, the figure record that every
// benchmark hands back, and the check of a figure against its target.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
/** One animation frame at 60 Hz. */
export const FRAME_MS = 1000 / 60;

/**
 * Calls a function that a page script published on the page's globalThis, typed by that function:
 * `inPage<typeof contactsBench>(page, 'contactsBench', n, 10)`. Its answer comes back as the page
 * serialised it.
 */
export async function inPage<F extends (...args: never[]) => unknown>(page: Page, name: string, ...args: Parameters<F>): Promise<Awaited<ReturnType<F>>> {
  const answer: unknown = await page.evaluate(
    ([fn, a]) => (globalThis as unknown as Record<string, (...x: unknown[]) => unknown>)[fn](...a),
    [name, args as unknown[]] as const,
  );
  return answer as Awaited<ReturnType<F>>;
}

/** What a figure is held against. */
export type Target =
  | { kind: 'ratioMax'; max: number } // value / reference at most max
  | { kind: 'ratioMin'; min: number } // value / reference at least min
  | { kind: 'valueMax'; max: number } // value at most max (in the figure's unit)
  | { kind: 'none' };

export interface Figure {
  /** Group of the figure ("sizes", "cache", ...). */
  group: string;
  name: string;
  value: number;
  unit: string;
  /** The reference measured in the same run (or a fixed bound such as one frame). */
  reference?: number;
  referenceName?: string;
  target: Target;
  /** Extra facts for the reader (p99, spread, sample count). */
  note?: string;
}

export interface CheckedFigure extends Figure {
  ratio?: number;
  pass?: boolean;
  targetText: string;
}

export function check(f: Figure): CheckedFigure {
  const ratio = f.reference !== undefined && f.reference > 0 ? f.value / f.reference : undefined;
  const t = f.target;
  let pass: boolean | undefined;
  let targetText = '';
  if (t.kind === 'ratioMax') {
    targetText = `ratio <= ${t.max}`;
    pass = ratio !== undefined ? ratio <= t.max : undefined;
  } else if (t.kind === 'ratioMin') {
    targetText = `ratio >= ${t.min}`;
    pass = ratio !== undefined ? ratio >= t.min : undefined;
  } else if (t.kind === 'valueMax') {
    targetText = `<= ${fmt(t.max)} ${f.unit}`;
    pass = f.value <= t.max;
  }
  return { ...f, ratio, pass, targetText };
}

export function fmt(n: number | undefined): string {
  if (n === undefined || !Number.isFinite(n)) return '-';
  const a = Math.abs(n);
  if (a >= 1000) return n.toFixed(0);
  if (a >= 100) return n.toFixed(1);
  if (a >= 10) return n.toFixed(2);
  return n.toFixed(3);
}

export function sorted(xs: number[]): number[] {
  return [...xs].sort((a, b) => a - b);
}

/** The q-quantile by nearest rank (q in 0..1). */
export function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = sorted(xs);
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1));
  return s[i];
}

export function median(xs: number[]): number {
  if (xs.length === 0) return NaN;
  const s = sorted(xs);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function chromiumVersion(): string {
  try {
    return execFileSync(CHROMIUM, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return 'unknown';
  }
}

/** Arguments for Chromium as root in this sandbox. */
export function chromiumArgs(extra: string[] = []): string[] {
  const args = [...extra];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return args;
}

export function say(msg: string): void {
  process.stderr.write(`[bench] ${msg}\n`);
}

/** The system tools a group runs, by the Debian package that brings each. */
export const SYSTEM_TOOLS: Record<string, { command: string; pkg: string }> = {
  chromium: { command: CHROMIUM, pkg: 'chromium' },
  ffmpeg: { command: 'ffmpeg', pkg: 'ffmpeg' },
  sox: { command: 'sox', pkg: 'sox' },
};

/** The tools (keys of SYSTEM_TOOLS) that cannot be run: absent from PATH, or not executable. */
export function missingTools(tools: string[], searchPath = process.env.PATH ?? ''): string[] {
  const runnable = (file: string) => {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  };
  return [...new Set(tools)].filter((tool) => {
    const command = SYSTEM_TOOLS[tool]?.command ?? tool;
    if (command.includes('/')) return !runnable(command);
    return !searchPath.split(path.delimiter).some((dir) => dir !== '' && runnable(path.join(dir, command)));
  });
}

/** The message for missing tools: what to install, and the script that installs it. */
export function missingToolsMessage(missing: string[]): string {
  const pkgs = missing.map((t) => SYSTEM_TOOLS[t]?.pkg ?? t);
  return `missing system tools: ${missing.join(', ')} (Debian packages: ${pkgs.join(' ')}); install them with \`bash scripts/system-tools.sh\``;
}

export interface GroupOutcome {
  figures: CheckedFigure[];
  /** The group that failed, which ended the run. */
  failed?: { group: string; error: string };
}

/** Runs the groups in order; the first that fails ends the run (the later ones would only wait on the same fault). */
export async function runGroups<G extends { name: string }>(groups: G[], run: (g: G) => Promise<Figure[]>): Promise<GroupOutcome> {
  const figures: CheckedFigure[] = [];
  for (const g of groups) {
    say(`--- ${g.name}`);
    const t0 = Date.now();
    try {
      const got = await run(g);
      figures.push(...got.map(check));
      say(`${g.name}: ${got.length} figures in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    } catch (e) {
      const error = e instanceof Error ? (e.stack ?? e.message) : String(e);
      say(`${g.name} FAILED: ${error.split('\n').slice(0, 3).join(' / ')}`);
      return { figures, failed: { group: g.name, error } };
    }
  }
  return { figures };
}

/** Resolves when the work ends or after ms, whichever comes first. */
export function within(work: Promise<unknown> | undefined, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
    Promise.resolve(work).then(
      () => (clearTimeout(timer), resolve()),
      () => (clearTimeout(timer), resolve()),
    );
  });
}
