import type { PlatformEvents } from '../contract';
import type { BrowserPlatformOptions } from './index';

export async function createBrowserEvents(opts: BrowserPlatformOptions): Promise<PlatformEvents> {
  void opts;
  return {} as PlatformEvents;
}
