import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmitter } from '../store/emitter';
import type { ClientEvents } from '../model/events';
import { OVER_BUDGET_TEXT } from '../model/contacts';
import { listenToModel, type ModelEventsDeps } from './modelEvents';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

// Stand-ins for the screens with only what the reactions use.
function setup(state: { view?: string | null; redisplay?: boolean; updated?: boolean } = {}) {
  const events = createEmitter<ClientEvents>((_name, err) => {
    throw err;
  });
  const s = { view: 'feed' as string | null, redisplay: false, updated: true, ...state };
  const feed = {
    display_progress: null as number | null,
    dataUpdated: vi.fn(() => s.updated),
    display: vi.fn(),
    refresh: vi.fn(),
    setItemFailed: vi.fn(),
    setItemLabel: vi.fn(),
    onMessageDownload: vi.fn(),
  };
  const app = { redisplay: () => s.redisplay, getCurrentView: () => s.view, displayView: vi.fn(), reach: { noted: vi.fn() } };
  const contacts = { filter: 'filter.all', display: vi.fn() };
  const invite = { display_done: false, display: vi.fn() };
  const favorites = { display: vi.fn() };
  const utils = { connection_alert: vi.fn(), error_pop: vi.fn(), msg_alert: vi.fn() };
  const deps = { events, feed, app, contacts, invite, favorites, utils } as unknown as ModelEventsDeps;
  const dispose = listenToModel(deps);
  return { events, s, feed, app, contacts, invite, favorites, utils, dispose };
}

describe('a background fetch of the message list', () => {
  it.each([
    // redisplay under way, view shown, list changed → the Feed is drawn again
    [false, 'feed', true, true],
    [false, 'contacts', true, true],
    [true, 'feed', true, true],
    [true, 'contacts', true, false],
    [true, 'settings', true, false],
    [false, 'feed', false, false],
  ] as const)('redisplay %s, view %s, list changed %s: drawn %s', (redisplay, view, updated, drawn) => {
    const t = setup({ redisplay, view, updated });
    t.events.emit('messagesChanged', { cause: 'background', list: [{ msg_id: 'a' }] });
    expect(t.feed.display.mock.calls).toEqual(drawn ? [[true]] : []);
  });

  it('waits while the Feed is drawing, for at most 5 s', () => {
    const t = setup();
    t.feed.display_progress = Date.now();
    t.events.emit('messagesChanged', { cause: 'background', list: [] });
    vi.advanceTimersByTime(4_800);
    expect(t.feed.display).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(t.feed.display).toHaveBeenCalledWith(true);
  });
});

describe('contacts fetched again', () => {
  it.each([
    // view, contacts filter, redisplay, invite drawn before → contacts drawn with, invite drawn
    ['contacts', 'filter.all', true, true, [[true, 'filter.all']], false],
    ['contacts', 'filter.favorites', false, true, [[true]], true],
    ['feed', 'filter.all', true, false, [], false],
    [null, 'filter.all', false, true, [], true],
  ] as const)('after a sync, view %s, filter %s, redisplay %s, invite shown %s', (view, filter, redisplay, inviteShown, drawn, inviteDrawn) => {
    const t = setup({ view, redisplay });
    t.contacts.filter = filter;
    t.invite.display_done = inviteShown;
    t.events.emit('contactsChanged', { cause: 'sync' });
    expect(t.contacts.display.mock.calls).toEqual(drawn);
    expect(t.invite.display.mock.calls).toEqual(inviteDrawn ? [[true]] : []);
    expect(t.favorites.display).not.toHaveBeenCalled();
  });

  it.each([
    // view, redisplay, Contacts filter, Invite drawn whole before → Contacts drawn with, Invite drawn
    ['contacts', false, 'filter.users', true, [[true, 'filter.users']], true],
    ['contacts', true, 'filter.all', true, [[true, 'filter.all']], false],
    ['invite', true, 'filter.users', false, [], true],
    ['invite', false, 'filter.all', false, [], true],
    ['feed', false, 'filter.all', true, [], true],
    ['feed', false, 'filter.all', false, [], false],
    ['feed', true, 'filter.users', true, [], false],
    [null, false, 'filter.all', true, [], false],
  ] as const)('after a join, view %s, redisplay %s, filter %s, Invite drawn %s', (view, redisplay, filter, inviteShown, drawn, inviteDrawn) => {
    const t = setup({ view, redisplay });
    t.contacts.filter = filter;
    t.invite.display_done = inviteShown;
    t.events.emit('contactsChanged', { cause: 'joined' });
    expect(t.contacts.display.mock.calls).toEqual(drawn);
    expect(t.invite.display.mock.calls).toEqual(inviteDrawn ? [[true]] : []);
  });

  it('after a profile change: contacts and favorites drawn, unless a redisplay is under way', () => {
    const t = setup();
    t.events.emit('contactsChanged', { cause: 'profile' });
    expect(t.contacts.display.mock.calls).toEqual([[true]]);
    expect(t.favorites.display.mock.calls).toEqual([[true]]);
    t.s.redisplay = true;
    t.events.emit('contactsChanged', { cause: 'profile' });
    expect(t.contacts.display).toHaveBeenCalledTimes(1);
  });
});

describe('the other reactions', () => {
  it('outbox, downloads, budgets, reach and offline calls reach their screens', () => {
    const t = setup();
    t.events.emit('outboxChanged', { id: 'm1', state: 'failed' });
    t.events.emit('outboxChanged', { id: 'm2', state: 'sent' });
    t.events.emit('audioDownloaded', { name: 'a.m4a', ok: false });
    t.events.emit('overBudget', { method: 'invite' });
    t.events.emit('reachChanged', { answered: false });
    t.events.emit('connectionAlert', { method: 'getMessages' });
    expect(t.feed.setItemFailed.mock.calls).toEqual([['m1']]);
    expect(t.feed.setItemLabel.mock.calls).toEqual([['m2', 'Sent']]);
    expect(t.feed.onMessageDownload.mock.calls).toEqual([['a.m4a']]);
    expect(t.utils.error_pop.mock.calls).toEqual([[OVER_BUDGET_TEXT, 3000]]);
    expect(t.app.reach.noted.mock.calls).toEqual([[false]]);
    expect(t.utils.connection_alert.mock.calls).toEqual([[true]]);
  });

  it('a push: in the foreground the Feed is refreshed, then the banner shown; from the background the Feed is shown and refreshed', () => {
    const t = setup();
    const payload = { alert: 'Hi', foreground: '1' };
    t.events.emit('pushReceived', { payload, foreground: true, text: 'Hi' });
    expect(t.utils.msg_alert).not.toHaveBeenCalled();
    (t.feed.refresh.mock.calls[0] as [() => void])[0]();
    expect(t.utils.msg_alert.mock.calls).toEqual([['Hi', payload]]);
    t.events.emit('pushReceived', { payload: undefined, foreground: false, text: 'New message' });
    expect(t.app.displayView.mock.calls).toEqual([['feed']]);
    expect(t.feed.refresh.mock.calls[1]).toEqual([]);
  });

  it('after dispose nothing reacts', () => {
    const t = setup();
    t.dispose();
    t.events.emit('contactsChanged', { cause: 'profile' });
    t.events.emit('outboxChanged', { id: 'm1', state: 'failed' });
    expect(t.contacts.display).not.toHaveBeenCalled();
    expect(t.feed.setItemFailed).not.toHaveBeenCalled();
  });
});
