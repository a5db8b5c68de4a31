import type { Dialogs } from '../contract';
import type { FakePlatformOptions } from './index';

export type FakeDialogs = Dialogs;

export function createFakeDialogs(opts: FakePlatformOptions): FakeDialogs {
  void opts;
  return {} as FakeDialogs;
}
