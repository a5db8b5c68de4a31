/*
 * Checks the store against a fake platform whose storage can be prefilled, made to refuse writes
 * or left out. Many cases write through one store and read through a second one over the same
 * platform: the second starts with an empty memory copy, so its answer has to come from the stored
 * text. Reading from the first store instead shows what memory alone holds. The clock is frozen
 * because the writing time is part of the stored text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake/index';
import { createClientStore } from './clientStore';

beforeEach(() => {
  vi.useFakeTimers();
  // Date.UTC counts months from zero, so 0 is January and the expected text begins with
  // 2025-01-02.
  vi.setSystemTime(Date.UTC(2025, 0, 2, 3, 4, 5, 678));
});
afterEach(() => vi.useRealTimers());

describe('clientStore', () => {
  it('stores a record of set_time (JSON date form) and value under the bare key', () => {
    const platform = createFakePlatform();
    const store = createClientStore(platform);
    store.set('_app_reload', true);
    const text = platform.storage!.getItem('_app_reload')!;
    expect(text).toBe('{"set_time":"2025-01-02T03:04:05.678Z","value":true}');
    expect(Object.keys(JSON.parse(text))).toEqual(['set_time', 'value']);
    expect(createClientStore(platform).get('_app_reload')).toBe(true);
  });

  it('copies values in and out', () => {
    const platform = createFakePlatform();
    const store = createClientStore(platform);
    const list = [{ a: 1 }];
    store.set('k', list);
    // Changes the caller's list after `set`, and line by line below also the list that `get`
    // returned. The store must still hold 1, not 2 or 3, so both directions need a deep copy.
    list[0].a = 2;
    const got = store.get('k');
    got[0].a = 3;
    expect(store.get('k')).toEqual([{ a: 1 }]);
  });

  it.each([false, 0, '', null])('get of a stored %j gives nothing', (v) => {
    const platform = createFakePlatform();
    createClientStore(platform).set('k', v);
    expect(createClientStore(platform).get('k')).toBeUndefined();
  });

  it('removeKey leaves the empty text in storage and get gives nothing', () => {
    const platform = createFakePlatform();
    const store = createClientStore(platform);
    store.set('_app_code_root', 'https://dev.test');
    store.removeKey('_app_code_root');
    expect(platform.storage!.getItem('_app_code_root')).toBe('');
    expect(store.get('_app_code_root')).toBeUndefined();
    expect(createClientStore(platform).get('_app_code_root')).toBeUndefined();
  });

  it('unreadable or foreign stored texts count as absent and are logged, without the value', () => {
    // Three ways to be unusable: JSON that breaks off, JSON that is a text and not a record, and a
    // broken entry whose content must not reach the log.
    const platform = createFakePlatform({ storage: { a: '{"set_time":', b: '"just text"', access_token: '{oops secret' } });
    const store = createClientStore(platform);
    expect(store.get('a')).toBeUndefined();
    expect(store.get('b')).toBeUndefined();
    expect(store.get('access_token')).toBeUndefined();
    expect(platform.log.has('clientStore: unreadable entry a')).toBe(true);
    expect(platform.log.has('clientStore: unreadable entry b')).toBe(true);
    expect(platform.log.has('secret')).toBe(false);
  });

  it('a refused write keeps the memory entry, logs, and reports false', () => {
    const platform = createFakePlatform();
    // The store fills its memory copy before it tries storage, which is why `get` still answers
    // after `set` has given false.
    platform.storage!.refuseWrites = true;
    const store = createClientStore(platform);
    expect(store.set('_app_content_app.js', '/*XGETVOCALYNX*/x')).toBe(false);
    expect(store.get('_app_content_app.js')).toBe('/*XGETVOCALYNX*/x');
    expect(platform.log.has('clientStore: local storage refused the write of _app_content_app.js')).toBe(true);
  });

  it('works from memory without local storage', () => {
    const platform = createFakePlatform({ storageUnavailable: true });
    const store = createClientStore(platform);
    expect(store.set('k', { v: 1 })).toBe(false);
    expect(store.get('k')).toEqual({ v: 1 });
  });
});
