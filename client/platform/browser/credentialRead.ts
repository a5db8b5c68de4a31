// Reading the browser's credential store into memory: open the database, fetch the
// key and every entry in one read-only transaction, decrypt the entries side by side.
// The start pages run this first of all, from a small script of their own in the page
// head (`earlyCredentialRead`), so that IndexedDB opens while the rest of the page is
// still arriving; the shell then takes that read over instead of starting its own.

import { startMark } from '../../startMarks';

export const DB_NAME = 'vocalynx-credentials';
export const STORE = 'entries';
export const KEY_ID = '\u0000key';

export interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** What the read found: the open database, its key, the decrypted entries. */
export interface Loaded {
  db: IDBDatabase;
  key: CryptoKey;
  entries: Map<string, string>;
}

/** Where the start page's own read leaves its promise for the shell. */
export const EARLY_READ_GLOBAL = 'vocalynxCredentialRead';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(DB_NAME, 1);
    r.onupgradeneeded = () => r.result.createObjectStore(STORE);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('the store did not open'));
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
    t.onerror = () => reject(t.error ?? new Error('the transaction failed'));
    t.onabort = () => reject(t.error ?? new Error('the transaction failed'));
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
    t.onerror = () => reject(t.error ?? new Error('the transaction failed'));
    t.onabort = () => reject(t.error ?? new Error('the transaction failed'));
  });
  return kept;
}

async function load(): Promise<Loaded> {
  const dec = new TextDecoder();
  const enc = new TextEncoder();
  startMark('credentials');
  const db = await openDb();
  startMark('credentials opened');
  const all = await readAll(db);
  startMark('credentials read');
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
  startMark('credentials decrypted');
  return { db, key, entries };
}

/** Reads the whole store; null when IndexedDB or WebCrypto is unusable. */
export async function readCredentialStore(): Promise<Loaded | null> {
  try {
    if (typeof indexedDB === 'undefined' || typeof crypto?.subtle === 'undefined') throw new Error('no IndexedDB or WebCrypto');
    return await load();
  } catch {
    console.error('Credential store: IndexedDB is unavailable; secrets are kept for this page load only');
    return null;
  }
}

/** Run by the start page's head script: begins the read and leaves its promise for the shell. */
export function earlyCredentialRead(): void {
  (globalThis as Record<string, unknown>)[EARLY_READ_GLOBAL] = readCredentialStore();
}
