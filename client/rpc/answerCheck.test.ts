// Success answers whose data is not what the service sends: a failed call of its own
// kind, nothing handed to the success handler and nothing stored; entries of the
// two long lists that cannot be read are left out one by one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient } from '../testing/harness';
import type { RpcFailure, RpcMethodName } from './methods';

// Drives the answer check through a whole test client: a method's answer is set on the fake HTTP
// side, the call is posted, and fake timers are run until the success or failure spy has been
// reached. The fixtures are valid records that single cases then break in one place. Because the
// check of a long list continues in timers, how far the clock is advanced decides how much of a
// list has been checked.
beforeEach(() => {
  vi.useFakeTimers();
  // The same instant as the `date` of the message fixture.
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

/**
 * Each call builds a new client with new spies, so cache, log and call counts are not shared
 * between cases.
 */
function setup() {
  const t = createTestClient({});
  const ok = vi.fn();
  const fail = vi.fn<(f: RpcFailure) => void>();
  return { ...t, ok, fail };
}

const ann = { _id: '5f00000000000000000000a1', name: 'Ann', phone: ['+15550001'] };
const me = { _id: '5f00000000000000000000b2', name: 'Me', phone: ['+15550002'], myself: true };
/**
 * `extra` is spread last, so it can replace a valid member with a broken one. Equal arguments give
 * equal records, which lets an expected list be built afresh instead of sharing objects with the
 * input.
 */
const message = (n: number, extra: Record<string, unknown> = {}) => ({
  msg_id: String(n).padStart(24, '0'),
  type: 'received',
  status: 'new',
  date: '2023-11-14T22:13:20.000Z',
  from: ann,
  to: me,
  receivers: [me],
  msg_url: `https://api.test/files/audio/a${n}.m4a`,
  file_key: `a${n}.m4a`,
  feedback: false,
  ...extra,
});
/**
 * Has neither `msg_id` nor `from`: it passes only through the schema's `friend_joined` form, which
 * requires `type` and `created`.
 */
const joined = { type: 'friend_joined', created: '2023-11-14T20:00:00.000Z', _id: '5f00000000000000000000c3', name: 'Cy', phone: ['+15550003'], contact_id: 'c3' };

/** Answers `method` with `data` and calls it; what the handlers got. */
function call(method: RpcMethodName, data: unknown) {
  const t = setup();
  // Set before the post, so that the call finds its answer.
  t.platform.http.rpcSuccess(method, data);
  // The argument records differ by method; these calls only read the answer.
  t.c.arpc.post(method, { access_token: 't' }, t.ok, t.fail);
  // Runs until no timer is left, so the later slices of a long list are finished too when the
  // caller looks at the spies.
  vi.runAllTimers();
  return t;
}

describe('a success answer whose data has the wrong shape', () => {
  // The rows take different ways through `checkAnswer`: whole-record checks, a list that is no
  // array, and `syncContacts`, where `skipped` is checked before the contacts and one bad contact
  // fails the call. In the row with 'Secret B' lacking `_id`, the fault is at index 1 and is
  // logged as "contacts/1 / breaks required".
  it.each<[string, RpcMethodName, unknown]>([
    ['a list where the user record belongs', 'getUserObject', [{ _id: 'u1', name: 'Secret Sam' }]],
    ['a member of the wrong type', 'getUserObject', { _id: 'u1', name: 5, phone: 'Secret +15550199' }],
    ['a number where a list belongs', 'getUserObject', 7],
    ['a record where the message list belongs', 'getMessages', { list: [message(1)] }],
    ['a text where the contact list belongs', 'getUserContacts', 'Secret contacts'],
    ['the stored name of the audio not a text', 'sendMessage', { file_key: 7 }],
    ['the token not a text', 'getAccessToken', { access_token: ['t'] }],
    ['a contact of a sync without its required _id', 'syncContacts', { contacts: [{ _id: 'c1', name: 'Secret A' }, { name: 'Secret B' }], skipped: 0, trimmed: 0 }],
    ['a contact of a sync that is not a record', 'syncContacts', { contacts: [{ _id: 'c1', name: 'Secret A' }, 'Secret B'] }],
    ['a count of a sync not a number', 'syncContacts', { contacts: [], skipped: 'none' }],
    ['data that is not a record, where nobody reads a member', 'setUserName', 'done'],
  ])('%s (%s) is a transport failure of reason "shape", logged without its values', (_name, method, data) => {
    const { ok, fail, platform } = call(method, data);
    expect(ok).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(1);
    // The HTTP exchange itself succeeded, hence status 200; only `reason` tells this failure from
    // others.
    expect(fail.mock.calls[0][0]).toEqual({ transport: true, httpStatus: 200, reason: 'shape' });
    expect(platform.log.has('unreadable answer of ' + method)).toBe(true);
    // The log line carries a path and a schema keyword, so no value from the answer may appear in
    // it.
    expect(platform.log.has('Secret')).toBe(false);
    expect(platform.log.has('Unhandled Exception')).toBe(false);
  });

  it('members the schema does not name are kept; absent or null data is handed on as it came', () => {
    const extra = { _id: 'u1', name: 'Me', country_code: null, phone: null, shoe_size: 44, deep: { a: [1] } };
    // The validator would refuse null as not being a record; it gets through because `checkAnswer`
    // returns before validating absent or null data.
    for (const [data, handed] of [
      [extra, { status: 'success', data: extra }],
      [undefined, { status: 'success' }],
      [null, { status: 'success', data: null }],
    ] as const) {
      const { ok, fail } = call('getUserObject', data);
      expect(fail).not.toHaveBeenCalled();
      expect(ok).toHaveBeenCalledWith(handed);
    }
  });

  it('a malformed user record stores nothing: the cached copy is answered and kept', () => {
    const t = setup();
    t.c.fastCache.set('user_object', { _id: 'u1', name: 'Kept', myself: true });
    // `name` is a record instead of a text, so the answer is refused before anything can replace
    // the cached copy.
    t.platform.http.rpcSuccess('getUserObject', { _id: 'u1', name: { first: 'New' } });
    const got = vi.fn();
    t.c.model.getUserObject(got, true);
    vi.runAllTimers();
    expect(got).toHaveBeenCalledWith({ _id: 'u1', name: 'Kept', myself: true });
    expect(t.c.fastCache.get('user_object')).toEqual({ _id: 'u1', name: 'Kept', myself: true });
  });
});

describe('the entries of the message and contact lists', () => {
  it('an entry of the wrong shape is left out and logged once, the others are kept in order', () => {
    // Each entry must fail both message forms. The last one, for instance, lacks `created` for the
    // joined form and `msg_id` for the ordinary one.
    const bad = [
      42,
      null,
      'text',
      { type: 'received', msg_id: 'x'.repeat(24) }, // no sender
      message(2, { msg_id: 5 }), // identifier not a text
      message(3, { receivers: ['+15550009'] }), // a receiver that is not a record
      message(4, { from: { ...ann, phone: '+15550001' } }), // numbers not a list
      { ...joined, created: undefined }, // joined, but not when
    ];
    // The bad entries take positions 1 to 8 of 11, leaving three. The last message stays although
    // its `to` is a text: the schema allows a record or a text there, but only a record in `from`
    // and `receivers`.
    const { ok, fail, platform } = call('getMessages', [message(1), ...bad, joined, message(9, { to: '+15550009', shoe_size: 44 })]);
    expect(fail).not.toHaveBeenCalled();
    expect(ok).toHaveBeenCalledWith({ status: 'success', data: [message(1), joined, message(9, { to: '+15550009', shoe_size: 44 })] });
    // One line covers all eight, with the count and the first position, so a badly broken list
    // does not flood the log.
    expect(platform.log.lines().filter((l) => l.includes('skipped an unreadable message entry of getMessages, 8 in all'))).toHaveLength(1);
  });

  it('contacts: an entry without its _id, or with a name that is not a text, is left out', () => {
    // The second contact shows that `_id` is the only required member.
    const good = [{ _id: 'c1', name: 'Ann', phone: ['+15550001'], email: [], favorite: true, invited: false }, { _id: 'c2' }];
    // Positions 1, 2 and 3 are refused; `['c4']` fails because an array does not count as a
    // record.
    const { ok, platform } = call('getUserContacts', [good[0], { name: 'No id' }, { _id: 'c3', name: 12 }, ['c4'], good[1]]);
    expect(ok).toHaveBeenCalledWith({ status: 'success', data: good });
    expect(platform.log.has('skipped an unreadable contact entry of getUserContacts, 3 in all')).toBe(true);
  });

  it('a long list is checked over several turns, and handed over once, whole', () => {
    const t = setup();
    // More than `CHECK_SLICE` (1,000), so at least one further turn is needed.
    const list = Array.from({ length: 1200 }, (_, i) => message(i));
    // Index 1100 lies beyond the first slice, so its position must still be right when a later
    // turn finds it.
    list[1100] = { ...list[1100], from: 'nobody' } as never;
    t.platform.http.rpcSuccess('getMessages', list);
    t.c.arpc.post('getMessages', { access_token: 't', user_joined: true }, t.ok, t.fail);
    // The answer arrives; its first slice is checked in the same turn, the rest in later ones.
    vi.advanceTimersByTime(0);
    // At most 1,000 of the 1,200 entries can have been checked by now, and no partial list may be
    // handed over.
    expect(t.ok).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(t.ok).toHaveBeenCalledTimes(1);
    const data = t.ok.mock.calls[0][0].data as { msg_id: string }[];
    expect(data).toHaveLength(1199);
    expect(data.map((m) => m.msg_id)).not.toContain(String(1100).padStart(24, '0'));
    expect(t.fail).not.toHaveBeenCalled();
  });

  it('an answer still being checked when sign-out begins is dropped', () => {
    const t = setup();
    t.platform.http.rpcSuccess('getMessages', Array.from({ length: 1200 }, (_, i) => message(i)));
    // This refusal starts the sign-out. Its call is posted second, so it arrives while the message
    // list still waits for its next slice.
    t.platform.http.rpcException('getUserContacts', 'BadAccessToken');
    t.c.arpc.post('getMessages', { access_token: 't', user_joined: true }, t.ok, t.fail);
    t.c.arpc.post('getUserContacts', { access_token: 't' }, t.ok, t.fail);
    vi.runAllTimers();
    // Both calls share these spies, so neither the dropped list nor the refused call reaches a
    // handler.
    expect(t.ok).not.toHaveBeenCalled();
    expect(t.fail).not.toHaveBeenCalled();
  });
});
