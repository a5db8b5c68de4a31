import type { CredentialStore } from '../contract';
import type { BrowserPlatformOptions } from './index';

export async function createBrowserCredentials(opts: BrowserPlatformOptions): Promise<CredentialStore> {
  void opts;
  return {} as CredentialStore;
}
