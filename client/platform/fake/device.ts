import type { DeviceInfo } from '../contract';
import type { FakePlatformOptions } from './index';

export type FakeDevice = DeviceInfo;

export function createFakeDevice(opts: FakePlatformOptions): FakeDevice {
  void opts;
  return {} as FakeDevice;
}
