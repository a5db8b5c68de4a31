import type { Http } from '../contract';
import type { BrowserPlatformOptions } from './index';

export async function createBrowserHttp(opts: BrowserPlatformOptions): Promise<Http> {
  void opts;
  return {} as Http;
}
