// The application's key-value cache over local storage. Values are kept as JSON
// text, written through at once under "_fastCache_" + key, and mirrored in memory
// with the time of the last write in this page load.
import type { Platform } from '../platform/contract';
import { setItemMakingRoom } from './storageRoom';
import { parseData } from './json';
import { noteDropped, signedOut, type Session } from './session';

export const FAST_CACHE_PREFIX = '_fastCache_';
/** Age of a key whose writing time is not known: larger than every freshness limit. */
export const UNKNOWN_AGE = 9999999999999;
/** Name of the access token's entry in the protected credential store. */
export const ACCESS_TOKEN_CREDENTIAL = 'access_token';

export interface FastCacheEntry {
  /** Time of the last `set` in this page load; absent for an entry only read from storage. */
  set_time?: number;
  /** The value's JSON text, the same text that local storage holds. */
  value: string;
}

export interface FastCache {
  /** Prefixed key to entry. */
  cache: Record<string, FastCacheEntry>;
  /** The parsed value (a fresh copy on every call); undefined when absent or empty. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- stored records are read member by member, each checked where it is used
  get(key: string): any;
  /** Milliseconds since the key's last `set` in this page load; 9999999999999 when unknown. */
  getKeyAge(key: string): number;
  /**
   * Writes memory and local storage; a refused storage write is logged, never thrown.
   * Once sign-out has begun nothing is written (removals still are).
   */
  set(key: string, value: unknown): void;
  setStale(key: string, flag?: boolean): void;
  isStale(key: string): boolean;
  /** Drops the memory entry and deletes the prefixed key from local storage. */
  removeKey(key: string): void;
  /** Removes every key of this cache and deletes the access token from the credential store. */
  clear(): void;
  _getKeyName(key: string): string;
}

/** The shell's key-value store, where the oldest copy of the access token may still be. */
export interface OldTokenStore {
  get(key: string): unknown;
  removeKey(key: string): void;
}

export interface FastCacheDeps {
  platform: Platform;
  session: Session;
  clientStore?: OldTokenStore;
}

export function createFastCache(c: FastCacheDeps): FastCache {
  const log = (msg: string) => {
    try {
      c.platform.log.error(msg);
    } catch {
      /* nothing */
    }
  };
  const storage = () => c.platform.storage;

  const fc: FastCache = {
    cache: Object.create(null) as Record<string, FastCacheEntry>,

    _getKeyName(key) {
      const k = String(key);
      return k.startsWith(FAST_CACHE_PREFIX) ? k : FAST_CACHE_PREFIX + k;
    },

    get(key) {
      const name = fc._getKeyName(key);
      let entry = fc.cache[name];
      const st = storage();
      if (!entry && st) {
        let text: string | null = null;
        try {
          text = st.getItem(name);
        } catch {
          log('fastCache: cannot read ' + name);
        }
        if (text) {
          entry = { value: text };
          fc.cache[name] = entry;
        }
      }
      if (!entry || entry.value === '') return undefined;
      try {
        return parseData(entry.value);
      } catch {
        // Counts as absent from now on, so that it is logged once.
        log('fastCache: unreadable entry ' + name);
        fc.cache[name] = { set_time: entry.set_time, value: '' };
        return undefined;
      }
    },

    getKeyAge(key) {
      const entry = fc.cache[fc._getKeyName(key)];
      if (!entry || entry.set_time === undefined) return UNKNOWN_AGE;
      return Date.now() - entry.set_time;
    },

    set(key, value) {
      const name = fc._getKeyName(key);
      if (signedOut(c)) return noteDropped(c, name);
      let text: string | undefined;
      try {
        text = JSON.stringify(value);
      } catch {
        log('fastCache: value cannot be stored for ' + name);
        return;
      }
      // A value without JSON form (undefined, a function) is kept as the empty text: nothing.
      if (text === undefined) text = '';
      fc.cache[name] = { set_time: Date.now(), value: text };
      const st = storage();
      if (!st) return;
      try {
        // A full store gives way in the image cache first; the memory entry stays either way.
        setItemMakingRoom(st, name, text);
      } catch {
        log('fastCache: local storage refused the write of ' + name);
      }
    },

    setStale(key, flag) {
      fc.set('stale_' + key, flag === true);
    },

    isStale(key) {
      return fc.get('stale_' + key) === true;
    },

    removeKey(key) {
      const name = fc._getKeyName(key);
      delete fc.cache[name];
      const st = storage();
      if (!st) return;
      try {
        st.removeItem(name);
      } catch {
        log('fastCache: cannot remove ' + name);
      }
    },

    clear() {
      const names = new Set<string>();
      const st = storage();
      if (st) {
        let keys: string[] = [];
        try {
          keys = st.keys();
        } catch {
          log('fastCache: cannot list local storage');
        }
        for (const k of keys) if (k.startsWith(FAST_CACHE_PREFIX)) names.add(k);
      }
      // Memory entries too: a write that storage refused must not outlive the clear.
      for (const k of Object.keys(fc.cache)) names.add(k);
      for (const k of names) fc.removeKey(k);
      try {
        c.platform.credentials.remove(ACCESS_TOKEN_CREDENTIAL);
      } catch {
        log('fastCache: cannot delete the access token');
      }
      // The shell's store may still hold the token's oldest copy.
      try {
        if (c.clientStore?.get(ACCESS_TOKEN_CREDENTIAL) !== undefined) c.clientStore.removeKey(ACCESS_TOKEN_CREDENTIAL);
      } catch {
        log('fastCache: cannot delete the old copy of the access token');
      }
    },
  };
  return fc;
}
