import type { Http } from '../contract';
import type { FakePlatformOptions } from './index';

export type FakeHttp = Http;

export function createFakeHttp(opts: FakePlatformOptions): FakeHttp {
  void opts;
  return {} as FakeHttp;
}
