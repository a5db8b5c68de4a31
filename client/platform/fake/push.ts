import type { PushService } from '../contract';
import type { FakePlatformOptions } from './index';

export type FakePush = PushService;

export function createFakePush(opts: FakePlatformOptions): FakePush {
  void opts;
  return {} as FakePush;
}
