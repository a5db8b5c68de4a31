import type { DeviceInfo } from '../contract';
import type { BrowserPlatformOptions } from './index';

export async function createBrowserDevice(opts: BrowserPlatformOptions): Promise<DeviceInfo> {
  void opts;
  return {} as DeviceInfo;
}
