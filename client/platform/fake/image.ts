import type { ImageTools } from '../contract';
import type { FakePlatformOptions } from './index';

export type FakeImage = ImageTools;

export function createFakeImage(opts: FakePlatformOptions): FakeImage {
  void opts;
  return {} as FakeImage;
}
