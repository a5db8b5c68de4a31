// The protected credential store of the browser: entries in IndexedDB, each
// encrypted with AES-GCM under a key that WebCrypto made non-extractable (the
// key object itself lives in IndexedDB, so script cannot read its bytes). The
// whole store is decrypted into memory before the platform reports ready, so
// reads answer at once; writes go through in the background, in order, and
// `flush` (awaited by reload) resolves once they are done.
//
// The read (./credentialRead) is begun by the start page's head script before any
// file of the page has arrived; the shell takes that read over. A page without
// that script has the read begun when this file is evaluated.
import type { CredentialStore } from '../contract';
import type { BrowserPlatformOptions } from './index';
import { EARLY_READ_GLOBAL, readCredentialStore, STORE, type Loaded, type Sealed } from './credentialRead';

let pending: Promise<void> = Promise.resolve();

/** Resolves once every credential write made so far has reached IndexedDB. */
export function flushCredentialWrites(): Promise<void> {
  return pending;
}

function tx(db: IDBDatabase, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = db.transaction(STORE, mode);
    fn(t.objectStore(STORE));
    t.oncomplete = () => resolve();
    t.onerror = () => reject(t.error ?? new Error('the transaction failed'));
    t.onabort = () => reject(t.error ?? new Error('the transaction failed'));
  });
}

let reading: Promise<Loaded | null> | null = null;

/** The read of this page: the start page's own when it began one, else one begun now. */
export function beginCredentialRead(): Promise<Loaded | null> {
  if (!reading) {
    const g = globalThis as Record<string, unknown>;
    const early = g[EARLY_READ_GLOBAL];
    delete g[EARLY_READ_GLOBAL];
    reading = early instanceof Promise ? (early as Promise<Loaded | null>).catch(() => null) : readCredentialStore();
  }
  return reading;
}

// A page without the head script: the read overlaps the rest of the shell's evaluation.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && typeof indexedDB !== 'undefined') void beginCredentialRead();

export async function createBrowserCredentials(opts: BrowserPlatformOptions): Promise<CredentialStore> {
  void opts;
  const loaded = await beginCredentialRead();
  const memory = new Map<string, string>(loaded?.entries ?? []);
  const db = loaded?.db ?? null;
  const key = loaded?.key ?? null;
  const enc = new TextEncoder();

  const queue = (work: () => Promise<void>) => {
    pending = pending.then(work).catch(() => console.error('Credential store: a write failed'));
  };

  return {
    get: (name) => (memory.has(name) ? memory.get(name)! : null),
    set(name, value) {
      const text = String(value);
      memory.set(name, text);
      if (!db || !key) return;
      queue(async () => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: enc.encode(name) }, key, enc.encode(text));
        const sealed: Sealed = { iv, data };
        await tx(db, 'readwrite', (s) => s.put(sealed, name));
      });
    },
    remove(name) {
      memory.delete(name);
      if (!db) return;
      queue(() => tx(db, 'readwrite', (s) => s.delete(name)));
    },
    flush: () => flushCredentialWrites(),
  };
}
