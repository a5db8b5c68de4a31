// Local storage of the browser. Missing (or blocked by the browser's settings),
// it is reported as unavailable and the stores work from memory.
import type { KeyValueStorage } from '../contract';
import type { BrowserPlatformOptions } from './index';

export function createBrowserStorage(opts: BrowserPlatformOptions): Promise<KeyValueStorage | null> {
  void opts;
  let ls: Storage;
  try {
    ls = globalThis.localStorage;
    if (!ls) return Promise.resolve(null);
    ls.getItem('_probe_');
  } catch {
    return Promise.resolve(null);
  }
  return Promise.resolve({
    getItem: (key) => ls.getItem(key),
    setItem: (key, value) => ls.setItem(key, value),
    removeItem: (key) => ls.removeItem(key),
    keys() {
      const out: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  });
}
