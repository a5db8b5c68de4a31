import type { CredentialStore } from '../contract';
import type { FakePlatformOptions } from './index';

export type FakeCredentials = CredentialStore;

export function createFakeCredentials(opts: FakePlatformOptions): FakeCredentials {
  void opts;
  return {} as FakeCredentials;
}
