import type { KeyValueStorage } from '../contract';
import type { BrowserPlatformOptions } from './index';

export async function createBrowserStorage(opts: BrowserPlatformOptions): Promise<KeyValueStorage> {
  void opts;
  return {} as KeyValueStorage;
}
