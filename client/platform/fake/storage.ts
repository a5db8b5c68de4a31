import type { KeyValueStorage } from '../contract';
import type { FakePlatformOptions } from './index';

export type FakeStorage = KeyValueStorage;

export function createFakeStorage(opts: FakePlatformOptions): FakeStorage {
  void opts;
  return {} as FakeStorage;
}
