// The log of the browser: the console.
import type { Log } from '../contract';
import type { BrowserPlatformOptions } from './index';

export async function createBrowserLog(opts: BrowserPlatformOptions): Promise<Log> {
  void opts;
  return {
    log: (...parts) => console.log(...parts),
    error: (...parts) => console.error(...parts),
  };
}
