// @vitest-environment node
// The browser's credential store in Debian's Chromium: entries written on one page load
// are in memory as soon as the store of the next load exists, an entry that cannot be
// decrypted is dropped without taking the others along, and nothing is stored in the clear.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { bundleEntry, launchChromium, openBundlePage } from '../../testing/chromium';

/**
 * The https scheme matters: browsers expose `crypto.subtle` only in secure contexts, and without
 * it the store would keep its entries in memory only.
 */
const ORIGIN = 'https://credentials.test';
const ENTRY = `
import { createBrowserCredentials } from './credentials';
(async () => {
  const store = await createBrowserCredentials({ platform: 'ios', version: '17', serviceOrigin: location.origin });
  // Read within the same task as the store's creation: no waiting.
  window.first = { token: store.get('access_token'), other: store.get('other'), missing: store.get('missing') };
  window.store = store;
  window.ready = true;
})();
`;

let browser: Browser;
let context: BrowserContext;
let bundle = '';
const errors: string[] = [];

/**
 * Pages opened here share one context and one origin, so they see the same IndexedDB; closing a
 * page and opening the next stands for a new page load.
 */
async function open(): Promise<Page> {
  const { page } = await openBundlePage(browser, ORIGIN, bundle, {
    context,
    beforeLoad: (pg) => Promise.resolve(void pg.on('console', (m) => m.type() === 'error' && errors.push(m.text()))),
  });
  return page;
}

/**
 * Reads the database directly, past the store's decryption, and returns a JSON-friendly picture of
 * what is really at rest.
 */
const raw = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const r = indexedDB.open('vocalynx-credentials');
        r.onerror = () => reject(r.error ?? new Error('the store did not open'));
        r.onsuccess = () => {
          const s = r.result.transaction('entries').objectStore('entries');
          const keys = s.getAllKeys();
          const values = s.getAll();
          // Requests of one transaction finish in the order they were made, so `keys.result` is
          // already filled when the values arrive. Both lists come in key order, which lets index
          // `i` pair them.
          values.onsuccess = () => {
            const out: Record<string, unknown> = {};
            keys.result.forEach((k, i) => {
              const v = values.result[i] as { data?: ArrayBuffer };
              // The sealed bytes are decoded as text so that a value stored unencrypted would show
              // up readable in the result.
              out[typeof k === 'string' ? k : JSON.stringify(k)] = v instanceof CryptoKey ? 'key' : v?.data ? new TextDecoder().decode(v.data) : v;
            });
            r.result.close();
            resolve(out);
          };
        };
      }),
  );

beforeAll(async () => {
  bundle = await bundleEntry(ENTRY, fileURLToPath(new URL('.', import.meta.url)));
  browser = await launchChromium();
  context = await browser.newContext();
}, 60_000);

afterAll(async () => {
  // `browser` is still unset when the bundling or the launch failed, hence the optional call.
  await browser?.close();
});

describe('browser credential store', () => {
  it('answers stored entries at once on the next load, drops an unreadable one alone, keeps nothing in the clear', async () => {
    const a = await open();
    expect(await a.evaluate(() => (window as any).first)).toEqual({ token: null, other: null, missing: null });
    await a.evaluate(async () => {
      const s = (window as any).store;
      s.set('access_token', 'tok-secret-1');
      s.set('other', 'other-secret-2');
      s.set('gone', 'x');
      s.remove('gone');
      // Writes run in a background queue, so the page must not close before they are done. The
      // queue keeps their order, so `gone` is written first and then deleted.
      await s.flush();
    });
    await a.close();

    const b = await open();
    expect(await b.evaluate(() => (window as any).first)).toEqual({ token: 'tok-secret-1', other: 'other-secret-2', missing: null });
    const stored = await raw(b);
    expect(Object.keys(stored).sort()).toEqual(['\u0000key', 'access_token', 'other']);
    // Both test values contain "secret", so this one pattern covers them.
    expect(JSON.stringify(stored)).not.toMatch(/secret/);
    // Another entry's sealed bytes under this name: the name is bound into the encryption.
    await b.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const r = indexedDB.open('vocalynx-credentials');
          r.onsuccess = () => {
            const t = r.result.transaction('entries', 'readwrite');
            const s = t.objectStore('entries');
            const g = s.get('access_token');
            // Key, iv and data stay a matching set; only the name passed as additional data
            // differs, so decrypting `other` fails authentication.
            g.onsuccess = () => s.put(g.result, 'other');
            t.oncomplete = () => (r.result.close(), resolve());
            t.onerror = () => reject(t.error ?? new Error('the write failed'));
          };
        }),
    );
    await b.close();

    // Drops messages of the earlier loads, so the exact comparison below counts one message from
    // the third load alone.
    errors.length = 0;
    const c = await open();
    expect(await c.evaluate(() => (window as any).first)).toEqual({ token: 'tok-secret-1', other: null, missing: null });
    expect(errors).toEqual(['Credential store: an entry cannot be read and is ignored']);
    await c.close();
  }, 60_000);
});
