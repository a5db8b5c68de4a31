// The protected credential store of the browser: entries in IndexedDB, each
// encrypted with AES-GCM under a key that WebCrypto made non-extractable (the
// key object itself lives in IndexedDB, so script cannot read its bytes). The
// whole store is decrypted into memory before the platform reports ready, so
// reads answer at once; writes go through in the background, in order, and
// `flush` (awaited by reload) resolves once they are done.
//
// The read starts as soon as this file is evaluated (the shell bundle evaluates
// it among its first modules), so that the database opens while the rest of the
// page is still being set up: one read-only transaction fetches the key and
// every entry, and the entries are decrypted side by side.
import type { CredentialStore } from '../contract';
import type { BrowserPlatformOptions } from './index';

const DB_NAME = 'vocalynx-credentials';
const STORE = 'entries';
const KEY_ID = '\u0000key';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** What the start-up read found: the open database, its key, the decrypted entries. */
interface Loaded {
  db: IDBDatabase;
  key: CryptoKey;
  entries: Map<string, string>;
}

let pending: Promise<void> = Promise.resolve();

/** Resolves once every credential write made so far has reached IndexedDB. */
export function flushCredentialWrites(): Promise<void> {
  return pending;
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

/** The key and every stored entry, in one read-only transaction. */
function readAll(db: IDBDatabase): Promise<{ key: unknown; names: IDBValidKey[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    const t = db.transaction(STORE, 'readonly');
    const s = t.objectStore(STORE);
    const key = s.get(KEY_ID);
    const names = s.getAllKeys();
    const values = s.getAll();
    t.oncomplete = () => resolve({ key: key.result, names: names.result, values: values.result });
    t.onerror = () => reject(t.error);
    t.onabort = () => reject(t.error);
  });
}

/** A fresh non-extractable key, stored unless another page stored one first (that one wins). */
async function newKey(db: IDBDatabase): Promise<CryptoKey> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  let kept: CryptoKey = key;
  await new Promise<void>((resolve, reject) => {
    const t = db.transaction(STORE, 'readwrite');
    const s = t.objectStore(STORE);
    const existing = s.get(KEY_ID);
    existing.onsuccess = () => {
      if (existing.result instanceof CryptoKey) kept = existing.result;
      else s.put(key, KEY_ID);
    };
    t.oncomplete = () => resolve();
    t.onerror = () => reject(t.error);
    t.onabort = () => reject(t.error);
  });
  return kept;
}

async function load(): Promise<Loaded> {
  const dec = new TextDecoder();
  const enc = new TextEncoder();
  const db = await openDb();
  const all = await readAll(db);
  const key = all.key instanceof CryptoKey ? all.key : await newKey(db);
  const entries = new Map<string, string>();
  await Promise.all(
    all.names.map(async (name, i) => {
      if (name === KEY_ID || typeof name !== 'string') return;
      const sealed = all.values[i] as Sealed | undefined;
      try {
        if (!sealed || typeof sealed !== 'object') throw new Error('not a sealed entry');
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: enc.encode(name) }, key, sealed.data);
        entries.set(name, dec.decode(plain));
      } catch {
        console.error('Credential store: an entry cannot be read and is ignored');
      }
    }),
  );
  return { db, key, entries };
}

let reading: Promise<Loaded | null> | null = null;

/** Starts reading the store into memory (once per page); resolves to null when IndexedDB is unusable. */
export function beginCredentialRead(): Promise<Loaded | null> {
  reading ??= (async () => {
    try {
      if (typeof indexedDB === 'undefined' || typeof crypto?.subtle === 'undefined') throw new Error('no IndexedDB or WebCrypto');
      return await load();
    } catch {
      console.error('Credential store: IndexedDB is unavailable; secrets are kept for this page load only');
      return null;
    }
  })();
  return reading;
}

// Evaluated among the first modules of the shell: the read overlaps the rest of the start.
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
