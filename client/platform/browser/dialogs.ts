import type { Dialogs } from '../contract';
import type { BrowserPlatformOptions } from './index';

export async function createBrowserDialogs(opts: BrowserPlatformOptions): Promise<Dialogs> {
  void opts;
  return {} as Dialogs;
}
