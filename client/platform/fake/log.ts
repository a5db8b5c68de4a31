import type { Log } from '../contract';
import type { FakePlatformOptions } from './index';

export type FakeLog = Log;

export function createFakeLog(opts: FakePlatformOptions): FakeLog {
  void opts;
  return {} as FakeLog;
}
