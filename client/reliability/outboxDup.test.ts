// A recording whose upload reached the service while its answer was lost: the next
// try is answered "DupMessage". The service holds it, so it must not stay "Pending"
// in the outbox until it grows too old (the message list names only the newest 45).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOW, goodStorage, makeClient, pendingItem } from './kit';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const NAME = `recording-${NOW + 1}.m4a`;

function contactRow(c: ReturnType<typeof makeClient>['c']) {
  const row = document.createElement('li');
  row.className = 'list_item contact_item';
  row.setAttribute('item_id', 'c1');
  c.contacts.contact_lookup.set('c1', { _id: 'c1', name: 'Ann', contact_user_id: 'u2', phone: ['+1'] });
  return row;
}

describe('"DupMessage" means the service has the recording', () => {
  it('a first upload whose answer was cut, then "DupMessage": the item leaves the outbox, with one retry and no more', () => {
    const { c, platform } = makeClient({ storage: { ...goodStorage(), '_fastCache_pending_messages': '{}' }, token: 'tok' });
    c.currentUser = { _id: 'me', name: 'Me' };
    platform.fs.putFile(`Vocalynx/audio_rec/${NAME}`, 'voice');
    // Later routes answer first: the first try is cut, the retry is told "DupMessage".
    platform.http.rpcException('sendMessage', 'DupMessage', 1);
    platform.http.onRpc('sendMessage', { fail: 'network' }, 1);
    vi.setSystemTime(NOW + 1);
    // The Feed is showing: the pending row appears, and turns "Sent" once the service is known to have it.
    c.app.displayView('feed');
    c.feed.sendMessage(contactRow(c), NAME);
    expect(Object.keys(c.model.getPendingItems())).toEqual([String(NOW + 1)]);
    vi.advanceTimersByTime(1600);
    const label = () => c.feed.getRow(String(NOW + 1))?.querySelector('.item_status')?.textContent;
    expect(label()).toBe('Pending');
    vi.advanceTimersByTime(60_000);
    expect(label()).toBe('Sent');
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(2);
    expect(c.model.getPendingItems()).toEqual({});
    expect(c.fastCache.isStale('message_list')).toBe(true);
  });

  it('a retry pass over items the service holds already sends none of them again', () => {
    const store = { [String(NOW - 9000)]: { ...pendingItem(NOW - 9000), status: 'sent' }, [String(NOW - 8000)]: pendingItem(NOW - 8000) };
    const { c, platform } = makeClient({ storage: { ...goodStorage(), '_fastCache_pending_messages': JSON.stringify(store) }, token: 'tok' });
    for (const t of [NOW - 9000, NOW - 8000]) platform.fs.putFile(`Vocalynx/audio_rec/recording-${t}.m4a`, 'voice');
    platform.http.rpcException('sendMessage', 'DupMessage', 10);
    c.feed.retryPendingMessages();
    vi.advanceTimersByTime(1000);
    // The one already confirmed is not sent again; it stays, shown as sent, until a fetched
    // list names it (the cached list may not hold it yet). The other is told "DupMessage".
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(1);
    expect(Object.keys(c.model.getPendingItems())).toEqual([String(NOW - 9000)]);
    expect(c.model.getPendingItems()[String(NOW - 9000)].status).toBe('sent');
  });

  it('a "DupMessage" for a recording that has no item changes nothing in the outbox', () => {
    const { c, platform } = makeClient({ storage: goodStorage(), token: 'tok' });
    const before = c.model.getPendingItems();
    platform.fs.putFile(`Vocalynx/audio_rec/${NAME}`, 'voice');
    platform.http.rpcException('sendMessage', 'DupMessage', 1);
    c.model.sendMessage({ user_id: 'u2' }, NAME, false);
    vi.advanceTimersByTime(1000);
    expect(c.model.getPendingItems()).toEqual(before);
  });
});
