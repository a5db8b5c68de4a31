// Pieces of the Chromium benchmarks: a static page server on 127.0.0.1 (a free port) for
// bundled bench pages, and the launch of Debian's Chromium.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM, chromiumArgs } from './lib';

export interface StaticServer { origin: string; dir: string; close(): Promise<void> }

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.json': 'application/json' };

/** Serves a folder on 127.0.0.1; plain file names only. */
export async function serveDir(dir: string): Promise<StaticServer> {
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? '/').split('?')[0]).replace(/^\/+/, '') || 'index.html';
    const file = path.join(dir, name);
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { origin: `http://127.0.0.1:${port}`, dir, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** Bundles a page script into a fresh folder with an index.html that runs it. */
export async function bundlePage(entry: string, css = ''): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-bench-'));
  await esbuild.build({ entryPoints: [entry], bundle: true, format: 'iife', outfile: path.join(dir, 'page.js'), logLevel: 'error', target: ['chrome100'] });
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><style>${css}</style></head><body><script src="page.js"></script></body></html>`);
  return dir;
}

export async function launch(extra: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: chromiumArgs(extra) });
}
