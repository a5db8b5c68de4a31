// @vitest-environment node
// The browser's file system, file transfer, address book and picture encoding, run in
// Debian's Chromium on a page of a made-up https origin served by request routing.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { bundleEntry, launchChromium, openBundlePage } from '../../testing/chromium';

const ORIGIN = 'https://vocalynx.test';
const ENTRY = `
import { createBrowserFs } from './fs';
import { createBrowserTransfer } from './transfer';
import { createBrowserAddressBook } from './addressBook';
import { createBrowserImage } from './image';
import { createLocalFS } from '../../store/localFS';
const p = (fn) => new Promise((ok, fail) => fn(ok, fail));
(async () => {
  const opts = { platform: 'ios', version: '17', serviceOrigin: location.origin };
  const fs = await createBrowserFs(opts);
  const transfer = await createBrowserTransfer(opts);
  const addressBook = await createBrowserAddressBook(opts);
  const image = await createBrowserImage(opts);
  const lines = [];
  const c = { platform: { fs, log: { log: (...a) => lines.push(a.join(' ')), error: (...a) => lines.push(a.join(' ')) }, device: { platform: 'ios' } } };
  const localFS = createLocalFS(c);
  window.t = { fs, transfer, addressBook, image, localFS, lines, p };
  window.ready = true;
})();
`;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let bundle = '';
let vcardScript = '';

async function open(): Promise<Page> {
  const { page: pg } = await openBundlePage(browser, ORIGIN, bundle, { context, route: async (route, url) => (await answer(route, url), true) });
  return pg;
}

/** Everything of the page but the page and its script: the packaged parts, audio files and a picture. */
async function answer(route: Route, url: URL): Promise<void> {
  // The vCard reader is a packaged script of its own, loaded on the first import.
  if (url.pathname === '/ext/vcard.js') return route.fulfill({ contentType: 'text/javascript', body: vcardScript });
  if (url.pathname === '/audio/a.m4a') return route.fulfill({ contentType: 'audio/mp4', body: Buffer.from([1, 2, 3, 4, 5]) });
  if (url.pathname === '/audio/empty.m4a') return route.fulfill({ contentType: 'audio/mp4', body: Buffer.alloc(0) });
  if (url.pathname === '/pic.png') {
    // A 2 x 1 red PNG, offered to every origin.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwyQWQDqBQf5Jk3WZwAAAABJRU5ErkJggg==', 'base64');
    return route.fulfill({ contentType: 'image/png', body: png, headers: { 'access-control-allow-origin': '*' } });
  }
  return route.fulfill({ status: 404, body: 'no' });
}

beforeAll(async () => {
  bundle = await bundleEntry(ENTRY, fileURLToPath(new URL('.', import.meta.url)));
  const vcard = await build({ entryPoints: [fileURLToPath(new URL('./vcardScript.ts', import.meta.url))], bundle: true, write: false, format: 'iife', target: 'es2020' });
  vcardScript = vcard.outputFiles[0].text;
  browser = await launchChromium();
  context = await browser.newContext();
  page = await open();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

describe('browser file system', () => {
  it('makes folders, writes, lists, reads, copies, moves and removes recursively', async () => {
    const r = await page.evaluate(async () => {
      const { fs, p } = (window as any).t;
      const out: Record<string, unknown> = {};
      out.missing = await p((ok: any, _fail: any) => fs.getDir('Vocalynx/audio_cache', false, () => ok('opened'), (e: string) => ok('failed ' + e.split(':')[0])));
      await p((ok: any, fail: any) => fs.ensureDir('Vocalynx/audio_cache', ok, fail));
      await p((ok: any, fail: any) => fs.getDir('Vocalynx/audio_rec', true, ok, fail));
      await p((ok: any, fail: any) => fs.writeBytes('Vocalynx/audio_rec/recording-1.m4a', new Uint8Array([65, 66, 67]), ok, fail));
      out.dataUrl = await p((ok: any, fail: any) => fs.readAsDataURL('Vocalynx/audio_rec/recording-1.m4a', ok, fail));
      await p((ok: any, fail: any) => fs.copy('Vocalynx/audio_rec/recording-1.m4a', 'Vocalynx/audio_cache/k.m4a', ok, fail));
      await p((ok: any, fail: any) => fs.move('Vocalynx/audio_cache/k.m4a', 'Vocalynx/audio_cache/moved.m4a', ok, fail));
      out.cache = await p((ok: any, fail: any) => fs.list('Vocalynx/audio_cache', ok, fail));
      out.top = await p((ok: any, fail: any) => fs.list('Vocalynx', ok, fail));
      const url = await p((ok: any, fail: any) => fs.fileURL('Vocalynx/audio_cache/moved.m4a', ok, fail));
      const res = await fetch(url as string);
      out.blob = [res.headers.get('content-type'), [...new Uint8Array(await res.arrayBuffer())]];
      out.notEmpty = await p((ok: any) => fs.remove('Vocalynx', false, () => ok('removed'), () => ok('refused')));
      await p((ok: any, fail: any) => fs.remove('Vocalynx/audio_cache', true, ok, fail));
      out.after = await p((ok: any, fail: any) => fs.list('Vocalynx', ok, fail));
      out.removeMissing = await p((ok: any) => fs.remove('Vocalynx/nothing.m4a', false, () => ok('removed'), () => ok('failed')));
      out.climb = await p((ok: any) => fs.writeBytes('../x', new Uint8Array([1]), () => ok('written'), () => ok('refused')));
      return out;
    });
    expect(r.missing).toMatch(/^failed NotFoundError/);
    expect(r.dataUrl).toBe('data:audio/mp4;base64,QUJD');
    expect(r.cache).toEqual([{ name: 'moved.m4a', isFile: true }]);
    expect(r.top).toEqual([
      { name: 'audio_cache', isFile: false },
      { name: 'audio_rec', isFile: false },
    ]);
    expect(r.blob).toEqual(['audio/mp4', [65, 66, 67]]);
    expect(r.notEmpty).toBe('refused');
    expect(r.after).toEqual([{ name: 'audio_rec', isFile: false }]);
    expect(r.removeMissing).toBe('failed');
    expect(r.climb).toBe('refused');
  });

  it('shows a file being written as absent, never empty, also after a reload cut the write short', async () => {
    const stalled = await open();
    const during = await stalled.evaluate(async () => {
      const { fs, p } = (window as any).t;
      await p((ok: any, fail: any) => fs.ensureDir('Vocalynx/stall', ok, fail));
      // The browser never commits this page's writes, as when the page goes away mid-write.
      (window as any).FileSystemWritableFileStream.prototype.close = () => new Promise(() => {});
      fs.writeBytes('Vocalynx/stall/m1.m4a', new Uint8Array([1, 2, 3]), () => undefined, () => undefined);
      await new Promise((ok) => setTimeout(ok, 300));
      return {
        exists: await p((ok: any) => fs.exists('Vocalynx/stall/m1.m4a', ok)),
        read: await p((ok: any) => fs.readBytes('Vocalynx/stall/m1.m4a', (b: Uint8Array) => ok([...b]), (e: string) => ok('failed ' + e.split(':')[0]))),
        listed: await p((ok: any, fail: any) => fs.list('Vocalynx/stall', ok, fail)),
      };
    });
    expect(during).toEqual({ exists: false, read: 'failed NotFoundError', listed: [] });
    await stalled.reload();
    await stalled.waitForFunction(() => (window as any).ready === true);
    const after = await stalled.evaluate(async () => {
      const { fs, p } = (window as any).t;
      const raw = async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await (await root.getDirectoryHandle('Vocalynx')).getDirectoryHandle('stall');
        const names: string[] = [];
        for await (const [name] of (dir as any).entries()) names.push(name);
        return names.filter((n) => !n.endsWith('.crswap'));
      };
      const out: Record<string, unknown> = {};
      out.exists = await p((ok: any) => fs.exists('Vocalynx/stall/m1.m4a', ok));
      out.listed = await p((ok: any, fail: any) => fs.list('Vocalynx/stall', ok, fail));
      out.leftBehind = (await raw()).length;
      // A listing two minutes on clears what the cut write left behind.
      const realNow = Date.now;
      Date.now = () => realNow() + 120_000;
      try {
        out.listedLater = await p((ok: any, fail: any) => fs.list('Vocalynx/stall', ok, fail));
      } finally {
        Date.now = realNow;
      }
      out.rawLater = await raw();
      await p((ok: any, fail: any) => fs.writeBytes('Vocalynx/stall/m1.m4a', new Uint8Array([4, 5]), ok, fail));
      out.rewritten = [...((await p((ok: any, fail: any) => fs.readBytes('Vocalynx/stall/m1.m4a', ok, fail))) as Uint8Array)];
      out.rawEnd = await raw();
      await p((ok: any, fail: any) => fs.remove('Vocalynx/stall', true, ok, fail));
      return out;
    });
    await stalled.close();
    expect(after).toEqual({ exists: false, listed: [], leftBehind: 1, listedLater: [], rawLater: [], rewritten: [4, 5], rawEnd: ['m1.m4a'] });
  });

  it('lets readers during a write see the old file or the whole new one, never an empty or partial one', async () => {
    const r = await page.evaluate(async () => {
      const { fs, p } = (window as any).t;
      await p((ok: any, fail: any) => fs.ensureDir('Vocalynx/race', ok, fail));
      const size = 8 << 20;
      const seen = new Set<string>();
      // Listed first, then read: a file once listed must read whole.
      const look = async (path: string) => {
        const listed = await p((ok: any, fail: any) => fs.list('Vocalynx/race', ok, fail));
        const bytes = await p((ok: any) => fs.readBytes(path, (b: Uint8Array) => ok(b.length), () => ok('missing')));
        seen.add((listed as any[]).map((e) => e.name).join(',') + ' ' + String(bytes));
      };
      const out: Record<string, unknown> = {};
      for (const [label, path] of [['new', 'Vocalynx/race/big.m4a'], ['again', 'Vocalynx/race/big.m4a']] as const) {
        seen.clear();
        let done = false;
        const written = p((ok: any, fail: any) => fs.writeBytes(path, new Uint8Array(label === 'new' ? size : size / 2), ok, fail)).then(() => (done = true));
        let looks = 0;
        while (!done) {
          await look(path);
          looks++;
        }
        await written;
        await look(path);
        out[label] = { seen: [...seen].sort(), looked: looks > 0 };
      }
      await p((ok: any, fail: any) => fs.remove('Vocalynx/race', true, ok, fail));
      const answered: { new?: unknown; again?: unknown; size: number } = { ...out, size };
      return answered;
    });
    const whole = `big.m4a ${r.size}`;
    expect(r.new).toEqual({ seen: expect.arrayContaining([whole]), looked: true });
    expect((r.new as any).seen.filter((s: string) => ![whole, ' missing', ` ${r.size}`].includes(s))).toEqual([]);
    const half = `big.m4a ${r.size / 2}`;
    expect(r.again).toEqual({ seen: expect.arrayContaining([half]), looked: true });
    expect((r.again as any).seen.filter((s: string) => ![whole, half].includes(s))).toEqual([]);
  });

  it('a read whose file is replaced under it (its snapshot no longer readable) reads the new file', async () => {
    const r = await page.evaluate(async () => {
      const { fs, p } = (window as any).t;
      await p((ok: any, fail: any) => fs.ensureDir('Vocalynx/swap', ok, fail));
      await p((ok: any, fail: any) => fs.writeBytes('Vocalynx/swap/a.m4a', new Uint8Array(1000), ok, fail));
      // The first read's snapshot is taken; before its bytes are read, a write replaces the file.
      // eslint-disable-next-line @typescript-eslint/unbound-method -- the original is called with its own blob below
      const original = Blob.prototype.arrayBuffer;
      let replaced = false;
      Blob.prototype.arrayBuffer = async function (this: Blob) {
        if (!replaced) {
          replaced = true;
          await p((ok: any, fail: any) => fs.writeBytes('Vocalynx/swap/a.m4a', new Uint8Array(500), ok, fail));
        }
        return original.call(this);
      };
      try {
        const read = await p((ok: any) => fs.readBytes('Vocalynx/swap/a.m4a', (b: Uint8Array) => ok(b.length), (e: string) => ok(e)));
        return { replaced, read };
      } finally {
        Blob.prototype.arrayBuffer = original;
        await p((ok: any, fail: any) => fs.remove('Vocalynx/swap', true, ok, fail));
      }
    });
    expect(r).toEqual({ replaced: true, read: 500 });
  });

  it('serves localFS: folders on the way, filtered listing, "localFS Error" for a missing file', async () => {
    const r = await page.evaluate(async () => {
      const { localFS, lines, p } = (window as any).t;
      const dir: any = await p((ok: any, fail: any) => localFS.getDirectoryEntry('/Vocalynx/temp/', true, ok, fail));
      await p((ok: any) => localFS.createFile('Vocalynx/temp', 'recording-5.m4a', ok));
      await p((ok: any) => localFS.createFile('Vocalynx/temp', 'other.png', ok));
      const names = await p((ok: any) => localFS.listFiles('Vocalynx/temp', 'recording-', (e: any[]) => ok(e.map((x) => x.name))));
      localFS.removeFile('Vocalynx/temp', 'missing.m4a');
      await new Promise((ok) => setTimeout(ok, 200));
      return { path: dir.fullPath, url: dir.toURL(), names, logged: lines.some((l: string) => l.startsWith('localFS Error')) };
    });
    expect(r).toEqual({ path: 'Vocalynx/temp', url: 'fs:///Vocalynx/temp', names: ['recording-5.m4a'], logged: true });
  });
});

describe('browser file transfer', () => {
  it('writes the file only for a whole answer', async () => {
    const r = await page.evaluate(async (origin) => {
      const { fs, transfer, p } = (window as any).t;
      await p((ok: any, fail: any) => fs.ensureDir('Vocalynx/dl', ok, fail));
      const got = (url: string, name: string) =>
        p((ok: any) => transfer.download(url, 'fs:///Vocalynx/dl/' + name, () => ok('ok'), (e: string) => ok('failed ' + e)));
      const out = {
        a: await got(origin + '/audio/a.m4a', 'a.m4a'),
        missing: await got(origin + '/audio/nope.m4a', 'nope.m4a'),
        empty: await got(origin + '/audio/empty.m4a', 'empty.m4a'),
        files: await p((ok: any, fail: any) => fs.list('Vocalynx/dl', ok, fail)),
        bytes: [...((await p((ok: any, fail: any) => fs.readBytes('Vocalynx/dl/a.m4a', ok, fail))) as Uint8Array)],
      };
      return out;
    }, ORIGIN);
    expect(r.a).toBe('ok');
    expect(r.missing).toBe('failed HTTP 404');
    expect(r.empty).toBe('failed empty answer');
    expect(r.files).toEqual([{ name: 'a.m4a', isFile: true }]);
    expect(r.bytes).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('browser address book and pictures', () => {
  it('imports vCard text, keeps the entries across a reload and a cleared local storage', async () => {
    const vcf = 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Anna Berg\r\nTEL:+49 170 1\r\nUID:a1\r\nEND:VCARD\r\nBEGIN:VCARD\r\nVERSION:3.0\r\nFN:Bob\r\nEMAIL:bob@example.org\r\nEND:VCARD\r\n';
    const count = await page.evaluate((text) => {
      const { addressBook, p } = (window as any).t;
      return p((ok: any, fail: any) => addressBook.importVCard(text, ok, fail));
    }, vcf);
    expect(count).toBe(2);
    const again = await open();
    const entries = await again.evaluate(() => {
      localStorage.clear();
      const { addressBook, p } = (window as any).t;
      return p((ok: any, fail: any) => addressBook.find(['id', 'name', 'emails', 'phoneNumbers'], ok, fail));
    });
    expect((entries as any[]).map((e) => [e.name.formatted, e.phoneNumbers.map((x: any) => x.value), e.emails.map((x: any) => x.value)])).toEqual([
      ['Anna Berg', ['+49 170 1'], []],
      ['Bob', [], ['bob@example.org']],
    ]);
    const refused = await again.evaluate(() => {
      const { addressBook, p } = (window as any).t;
      return p((ok: any) => addressBook.importVCard('hello', () => ok('imported'), (e: string) => ok(e)));
    });
    expect(refused).toBe('No contacts found in the file.');
    await again.close();
  });

  it('forgets the imports at sign-out, also one under way: a page loaded afterwards finds none, and the page that forgot refuses new ones', async () => {
    const vcf = 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Cara Kept\r\nTEL:+44 7700 900001\r\nEND:VCARD\r\n';
    const first = await open();
    expect(await first.evaluate((text) => {
      const { addressBook, p } = (window as any).t;
      return p((ok: any, fail: any) => addressBook.importVCard(text, ok, fail));
    }, vcf)).toBe(1);
    const afterForget = await first.evaluate(async (text) => {
      const { addressBook, p } = (window as any).t;
      // An import begun just before sign-out: its entries must not outlive the sign-out.
      const late = p((ok: any) => addressBook.importVCard(text.replace('Cara Kept', 'Dan Late'), () => ok('imported'), (e: string) => ok(e)));
      await p((ok: any) => addressBook.forgetImported(ok));
      const found = await p((ok: any, fail: any) => addressBook.find(['id'], ok, fail));
      const again = await p((ok: any) => addressBook.importVCard(text, () => ok('imported'), (e: string) => ok(e)));
      return { late: await late, found, again };
    }, vcf);
    expect(afterForget.found).toEqual([]);
    expect(afterForget.again).not.toBe('imported');
    const next = await open();
    const entries = await next.evaluate(() => {
      const { addressBook, p } = (window as any).t;
      return p((ok: any, fail: any) => addressBook.find(['id', 'name', 'emails', 'phoneNumbers'], ok, fail));
    });
    expect(entries).toEqual([]);
    // The next person's imports are kept as before.
    expect(await next.evaluate((text) => {
      const { addressBook, p } = (window as any).t;
      return p((ok: any, fail: any) => addressBook.importVCard(text, ok, fail));
    }, vcf)).toBe(1);
    await Promise.all([first.close(), next.close()]);
  });

  it('encodes a picture of another origin into a JPEG data URL on an offscreen canvas', async () => {
    const r = await page.evaluate(async () => {
      const { image, p } = (window as any).t;
      const data = (await p((ok: any, fail: any) => image.toDataURL('https://pictures.test/pic.png', 'image/jpeg', ok, fail))) as string;
      const failed = await p((ok: any) => image.toDataURL('https://pictures.test/none.png', 'image/jpeg', () => ok('loaded'), () => ok('failed')));
      // A handler that throws is not reported as a picture that failed.
      const thrown = await p((ok: any) => {
        const fails: string[] = [];
        image.toDataURL('https://pictures.test/pic.png', 'image/jpeg', () => {
          setTimeout(() => ok(fails.length), 50);
          throw new Error('handler fault');
        }, (e: string) => fails.push(e));
      });
      return { head: data.slice(0, 23), failed, thrown };
    });
    expect(r).toEqual({ head: 'data:image/jpeg;base64,', failed: 'failed', thrown: 0 });
  });
});
