/*
 * Exercises contact sync, favorites, device registration and sign-out against a fake platform
 * whose address book, files, storage and credentials the tests fill and read back. The usual path
 * is to set the answers of the service, call the model, let settle() deliver those answers, and
 * then look at the recorded calls, the cache and the handlers. Expectations placed before settle()
 * check what a call does without waiting for an answer. The last group starts a second client over
 * the same platform, so that only what stayed on the device can reach it.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { modelClient, settle } from './testing';
import { createClient } from '../client';
import { createClientStore } from '../shell/clientStore';
import { createLoader } from '../shell/loader';
import type { FakePlatform } from '../platform/fake/index';

// The clock is faked because logout sets a 3,000 ms timer before it reloads; a test can then pass
// that limit without waiting for it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * A sync that sends makes two calls in a row: syncContacts, then getUserContacts from its success
 * callback. The caller's handler runs only after the second, so both need an answer here or `done`
 * would never be called.
 */
function syncing(opts: Parameters<typeof modelClient>[0] = {}) {
  const t = modelClient(opts);
  t.platform.http.rpcSuccess('syncContacts', null);
  t.platform.http.rpcSuccess('getUserContacts', [{ _id: 'c1', name: 'Anna', phone: ['+491'] }]);
  return t;
}

describe('contact sync', () => {
  it('sends the entries with a name and a way to reach them, then only when something was added', () => {
    const { m, platform } = syncing();
    const ab = platform.addressBook;
    ab.add('Anna', ['+491', '+492'], ['anna@x.org'], 'r1');
    ab.add('No Way'); // neither phone nor e-mail
    ab.add(null, ['+499']); // no formatted name
    ab.add('', ['+498']);
    const done = vi.fn();
    m.syncContacts(false, done);
    settle();
    const calls = () => platform.http.rpcCalls('syncContacts');
    expect(calls()).toHaveLength(1);
    const form = calls()[0].form;
    expect(form['args[contacts][0][name]']).toBe('Anna');
    expect(form['args[contacts][0][phone][]']).toEqual(['+491', '+492']);
    expect(form['args[contacts][0][recordID]']).toBe('r1');
    // Index 1 being absent shows that the other three entries were dropped before sending, not
    // sent with empty fields.
    expect(form['args[contacts][1][name]']).toBeUndefined();
    expect(form['args[uuid]']).toBe(platform.device.uuid);
    expect(ab.findCalls[0]).toEqual(['id', 'name', 'emails', 'phoneNumbers']);
    expect(done).toHaveBeenCalledTimes(1);

    // Unchanged: nothing is sent and the handler runs at once.
    m.syncContacts(false, done);
    // No settle() comes before this: with every key already in contacts_hash the handler is called
    // straight from syncContacts, with no request to wait for.
    expect(done).toHaveBeenCalledTimes(2);
    // Removals do not count.
    ab.entries[0].phoneNumbers = [{ value: '+491' }];
    // The entry loses +492 and its other keys stay. The check only asks whether a current key is
    // missing from the stored set, so name, r1, the e-mail and +491 are all found and nothing is
    // sent.
    m.syncContacts(false, done);
    settle();
    expect(calls()).toHaveLength(1);
    // An added number does.
    ab.entries[0].phoneNumbers.push({ value: '+493' });
    m.syncContacts(false, done);
    settle();
    expect(calls()).toHaveLength(2);
    // Forced: always.
    m.syncContacts(true, done);
    settle();
    expect(calls()).toHaveLength(3);
    // One call for each of the five syncs: the first, the unchanged one, the removal, the added
    // number and the forced one. The handler runs whether or not anything was sent.
    expect(done).toHaveBeenCalledTimes(5);
  });

  it('without a token reads nothing; a failed sync keeps the old set so the next one sends again', () => {
    const { m, platform } = syncing({ signedIn: false });
    platform.addressBook.add('Anna', ['+491']);
    const done = vi.fn();
    m.syncContacts(true, done);
    // The token is checked before the address book is read, so even a forced sync stops there.
    expect(platform.addressBook.findCalls).toHaveLength(0);

    const t = modelClient();
    t.platform.addressBook.add('Anna', ['+491']);
    t.platform.http.onRpc('syncContacts', { status: 500 }, 1);
    t.m.syncContacts(false, done);
    settle();
    expect(done).not.toHaveBeenCalled();
    // The hash is written only in the success callback. Were it stored when sending, the failed
    // contact would count as known and the second sync below would send nothing.
    expect(t.c.fastCache.get('contacts_hash')).toBeUndefined();
    t.platform.http.rpcSuccess('syncContacts', null);
    t.platform.http.rpcSuccess('getUserContacts', []);
    t.m.syncContacts(false, done);
    settle();
    expect(t.platform.http.rpcCalls('syncContacts')).toHaveLength(2);
    // Name, record id, e-mails and phone numbers share one flat map, each with the value 1. The
    // key '1' is the record id of the entry, which was added without one of its own.
    expect(t.c.fastCache.get('contacts_hash')).toEqual({ Anna: 1, '1': 1, '+491': 1 });
  });

  it('redraws the screens after a sync by the current view and filter', () => {
    const { m, platform, stubs } = syncing();
    platform.addressBook.add('Anna', ['+491']);
    stubs.app.view = 'contacts';
    stubs.invite.display_done = true;
    m.syncContacts(true);
    settle();
    expect(stubs.contacts.display).toHaveBeenLastCalledWith(true, 'filter.all');
    expect(stubs.invite.display).toHaveBeenCalledWith(true);

    stubs.contacts.filter = 'filter.users';
    // Force is needed because the address book has not changed since the first sync; without it
    // the call would end before contactsChanged is emitted and no screen would be redrawn.
    m.syncContacts(true);
    settle();
    expect(stubs.contacts.display).toHaveBeenLastCalledWith(true);

    stubs.app.redisplayOn = true;
    // Both mocks still hold the calls of the two syncs above, so they are cleared before checking
    // that this one adds none.
    stubs.contacts.display.mockClear();
    stubs.invite.display.mockClear();
    m.syncContacts(true);
    settle();
    expect(stubs.contacts.display).not.toHaveBeenCalled();
    expect(stubs.invite.display).not.toHaveBeenCalled();
  });

  it('an address book that cannot be read ends the sync quietly', () => {
    const { m, platform } = syncing();
    platform.addressBook.findError = 'denied';
    const done = vi.fn();
    expect(() => m.syncContacts(true, done)).not.toThrow();
    // The error callback of the address book only logs, so the handler given to syncContacts is
    // not told about the failure.
    expect(done).not.toHaveBeenCalled();
  });
});

describe('favorites, invitations, devices', () => {
  it('a star change marks the contacts stale', () => {
    const { c, m, platform } = modelClient();
    platform.http.rpcSuccess('addFavorite', null);
    platform.http.rpcSuccess('removeFavorite', null);
    m.addUserFavorite({ contact_id: 'c1' });
    settle();
    expect(c.fastCache.isStale('user_contacts')).toBe(true);
    // The order of the fields matters here: the token is spread in after the request and so comes
    // last.
    expect(platform.http.rpcCalls('addFavorite')[0].fields.map(([k]) => k)).toEqual(['method', 'args[contact_id]', 'args[access_token]']);
    // Reset so that the second expectation can only be met by removeUserFavorite itself.
    c.fastCache.setStale('user_contacts', false);
    m.removeUserFavorite('c1');
    settle();
    expect(c.fastCache.isStale('user_contacts')).toBe(true);
  });

  it('addDevice stores the registration at once; logout removes it, the folders, the cache and reloads', () => {
    const { c, m, platform } = modelClient();
    platform.http.rpcSuccess('setupPushNotification', null);
    platform.http.rpcSuccess('removeDevice', null);
    platform.fs.putFile('Vocalynx/audio_cache/a.m4a', 'x');
    platform.fs.putFile('Vocalynx/audio_rec/recording-1.m4a', 'y');
    platform.storage!.setItem('imgCache.img_https://x.test/p.jpeg', 'data:image/jpeg;base64,AA==');
    m.addDevice('push-token', 'ios');
    // Checked before settle() on purpose: the registration is cached without waiting for the
    // service, so a logout soon afterwards can still find the device to remove.
    expect(c.fastCache.get('device_info')).toEqual({ os: 'ios', device_id: 'push-token', uuid: platform.device.uuid });
    settle();
    m.logout();
    const rm = platform.http.rpcCalls('removeDevice');
    expect(rm).toHaveLength(1);
    expect(rm[0].form).toMatchObject({ 'args[os]': 'ios', 'args[device_id]': 'push-token', 'args[uuid]': platform.device.uuid });
    expect(platform.fs.hasDir('Vocalynx/audio_cache')).toBe(false);
    expect(platform.fs.hasDir('Vocalynx/audio_rec')).toBe(false);
    expect(platform.storage!.keys().filter((k) => k.startsWith('_fastCache_') || k.startsWith('imgCache.img_'))).toEqual([]);
    expect(platform.credentials.get('access_token')).toBeNull();
    // The clock has not moved since logout, so this reload comes from the finished folder clean-up
    // and not from the 3,000 ms limit.
    expect(platform.events.reloads).toBe(1);
    // Going past the limit shows that the timer does not reload the page a second time.
    vi.advanceTimersByTime(5_000);
    expect(platform.events.reloads).toBe(1);
  });

  it('logout without a device registration only ends its session on the service, and still signs out', () => {
    // Nothing stored means the device never registered; the empty text is what removeDevice leaves
    // behind. Neither is a record, so both take the signOut branch.
    for (const info of [undefined, '']) {
      const { c, m, platform } = modelClient();
      if (info !== undefined) c.fastCache.set('device_info', info);
      c.fastCache.set('message_list', []);
      m.logout();
      expect(platform.http.rpcCalls().map((call) => call.rpcMethod)).toEqual(['signOut']);
      expect(c.fastCache.get('message_list')).toBeUndefined();
      expect(platform.credentials.get('access_token')).toBeNull();
      expect(platform.events.reloads).toBe(1);
    }
  });
});

describe('sign-out and the old copies of the access token', () => {
  const oldEntry = (token: string) => JSON.stringify({ set_time: '2024-01-01T00:00:00.000Z', value: token });
  /** The token that the next page load over the same device finds. */
  const tokenAtNextStart = (platform: FakePlatform) => {
    // A new client shares no memory with the first, so a token it finds must come from the
    // platform's credentials or storage.
    const clientStore = createClientStore(platform);
    const next = createClient({ platform, loader: createLoader(platform, clientStore, { codeRoot: 'https://code.test' }), clientStore }, { codeRoot: 'https://code.test', apiRoot: 'https://api.test' });
    return next.model.getAccessToken();
  };

  // Each row gives a title, the storage at the start and the token expected to win; with both old
  // copies present, the one in the cache is taken.
  it.each([
    ['both old locations', { _fastCache_access_token: '"cache-token"', access_token: oldEntry('store-token') }, 'cache-token'],
    ['the shell store only', { access_token: oldEntry('store-token') }, 'store-token'],
    ['the cache only', { _fastCache_access_token: '"cache-token"' }, 'cache-token'],
  ])('a token found in %s is moved once, and no copy survives sign-out', (_name, storage, moved) => {
    const { m, platform } = modelClient({ signedIn: false, storage });
    expect(m.getAccessToken()).toBe(moved);
    expect(platform.credentials.get('access_token')).toBe(moved);
    expect(platform.storage!.getItem('_fastCache_access_token') ?? '').toBe('');
    expect(platform.storage!.getItem('access_token') ?? '').toBe('');
    m.logout();
    expect(platform.credentials.get('access_token')).toBeNull();
    expect(tokenAtNextStart(platform)).toBeUndefined();
  });

  it('a copy left in the shell store beside a token already moved goes at sign-out, and with a refused token', () => {
    for (const end of ['logout', 'clear'] as const) {
      const { c, m, platform } = modelClient({ storage: { access_token: oldEntry('store-token') } });
      // The signed-in client already has tok-123 among its credentials, so the old copy is not
      // used, and reading the token does not show whether that copy is still there.
      expect(m.getAccessToken()).toBe('tok-123');
      if (end === 'logout') m.logout();
      else c.fastCache.clear();
      expect(tokenAtNextStart(platform)).toBeUndefined();
      expect(platform.storage!.getItem('access_token')).toBe('');
    }
  });
});
