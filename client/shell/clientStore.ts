// The shell's own small store over local storage, with an in-memory copy.
// Each key is stored under its own name as the JSON text of a record
// { set_time, value }; set_time is the writing time in JSON's date form.
// A removed key keeps the empty text in local storage.
import type { Platform } from '../platform/contract';
import { setItemMakingRoom } from '../store/storageRoom';
import { parseData } from '../store/json';

export interface ClientStoreEntry {
  /** Time of writing, ISO 8601 text with milliseconds and "Z". */
  set_time: string;
  /** The stored value (text, number, boolean, list or record). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- stored records are read member by member, each checked where it is used
  value: any;
}

export interface ClientStore {
  /** Memory copy: key to entry. */
  cache: Record<string, ClientStoreEntry>;
  /**
   * The value (a fresh deep copy for a list or record); nothing (undefined) when there is no entry or the
   * value is false, zero, the empty text or nothing. Reads local storage once per key.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as ClientStoreEntry.value
  get(key: string): any;
  /**
   * Keeps a deep copy of the value in memory and writes it through to local storage.
   * Gives false when local storage did not take the write (unavailable, full); the
   * memory entry stays either way and nothing is thrown.
   */
  set(key: string, value: unknown): boolean;
  /** Drops the memory entry and stores the empty text under the key. */
  removeKey(key: string): void;
  /** False when there is no local storage: entries then live in memory only, for this page load. */
  persists(): boolean;
}

function isEntry(x: unknown): x is { set_time?: string; value: unknown } {
  return typeof x === 'object' && x !== null && !Array.isArray(x) && 'value' in x;
}

export function createClientStore(platform: Platform): ClientStore {
  const log = (msg: string) => {
    try {
      platform.log.error(msg);
    } catch {
      /* a log that fails must not stop the store */
    }
  };

  const store: ClientStore = {
    cache: Object.create(null) as Record<string, ClientStoreEntry>,

    get(key) {
      let entry = store.cache[key];
      if (!entry && platform.storage) {
        let text: string | null = null;
        try {
          text = platform.storage.getItem(key);
        } catch {
          log('clientStore: cannot read ' + key);
        }
        if (text) {
          try {
            const parsed: unknown = parseData(text);
            if (isEntry(parsed)) {
              entry = { set_time: String(parsed.set_time ?? ''), value: parsed.value };
            } else {
              log('clientStore: unreadable entry ' + key);
            }
          } catch {
            log('clientStore: unreadable entry ' + key);
          }
          // An unreadable entry counts as absent from now on, so that it is logged once.
          entry ??= { set_time: '', value: undefined };
          store.cache[key] = entry;
        }
      }
      if (!entry) return undefined;
      const v: unknown = entry.value;
      if (v === false || v === 0 || v === '' || v === null || v === undefined) return undefined;
      // Texts, numbers and true cannot be changed by the caller: only lists and
      // records are copied (a stored resource text is large and read at start-up).
      if (typeof v !== 'object') return v;
      return JSON.parse(JSON.stringify(v)) as unknown;
    },

    set(key, value) {
      let copy: unknown;
      let text: string;
      const entry: ClientStoreEntry = { set_time: new Date().toISOString(), value: undefined };
      try {
        copy = value === undefined ? undefined : JSON.parse(JSON.stringify(value));
        entry.value = copy;
        text = JSON.stringify(entry);
      } catch {
        log('clientStore: value cannot be stored for ' + key);
        return false;
      }
      store.cache[key] = entry;
      if (!platform.storage) return false;
      try {
        // A full store gives way in the image cache first; the memory entry stays either way.
        setItemMakingRoom(platform.storage, key, text);
        return true;
      } catch {
        log('clientStore: local storage refused the write of ' + key);
        return false;
      }
    },

    persists() {
      return !!platform.storage;
    },

    removeKey(key) {
      delete store.cache[key];
      if (!platform.storage) return;
      try {
        platform.storage.setItem(key, '');
      } catch {
        log('clientStore: local storage refused the removal of ' + key);
      }
    },
  };
  return store;
}
