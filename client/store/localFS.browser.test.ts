// @vitest-environment node
// localFS over the browser's own file system (Debian's Chromium): a folder that does not
// exist yet is listed as empty and removed quietly, as over the test platform, while
// a missing file to remove is still an error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { fileURLToPath } from 'node:url';

const ORIGIN = 'https://vocalynx.test';
/**
 * Source of the page script, which builds localFS from just the parts of the client it uses. With
 * no `session` in `c`, signedOut() gives false and writes go through. Each logged line begins with
 * its level, so that the test can pick out errors by prefix.
 */
const ENTRY = `
import { createBrowserFs } from '../platform/browser/fs';
import { createLocalFS } from './localFS';
(async () => {
  const fs = await createBrowserFs({ platform: 'android', version: '14', serviceOrigin: location.origin });
  const lines = [];
  const log = (level) => (...a) => lines.push(level + ' ' + a.join(' '));
  const c = { platform: { fs, log: { log: log('log'), error: log('error') }, device: { platform: 'android' } } };
  window.t = { fs, localFS: createLocalFS(c), lines };
  window.ready = true;
})();
`;

let browser: Browser;
let bundle = '';

beforeAll(async () => {
  // Source given through stdin has no path of its own, so `resolveDir` is what lets its "./" and
  // "../" imports resolve. The result stays in memory, as a plain script that a script tag can
  // run.
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: fileURLToPath(new URL('.', import.meta.url)), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
  });
  bundle = out.outputFiles[0].text;
  // Chromium does not start as root with its sandbox on. `getuid` does not exist on Windows, hence
  // the check before the call.
  const args = typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [];
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args });
}, 60_000);

afterAll(async () => {
  // `browser` is still unset when the build or the launch failed.
  await browser?.close();
});

describe('localFS over the browser file system', () => {
  it('lists a folder not made yet as empty and removes it quietly; a missing file to remove is logged', async () => {
    const page = await (await browser.newContext()).newPage();
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><script src="/t.js"></script>' });
      if (url.pathname === '/t.js') return route.fulfill({ contentType: 'text/javascript', body: bundle });
      return route.fulfill({ status: 404, body: 'no' });
    });
    await page.goto(ORIGIN + '/');
    // The page's load event does not wait for the script's async function, which may still be
    // awaiting createBrowserFs.
    await page.waitForFunction(() => (window as any).ready === true);
    const r = await page.evaluate(async () => {
      const { localFS, lines } = (window as any).t;
      // removeDir and removeFile take no handler, so a pause is the way to let them finish before
      // the log is read.
      const settle = () => new Promise((ok) => setTimeout(ok, 200));
      const list = (path: string) => new Promise((ok) => localFS.listFiles(path, 'recording-', (e: { name: string }[]) => ok(e.map((x) => x.name))));
      const out: Record<string, unknown> = {};
      out.nothing = await list('Vocalynx/audio_rec');
      localFS.listFiles('Vocalynx/audio_rec');
      localFS.removeDir('Vocalynx/audio_cache');
      // With "Vocalynx" made, the next walk fails at its second folder instead of its first.
      await new Promise((ok) => localFS.getDirectoryEntry('Vocalynx', true, ok));
      out.topOnly = await list('Vocalynx/audio_rec');
      localFS.removeDir('Vocalynx/audio_rec');
      await settle();
      // filter() makes a new array, so the error provoked further down cannot appear in this one.
      out.quiet = lines.filter((l: string) => l.startsWith('error'));
      await new Promise((ok) => localFS.createFile('Vocalynx/audio_rec', 'recording-1.m4a', ok));
      out.one = await list('Vocalynx/audio_rec');
      localFS.removeFile('Vocalynx/audio_rec', 'missing.m4a');
      await settle();
      out.logged = lines.filter((l: string) => l.startsWith('error'));
      return out;
    });
    expect(r.nothing).toEqual([]);
    expect(r.topOnly).toEqual([]);
    expect(r.quiet).toEqual([]);
    expect(r.one).toEqual(['recording-1.m4a']);
    // removeFile hands a missing file straight to onError, without the isNotFound exception that
    // listFiles and removeDir make. The logged parts are joined by spaces, and the pattern leaves
    // the browser's wording after the error name open.
    expect(r.logged).toEqual([expect.stringMatching(/^error localFS Error NotFoundError/)]);
  });
});
