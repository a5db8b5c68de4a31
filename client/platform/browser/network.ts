import type { NetworkState } from '../contract';
import type { BrowserPlatformOptions } from './index';

export async function createBrowserNetwork(opts: BrowserPlatformOptions): Promise<NetworkState> {
  void opts;
  return {} as NetworkState;
}
