import type { Log } from '../contract';
import type { BrowserPlatformOptions } from './index';

export async function createBrowserLog(opts: BrowserPlatformOptions): Promise<Log> {
  void opts;
  return {} as Log;
}
