import type { NetworkState } from '../contract';
import type { FakePlatformOptions } from './index';

export type FakeNetwork = NetworkState;

export function createFakeNetwork(opts: FakePlatformOptions): FakeNetwork {
  void opts;
  return {} as FakeNetwork;
}
