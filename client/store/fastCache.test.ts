/*
 * Drives the cache of a test client and compares two views of it: what its methods return, and the
 * raw text that the fake platform's storage holds under the prefixed key. Each test builds its own
 * client, so no entries pass from one to the next. A page load is imitated by creating a second
 * cache over the same dependencies, which starts with empty memory and must fall back on storage.
 * The later tests take storage away, fill it or corrupt it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient } from '../testing/harness';
import { createFastCache } from './fastCache';

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed clock makes ages exact: `Date.now()` moves only when a test advances the timers.
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('fastCache', () => {
  it('writes the bare JSON text under the prefixed key and hands out fresh copies', () => {
    const { c, platform } = createTestClient();
    c.fastCache.set('message_list', [{ _id: 'a', to: ['x'] }]);
    expect(platform.storage!.getItem('_fastCache_message_list')).toBe('[{"_id":"a","to":["x"]}]');
    const first = c.fastCache.get('message_list');
    // `get` parses the kept JSON text anew on each call, so changes to one result cannot reach the
    // next.
    first[0].to.push('changed');
    first.push({});
    expect(c.fastCache.get('message_list')).toEqual([{ _id: 'a', to: ['x'] }]);
    // an already prefixed key is used unchanged
    expect(c.fastCache._getKeyName('_fastCache_x')).toBe('_fastCache_x');
    expect(c.fastCache.get('_fastCache_message_list')).toEqual([{ _id: 'a', to: ['x'] }]);
  });

  it('keeps false, zero and the empty text as values; absent keys give nothing', () => {
    const { c, platform } = createTestClient();
    c.fastCache.set('flags.feed_help', false);
    c.fastCache.set('n', 0);
    c.fastCache.set('device_info', '');
    // The empty string serialises to two quote characters. That keeps it apart from a zero-length
    // text, which `get` treats as no value.
    expect(platform.storage!.getItem('_fastCache_device_info')).toBe('""');
    // The new cache has no memory entries, so the reads below must come from storage. The texts
    // "false" and "0" are non-empty strings and pass the check for a stored text.
    const again = createFastCache({ ...c, fastCache: undefined } as never);
    expect(again.get('flags.feed_help')).toBe(false);
    expect(again.get('n')).toBe(0);
    expect(again.get('device_info')).toBe('');
    expect(again.get('never_written')).toBeUndefined();
  });

  it('ages keys from their last write in this page load only', () => {
    const { c } = createTestClient();
    expect(c.fastCache.getKeyAge('user_object')).toBe(9999999999999);
    c.fastCache.set('user_object', { _id: 'u' });
    expect(c.fastCache.getKeyAge('user_object')).toBe(0);
    vi.advanceTimersByTime(1234);
    expect(c.fastCache.getKeyAge('user_object')).toBe(1234);
    // the next page load: same storage, fresh memory
    const next = createFastCache(c);
    // This read puts the entry into memory without a `set_time`, which is why the age below stays
    // unknown although the value is there.
    expect(next.get('user_object')).toEqual({ _id: 'u' });
    expect(next.getKeyAge('user_object')).toBe(9999999999999);
  });

  it('keeps stale flags as keys of their own', () => {
    const { c, platform } = createTestClient();
    expect(c.fastCache.isStale('user_contacts')).toBe(false);
    c.fastCache.setStale('user_contacts', true);
    expect(c.fastCache.isStale('user_contacts')).toBe(true);
    expect(platform.storage!.getItem('_fastCache_stale_user_contacts')).toBe('true');
    // Leaving the flag out stores false under the stale key; the key itself is not removed.
    c.fastCache.setStale('user_contacts');
    expect(c.fastCache.isStale('user_contacts')).toBe(false);
  });

  it('clear removes every cache key and the token, and leaves the other stores alone', () => {
    const { c, platform } = createTestClient({
      storage: {
        _fastCache__app_api_root: '"https://other.test"',
        _app_reload: '{"set_time":"2024-01-01T00:00:00.000Z","value":true}',
        '_app_content_app.js': '{"set_time":"2024-01-01T00:00:00.000Z","value":"x"}',
        'imgCache.img_https://p.test/a.png': 'data:image/png;base64,AAAA',
      },
    });
    platform.credentials.set('access_token', 'tok');
    c.fastCache.set('user_object', { _id: 'u' });
    c.fastCache.setStale('user_object', true);
    c.fastCache.clear();
    // Only the "_fastCache_" prefix decides what goes: "_fastCache__app_api_root" is removed,
    // while "_app_reload" stays.
    expect(platform.storage!.keys().sort()).toEqual(['_app_content_app.js', '_app_reload', 'imgCache.img_https://p.test/a.png']);
    expect(c.fastCache.get('user_object')).toBeUndefined();
    expect(c.fastCache.get('_app_api_root')).toBeUndefined();
    expect(platform.credentials.get('access_token')).toBeNull();
  });

  it('removeKey deletes the key from storage entirely', () => {
    const { c, platform } = createTestClient();
    c.fastCache.set('phone_number', '555');
    c.fastCache.removeKey('phone_number');
    expect(platform.storage!.getItem('_fastCache_phone_number')).toBeNull();
    expect(c.fastCache.get('phone_number')).toBeUndefined();
  });

  it('works from memory alone without local storage', () => {
    const { c } = createTestClient({ storageUnavailable: true });
    c.fastCache.set('country_iso', 'de');
    expect(c.fastCache.get('country_iso')).toBe('de');
    // With no storage to list, the names to remove come from the memory entries alone.
    c.fastCache.clear();
    expect(c.fastCache.get('country_iso')).toBeUndefined();
  });

  it('an unreadable stored text counts as absent and is logged', () => {
    const { c, platform } = createTestClient({ storage: { _fastCache_user_object: '{"_id": broken' } });
    expect(c.fastCache.get('user_object')).toBeUndefined();
    // The first failed parse left an empty text in memory, so this call returns before parsing and
    // logs nothing more.
    expect(c.fastCache.get('user_object')).toBeUndefined();
    expect(platform.log.lines().filter((l) => l.includes('unreadable entry'))).toHaveLength(1);
    c.fastCache.set('user_object', { _id: 'u' });
    expect(c.fastCache.get('user_object')).toEqual({ _id: 'u' });
  });

  it('a refused write keeps the memory entry, logs and does not throw; clear still drops it', () => {
    const { c, platform } = createTestClient();
    // The JSON text below is 43 characters long, so it cannot fit even without its key.
    platform.storage!.quota = 30;
    expect(() => c.fastCache.set('user_contacts', [{ name: 'a long enough name to overflow' }])).not.toThrow();
    expect(c.fastCache.get('user_contacts')).toEqual([{ name: 'a long enough name to overflow' }]);
    expect(platform.storage!.getItem('_fastCache_user_contacts')).toBeNull();
    expect(platform.log.has('fastCache: local storage refused the write of _fastCache_user_contacts')).toBe(true);
    // Storage never received this key, so `clear` can find it only among the memory entries.
    c.fastCache.clear();
    expect(c.fastCache.get('user_contacts')).toBeUndefined();
  });
});
