import type { FileSystem } from '../contract';
import type { BrowserPlatformOptions } from './index';

export async function createBrowserFs(opts: BrowserPlatformOptions): Promise<FileSystem> {
  void opts;
  return {} as FileSystem;
}
