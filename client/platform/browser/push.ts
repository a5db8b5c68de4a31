import type { PushService } from '../contract';
import type { BrowserPlatformOptions } from './index';

export async function createBrowserPush(opts: BrowserPlatformOptions): Promise<PushService> {
  void opts;
  return {} as PushService;
}
