// The outbox through the Feed's send and retry pass, on the whole client as built,
// and across a restart.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createTestClient } from '../testing/harness';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

const NAME = 'recording-1798020000000.m4a';

function client(storage: Record<string, string> = {}, offline = false) {
  const t = createTestClient({ storage, offline });
  t.platform.credentials.set('access_token', 'tok');
  t.platform.fs.putFile(`Vocalynx/audio_rec/${NAME}`, 'voice');
  t.c.currentUser = { _id: 'me', name: 'Me' };
  return t;
}

describe('outbox on the whole client', () => {
  it('a recording on a Contacts row goes out through the Feed, survives a restart offline and is sent by the next retry pass', () => {
    const first = client({}, true);
    const row = document.createElement('li');
    row.className = 'list_item contact_item';
    row.setAttribute('item_id', 'c1');
    first.c.contacts.contact_lookup.set('c1', { _id: 'c1', name: 'Anna', contact_user_id: 'u1', phone: ['+491'] });
    first.c.feed.sendMessage(row, NAME);
    vi.advanceTimersByTime(10_000);
    expect(first.platform.http.rpcCalls('sendMessage')).toHaveLength(0);
    const stored = first.platform.storage!.getItem('_fastCache_pending_messages')!;
    expect(Object.keys(JSON.parse(stored))).toEqual(['1798020000000']);

    // The page is loaded again, now online: the store and the recording are still there.
    const second = client({ _fastCache_pending_messages: stored });
    second.platform.http.rpcSuccess('sendMessage', { file_key: 'srv.m4a' });
    second.c.feed.retryPendingMessages();
    vi.advanceTimersByTime(10);
    const calls = second.platform.http.rpcCalls('sendMessage');
    expect(calls).toHaveLength(1);
    expect(calls[0].form['args[to_users][]']).toBe('u1');
    expect(calls[0].form['args[file_name]']).toBe(NAME);
    expect(second.c.model.getPendingItems()).toEqual({});
    expect(second.platform.fs.hasFile('Vocalynx/audio_cache/srv.m4a')).toBe(true);
  });

  it('a row without a record: the recording is deleted and nothing is stored or sent', () => {
    const { c, platform } = client();
    const row = document.createElement('li');
    row.className = 'list_item contact_item';
    row.setAttribute('item_id', 'unknown');
    c.feed.sendMessage(row, NAME);
    vi.advanceTimersByTime(10);
    expect(platform.fs.hasFile(`Vocalynx/audio_rec/${NAME}`)).toBe(false);
    expect(c.model.getPendingItems()).toEqual({});
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(0);
  });
});
