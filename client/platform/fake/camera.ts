import type { Camera } from '../contract';
import type { FakePlatformOptions } from './index';

export type FakeCamera = Camera;

export function createFakeCamera(opts: FakePlatformOptions): FakeCamera {
  void opts;
  return {} as FakeCamera;
}
