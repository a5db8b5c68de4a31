import type { Camera } from '../contract';
import type { BrowserPlatformOptions } from './index';

export async function createBrowserCamera(opts: BrowserPlatformOptions): Promise<Camera> {
  void opts;
  return {} as Camera;
}
