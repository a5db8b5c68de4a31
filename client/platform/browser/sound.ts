import type { SoundService } from '../contract';
import type { BrowserPlatformOptions } from './index';

export async function createBrowserSound(opts: BrowserPlatformOptions): Promise<SoundService> {
  void opts;
  return {} as SoundService;
}
