import type { FileTransfer } from '../contract';
import type { FakePlatformOptions } from './index';

export type FakeTransfer = FileTransfer;

export function createFakeTransfer(opts: FakePlatformOptions): FakeTransfer {
  void opts;
  return {} as FakeTransfer;
}
