// Test set-up for the data model: the whole client over the fake platform, signed in,
// with small stand-ins for the screens that the model calls.
import { vi } from 'vitest';
import type { MessageRecord } from './model';
import { createTestClient, type TestClient } from '../testing/harness';

type Client = TestClient['c'];
import type { FakePlatformOptions } from '../platform/fake/index';

export interface Stubs {
  feed: {
    display_progress: number | null;
    message_lookup: Map<string, MessageRecord>;
    dataUpdated: ReturnType<typeof vi.fn>;
    display: ReturnType<typeof vi.fn>;
    onMessageDownload: ReturnType<typeof vi.fn>;
  };
  app: { view: string | null; redisplayOn: boolean };
  contacts: { filter: string; display: ReturnType<typeof vi.fn> };
  invite: { display_done: boolean; display: ReturnType<typeof vi.fn> };
  favorites: { display: ReturnType<typeof vi.fn> };
}

export const TOKEN = 'tok-123';

export function modelClient(opts: FakePlatformOptions & { signedIn?: boolean } = {}) {
  const { c, platform } = createTestClient(opts);
  if (opts.signedIn !== false) platform.credentials.set('access_token', TOKEN);
  const stubs = installStubs(c);
  return { c, platform, stubs, m: c.model };
}

export function installStubs(c: Client): Stubs {
  const appState = { view: 'feed' as string | null, redisplayOn: false };
  const feed = {
    display_progress: null as number | null,
    message_lookup: new Map<string, MessageRecord>(),
    dataUpdated: vi.fn(() => true),
    display: vi.fn(),
    onMessageDownload: vi.fn(),
  };
  const app = {
    config: { audioRecordingPath: 'Vocalynx/audio_rec', audioCachePath: 'Vocalynx/audio_cache', tempPath: 'Vocalynx/temp' },
    redisplay: () => appState.redisplayOn,
    getCurrentView: () => appState.view,
    deviceConnected: () => c.platform.network.isOnline(),
  };
  const contacts = { filter: 'filter.all', display: vi.fn() };
  const invite = { display_done: false, display: vi.fn() };
  const favorites = { display: vi.fn() };
  const utils = { connection_alert: vi.fn(), error_pop: vi.fn() };
  Object.assign(c as unknown as Record<string, unknown>, { feed, app, contacts, invite, favorites, utils });
  return { feed, app: appState, contacts, invite, favorites };
}

/** The argument record of an RPC call as the service reads it (bracket names kept flat). */
export function argsOf(call: { form: Record<string, string | string[]> }): Record<string, string | string[]> {
  return call.form;
}

/** Lets the answers of the fake network (and the calls they start) arrive. */
export function settle(ms = 10): void {
  vi.advanceTimersByTime(ms);
}
