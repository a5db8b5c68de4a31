import type { ImageTools } from '../contract';
import type { BrowserPlatformOptions } from './index';

export async function createBrowserImage(opts: BrowserPlatformOptions): Promise<ImageTools> {
  void opts;
  return {} as ImageTools;
}
