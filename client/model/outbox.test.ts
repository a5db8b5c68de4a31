import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { modelClient, settle } from './testing';
import type { PendingItem } from './model';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

const REC = 'Vocalynx/audio_rec';
const me = { _id: 'me', name: 'Me', photo_url: 'https://x/me.jpg' };

function withRecording(name = 'recording-1703325600000.m4a', opts: Parameters<typeof modelClient>[0] = {}) {
  const t = modelClient(opts);
  t.platform.fs.putFile(`${REC}/${name}`, 'voice');
  t.c.currentUser = { ...me };
  return { ...t, name };
}

describe('receiver choice', () => {
  const cases: [string, Record<string, unknown>, 'message' | 'contact', string, string | string[], string][] = [
    ['a contact who uses the service', { _id: 'c1', name: 'A', contact_user_id: 'u1' }, 'contact', 'args[to_users][]', 'u1', 'false'],
    ['a contact who does not', { _id: 'c2', name: 'B', phone: ['+491'] }, 'contact', 'args[to_contacts][]', 'c2', 'false'],
    ['the feedback contact', { _id: '000000000000000000000003', contact_user_id: '000000000000000000000003', name: 'Vocalynx Feedback' }, 'contact', 'args[to_users][]', '000000000000000000000003', 'false'],
    ['a Feed row of a phone number', { msg_id: 'x'.repeat(24), reply_to: { phone: ['+4911', '+4922'] } }, 'message', 'args[to_phones][]', ['+4911', '+4922'], 'false'],
    ['a Feed row of a user', { msg_id: 'x'.repeat(24), reply_to: { _id: 'u9', name: 'N' } }, 'message', 'args[to_users][]', 'u9', 'false'],
    ['a reply to a feedback message', { msg_id: 'x'.repeat(24), feedback: true, reply_to: { _id: 'u7' } }, 'message', 'args[to_users][]', 'u7', 'true'],
    // A pending row's person is already a receiver record: its choice stands.
    ['a pending Feed row to a contact who uses the service', { msg_id: '1703325599000', dummy_msg: true, type: 'sent', reply_to: { _id: 'c1', contact_user_id: 'u1', user_id: 'u1', contact_id: 'c1' } }, 'message', 'args[to_users][]', 'u1', 'false'],
    ['a pending Feed row to a contact who does not', { msg_id: '1703325599000', dummy_msg: true, type: 'sent', reply_to: { _id: 'c2', contact_id: 'c2', phone: ['+491'] } }, 'message', 'args[to_contacts][]', 'c2', 'false'],
  ];
  it.each(cases)('%s', (_label, record, kind, field, value, feedback) => {
    const { m, platform, name } = withRecording();
    platform.http.rpcSuccess('sendMessage', { file_key: 'k.m4a' });
    platform.http.rpcSuccess('addUsage', null);
    const item = m.outboxSend(record, kind, name);
    expect(item).toMatchObject({ msg_id: '1703325600000', status: 'pending', dummy_msg: true, type: 'sent', msg_url: name });
    expect(item!.from).toMatchObject({ _id: 'me', myself: true });
    const call = platform.http.rpcCalls('sendMessage')[0];
    expect(call.form[field]).toEqual(value);
    expect(call.form['args[feedback]']).toBe(feedback);
    expect(call.form['args[file_name]']).toBe(name);
    expect(String(call.form['args[file_data]'])).toMatch(/^data:audio\/mp4;base64,/);
    expect(platform.http.rpcCalls('addUsage')[0].form['args[action]']).toBe('sendMessage.attempt');
  });

  it('with no record the recording is deleted and nothing is stored', () => {
    const { m, platform, name } = withRecording();
    expect(m.outboxSend(undefined, 'contact', name)).toBeNull();
    expect(platform.fs.hasFile(`${REC}/${name}`)).toBe(false);
    expect(m.getPendingItems()).toEqual({});
    expect(platform.http.rpcCalls()).toHaveLength(0);
  });
});

describe('sending and retrying', () => {
  it('retries after 2, 2, 3, 3, 5 ... seconds and gives "sendError" after the 41st failed try', () => {
    const { m, platform, name } = withRecording();
    platform.http.onRpc('sendMessage', { fail: 'network' });
    const ok = vi.fn();
    const fail = vi.fn();
    const t0 = Date.now();
    m.sendMessage({ user_id: 'u1' }, name, false, ok, fail);
    for (let i = 0; i < 45; i++) vi.advanceTimersByTime(3600_000);
    const times = platform.http.rpcCalls('sendMessage').map((c) => (c.time - t0) / 1000);
    expect(times).toHaveLength(41);
    // Each retry is counted from the failure that came (1 ms of the fake network) after its try.
    const gaps = times.slice(1).map((t, i) => Math.round(t - times[i]));
    // The schedule of 40 delays, in seconds, as the outbox's table gives it.
    expect(gaps).toEqual([
      2, 2, 3, 3, 5, 5, 10, 10, 15, 15, 30, 30, 45, 45, 60, 60, 90, 90, 120, 120, 240, 240, 320, 320, 600, 600, 1200, 1200, 1800, 1800,
      3600, 3600, 3600, 3600, 3600, 3600, 3600, 3600, 3600, 3600,
    ]);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(fail).toHaveBeenCalledWith('sendError');
    expect(ok).not.toHaveBeenCalled();
  });

  it('offline tries fail at once and follow the same schedule', () => {
    const { m, platform, name } = withRecording(undefined, { offline: true });
    const fail = vi.fn();
    m.sendMessage({ user_id: 'u1' }, name, false, undefined, fail);
    vi.advanceTimersByTime(1_999);
    expect(m.retryCallbacks[name]).toBeDefined();
    platform.network.setOnline(true);
    platform.http.rpcSuccess('sendMessage', {});
    vi.advanceTimersByTime(1);
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(1);
  });

  it('"DupMessage" ends the retries with neither handler called', () => {
    const { m, platform, name } = withRecording();
    platform.http.rpcException('sendMessage', 'DupMessage');
    const ok = vi.fn();
    const fail = vi.fn();
    m.sendMessage({ user_id: 'u1' }, name, false, ok, fail);
    vi.advanceTimersByTime(100_000_000);
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(1);
    expect(ok).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });

  it('a recording that cannot be read is not sent, calls nothing and keeps its item', () => {
    const { m, platform } = modelClient();
    const item = m.outboxSend({ _id: 'c', contact_user_id: 'u' }, 'contact', 'recording-5000000000000.m4a');
    expect(item).not.toBeNull();
    settle();
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(0);
    expect(Object.keys(m.getPendingItems())).toEqual(['5000000000000']);
    expect(platform.log.has('localFS Error')).toBe(true);
  });

  it('a first upload marks the item sent, moves it to the end and copies the recording into the audio cache', () => {
    const { c, m, platform, name } = withRecording();
    platform.fs.putFile(`${REC}/recording-1703325599000.m4a`, 'other');
    m.addPendingItem('1703325599000', m.getDummyMessage({ user_id: 'x' }, me, 'recording-1703325599000.m4a'));
    platform.http.rpcSuccess('sendMessage', { file_key: 'srv123.m4a' });
    const onSent = vi.fn();
    m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', name, onSent);
    platform.http.reset();
    platform.http.rpcSuccess('sendMessage', { file_key: 'srv123.m4a' });
    m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', 'recording-1703325599000.m4a');
    // The newest item first; once sent, the other goes behind it in store order.
    settle();
    expect(onSent).toHaveBeenCalledWith(expect.objectContaining({ msg_id: '1703325600000', status: 'sent' }));
    expect(Object.keys(m.getPendingItems())).toEqual(['1703325600000', '1703325599000']);
    expect(platform.fs.readText('Vocalynx/audio_cache/srv123.m4a')).toBeDefined();
    expect(c.fastCache.isStale('message_list')).toBe(true);
  });

  it('an .amr recording is not copied under an m4a name after the first upload, but is by a retry pass', () => {
    const { m, platform } = withRecording('recording-1703325600000.amr');
    platform.http.rpcSuccess('sendMessage', { file_key: 'srv.m4a' });
    m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', 'recording-1703325600000.amr');
    settle();
    expect(platform.fs.hasFile('Vocalynx/audio_cache/srv.m4a')).toBe(false);
    // A fresh start: the stored item is still "pending" there.
    const item = m.getPendingItems()['1703325600000'];
    item.status = 'pending';
    m.addPendingItem('1703325600000', item);
    m.retryPending();
    settle();
    expect(platform.fs.hasFile('Vocalynx/audio_cache/srv.m4a')).toBe(true);
    expect(m.getPendingItems()).toEqual({});
  });

  it('a file_key that is not a plain name is never used as a path', () => {
    const { m, platform, name } = withRecording();
    platform.http.rpcSuccess('sendMessage', { file_key: '../../evil.m4a' });
    m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', name);
    settle();
    expect([...platform.fs.files.keys()].some((k) => k.includes('evil'))).toBe(false);
    expect(platform.log.has('not a plain name')).toBe(true);
  });
});

describe('retry pass', () => {
  it('drops items older than 60,000,000 ms unsent and sends the younger ones', () => {
    const { m, platform } = modelClient();
    platform.fs.putFile(`${REC}/recording-1.m4a`, 'a');
    platform.fs.putFile(`${REC}/recording-2.m4a`, 'b');
    m.addPendingItem('1', m.getDummyMessage({ user_id: 'u1' }, me, 'recording-1.m4a'));
    vi.advanceTimersByTime(60_000_000 - 10_000);
    m.addPendingItem('2', m.getDummyMessage({ user_id: 'u2' }, me, 'recording-2.m4a'));
    vi.advanceTimersByTime(10_001);
    platform.http.rpcSuccess('sendMessage', { file_key: 'k.m4a' });
    const onSent = vi.fn();
    m.retryPending(onSent);
    expect(Object.keys(m.getPendingItems())).toEqual(['2']);
    settle();
    const calls = platform.http.rpcCalls('sendMessage');
    expect(calls).toHaveLength(1);
    expect(calls[0].form['args[to_users][]']).toBe('u2');
    expect(calls[0].form['args[feedback]']).toBe('false');
    expect(onSent).toHaveBeenCalledWith(expect.objectContaining({ msg_id: '2' }));
    expect(m.getPendingItems()).toEqual({});
  });

  it('does not send a recording twice: not while its upload runs, not once the service has it', () => {
    const { m, platform, name } = withRecording();
    platform.http.onRpc('sendMessage', { json: { status: 'success', data: { file_key: 'k.m4a' } }, delay: 5_000 });
    m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', name);
    m.retryPending();
    vi.advanceTimersByTime(5_000);
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(1);
    expect(m.getPendingItems()['1703325600000'].status).toBe('sent');
    m.retryPending();
    settle(10_000);
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(1);
    // Still shown as sent until a fetched list names the message: the cached list may lack it.
    expect(Object.keys(m.getPendingItems())).toEqual(['1703325600000']);
    expect(m.getPendingItems()['1703325600000'].status).toBe('sent');
  });

  it('takes the place of a scheduled retry instead of running beside it', () => {
    const { m, platform, name } = withRecording();
    platform.http.onRpc('sendMessage', { fail: 'network' }, 1);
    m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', name);
    settle();
    expect(m.retryCallbacks[name]).toBeDefined();
    platform.http.rpcSuccess('sendMessage', {});
    m.retryPending();
    vi.advanceTimersByTime(10_000);
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(2);
    expect(m.getPendingItems()).toEqual({});
  });

  it('keeps the feedback flag of a reply whose retry it replaces', () => {
    const { m, platform, name } = withRecording();
    platform.http.onRpc('sendMessage', { fail: 'network' }, 1);
    m.outboxSend({ msg_id: 'x'.repeat(24), feedback: true, reply_to: { _id: 'u7' } }, 'message', name);
    settle();
    platform.http.rpcSuccess('sendMessage', {});
    m.retryPending();
    settle();
    const calls = platform.http.rpcCalls('sendMessage');
    expect(calls.map((x) => x.form['args[feedback]'])).toEqual(['true', 'true']);
    expect(m.getPendingItems()).toEqual({});
  });

  it('skips unreadable items and keeps them until they are too old', () => {
    const { c, m } = modelClient();
    const old = new Date(Date.now() - 60_000_001).toISOString();
    c.fastCache.set('pending_messages', { a: 'junk', b: { msg_id: 'b' }, c: { msg_id: 'c', date: old } });
    expect(() => m.retryPending()).not.toThrow();
    // One that cannot be sent still ends by age.
    expect(Object.keys(m.getPendingItems())).toEqual(['a', 'b']);
  });
});

describe('deleting', () => {
  it('a pending item: its scheduled retry is cancelled and no later retry is scheduled', () => {
    const { m, platform, name } = withRecording();
    platform.http.onRpc('sendMessage', { fail: 'network', delay: 100 });
    m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', name);
    vi.advanceTimersByTime(100);
    expect(m.retryCallbacks[name]).toBeDefined();
    const done = vi.fn();
    m.deleteMessage('1703325600000', done);
    expect(done).toHaveBeenCalled();
    expect(m.retryCallbacks[name]).toBeUndefined();
    expect(m.getPendingItems()).toEqual({});
    vi.advanceTimersByTime(100_000_000);
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(1);
    expect(platform.http.rpcCalls('deleteMessage')).toHaveLength(0);
  });

  it('a pending item deleted while its upload runs is not brought back when it succeeds', () => {
    const { m, platform, name } = withRecording();
    platform.http.onRpc('sendMessage', { json: { status: 'success', data: {} }, delay: 1_000 });
    const onSent = vi.fn();
    m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', name, onSent);
    m.deleteMessage('1703325600000');
    vi.advanceTimersByTime(1_000);
    expect(m.getPendingItems()).toEqual({});
    expect(onSent).not.toHaveBeenCalled();
  });

  it('a short client-made id calls the handler only; a message id calls the service', () => {
    const { c, m, platform } = modelClient();
    const id = 'a'.repeat(24);
    c.fastCache.set('message_list', [{ msg_id: id }, { msg_id: 'b'.repeat(24) }, { msg_id: id }]);
    platform.http.rpcSuccess('deleteMessage', null);
    const done = vi.fn();
    m.deleteMessage('12345', done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(platform.http.rpcCalls()).toHaveLength(0);
    m.deleteMessage(id, done);
    settle();
    expect(done).toHaveBeenCalledTimes(2);
    expect(c.fastCache.get('message_list')).toEqual([{ msg_id: 'b'.repeat(24) }]);
    expect(c.fastCache.isStale('message_list')).toBe(true);
  });

  it('a failed delete changes nothing', () => {
    const { c, m, platform } = modelClient();
    const id = 'a'.repeat(24);
    c.fastCache.set('message_list', [{ msg_id: id }]);
    platform.http.onRpc('deleteMessage', { status: 500 });
    const done = vi.fn();
    m.deleteMessage(id, done);
    settle();
    expect(done).not.toHaveBeenCalled();
    expect(c.fastCache.get('message_list')).toHaveLength(1);
  });
});

describe('pending store', () => {
  it('keeps the place of a rewritten id and sends a re-added one to the end; survives a restart', () => {
    const { m, platform } = modelClient();
    m.addPendingItem('1703325600001', { n: 1 } as PendingItem);
    m.addPendingItem('1703325600002', { n: 2 } as PendingItem);
    m.addPendingItem('1703325600001', { n: 3 } as PendingItem);
    expect(Object.keys(m.getPendingItems())).toEqual(['1703325600001', '1703325600002']);
    m.removePendingItem('1703325600001');
    m.addPendingItem('1703325600001', { n: 4 } as PendingItem);
    expect(Object.keys(m.getPendingItems())).toEqual(['1703325600002', '1703325600001']);
    const stored = platform.storage!.getItem('_fastCache_pending_messages')!;
    const again = modelClient({ storage: { _fastCache_pending_messages: stored } });
    expect(again.m.getPendingItems()).toEqual({ '1703325600002': { n: 2 }, '1703325600001': { n: 4 } });
  });
});

describe('with a file system that answers later', () => {
  it('a retry pass right after the hand-over does not send the recording a second time', () => {
    const { m, platform, name } = withRecording();
    platform.fs.delay = 20;
    platform.http.rpcSuccess('sendMessage', { file_key: 'k.m4a' });
    m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', name);
    m.retryPending();
    vi.advanceTimersByTime(1_000);
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(1);
    expect(m.getPendingItems()['1703325600000'].status).toBe('sent');
    expect(platform.fs.hasFile('Vocalynx/audio_cache/k.m4a')).toBe(true);
  });

  it('an unreadable recording leaves nothing counted as under way', () => {
    const { m, platform } = modelClient();
    platform.fs.delay = 20;
    m.addPendingItem('1703325600000', m.getDummyMessage({ user_id: 'u' }, {}, 'recording-1703325600000.m4a'));
    m.retryPending();
    vi.advanceTimersByTime(100);
    platform.fs.putFile(`${REC}/recording-1703325600000.m4a`, 'found later');
    platform.http.rpcSuccess('sendMessage', {});
    m.retryPending();
    vi.advanceTimersByTime(1_000);
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(1);
    expect(m.getPendingItems()).toEqual({});
  });
});

describe('a refusal that no retry can change', () => {
  // The refusals of "sendMessage" that depend on the recording or its receiver, not on the moment.
  const refusals: [string, Parameters<ReturnType<typeof modelClient>['platform']['http']['onRpc']>[1], string][] = [
    ['the receiver is unknown', { json: { status: 'exception', exception: { name: 'UnknownReceiver' } } }, 'UnknownReceiver'],
    ['the recording is not audio the service takes', { json: { status: 'exception', exception: { name: 'BadAudio' } } }, 'BadAudio'],
    ['the arguments are refused', { json: { status: 'exception', exception: { name: 'BadArguments' } } }, 'BadArguments'],
    ['the body is too large (HTTP 413)', { status: 413, json: { status: 'exception', exception: { name: 'TooLarge' } } }, 'TooLarge'],
  ];

  it.each(refusals)('%s: one upload, the item is kept as not sent, across retry passes, its age and a restart', (_label, answer, refusal) => {
    const { c, m, platform, name } = withRecording();
    const setItemFailed = vi.fn();
    Object.assign(c.feed, { setItemFailed });
    platform.http.onRpc('sendMessage', answer);
    const item = m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', name);
    vi.advanceTimersByTime(100_000_000);
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(1);
    expect(m.retryCallbacks[name]).toBeUndefined();
    expect(m.getPendingItems()['1703325600000']).toMatchObject({ status: 'failed', refusal, msg_url: name });
    // The item handed to the Feed shows the same state (its row may be drawn after the answer).
    expect(item).toMatchObject({ status: 'failed' });
    expect(setItemFailed).toHaveBeenCalledWith('1703325600000');
    // Retry passes, even long after the age limit, neither send it nor drop it.
    m.retryPending();
    settle();
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(1);
    expect(Object.keys(m.getPendingItems())).toEqual(['1703325600000']);
    // A new start finds it in the same state.
    const again = modelClient({ storage: { _fastCache_pending_messages: platform.storage!.getItem('_fastCache_pending_messages')! } });
    again.m.retryPending();
    settle();
    expect(again.platform.http.rpcCalls('sendMessage')).toHaveLength(0);
    expect(again.m.getPendingItems()['1703325600000']).toMatchObject({ status: 'failed', refusal });
  });

  it('gives "sendError" to the failure handler at once; refusals of the moment are still retried', () => {
    const { m, platform, name } = withRecording();
    const fail = vi.fn();
    platform.http.rpcException('sendMessage', 'BadAudio');
    m.sendMessage({ user_id: 'u1' }, name, false, undefined, fail);
    vi.advanceTimersByTime(100_000);
    expect(fail.mock.calls).toEqual([['sendError']]);
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(1);
    for (const answer of [{ json: { status: 'exception', exception: { name: 'ServerError' } } }, { status: 500 }, { status: 503 }, { fail: 'network' as const }]) {
      platform.http.reset();
      platform.http.rpcSuccess('sendMessage', {});
      platform.http.onRpc('sendMessage', answer, 1);
      const ok = vi.fn();
      m.sendMessage({ user_id: 'u1' }, name, false, ok);
      vi.advanceTimersByTime(2_010);
      expect(platform.http.rpcCalls('sendMessage')).toHaveLength(2);
      expect(ok).toHaveBeenCalledTimes(1);
    }
  });

  it('sending again starts a fresh upload with its own retries and ends as a first upload does', () => {
    const { m, platform, name } = withRecording();
    platform.http.rpcException('sendMessage', 'UnknownReceiver', 1);
    m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', name);
    settle();
    expect(m.getPendingItems()['1703325600000'].status).toBe('failed');
    // A day later: the age limit counts from the new start.
    vi.advanceTimersByTime(86_400_000);
    platform.http.reset();
    platform.http.rpcSuccess('sendMessage', { file_key: 'srv9.m4a' });
    platform.http.onRpc('sendMessage', { fail: 'network' }, 2);
    const onSent = vi.fn();
    expect(m.resendPending('1703325600000', onSent)).toBe(true);
    expect(m.getPendingItems()['1703325600000']).toMatchObject({ status: 'pending' });
    expect(m.getPendingItems()['1703325600000'].refusal).toBeUndefined();
    m.retryPending(); // a pass while the upload runs neither drops it for its age nor sends it twice
    vi.advanceTimersByTime(1);
    expect(Object.keys(m.getPendingItems())).toEqual(['1703325600000']);
    vi.advanceTimersByTime(2_001);
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(2);
    vi.advanceTimersByTime(2_010);
    const times = platform.http.rpcCalls('sendMessage').map((x) => x.time - platform.http.rpcCalls('sendMessage')[0].time);
    expect(times.map((t) => Math.round(t / 1000))).toEqual([0, 2, 4]);
    expect(onSent).toHaveBeenCalledWith(expect.objectContaining({ msg_id: '1703325600000', status: 'sent' }));
    expect(m.getPendingItems()['1703325600000'].status).toBe('sent');
    expect(platform.fs.hasFile('Vocalynx/audio_cache/srv9.m4a')).toBe(true);
  });

  it('keeps its recording through the clean-up of old recordings, so that it can be sent again later', () => {
    const { m, platform, name } = withRecording();
    platform.http.rpcException('sendMessage', 'TooLarge');
    m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', name);
    settle();
    vi.advanceTimersByTime(86_400_000);
    m.cleanRecordingFiles();
    settle();
    expect(platform.fs.hasFile(`${REC}/${name}`)).toBe(true);
  });

  it('only a refused item can be sent again', () => {
    const { m, platform, name } = withRecording();
    platform.http.onRpc('sendMessage', { fail: 'network', delay: 50 });
    m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', name);
    expect(m.resendPending('1703325600000')).toBe(false);
    expect(m.resendPending('404')).toBe(false);
    settle(100);
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(1);
  });

  it('an item deleted while its upload runs is not brought back by the refusal', () => {
    const { m, platform, name } = withRecording();
    platform.http.onRpc('sendMessage', { json: { status: 'exception', exception: { name: 'BadAudio' } }, delay: 500 });
    m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', name);
    m.deleteMessage('1703325600000');
    vi.advanceTimersByTime(1_000);
    expect(m.getPendingItems()).toEqual({});
  });
});

describe('removing an item ends its retries', () => {
  it('pruned by a fetched list that names the message: no later upload', () => {
    const { m, platform, name } = withRecording();
    platform.http.onRpc('sendMessage', { fail: 'network' });
    m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', name);
    settle();
    expect(m.retryCallbacks[name]).toBeDefined();
    const listed = { msg_id: 'a'.repeat(24), type: 'sent', chk_key: name, date: new Date().toISOString(), from: { _id: 'me', myself: true }, to: { _id: 'u1' } };
    platform.http.rpcSuccess('getMessages', [listed]);
    m.getMessages(undefined, true);
    settle();
    expect(m.getPendingItems()).toEqual({});
    expect(m.retryCallbacks[name]).toBeUndefined();
    vi.advanceTimersByTime(100_000_000);
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(1);
  });

  it('removed for its age by a retry pass while a retry is scheduled: no later upload', () => {
    const { m, platform, name } = withRecording();
    m.addPendingItem('1703325600000', m.getDummyMessage({ user_id: 'u1' }, me, name));
    platform.http.onRpc('sendMessage', { fail: 'network' });
    // Shortly before the age limit, a pass (after a start) sends it; the upload fails and waits for its retry.
    vi.advanceTimersByTime(59_000_000);
    m.retryPending();
    settle();
    const before = platform.http.rpcCalls('sendMessage').length;
    expect(before).toBeGreaterThan(0);
    vi.advanceTimersByTime(1_000_001 - 10);
    m.retryPending();
    expect(m.getPendingItems()).toEqual({});
    const atRemoval = platform.http.rpcCalls('sendMessage').length;
    vi.advanceTimersByTime(100_000_000);
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(atRemoval);
    expect(Object.keys(m.retryCallbacks)).toEqual([]);
  });

  it('an upload under way when its item is removed schedules no retry when it fails', () => {
    const { m, platform, name } = withRecording();
    platform.http.onRpc('sendMessage', { fail: 'network', delay: 1_000 });
    m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', name);
    vi.advanceTimersByTime(10);
    m.removePendingItem('1703325600000');
    vi.advanceTimersByTime(100_000_000);
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(1);
  });

  it('an item sent again after a removal has its retries again', () => {
    const { m, platform, name } = withRecording();
    platform.http.onRpc('sendMessage', { fail: 'network' });
    m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', name);
    settle();
    m.deleteMessage('1703325600000');
    m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', name);
    settle();
    vi.advanceTimersByTime(2_000);
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(3);
  });
});

describe('order of sending', () => {
  // Ten o'clock (the clock set above) as recording file names hold it.
  const T = Date.parse('2026-12-23T10:00:00Z');
  const rec = (t: number) => `recording-${t}.m4a`;
  /** An item kept from an earlier run, recorded at `t`, and its recording. */
  function stored(t: ReturnType<typeof withRecording>, at: number, to = 'u1') {
    t.platform.fs.putFile(`${REC}/${rec(at)}`, 'voice ' + at);
    const item = t.m.getDummyMessage({ user_id: to }, me, rec(at));
    item.date = new Date(at).toISOString();
    t.m.addPendingItem(String(at), item);
  }
  /** The service: unreachable until `up` is set, then storing each recording once. */
  function service(t: ReturnType<typeof withRecording>) {
    const state = { up: false, kept: [] as string[] };
    t.platform.http.onRpc('sendMessage', (call) => {
      if (!state.up) return { fail: 'network' };
      const name = String(call.form['args[file_name]']);
      if (state.kept.includes(name)) return { json: { status: 'exception', exception: { name: 'DupMessage' } } };
      state.kept.push(name);
      return { json: { status: 'success', data: { file_key: `k${state.kept.length}.m4a` } } };
    });
    return state;
  }
  const sentNames = (t: ReturnType<typeof withRecording>) => t.platform.http.rpcCalls('sendMessage').map((x) => String(x.form['args[file_name]']));

  it('a recording made while an earlier one is retried waits for it, then goes; each carries when it was recorded', () => {
    const t = withRecording(rec(T));
    const svc = service(t);
    stored(t, T - 60_000);
    t.m.retryPending();
    settle();
    const handedAt = Date.now();
    t.m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', t.name);
    // Unreachable for a while: only the earlier one is tried, on its schedule (2, 2, 3, 3 s).
    vi.advanceTimersByTime(10_500);
    expect(sentNames(t)).toEqual([rec(T - 60_000), rec(T - 60_000), rec(T - 60_000), rec(T - 60_000), rec(T - 60_000)]);
    svc.up = true;
    vi.advanceTimersByTime(5_000);
    expect(sentNames(t).slice(5)).toEqual([rec(T - 60_000), rec(T)]);
    expect(svc.kept).toEqual([rec(T - 60_000), rec(T)]);
    const calls = t.platform.http.rpcCalls('sendMessage');
    expect(calls[5].form['args[recorded_at]']).toBe('2026-12-23T09:59:00.000Z');
    expect(calls[6].form['args[recorded_at]']).toBe(new Date(handedAt).toISOString());
    // Nothing more is sent: both have gone once.
    vi.advanceTimersByTime(100_000);
    expect(sentNames(t)).toHaveLength(7);
  });

  it('the retry pass sends the earliest recorded first, whatever the order of the store', () => {
    const t = withRecording(rec(T));
    const svc = service(t);
    svc.up = true;
    stored(t, T - 1_000);
    stored(t, T - 5_000, 'u2');
    stored(t, T - 3_000, 'u3');
    t.platform.http.onRpc('sendMessage', { json: { status: 'success', data: { file_key: 'k.m4a' } }, delay: 1_000 });
    t.m.retryPending();
    settle();
    // One at a time: the next starts when the one before it has been answered.
    expect(sentNames(t)).toEqual([rec(T - 5_000)]);
    vi.advanceTimersByTime(3_100);
    expect(sentNames(t)).toEqual([rec(T - 5_000), rec(T - 3_000), rec(T - 1_000)]);
  });

  it.each([
    ['refused for good', (t: ReturnType<typeof withRecording>) => t.platform.http.rpcException('sendMessage', 'BadAudio', 1)],
    ['deleted', (t: ReturnType<typeof withRecording>) => t.m.deleteMessage(String(T - 60_000))],
  ])('a later recording stops waiting once the earlier one is %s', (_label, end) => {
    const t = withRecording(rec(T));
    const svc = service(t);
    stored(t, T - 60_000);
    t.m.retryPending();
    settle();
    t.m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', t.name);
    settle(1_000);
    expect(sentNames(t)).toEqual([rec(T - 60_000)]);
    svc.up = true;
    end(t);
    vi.advanceTimersByTime(3_000);
    expect(sentNames(t).at(-1)).toBe(rec(T));
    expect(svc.kept).toContain(rec(T));
  });

  it('an earlier item whose recording cannot be read holds nothing back', () => {
    const t = withRecording(rec(T));
    const svc = service(t);
    svc.up = true;
    const item = t.m.getDummyMessage({ user_id: 'u1' }, me, rec(T - 60_000));
    item.date = new Date(T - 60_000).toISOString();
    t.m.addPendingItem(String(T - 60_000), item);
    t.m.retryPending();
    t.m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', t.name);
    settle(100);
    expect(svc.kept).toEqual([rec(T)]);
  });
});

describe('rows kept while out of reach', () => {
  it('after a restart offline, a message sent before it still shows beside the cached list and the pending one', () => {
    const first = withRecording('recording-1703325480000.m4a');
    first.c.fastCache.set('message_list', [{ msg_id: 'a'.repeat(24), type: 'received', date: '2026-12-23T09:00:00.000Z', from: { _id: 'u1', name: 'U' }, to: { ...me, myself: true } }]);
    first.c.fastCache.setStale('message_list', false);
    // Sent, and then the service went out of reach before a list named it.
    first.platform.http.rpcSuccess('sendMessage', { file_key: 'k1.m4a' });
    first.m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', first.name);
    settle();
    expect(first.m.getPendingItems()['1703325480000'].status).toBe('sent');
    first.platform.fs.putFile(`${REC}/recording-1703325540000.m4a`, 'second');
    first.platform.http.reset();
    first.platform.network.setOnline(false);
    first.m.outboxSend({ _id: 'c1', contact_user_id: 'u1' }, 'contact', 'recording-1703325540000.m4a');
    settle();
    // A restart, still offline: the retry pass, then the Feed's list.
    const stored = Object.fromEntries(['_fastCache_pending_messages', '_fastCache_message_list'].map((k) => [k, first.platform.storage!.getItem(k)!]));
    const t = modelClient({ offline: true, storage: stored });
    t.c.currentUser = { ...me };
    t.m.retryPending();
    settle(10_000);
    let shown: Record<string, unknown>[] = [];
    t.m.getMessages((list) => (shown = list));
    settle();
    expect(shown.map((e) => [e.msg_id, e.status])).toEqual([
      ['1703325540000', 'pending'],
      ['1703325480000', 'sent'],
      ['a'.repeat(24), undefined],
    ]);
  });
});
