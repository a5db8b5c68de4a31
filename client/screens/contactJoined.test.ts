// A contact who becomes a user of the service: the Contacts and Invite views show it without
// a manual refresh, after a push about the join or a message list that shows the join. The
// whole client runs over the fake platform, signed in; the service's answers are scripted.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContactRecord } from '../model/model';
import type { JoinedEntry, MessageEntry } from '../../protocol/records';
import { createTestClient, type TestClient } from '../testing/harness';
import { rows } from './listScreens.testkit';

const T0 = Date.UTC(2026, 8, 14, 12, 0);
const TOKEN = 'a'.repeat(64);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  document.body.replaceChildren();
});
afterEach(() => vi.useRealTimers());

/** A contact as the service lists it; `user` makes it a user of the service. */
const contact = (id: string, name: string, phone: string, user?: string): ContactRecord => ({
  _id: id,
  name,
  phone: [phone],
  email: [],
  favorite: false,
  invited: false,
  ...(user ? { contact_user_id: user, photo_url: `https://media.test/p/${user}.jpg` } : {}),
});

/** The service's entry of a contact who joined lately, as the message list carries it. */
const joinedEntry = (contactId: string, userId: string, name: string, phone: string): JoinedEntry => ({
  type: 'friend_joined',
  created: new Date(T0 - 60_000).toISOString(),
  _id: userId,
  name,
  phone: [phone],
  contact_id: contactId,
});

interface World extends TestClient {
  /** What the service answers to getUserContacts now. */
  book: ContactRecord[];
  /** What the service answers to getMessages now. */
  messages: MessageEntry[];
  contactFetches(): number;
}

/** Ann is a user, Bea and Carl are not yet: the service answers the lists of `book` and `messages`. */
function world(): World {
  const t = createTestClient({ platform: 'ios', version: '17', windowHeight: 640 });
  t.platform.credentials.set('access_token', TOKEN);
  const w: World = {
    ...t,
    book: [contact('cAnn', 'Ann', '+15550001', 'uAnn'), contact('cBea', 'Bea', '+15550002'), contact('cCarl', 'Carl', '+15550003')],
    messages: [],
    contactFetches: () => t.platform.http.rpcCalls('getUserContacts').length,
  };
  const http = t.platform.http;
  http.onRpc('getUserContacts', () => ({ json: { status: 'success', data: w.book } }));
  http.onRpc('getMessages', () => ({ json: { status: 'success', data: w.messages } }));
  http.rpcSuccess('setupPushNotification', {});
  return w;
}

const names = (view: string) => rows(view).map((r) => r.querySelector('.item_name')!.textContent);
const userMarks = () => rows('contacts').map((r) => [r.querySelector('.item_name')!.textContent, !r.querySelector<HTMLElement>('.item_sub')!.hidden]);

/** Both views drawn once from the service's list; the person is on `view`. */
function drawn(w: World, view: 'invite' | 'contacts'): void {
  w.c.contacts.display();
  vi.advanceTimersByTime(100);
  w.c.invite.display();
  vi.advanceTimersByTime(100);
  w.c.app.current_view = view;
  expect(names('invite')).toEqual(['Bea', 'Carl']);
  expect(userMarks()).toEqual([
    ['Ann', true],
    ['Bea', false],
    ['Carl', false],
  ]);
}

/** Bea has joined: the service lists her as a user from now on. */
function beaJoins(w: World): void {
  w.book = [contact('cAnn', 'Ann', '+15550001', 'uAnn'), contact('cBea', 'Bea', '+15550002', 'uBea'), contact('cCarl', 'Carl', '+15550003')];
}

function registerPush(w: World): void {
  w.c.push_notifications.setup();
  w.platform.push.answer('device-token-1');
  vi.advanceTimersByTime(100);
}

describe('a contact who becomes a user', () => {
  it.each([
    ['in the foreground', { foreground: 1 }],
    ['in the background', { foreground: 0 }],
  ])('a push about the join %s: Invite no longer lists her, Contacts marks her a user', (_name, how) => {
    const w = world();
    drawn(w, 'invite');
    registerPush(w);
    beaJoins(w);
    const before = w.contactFetches();
    w.platform.push.deliver({ type: 'friend_joined', alert: 'Bea has joined Vocalynx.', ...how });
    vi.advanceTimersByTime(1_000);
    expect(w.contactFetches()).toBeGreaterThan(before);
    expect(names('invite')).toEqual(['Carl']);
    // The Contacts view behind compares its rows with the list when it is shown again.
    w.c.app.current_view = 'contacts';
    w.c.contacts.display();
    vi.advanceTimersByTime(100);
    expect(userMarks()).toEqual([
      ['Ann', true],
      ['Bea', true],
      ['Carl', false],
    ]);
  });

  it('a push about a new message does not fetch the contacts again', () => {
    const w = world();
    drawn(w, 'invite');
    registerPush(w);
    const before = w.contactFetches();
    w.platform.push.deliver({ alert: 'Ann: new message', foreground: 1, badge: 1 });
    vi.advanceTimersByTime(1_000);
    expect(w.contactFetches()).toBe(before);
  });

  it('the Contacts view in front is drawn again with its own filter: Bea shows among the users', () => {
    const w = world();
    drawn(w, 'contacts');
    w.c.contacts.display(false, 'filter.users');
    vi.advanceTimersByTime(100);
    expect(names('contacts')).toEqual(['Ann']);
    registerPush(w);
    beaJoins(w);
    w.platform.push.deliver({ type: 'friend_joined', alert: 'Bea has joined Vocalynx.', foreground: 1 });
    vi.advanceTimersByTime(1_000);
    expect(w.c.contacts.filter).toBe('filter.users');
    expect(names('contacts')).toEqual(['Ann', 'Bea']);
    expect(names('invite')).toEqual(['Carl']);
  });

  it('a message list that shows the join fetches the contacts again, once; Invite and Contacts follow', () => {
    const w = world();
    drawn(w, 'invite');
    beaJoins(w);
    w.messages = [joinedEntry('cBea', 'uBea', 'Bea', '+15550002')];
    const before = w.contactFetches();
    w.c.model.getMessages(undefined, true);
    vi.advanceTimersByTime(1_000);
    expect(w.contactFetches()).toBe(before + 1);
    expect(names('invite')).toEqual(['Carl']);
    w.c.app.current_view = 'contacts';
    w.c.contacts.display();
    vi.advanceTimersByTime(100);
    expect(userMarks()).toEqual([
      ['Ann', true],
      ['Bea', true],
      ['Carl', false],
    ]);
    // The next fetches of the list show the same join: the contacts already say so.
    w.c.model.getMessages(undefined, true);
    vi.advanceTimersByTime(1_000);
    expect(w.contactFetches()).toBe(before + 1);
  });

  it.each<[string, MessageEntry[], number]>([
    ['a contact the cached list shows as a user already: never', [joinedEntry('cAnn', 'uAnn', 'Ann', '+15550001')], 0],
    ['the same join on every fetch, while the service does not list her as a user yet: once', [joinedEntry('cBea', 'uBea', 'Bea', '+15550002')], 1],
    ['an entry without a contact or user id: never', [{ type: 'friend_joined', created: new Date(T0).toISOString(), name: 'X' }], 0],
    ['received messages only: never', [{ msg_id: 'm1', type: 'received', status: 'new', from: { _id: 'uAnn' }, date: new Date(T0).toISOString() }], 0],
  ])('over three list fetches, the contacts are fetched again for %s', (_name, messages, times) => {
    const w = world();
    drawn(w, 'invite');
    w.messages = messages;
    const before = w.contactFetches();
    for (let i = 0; i < 3; i++) {
      w.c.model.getMessages(undefined, true);
      vi.advanceTimersByTime(1_000);
    }
    expect(w.contactFetches() - before).toBe(times);
    expect(names('invite')).toEqual(['Bea', 'Carl']);
  });
});
