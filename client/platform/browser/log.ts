// The log of the browser: the console.
import type { Log } from '../contract';
import type { BrowserPlatformOptions } from './index';

export function createBrowserLog(opts: BrowserPlatformOptions): Promise<Log> {
  void opts;
  return Promise.resolve({
    log: (...parts) => console.log(...parts),
    error: (...parts) => console.error(...parts),
  });
}
