// Builds the whole client over the fake platform, as a test needs it.
import { createClient, type Client } from '../client';
import type { ClientSettings } from '../settings';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fake/index';
import { createClientStore } from '../shell/clientStore';
import { createLoader } from '../shell/loader';

export interface TestClient {
  c: Client;
  platform: FakePlatform;
}

export function createTestClient(opts: FakePlatformOptions & { settings?: Partial<ClientSettings> } = {}): TestClient {
  const platform = createFakePlatform(opts);
  const clientStore = createClientStore(platform);
  const settings: Partial<ClientSettings> = { codeRoot: 'https://code.test', apiRoot: 'https://api.test', geoIpEndpoint: 'https://geo.test/json', tipIconFolder: 'https://code.test/tips/', feedbackPhoto: 'https://code.test/img/feedback.png', ...opts.settings };
  // The loader reaches the application record as it would the published one.
  const published: { client?: Client } = {};
  const loader = createLoader(platform, clientStore, { codeRoot: settings.codeRoot, getApp: () => published.client });
  const c = createClient({ platform, loader, clientStore }, settings);
  published.client = c;
  return { c, platform };
}
