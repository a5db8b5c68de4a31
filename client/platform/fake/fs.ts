import type { FileSystem } from '../contract';
import type { FakePlatformOptions } from './index';

export type FakeFs = FileSystem;

export function createFakeFs(opts: FakePlatformOptions): FakeFs {
  void opts;
  return {} as FakeFs;
}
