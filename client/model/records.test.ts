import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { modelClient, settle, TOKEN } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('cached reads', () => {
  it('fetches what is missing and answers once the fetch ends', () => {
    const { m, platform } = modelClient();
    platform.http.rpcSuccess('getUserContacts', [{ _id: '1', name: 'Anna' }]);
    const got = vi.fn();
    m.getUserContacts(got);
    expect(got).not.toHaveBeenCalled();
    settle();
    expect(got).toHaveBeenCalledTimes(1);
    expect(got.mock.calls[0][0].map((e: any) => e.name)).toEqual(['Anna']);
    expect(platform.http.rpcCalls('getUserContacts')[0].form['args[access_token]']).toBe(TOKEN);
  });

  it('answers a fresh cached empty list at once; force and the stale flag fetch first', () => {
    const { c, m, platform } = modelClient();
    platform.http.rpcSuccess('getUserContacts', [{ _id: '1', name: 'Anna' }]);
    c.fastCache.set('user_contacts', []);
    const got = vi.fn();
    m.getUserContacts(got);
    expect(got).toHaveBeenCalledWith([]);
    expect(platform.http.rpcCalls()).toHaveLength(0);

    m.getUserContacts(got, true);
    expect(got).toHaveBeenCalledTimes(1);
    settle();
    expect(got).toHaveBeenCalledTimes(2);
    expect(c.fastCache.isStale('user_contacts')).toBe(false);

    c.fastCache.setStale('user_contacts', true);
    m.getUserContacts(got);
    expect(got).toHaveBeenCalledTimes(2);
    settle();
    expect(got).toHaveBeenCalledTimes(3);
    expect(c.fastCache.isStale('user_contacts')).toBe(false);
    expect(platform.http.rpcCalls('getUserContacts')).toHaveLength(2);
  });

  it('refreshes a copy older than 1,800,000 ms in the background, only while connected', () => {
    const { c, m, platform } = modelClient();
    platform.http.rpcSuccess('getUserObject', { name: 'New' });
    c.fastCache.set('user_object', { name: 'Old', myself: true });
    vi.advanceTimersByTime(1_800_000);
    const got = vi.fn();
    m.getUserObject(got);
    expect(platform.http.rpcCalls('getUserObject')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    platform.network.setOnline(false);
    m.getUserObject(got);
    expect(platform.http.rpcCalls('getUserObject')).toHaveLength(0);
    platform.network.setOnline(true);
    m.getUserObject(got);
    expect(got).toHaveBeenCalledTimes(3);
    expect(got.mock.calls.every((a) => a[0].name === 'Old')).toBe(true);
    expect(platform.http.rpcCalls('getUserObject')).toHaveLength(1);
    settle();
    expect(c.fastCache.get('user_object')).toEqual({ name: 'New', myself: true });
  });

  it('counts a copy read back after a start as old', () => {
    const { m, platform } = modelClient({ storage: { _fastCache_user_contacts: '[{"_id":"1","name":"Stored","phone":[],"email":[],"favorite":false}]' } });
    platform.http.rpcSuccess('getUserContacts', [{ _id: '2', name: 'Fresh' }]);
    const got = vi.fn();
    m.getUserContacts(got);
    expect(got.mock.calls[0][0][0].name).toBe('Stored');
    expect(platform.http.rpcCalls('getUserContacts')).toHaveLength(1);
  });

  it('answers the cached copy, or an empty value, when the fetch fails', () => {
    const { c, m, platform } = modelClient();
    platform.http.onRpc('getUserContacts', { fail: 'network' });
    platform.http.onRpc('getUserObject', { status: 500 });
    const contacts = vi.fn();
    const user = vi.fn();
    m.getUserContacts(contacts);
    m.getUserObject(user);
    settle();
    expect(contacts).toHaveBeenCalledWith([]);
    expect(user).toHaveBeenCalledWith({});
    c.fastCache.set('user_contacts', [{ _id: '1', name: 'Kept' }]);
    m.getUserContacts(contacts, true);
    settle();
    expect(contacts.mock.calls[1][0][0].name).toBe('Kept');
  });

  it('offline with nothing cached fails at once and answers an empty value', () => {
    const { m, platform } = modelClient({ offline: true });
    const got = vi.fn();
    m.getUserContacts(got);
    expect(got).toHaveBeenCalledWith([]);
    expect(platform.http.calls).toHaveLength(0);
  });

  it('skips a corrupted or wrong-shaped cached value and fetches, without throwing', () => {
    for (const stored of ['{not json', '{"a":1}', '"text"', '[1,"x",{"_id":"9","name":"Ok"}]']) {
      const { m, platform } = modelClient({ storage: { _fastCache_user_contacts: stored } });
      platform.http.rpcSuccess('getUserContacts', [{ _id: '1', name: 'Anna' }]);
      const got = vi.fn();
      expect(() => m.getUserContacts(got)).not.toThrow();
      settle();
      expect(got).toHaveBeenCalled();
      const last = got.mock.calls.at(-1)![0];
      expect(Array.isArray(last)).toBe(true);
      expect(last.every((e: unknown) => typeof e === 'object' && e !== null)).toBe(true);
    }
  });

  it('an answer whose data has the wrong shape is not stored', () => {
    const { c, m, platform } = modelClient();
    platform.http.rpcSuccess('getUserContacts', { not: 'a list' });
    c.fastCache.set('user_contacts', [{ _id: '1', name: 'Kept' }]);
    const got = vi.fn();
    m.getUserContacts(got, true);
    settle();
    expect(got.mock.calls[0][0][0].name).toBe('Kept');
    expect(c.fastCache.get('user_contacts')[0].name).toBe('Kept');
    expect(platform.log.has('unreadable answer of getUserContacts')).toBe(true);
  });
});

describe('contacts', () => {
  it('normalises, drops unnamed ones and sorts by character codes, keeping equal names in order', () => {
    const { m, platform } = modelClient();
    platform.http.rpcSuccess('getUserContacts', [
      { _id: '1', name: 'anna', phone: ['1', '2'] },
      { _id: '2', name: 'Zed' },
      { _id: '3', name: '   ' },
      { _id: '4', name: 'mail@example.org' },
      { _id: '5' },
      { _id: '6', name: 'Zed', favorite: true },
      { _id: '7', name: 'Anna', extra: 'kept' },
      'junk',
    ]);
    const got = vi.fn();
    m.getUserContacts(got);
    settle();
    const list = got.mock.calls[0][0];
    expect(list.map((e: any) => e._id)).toEqual(['7', '2', '6', '1']);
    expect(list[3]).toMatchObject({ phone: ['1', '2'], email: [], favorite: false, phone_key: '1 2' });
    expect(list[0]).toMatchObject({ extra: 'kept', phone: [], phone_key: '' });
  });

  it('with a phone, and favorites behind the feedback contact', () => {
    const { c, m } = modelClient();
    c.fastCache.set('user_contacts', [
      { _id: '1', name: 'A', phone: ['1'], favorite: true },
      { _id: '2', name: 'B', phone: [], favorite: false },
      { _id: '3', name: 'C', phone: ['3'], favorite: true },
    ]);
    const withPhone = vi.fn();
    const favs = vi.fn();
    m.getUserContactsWithPhone(withPhone);
    m.getUserFavorites(favs);
    expect(withPhone.mock.calls[0][0].map((e: any) => e._id)).toEqual(['1', '3']);
    const f = favs.mock.calls[0][0];
    expect(f.map((e: any) => e._id)).toEqual(['000000000000000000000003', '1', '3']);
    expect(f[0]).toMatchObject({ name: 'Vocalynx Feedback', contact_user_id: '000000000000000000000003', dummy_user: true, favorite: true, photo_url: c.options.feedbackPhoto });
  });
});

const me = { _id: 'me', name: 'Me', myself: true };
const ann = { _id: 'ann', name: 'Ann' };
const msg = (i: number, extra: Record<string, unknown> = {}) => ({ msg_id: 'm'.repeat(23) + i, type: 'received', from: ann, to: me, msg_url: `https://api.test/audio/f${i}.m4a`, file_key: `f${i}.m4a`, ...extra });

describe('message list', () => {
  it('keeps the first 45 entries and puts the pending items first, the last written first', () => {
    const { c, m, platform } = modelClient();
    platform.http.rpcSuccess('getMessages', Array.from({ length: 46 }, (_, i) => msg(i)));
    m.addPendingItem('100', { msg_id: '100', type: 'sent', from: me, receivers: [ann], msg_url: 'recording-100.m4a', dummy_msg: true });
    m.addPendingItem('200', { msg_id: '200', type: 'sent', from: me, receivers: [ann], msg_url: 'recording-200.m4a', dummy_msg: true });
    const got = vi.fn();
    m.getMessages(got);
    settle();
    const list = got.mock.calls[0][0];
    expect(list).toHaveLength(47);
    expect(list.slice(0, 2).map((e: any) => e.msg_id)).toEqual(['200', '100']);
    expect(list[0].reply_to).toEqual(ann);
    expect(c.fastCache.get('message_list')).toHaveLength(45);
    expect(c.fastCache.get('message_list').some((e: any) => e.msg_id === msg(45).msg_id)).toBe(false);
    expect(platform.http.rpcCalls('getMessages')[0].form['args[user_joined]']).toBe('true');
  });

  it('an answer to an earlier request that comes after a later one is not stored over it', () => {
    const { c, m, platform } = modelClient();
    // The first request is answered last, with the list as it was before a new message came.
    let asked = 0;
    platform.http.onRpc('getMessages', () => (++asked === 1 ? { json: { status: 'success', data: [msg(1)] }, delay: 2_000 } : { json: { status: 'success', data: [msg(2), msg(1)] }, delay: 100 }));
    const first = vi.fn();
    const second = vi.fn();
    m.getMessages(first, true);
    m.getMessages(second, true);
    settle(3_000);
    const ids = (l: any[]) => l.map((e) => e.msg_id);
    expect(ids(second.mock.calls[0][0])).toEqual([msg(2).msg_id, msg(1).msg_id]);
    expect(ids(first.mock.calls[0][0])).toEqual([msg(2).msg_id, msg(1).msg_id]);
    expect(ids(c.fastCache.get('message_list'))).toEqual([msg(2).msg_id, msg(1).msg_id]);
  });

  it('removes the pending item that a sent entry names by its chk_key, also past the 45 entries kept', () => {
    const { m, platform } = modelClient();
    m.addPendingItem('1703325500000', { msg_id: '1703325500000', type: 'sent', status: 'sent', from: me, receivers: [ann], dummy_msg: true });
    const many = Array.from({ length: 45 }, (_, i) => msg(10 + i));
    platform.http.rpcSuccess('getMessages', [...many, msg(2, { type: 'sent', from: me, to: ann, chk_key: 'recording-1703325500000.m4a' })]);
    m.getMessages(undefined, true);
    settle();
    expect(m.getPendingItems()).toEqual({});
  });

  it('removes the pending item that a sent entry names by its chk_key', () => {
    const { m, platform } = modelClient();
    m.addPendingItem('1703325600000', { msg_id: '1703325600000', type: 'sent', from: me, receivers: [ann], dummy_msg: true });
    m.addPendingItem('1703325699999', { msg_id: '1703325699999', type: 'sent', from: me, receivers: [ann], dummy_msg: true });
    platform.http.rpcSuccess('getMessages', [msg(1, { type: 'sent', from: me, to: ann, chk_key: 'recording-1703325600000.m4a' })]);
    m.getMessages(undefined, true);
    settle();
    expect(Object.keys(m.getPendingItems())).toEqual(['1703325699999']);
  });

  it('chooses to and reply_to by the rules, and friend_joined rows get new ids', () => {
    const { m, platform } = modelClient();
    platform.http.rpcSuccess('getMessages', [
      msg(1, { type: 'sent', from: me, to: '+4917012345' }),
      msg(2, { type: 'sent', from: me, to: me }),
      msg(3, { type: 'sent', from: me, to: ann, feedback: true }),
      msg(4, { receivers: [me, ann], to: undefined }),
      { type: 'friend_joined', _id: 'bob', name: 'Bob', created: '2026-12-22T10:00:00Z' },
    ]);
    const got = vi.fn();
    m.getMessages(got);
    settle();
    const [a, b, f, r, j] = got.mock.calls[0][0];
    expect(a.to).toEqual({ phone: ['+4917012345'] });
    expect(a.reply_to).toEqual({ phone: ['+4917012345'] });
    expect(b.reply_to).toEqual(me);
    expect(f.reply_to).toEqual(me);
    expect(r.to).toEqual(me);
    expect(r.reply_to).toEqual(ann);
    expect(j).toMatchObject({ type: 'friend_joined', date: '2026-12-22T10:00:00Z', from: { _id: 'bob' }, reply_to: { _id: 'bob' } });
    expect(j.msg_id).toMatch(/^\d+$/);
    m.getMessages(got, true);
    settle();
    expect(got.mock.calls[1][0][4].msg_id).not.toBe(j.msg_id);
  });

  it('skips entries it cannot read and logs them; a data that is not a list answers the cache', () => {
    const { c, m, platform } = modelClient();
    platform.http.rpcSuccess('getMessages', [msg(1), { type: 'received', msg_id: 'x' }, 42, null, msg(2)], 1);
    const got = vi.fn();
    m.getMessages(got);
    settle();
    expect(got.mock.calls[0][0].map((e: any) => e.msg_id)).toEqual([msg(1).msg_id, msg(2).msg_id]);
    expect(platform.log.has('skipped an unreadable message entry')).toBe(true);

    platform.http.rpcSuccess('getMessages', { list: 'no' });
    m.getMessages(got, true);
    settle();
    expect(got.mock.calls[1][0]).toHaveLength(2);
    expect(c.fastCache.get('message_list')).toHaveLength(2);
  });

  it('a corrupted stored list or pending store neither throws nor loses the fetch', () => {
    const { m, platform } = modelClient({ storage: { _fastCache_message_list: '[{"msg_id":', _fastCache_pending_messages: '[1,2]' } });
    platform.http.rpcSuccess('getMessages', [msg(1)]);
    const got = vi.fn();
    expect(() => m.getMessages(got)).not.toThrow();
    settle();
    expect(got.mock.calls[0][0].map((e: any) => e.msg_id)).toEqual([msg(1).msg_id]);
  });

  it('offline with nothing cached answers the pending items alone', () => {
    const { m } = modelClient({ offline: true });
    m.addPendingItem('100', { msg_id: '100', type: 'sent', from: me, receivers: [ann], dummy_msg: true });
    const got = vi.fn();
    m.getMessages(got);
    expect(got.mock.calls[0][0].map((e: any) => e.msg_id)).toEqual(['100']);
  });

  it('an answer without data answers an empty list and stores nothing', () => {
    const { c, m, platform } = modelClient();
    c.fastCache.set('message_list', [msg(1)]);
    platform.http.onRpc('getMessages', { json: { status: 'success' } });
    const got = vi.fn();
    m.getMessages(got, true);
    settle();
    expect(got).toHaveBeenCalledWith([]);
    expect(c.fastCache.get('message_list')).toHaveLength(1);
  });

  it('a background refresh redraws the Feed only when the list changed and no display runs', () => {
    const { c, m, platform, stubs } = modelClient();
    c.fastCache.set('message_list', [msg(1)]);
    platform.http.rpcSuccess('getMessages', [msg(2), msg(1)]);
    vi.advanceTimersByTime(1_800_001);
    stubs.feed.display_progress = Date.now();
    const got = vi.fn();
    m.getMessages(got);
    expect(got.mock.calls[0][0]).toHaveLength(1);
    settle();
    expect(stubs.feed.display).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_000);
    expect(stubs.feed.display).not.toHaveBeenCalled();
    stubs.feed.display_progress = null;
    vi.advanceTimersByTime(200);
    expect(stubs.feed.dataUpdated).toHaveBeenCalledWith(expect.arrayContaining([expect.objectContaining({ msg_id: msg(2).msg_id })]));
    expect(stubs.feed.display).toHaveBeenCalledWith(true);

    // Views rebuilt on each visit while another view is shown: no redraw.
    stubs.app.redisplayOn = true;
    stubs.app.view = 'contacts';
    stubs.feed.display.mockClear();
    vi.advanceTimersByTime(1_800_001);
    m.getMessages();
    settle();
    expect(stubs.feed.display).not.toHaveBeenCalled();
  });
});

describe('writes and identifiers', () => {
  it('setMessageStatus changes the cached record, or nothing when it is not listed', () => {
    const { c, m, platform } = modelClient();
    platform.http.rpcSuccess('setMessageStatus', null);
    c.fastCache.set('message_list', [msg(1, { status: 'new' })]);
    const done = vi.fn();
    m.setMessageStatus(msg(1).msg_id, 'heard', done);
    m.setMessageStatus('unknown', 'heard', done);
    settle();
    expect(done).toHaveBeenCalledTimes(2);
    expect(c.fastCache.get('message_list')[0].status).toBe('heard');
  });

  it('setUserName refreshes the user and redraws the contact screens; the handler comes first', () => {
    const { c, m, platform, stubs } = modelClient();
    platform.http.rpcSuccess('setUserName', null);
    platform.http.rpcSuccess('getUserObject', { name: 'Neu' });
    platform.http.rpcSuccess('getUserContacts', []);
    const done = vi.fn();
    m.setUserName('Neu', done);
    vi.advanceTimersByTime(0);
    expect(done).toHaveBeenCalled();
    expect(stubs.contacts.display).not.toHaveBeenCalled();
    settle(1);
    expect(c.currentUser).toEqual({ name: 'Neu', myself: true });
    expect(stubs.contacts.display).toHaveBeenCalledWith(true);
    expect(stubs.favorites.display).toHaveBeenCalledWith(true);
  });

  it('a user fetch that fails after a rename keeps the user in memory', () => {
    const { c, m, platform } = modelClient();
    c.currentUser = { name: 'Alt', country_code: 'de' };
    platform.http.rpcSuccess('setUserName', null);
    platform.http.onRpc('getUserObject', { fail: 'network' });
    platform.http.rpcSuccess('getUserContacts', []);
    m.setUserName('Neu');
    settle(10);
    expect(c.currentUser).toEqual({ name: 'Alt', country_code: 'de' });
  });

  it('moves an old access token into the credential store', () => {
    const { c, m, platform } = modelClient({ signedIn: false, storage: { _fastCache_access_token: '"old-token"' } });
    expect(m.getAccessToken()).toBe('old-token');
    expect(platform.credentials.get('access_token')).toBe('old-token');
    expect(c.fastCache.get('access_token')).toBeUndefined();
    m.setAccessToken(null);
    expect(m.getAccessToken()).toBeUndefined();
  });

  it('once sign-out began no token is handed out, brought back from an old location, or stored', () => {
    // Timers of the signed-in run (retries, pushes) still ask for the token until the page reloads.
    const { c, m, platform } = modelClient({ signedIn: false });
    c.clientStore.set('access_token', 'store-token');
    c.session.end();
    c.fastCache.clear();
    expect(m.getAccessToken()).toBeUndefined();
    m.setAccessToken('late-token');
    expect(platform.credentials.get('access_token')).toBeNull();
    expect(platform.storage!.getItem('_fastCache_access_token')).toBeNull();
  });

  it('derives identifiers and platform names', () => {
    const { m } = modelClient({ platform: 'Android', version: '4.4.2' });
    expect(m.generateID('recording-1703325600000.m4a')).toBe('1703325600000');
    expect(m.generateID('recording-17.amr')).toBe('17');
    expect(m.getPlatform()).toBe('android');
    expect(m.getPlatformWithVersion()).toBe('android_4');
    expect(m.getRandomID()).toMatch(/^\d+$/);
  });
});
