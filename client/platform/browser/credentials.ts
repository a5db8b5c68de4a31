// The protected credential store of the browser: entries in IndexedDB, each
// encrypted with AES-GCM under a key that WebCrypto made non-extractable (the
// key object itself lives in IndexedDB, so script cannot read its bytes). The
// whole store is decrypted into memory before the platform reports ready, so
// reads answer at once; writes go through in the background, in order, and
// `flush` (awaited by reload) resolves once they are done.
import type { CredentialStore } from '../contract';
import type { BrowserPlatformOptions } from './index';

const DB_NAME = 'vocalynx-credentials';
const STORE = 'entries';
const KEY_ID = '\u0000key';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

let pending: Promise<void> = Promise.resolve();

/** Resolves once every credential write made so far has reached IndexedDB. */
export function flushCredentialWrites(): Promise<void> {
  return pending;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(DB_NAME, 1);
    r.onupgradeneeded = () => r.result.createObjectStore(STORE);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function tx(db: IDBDatabase, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = db.transaction(STORE, mode);
    fn(t.objectStore(STORE));
    t.oncomplete = () => resolve();
    t.onerror = () => reject(t.error);
    t.onabort = () => reject(t.error);
  });
}

async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await req(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
  if (existing instanceof CryptoKey) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await tx(db, 'readwrite', (s) => s.put(key, KEY_ID));
  return key;
}

export async function createBrowserCredentials(opts: BrowserPlatformOptions): Promise<CredentialStore> {
  void opts;
  const memory = new Map<string, string>();
  let db: IDBDatabase | null = null;
  let key: CryptoKey | null = null;
  const enc = new TextEncoder();
  const dec = new TextDecoder();
  try {
    db = await openDb();
    key = await loadKey(db);
    const names = (await req(db.transaction(STORE, 'readonly').objectStore(STORE).getAllKeys())) as IDBValidKey[];
    for (const name of names) {
      if (name === KEY_ID || typeof name !== 'string') continue;
      const sealed = (await req(db.transaction(STORE, 'readonly').objectStore(STORE).get(name))) as Sealed | undefined;
      if (!sealed) continue;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: enc.encode(name) },
          key,
          sealed.data,
        );
        memory.set(name, dec.decode(plain));
      } catch {
        console.error('Credential store: an entry cannot be read and is ignored');
      }
    }
  } catch {
    console.error('Credential store: IndexedDB is unavailable; secrets are kept for this page load only');
    db = null;
    key = null;
  }

  const queue = (work: () => Promise<void>) => {
    pending = pending.then(work).catch(() => console.error('Credential store: a write failed'));
  };

  return {
    get: (name) => (memory.has(name) ? memory.get(name)! : null),
    set(name, value) {
      const text = String(value);
      memory.set(name, text);
      if (!db || !key) return;
      const d = db;
      const k = key;
      queue(async () => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: enc.encode(name) }, k, enc.encode(text));
        const sealed: Sealed = { iv, data };
        await tx(d, 'readwrite', (s) => s.put(sealed, name));
      });
    },
    remove(name) {
      memory.delete(name);
      if (!db) return;
      const d = db;
      queue(() => tx(d, 'readwrite', (s) => s.delete(name)));
    },
    flush: () => flushCredentialWrites(),
  };
}
