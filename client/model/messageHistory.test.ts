// A history longer than the newest 45 messages: kept as the newest part under "message_list"
// and the rest under "message_list_older"; older stores that hold it in one entry stay readable.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { modelClient, settle } from './testing';
import { storeMessageList } from './records';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

const me = { _id: 'me', name: 'Me', myself: true };
const ann = { _id: 'ann', name: 'Ann' };
const id = (i: number) => 'h' + String(i).padStart(23, '0');
/** Message i of a history, newest first (a processed record, as the list is stored). */
const rec = (i: number, extra: Record<string, unknown> = {}) => ({ msg_id: id(i), type: 'received', from: ann, to: me, reply_to: ann, created: `2026-12-2${i % 3}T08:00:00Z`, ...extra });
const history = (n: number, from = 0) => Array.from({ length: n }, (_, i) => rec(from + i));
const ids = (list: { msg_id?: unknown }[]) => list.map((e) => e.msg_id);
const OLD = '_fastCache_message_list';
const OLDER = '_fastCache_message_list_older';

/** A client over that local storage, offline (so that nothing is fetched unless asked). */
function offline(storage: Record<string, string>) {
  const t = modelClient({ storage });
  t.platform.network.setOnline(false);
  return t;
}

function answer(m: ReturnType<typeof modelClient>['m'], firstScreen = false): { msg_id?: unknown }[] {
  const got = vi.fn();
  m.getMessages(got, undefined, firstScreen);
  expect(got).toHaveBeenCalledTimes(1);
  return got.mock.calls[0][0];
}

describe('a long message history in two parts', () => {
  it('reads a whole history stored in one entry, then keeps it as the newest 45 and the rest, with its age', () => {
    const { c, m, platform } = offline({ [OLD]: JSON.stringify(history(60)) });
    expect(ids(answer(m))).toEqual(ids(history(60)));
    vi.advanceTimersByTime(1);
    expect(ids(JSON.parse(platform.storage!.getItem(OLD)!))).toEqual(ids(history(45)));
    expect(ids(JSON.parse(platform.storage!.getItem(OLDER)!))).toEqual(ids(history(15, 45)));
    // Written again, not fetched: the next read online still refreshes a list of unknown age.
    expect(c.fastCache.getKeyAge('message_list')).toBe(9999999999999);

    const next = offline(platform.storage!.dump());
    expect(ids(answer(next.m))).toEqual(ids(history(60)));
    expect(ids(answer(next.m, true))).toEqual(ids(history(45)));
  });

  it('writes a long list in two parts and a short one in one, leaving no older part behind', () => {
    const { c, m, platform } = modelClient();
    storeMessageList(c, history(50));
    expect(JSON.parse(platform.storage!.getItem(OLD)!)).toHaveLength(45);
    expect(ids(JSON.parse(platform.storage!.getItem(OLDER)!))).toEqual(ids(history(5, 45)));
    platform.http.rpcSuccess('getMessages', [{ ...rec(100), reply_to: undefined }]);
    m.getMessages(undefined, true);
    settle();
    expect(ids(JSON.parse(platform.storage!.getItem(OLD)!))).toEqual([id(100)]);
    expect(platform.storage!.getItem(OLDER)).toBeNull();
    expect(ids(answer(m))).toEqual([id(100)]);
  });

  it('answers the newest part first to the first screen, and the whole list to every other reader', () => {
    const { c, m } = modelClient();
    storeMessageList(c, history(47));
    c.fastCache.setStale('message_list', false);
    m.addPendingItem('1703325600000', { msg_id: '1703325600000', type: 'sent', from: me, receivers: [ann], dummy_msg: true });
    expect(ids(answer(m, true))).toEqual(['1703325600000', ...ids(history(45))]);
    expect(ids(answer(m))).toEqual(['1703325600000', ...ids(history(47))]);
  });

  it.each([
    ['older part not JSON', { [OLD]: JSON.stringify(history(45)), [OLDER]: '[{"msg_id":' }, ids(history(45))],
    ['older part not a list', { [OLD]: JSON.stringify(history(45)), [OLDER]: '{"a":1}' }, ids(history(45))],
    ['older part with unreadable entries', { [OLD]: JSON.stringify(history(45)), [OLDER]: JSON.stringify([1, null, rec(45), 'x']) }, [...ids(history(45)), id(45)]],
    ['older part repeating the newest', { [OLD]: JSON.stringify(history(45)), [OLDER]: JSON.stringify([rec(3), rec(46)]) }, [...ids(history(45)), id(46)]],
  ])('%s: the start shows what is readable', (_name, storage, expected) => {
    const { m, platform } = offline(storage);
    expect(ids(answer(m))).toEqual(expected);
    expect(ids(answer(m, true))).toEqual(ids(history(45)));
    vi.advanceTimersByTime(100);
    // What could not be read is left as it was, for a later fetch to replace.
    expect(platform.storage!.getItem(OLDER)).toBe(storage[OLDER]);
  });

  it('a damaged newest part loses nothing of the older part when the list cannot be fetched', () => {
    const { m, platform } = modelClient({ storage: { [OLD]: '[{"msg_id":', [OLDER]: JSON.stringify(history(3, 45)) } });
    platform.http.rpcException('getMessages', 'ServerError');
    const got = vi.fn();
    m.getMessages(got);
    settle();
    expect(got).toHaveBeenCalledTimes(1);
    expect(ids(got.mock.calls[0][0])).toEqual(ids(history(3, 45)));
    expect(platform.storage!.getItem(OLDER)).toBe(JSON.stringify(history(3, 45)));
  });

  it('setMessageStatus finds a message of the older part and writes only that part', () => {
    const { c, m, platform } = modelClient();
    storeMessageList(c, history(50, 0).map((e, i) => (i === 47 ? { ...e, status: 'new' } : e)));
    const head = platform.storage!.getItem(OLD);
    platform.http.rpcSuccess('setMessageStatus', null);
    const done = vi.fn();
    m.setMessageStatus(id(47), 'heard', done);
    settle();
    expect(done).toHaveBeenCalledTimes(1);
    expect(JSON.parse(platform.storage!.getItem(OLDER)!)[2].status).toBe('heard');
    expect(platform.storage!.getItem(OLD)).toBe(head);
  });

  it('deleteMessage removes the message from the older part as well, and keeps the rest', () => {
    const { c, m, platform } = modelClient();
    storeMessageList(c, history(50));
    platform.http.rpcSuccess('deleteMessage', null);
    const done = vi.fn();
    m.deleteMessage(id(48), done);
    settle();
    expect(done).toHaveBeenCalledTimes(1);
    expect(ids(JSON.parse(platform.storage!.getItem(OLDER)!))).toEqual([id(45), id(46), id(47), id(49)]);
    expect(JSON.parse(platform.storage!.getItem(OLD)!)).toHaveLength(45);
  });
});
