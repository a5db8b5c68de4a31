// Local storage for tests: a map in insertion order, with an optional quota
// (total characters of keys and values) and a switch that refuses every write.
import type { KeyValueStorage } from '../contract';
import type { FakePlatformOptions } from './index';

export interface FakeStorage extends KeyValueStorage {
  data: Map<string, string>;
  /** When set, a write that would take the total size of keys and values above it throws (a browser's room by default). */
  quota: number | null;
  /** When true, every setItem throws as a full store does. */
  refuseWrites: boolean;
  /** Every setItem call so far (also the refused ones). */
  writes: { key: string; value: string; refused: boolean }[];
  /** A plain copy of the content. */
  dump(): Record<string, string>;
  size(): number;
}

export class QuotaExceededError extends Error {
  override name = 'QuotaExceededError';
}

/** What Chromium's local storage holds for an origin: 5 Mi characters of keys and values. */
export const BROWSER_QUOTA = 5 * 1024 * 1024;

export function createFakeStorage(opts: FakePlatformOptions): FakeStorage {
  const data = new Map<string, string>(Object.entries(opts.storage ?? {}));
  const size = () => {
    let n = 0;
    for (const [k, v] of data) n += k.length + v.length;
    return n;
  };
  const st: FakeStorage = {
    data,
    quota: BROWSER_QUOTA,
    refuseWrites: false,
    writes: [],
    getItem: (key) => (data.has(key) ? data.get(key)! : null),
    setItem(key, value) {
      const v = String(value);
      const old = data.get(key);
      const after = size() - (old === undefined ? 0 : key.length + old.length) + key.length + v.length;
      const refused = st.refuseWrites || (st.quota !== null && after > st.quota);
      st.writes.push({ key, value: v, refused });
      if (refused) throw new QuotaExceededError('The quota has been exceeded.');
      data.set(key, v);
    },
    removeItem: (key) => void data.delete(key),
    keys: () => [...data.keys()],
    dump: () => Object.fromEntries(data),
    size,
  };
  return st;
}
