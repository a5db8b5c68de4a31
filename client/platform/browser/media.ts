import type { MediaService } from '../contract';
import type { BrowserPlatformOptions } from './index';

export async function createBrowserMedia(opts: BrowserPlatformOptions): Promise<MediaService> {
  void opts;
  return {} as MediaService;
}
