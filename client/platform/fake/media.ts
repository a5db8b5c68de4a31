import type { MediaService } from '../contract';
import type { FakePlatformOptions } from './index';

export type FakeMedia = MediaService;

export function createFakeMedia(opts: FakePlatformOptions): FakeMedia {
  void opts;
  return {} as FakeMedia;
}
