// The protected credential store for tests: a map, answering at once.
import type { CredentialStore } from '../contract';
import type { FakePlatformOptions } from './index';

export interface FakeCredentials extends CredentialStore {
  data: Map<string, string>;
  /** Number of flush calls. */
  flushes: number;
}

export function createFakeCredentials(opts: FakePlatformOptions): FakeCredentials {
  void opts;
  const data = new Map<string, string>();
  const creds: FakeCredentials = {
    data,
    flushes: 0,
    get: (name) => (data.has(name) ? data.get(name)! : null),
    set: (name, value) => void data.set(name, String(value)),
    remove: (name) => void data.delete(name),
    flush() {
      creds.flushes++;
      return Promise.resolve();
    },
  };
  return creds;
}
