import type { SoundService } from '../contract';
import type { FakePlatformOptions } from './index';

export type FakeSound = SoundService;

export function createFakeSound(opts: FakePlatformOptions): FakeSound {
  void opts;
  return {} as FakeSound;
}
