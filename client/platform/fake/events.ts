import type { PlatformEvents } from '../contract';
import type { FakePlatformOptions } from './index';

export type FakeEvents = PlatformEvents;

export function createFakeEvents(opts: FakePlatformOptions): FakeEvents {
  void opts;
  return {} as FakeEvents;
}
