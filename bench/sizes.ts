// Resource sizes: the script resource (app.js), the style resource (app.css) and the shell
// (shell.js) as the build writes them, minified, and gzip of each (level 9).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import * as esbuild from 'esbuild';
import { build } from '../scripts/build';
import { ROOT, say, type Figure } from './lib';

export const BENCH_WWW = path.join(ROOT, 'dist', 'bench-www');

/** Builds the client into a folder of the benchmarks' own (a build by hand never races it). */
export async function buildClient(): Promise<string> {
  await build({ outDir: BENCH_WWW, quiet: true });
  return BENCH_WWW;
}

const gz = (b: Buffer | string) => zlib.gzipSync(b, { level: 9 }).length;

export async function runSizes(www: string): Promise<Figure[]> {
  const out: Figure[] = [];
  for (const name of ['app.js', 'app.css', 'shell.js']) {
    const text = fs.readFileSync(path.join(www, name), 'utf8');
    const built = Buffer.byteLength(text);
    const loader = name.endsWith('.css') ? 'css' : 'js';
    const min = (await esbuild.transform(text, { loader, minify: true, legalComments: 'none', charset: 'utf8' })).code;
    const minBytes = Buffer.byteLength(min);
    say(`${name}: built ${built} B, minified ${minBytes} B, gzip ${gz(min)} B`);
    out.push({ group: 'sizes', name: `${name} as built`, value: built / 1024, unit: 'KiB', target: { kind: 'none' }, note: `gzip ${(gz(text) / 1024).toFixed(1)} KiB` });
    out.push({
      group: 'sizes',
      name: `${name} minified`,
      value: minBytes / 1024,
      unit: 'KiB',
      target: name === 'app.js' ? { kind: 'valueMax', max: 150_000 / 1024 } : { kind: 'none' },
      note: name === 'app.js' ? 'target 150 KB (146.5 KiB)' : undefined,
    });
    out.push({ group: 'sizes', name: `${name} minified+gzip`, value: gz(min) / 1024, unit: 'KiB', target: { kind: 'none' } });
  }
  return out;
}
