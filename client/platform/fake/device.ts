// Device information for tests.
import type { DeviceInfo } from '../contract';
import type { FakePlatformOptions } from './index';

export interface FakeDevice extends DeviceInfo {
  width: number;
  height: number;
}

export function createFakeDevice(opts: FakePlatformOptions): FakeDevice {
  const d: FakeDevice = {
    platform: opts.platform ?? 'ios',
    version: opts.version ?? '17',
    uuid: '00000000-0000-4000-8000-000000000001',
    width: opts.windowWidth ?? 375,
    height: opts.windowHeight ?? 667,
    windowWidth: () => d.width,
    windowHeight: () => d.height,
  };
  return d;
}
