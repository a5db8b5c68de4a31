import type { FileTransfer } from '../contract';
import type { BrowserPlatformOptions } from './index';

export async function createBrowserTransfer(opts: BrowserPlatformOptions): Promise<FileTransfer> {
  void opts;
  return {} as FileTransfer;
}
