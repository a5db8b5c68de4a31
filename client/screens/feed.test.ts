// The Feed: drawing in two batches, the display lock, the help item, names and
// labels, filters, refresh throttle and deferred redraw, play taps, row options,
// pull to refresh and download marks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient } from '../testing/harness';
import type { FakePlatformOptions } from '../platform/fake/index';
import type { MessageRecord, ReceiverRecord } from '../model/model';
import { displayName, shortName } from './feed';
import { byId, isolatePage, pointer } from './screenTest';

isolatePage();
// Ages, throttles and file names are checked to the exact millisecond, so each test starts at the
// same instant and time passes only when a test advances it. The fake clock drives Date.now() as
// well as the timers.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-06-15T12:00:00Z'));
});
// Hands the real clock back, so the fake one does not outlast its test.
afterEach(() => vi.useRealTimers());

/**
 * The number i ties the parts of a message together: msg(5) has an id of "m" and 23 digits ending
 * in 5, the person "Person 5" and the file key "f5.m4a", which is how `state.files` names its
 * download. The date lies 130 s back, so a fresh row reads "2 mins ago". `over` is spread last and
 * replaces whole fields: passing `reply_to: { name: 'Renamed' }` also drops the phone.
 */
function msg(i: number, over: MessageRecord = {}): MessageRecord {
  return {
    msg_id: 'm' + String(i).padStart(23, '0'),
    type: 'received',
    status: 'heard',
    date: new Date(Date.now() - 130_000).toISOString(),
    reply_to: { name: 'Person ' + i, phone: ['+4915100000' + i] },
    msg_url: `https://api.test/audio/f${i}.m4a`,
    file_key: `f${i}.m4a`,
    ...over,
  };
}
/**
 * Calling list(3) twice gives new record objects with the same ids, which is what the tests for
 * "same set of messages" rely on. `from` shifts the numbering.
 */
const list = (n: number, from = 0) => Array.from({ length: n }, (_, i) => msg(from + i));

/** A client on the Feed whose model answers from `t.list`, at once unless `t.hold` is set. */
function onFeed(opts: FakePlatformOptions = {}) {
  // The options come last, so a test can pass its own version or offline flag over these defaults.
  // The height of 667 decides how many rows the first batch holds.
  const t = createTestClient({ platform: 'ios', windowHeight: 667, ...opts });
  const { c } = t;
  const state = {
    list: [] as MessageRecord[],
    files: {} as Record<string, unknown> | undefined,
    gets: [] as { force: boolean | undefined; answer: () => void }[],
    hold: false,
    statusCalls: [] as string[],
  };
  // Each read is noted with its force flag before it is answered, so a held read is counted too.
  // `answer` looks at `state.list` when it runs, not when it was asked, and hands out copies, so a
  // status the Feed sets on its record does not leak back into the test's list.
  c.model.getMessages = (h, force) => {
    const answer = () => h?.(state.list.map((m) => ({ ...m })));
    state.gets.push({ force, answer });
    if (!state.hold) answer();
  };
  // Answers at once with the files taken as downloaded. The default is an empty set, so a test
  // that taps a play icon has to name its files first.
  c.model.availableAudioFiles = (h) => h(state.files as never);
  c.model.setMessageStatus = (id, status, h) => {
    state.statusCalls.push(`${id} ${status}`);
    h?.();
  };
  // The picture cache and the two other screens are silenced, so that only the Feed draws rows.
  // Tests that care about the redraw of Contacts and Favorites put their own stubs here.
  c.imgCache.get = () => {};
  c.contacts.display = () => {};
  c.favorites.display = () => {};
  c.fastCache.set('flags.feed_help', true);
  // `Object.assign` copies the field values onto the client once, while the stubs above read the
  // `state` object. A test therefore has to write `t.state.list`, `t.state.files` or
  // `t.state.hold` for the stubs to see the change.
  return Object.assign(t, state, { state });
}
/**
 * Looks the rows up afresh at each call. A result kept in a variable goes on holding the old
 * elements after a rebuild, and some tests use that to tell kept rows from new ones.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#panel_feed .message_item'));
/**
 * A filter leaves the rows in the page and only marks them, so the visible ones are told by the
 * missing class and not by their number.
 */
const shown = () => rows().filter((r) => !r.classList.contains('filtered_out'));
const help = () => document.querySelector('#panel_feed .help_item');

describe('display', () => {
  it('draws the rows that fit the window plus 2 at once and the rest 50 ms later', () => {
    const t = onFeed();
    t.state.list = list(25);
    t.c.feed.display();
    expect(rows()).toHaveLength(10); // 667 / 84 = 7.9, rounded 8, plus 2
    // The display lock is held between the two batches and is let go with the second one, after 50
    // ms.
    expect(t.c.feed.display_progress).not.toBeNull();
    vi.advanceTimersByTime(50);
    expect(rows()).toHaveLength(25);
    expect(t.c.feed.message_lookup.size).toBe(25);
    expect(t.c.feed.display_progress).toBeNull();
    expect(help()).toBeNull();
    expect(rows()[0].getAttribute('item_id')).toBe(t.state.list[0].msg_id);
  });

  it('draws every row at once on ios_6', () => {
    const t = onFeed({ version: '6.1.3' });
    t.state.list = list(25);
    t.c.feed.display();
    // No timer is advanced here: with the same window height the first batch would otherwise stop
    // at 10 rows.
    expect(rows()).toHaveLength(25);
  });

  it('adds the help item below fewer than 10 messages only', () => {
    for (const [n, withHelp] of [
      [0, true],
      [9, true],
      [10, false],
    ] as const) {
      // Each round makes its own client, and the row lookup searches the whole document, so the
      // panel of the round before has to go first.
      document.body.textContent = '';
      const t = onFeed();
      t.state.list = list(n);
      t.c.feed.display();
      vi.advanceTimersByTime(100);
      // n is part of the compared value only so that a failure names the case it belongs to.
      expect([n, rows().length, !!help()]).toEqual([n, n, withHelp]);
      if (withHelp) {
        const content = t.c.app.getContent('feed')!;
        // The end marker may close the content after the help item, so it is left out before the
        // last child is taken.
        const last = Array.from(content.children).filter((e) => !e.classList.contains('content_end')).pop();
        expect(last!.classList.contains('help_item')).toBe(true);
        expect(help()!.querySelector('.help_title')!.textContent).toBe('Vocalynx is more fun with friends!');
      }
    }
  });

  it('lets a second display wait in steps of 200 ms while one runs, for at most 5,000 ms', () => {
    const t = onFeed();
    t.state.list = list(3);
    t.c.feed.display();
    // This second call comes while the first holds the lock, so it reads nothing yet. It tries
    // again at 200 ms, when the first, finished at 50 ms, no longer stands in its way.
    t.c.feed.display(true);
    expect(t.state.gets).toHaveLength(1);
    vi.advanceTimersByTime(199);
    expect(t.state.gets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.state.gets).toHaveLength(2); // the first ended after 50 ms
    // A display whose list never comes holds the lock for 5,000 ms.
    vi.advanceTimersByTime(1000);
    // From here the third read is asked for and never answered. The call after it tests the lock
    // every 200 ms: at 4,800 ms it still waits, so the count stays 3 at 4,999 ms, and the test at
    // 5,000 ms (25 steps) goes ahead with the fourth read.
    t.state.hold = true;
    t.c.feed.display(true);
    const began = Date.now();
    t.c.feed.display(true);
    vi.advanceTimersByTime(4999);
    expect(t.state.gets).toHaveLength(3);
    vi.advanceTimersByTime(200);
    expect(t.state.gets).toHaveLength(4);
    expect(Date.now() - began).toBeGreaterThanOrEqual(5000);
  });

  it('keeps the rows of the same set of messages and sets ages and download marks afresh', () => {
    const t = onFeed();
    t.state.list = list(3);
    t.state.files = { 'f0.m4a': {}, 'f1.m4a': {}, 'f2.m4a': {} };
    t.c.feed.display();
    vi.advanceTimersByTime(100);
    // The saved elements are read again further down. Finding the new age and the new play marks
    // in them shows that the rows were updated in place.
    const before = rows();
    expect(before[0].querySelector('.item_age')!.textContent).toBe('2 mins ago');
    vi.advanceTimersByTime(10 * 60_000);
    t.state.list = t.state.list.map((m) => ({ ...m, status: 'new', reply_to: { name: 'Renamed' } })); // not an update
    t.state.files = { 'f0.m4a': {} };
    t.c.feed.display();
    expect(rows()).toEqual(before);
    vi.advanceTimersByTime(100);
    expect(rows()).toEqual(before);
    expect(before[0].querySelector('.item_name')!.textContent).toBe('Person 0');
    // The message was 130 s old at first; ten minutes later that makes a little over 12 minutes.
    // The name beside it stays "Person 0", because a changed name alone does not lead to a
    // rebuild.
    expect(before[0].querySelector('.item_age')!.textContent).toBe('12 mins ago');
    // Only f0 is still among the files, so the other two rows go from playable back to downloading
    // although the rows themselves are kept.
    expect(before.map((r) => r.querySelector('.play_icon')!.getAttribute('action'))).toEqual(['play', 'downloading', 'downloading']);
    // The lookup leads from a file key to a list of message ids. The end of a download names just
    // the file key, not the message.
    expect(t.c.feed.msg_id_lookup.get('f1.m4a')).toEqual([t.state.list[1].msg_id]);
    // The download of f1 ends: its row becomes playable.
    t.c.feed.onMessageDownload('f1.m4a');
    expect(before[1].querySelector('.play_icon')!.getAttribute('action')).toBe('play');
    expect(before[1].querySelector('.icon-play')).not.toBeNull();
    // A new message is an update: the Feed is rebuilt.
    t.state.list = [msg(9), ...t.state.list];
    t.c.feed.display();
    vi.advanceTimersByTime(100);
    expect(rows()).toHaveLength(4);
    // The new message takes the first place, so the second row is again that of message 0, this
    // time as a new element.
    expect(rows()[1]).not.toBe(before[0]);
  });

  it('counts only identifiers as an update of the list drawn', () => {
    const t = onFeed();
    t.state.list = list(3);
    t.c.feed.display();
    vi.advanceTimersByTime(100);
    const drawn = list(3);
    // The comparison is by the set of ids. Order, status and name do not count, and a record
    // without an id is passed over. The last case has three messages just like the drawn list, so
    // a comparison of lengths would miss it.
    const cases: [string, MessageRecord[], boolean][] = [
      ['the same messages', drawn, false],
      ['in another order', [...drawn].reverse(), false],
      ['with a status and a name changed', drawn.map((m) => ({ ...m, status: 'new', reply_to: { name: 'Renamed' } })), false],
      ['with a message without an identifier', [...drawn, { type: 'received' }], false],
      ['with one more message', [...drawn, msg(3)], true],
      ['without one of them', drawn.slice(1), true],
      ['with one of them replaced', [msg(7), ...drawn.slice(1)], true],
    ];
    // The case names are kept on both sides, so a failing comparison shows which case differs.
    expect(cases.map(([name, l]) => [name, t.c.feed.dataUpdated(l)])).toEqual(cases.map(([name, , updated]) => [name, updated]));
  });

  it('disables the microphones while offline and enables them once connected', () => {
    const t = onFeed({ offline: true });
    t.state.list = list(2);
    t.c.feed.display();
    vi.advanceTimersByTime(100);
    const mics = () => Array.from(document.querySelectorAll('#panel_feed .mic_icon')).map((m) => m.classList.contains('disabled'));
    expect(mics()).toEqual([true, true]);
    t.platform.network.setOnline(true);
    // The ids are the same as before, so the rows are kept; the microphones still have to follow
    // the connection on such a display.
    t.c.feed.display();
    vi.advanceTimersByTime(100);
    expect(mics()).toEqual([false, false]);
  });
});

describe('rows', () => {
  it('names the row by the rules, cut at 30 characters, as plain text', () => {
    // The name comes first, then the first phone number, then "Anonymous"; the user's own entry
    // reads "You". Feedback takes its name from the sender instead, even when `reply_to` is marked
    // as the user. For the cut, the text up to "abcdefgh" is exactly 30 characters and gets the
    // dots directly. With "abcdefg" and two spaces the 30th character is a space, which is dropped
    // before the dots. A name of exactly 30 characters stays whole.
    const cases: [MessageRecord, string][] = [
      [{ reply_to: { name: 'Ann' } }, 'Ann'],
      [{ reply_to: { name: '', phone: ['+15550001'] } }, '+15550001'],
      [{ reply_to: {} }, 'Anonymous'],
      [{}, 'Anonymous'],
      [{ reply_to: { name: 'Me', myself: true } }, 'You'],
      [{ feedback: true, reply_to: { myself: true }, from: { name: 'Support' } }, 'Support'],
      [{ feedback: true, from: { phone: ['+1999'] } }, '+1999'],
      [{ reply_to: { name: 'abcdefghij abcdefghij abcdefgh X' } }, 'abcdefghij abcdefghij abcdefgh...'],
      [{ reply_to: { name: 'abcdefghij abcdefghij abcdefg  X' } }, 'abcdefghij abcdefghij abcdefg...'],
      [{ reply_to: { name: 'a'.repeat(30) } }, 'a'.repeat(30)],
    ];
    for (const [m, want] of cases) expect(displayName(m)).toBe(want);
  });

  it('labels rows by type and status and shows markup literally', () => {
    const t = onFeed();
    t.state.list = [
      msg(0, { type: 'sent', status: 'pending', dummy_msg: true }),
      msg(1, { type: 'sent', status: 'sent', dummy_msg: true }),
      msg(2, { type: 'sent' }),
      msg(3, { type: 'received', status: 'new', reply_to: { name: '<img src=x onerror=alert(1)>' } }),
      msg(4, { type: 'sent', feedback: true, from: { name: 'Vocalynx Feedback' } }),
      { msg_id: '5512', type: 'friend_joined', created: new Date().toISOString(), reply_to: { name: 'Joe' } },
    ];
    t.c.feed.display();
    // Six rows fit into the first batch of 10, so no timer has to run before they are read.
    const r = rows();
    // A sent message reads "Sent" even when its status is "heard", and "Feedback" wins over the
    // type "sent". The status "new" does not change the label of a received message; it shows in
    // the row's attribute instead.
    expect(r.map((x) => x.querySelector('.item_status')!.textContent)).toEqual([
      'Pending',
      'Sent',
      'Sent',
      'Received',
      'Feedback',
      'has joined Vocalynx. Send a message.',
    ]);
    expect(r[3].querySelector('.item_name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The one image is the row's own picture. A name taken as markup would have added a second.
    expect(r[3].querySelectorAll('img')).toHaveLength(1);
    expect(r[3].getAttribute('status')).toBe('new');
    expect(r[4].querySelector('.item_name')!.textContent).toBe('Vocalynx Feedback');
    const joined = r[5];
    // A joined row has nothing to play and carries neither status nor type, but it keeps its
    // microphone so that the user can answer it with a message.
    expect(joined.querySelector('.play_icon')).toBeNull();
    expect(joined.hasAttribute('status') || joined.hasAttribute('message_type')).toBe(false);
    expect(joined.querySelector('.mic_icon')).not.toBeNull();
  });
});

describe('filters', () => {
  it('"Received" hides sent and pending rows but not joined ones; the next display shows all', () => {
    const t = onFeed();
    t.state.list = [
      msg(0, { type: 'sent' }),
      msg(1, { type: 'sent', status: 'pending', dummy_msg: true }),
      msg(2),
      { msg_id: '77', type: 'friend_joined', reply_to: { name: 'Joe' } },
    ];
    t.c.feed.display();
    vi.advanceTimersByTime(100);
    let cleanups = 0;
    let playing = true;
    t.c.audio_play.isActive = () => playing;
    t.c.audio_play.cleanup = () => void cleanups++;
    // The press alone changes the filter; no release follows. Since a playback is active at this
    // moment, it is ended once before rows can disappear under it.
    pointer('pointerdown', document.querySelector('#panel_feed .filter_button[action="filter.received"]')!);
    expect(cleanups).toBe(1);
    expect(t.c.feed.filter).toBe('filter.received');
    expect(shown().map((r) => r.querySelector('.item_name')!.textContent)).toEqual(['Person 2', 'Joe']);
    playing = false;
    t.c.feed.display();
    vi.advanceTimersByTime(100);
    // The ids have not changed, so this display keeps the rows, yet it still sets the filter back
    // to "All" and shows the hidden ones again.
    expect(t.c.feed.filter).toBe('filter.all');
    expect(shown()).toHaveLength(4);
    const selected = Array.from(document.querySelectorAll('#panel_feed .filter_button.selected')).map((b) => b.textContent);
    expect(selected).toEqual(['All']);
  });
});

describe('refresh', () => {
  it('is throttled to one per 3,000 ms; a throttled refresh only stops the spinner', () => {
    const t = onFeed();
    t.state.list = list(2);
    t.c.feed.display();
    vi.advanceTimersByTime(100);
    const done: number[] = [];
    t.c.feed.refresh(() => done.push(Date.now()));
    // A refresh costs two reads: the forced one that fetches and the plain one of the display that
    // follows. The first entry belongs to the display at the start of the test.
    expect(t.state.gets.map((g) => g.force)).toEqual([undefined, true, undefined]); // display, refresh, its redraw
    expect(done).toHaveLength(1);
    vi.advanceTimersByTime(2999);
    // The spinner is turned on by hand, so that its absence afterwards can only come from the
    // throttled call. That call reads nothing and does not run its handler at this point, which is
    // why `done` stays at 1.
    document.querySelector('#panel_feed .header_refresh')!.classList.add('spinning');
    t.c.feed.refresh(() => done.push(Date.now()));
    expect(t.state.gets).toHaveLength(3);
    expect(done).toHaveLength(1);
    expect(document.querySelector('#panel_feed .header_refresh.spinning')).toBeNull();
    vi.advanceTimersByTime(1);
    t.c.feed.refresh();
    // At exactly 3,000 ms a refresh is let through again. The count goes from 3 to 5: one forced
    // read and one redraw, no more.
    expect(t.state.gets).toHaveLength(5);
  });

  // The flag `early` decides when the first fetch is answered: after the second push (true) or
  // before it (false). Both orders have to end with the same three rows and the same two alerts.
  it.each([
    ['while the fetch for the first is under way', true],
    ['just after the first was drawn', false],
  ])('two pushes close together give two new rows: a second one %s is followed by one more fetch', (_label, early) => {
    const t = onFeed();
    // The model as the service and the cache: a forced read answers, when let go, the list the
    // service held when it was asked; any other read answers the list the last fetch stored.
    let service = [msg(0)];
    // `cached` stands for what a plain read finds. It changes only when a held fetch is let go, so
    // a redraw cannot show a message that no fetch has brought.
    let cached = service;
    const held: (() => void)[] = [];
    t.c.model.getMessages = (h, force) => {
      if (!force) return h?.(cached.map((m) => ({ ...m })));
      const asked = [...service];
      held.push(() => {
        cached = asked;
        h?.(asked.map((m) => ({ ...m })));
      });
    };
    // `splice(0)` empties the queue before the answers run. A fetch asked for by one of these
    // answers therefore stays held until the next call and cannot slip through unnoticed.
    const letGo = () => held.splice(0).forEach((f) => f());
    t.c.feed.display();
    vi.advanceTimersByTime(100);
    const alerts: string[] = [];
    service = [msg(1), msg(0)];
    t.c.feed.refresh(() => alerts.push('first'));
    if (!early) letGo();
    service = [msg(2), msg(1), msg(0)];
    t.c.feed.refresh(() => alerts.push('second'));
    letGo();
    vi.advanceTimersByTime(100);
    // The first fetch was asked when the service held two messages, so only those two are drawn,
    // although the service has three by now. The second handler has to wait, because its message
    // is not on the screen yet.
    expect(rows()).toHaveLength(2);
    expect(alerts).toEqual(['first']);
    // The follow-up comes once the 3,000 ms throttle after the first refresh has passed.
    vi.advanceTimersByTime(2_900);
    letGo();
    vi.advanceTimersByTime(100);
    expect(rows().map((r) => r.getAttribute('item_id'))).toEqual([msg(2).msg_id, msg(1).msg_id, msg(0).msg_id]);
    // The second handler runs only after the follow-up fetch, so an alert about the new message
    // comes with its row.
    expect(alerts).toEqual(['first', 'second']);
    // Only one more: nothing further is fetched.
    vi.advanceTimersByTime(10_000);
    // Nothing calls `letGo` during these ten seconds, so any further forced read would still be
    // sitting in the queue.
    expect(held).toHaveLength(0);
  });

  it('does nothing offline', () => {
    const t = onFeed({ offline: true });
    let called = false;
    t.c.feed.refresh(() => (called = true));
    expect(t.state.gets).toHaveLength(0);
    // Offline, the handler is not called either, so a caller must not count on it to finish its
    // work.
    expect(called).toBe(false);
  });

  it('redraws after a recording is over, testing every 1,000 ms', () => {
    const t = onFeed();
    t.state.list = list(2);
    t.c.feed.display();
    vi.advanceTimersByTime(100);
    let recording = true;
    t.c.audio_rec.isRecording = () => recording;
    t.state.list = list(3);
    let handled = 0;
    t.c.feed.refresh(() => handled++);
    // The handler runs at once although the redraw is put off; `refresh_pending` tells that the
    // rows still have to follow.
    expect(handled).toBe(1);
    expect(t.c.feed.refresh_pending).toBe(true);
    // The tests for a running recording fall at 1,000, 2,000 and 3,000 ms. The recording ends at
    // 2,500 ms, so the rows stay as they are up to 2,999 ms and change with the test at 3,000 ms.
    vi.advanceTimersByTime(2500);
    expect(rows()).toHaveLength(2);
    recording = false;
    vi.advanceTimersByTime(499);
    expect(rows()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(t.c.feed.refresh_pending).toBe(false);
    expect(rows()).toHaveLength(3);
  });
});

describe('play taps and row options', () => {
  // The event times are given by hand and do not follow the fake clock. A test that needs both to
  // agree has to advance the timers by the same amount, as the one with two taps 300 ms apart
  // does.
  function tap(e: Element, t0: number) {
    pointer('pointerdown', e, { t: t0 });
    pointer('pointerup', e, { t: t0 + 50 });
  }

  it('starts playback once for two taps 300 ms apart and marks a new message heard 500 ms later', () => {
    const t = onFeed();
    // A sent message carrying its receiver's "new" is not counted.
    t.state.list = [msg(0, { status: 'new' }), msg(1, { status: 'new' }), msg(2, { type: 'sent', status: 'new' })];
    t.state.files = { 'f0.m4a': {}, 'f1.m4a': {}, 'f2.m4a': {} };
    t.c.feed.display();
    vi.advanceTimersByTime(100);
    expect(t.platform.push.badges.at(-1)).toBe(2);
    const played: HTMLElement[] = [];
    t.c.audio_play.play = (row) => void played.push(row);
    const icon = rows()[0].querySelector('.play_icon')!;
    tap(icon, 1000);
    vi.advanceTimersByTime(300);
    tap(icon, 1300);
    expect(played).toEqual([rows()[0]]);
    // The second tap came at 300 ms, so 199 ms more make 499 ms after the first: still no status.
    // The next millisecond completes the 500, counted from the tap that started the playback.
    vi.advanceTimersByTime(199);
    expect(t.state.statusCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.state.statusCalls).toEqual([`${t.state.list[0].msg_id} heard`]);
    expect(rows()[0].getAttribute('status')).toBe('heard');
    expect(t.c.feed.message_lookup.get(t.state.list[0].msg_id!)!.status).toBe('heard');
    // The badge drops from 2 to 1 because message 1 is the only received message that is still
    // new.
    expect(t.platform.push.badges.at(-1)).toBe(1);
    // A "downloading" icon does nothing.
    rows()[1].querySelector('.play_icon')!.setAttribute('action', 'downloading');
    // The pause and the later event time keep this tap clear of the two before it, so it is the
    // "downloading" mark that stops it and not the guard against double taps.
    vi.advanceTimersByTime(500);
    tap(rows()[1].querySelector('.play_icon')!, 5000);
    expect(played).toHaveLength(1);
  });

  it('opens the options on a picture tap, deletes a row with "Deleted."', () => {
    const t = onFeed();
    t.state.list = list(2);
    t.c.feed.display();
    vi.advanceTimersByTime(100);
    const row = rows()[0];
    tap(row.querySelector('.profile_pic')!, 100);
    expect(row.classList.contains('options_visible')).toBe(true);
    // A second tap on the same picture closes the options, so they have to be opened once more
    // below before "Delete" can be tapped.
    tap(row.querySelector('.profile_pic')!, 1000);
    expect(row.classList.contains('options_visible')).toBe(false);
    const deleted: string[] = [];
    t.c.model.deleteMessage = (id, h) => {
      deleted.push(id);
      h?.();
    };
    tap(row.querySelector('.profile_pic')!, 2000);
    tap(row.querySelector('.option[action="delete_message"]')!, 3000);
    expect(deleted).toEqual([t.state.list[0].msg_id]);
    // The row leaves the page as soon as the model reports the deletion; no new display is needed
    // for it.
    expect(row.isConnected).toBe(false);
    expect(byId('error_pop')!.textContent).toBe('Deleted.');
  });

  it('"+ Favorite" asks by contact id or with the whole person, and names them short', () => {
    // The name is trimmed and its first word taken. "Maximilianusxyzab" has 17 letters, so it is
    // cut to 15 and closed with a dot. Without a name the word "contact" stands in, even if there
    // is a phone number.
    expect(shortName({ name: '  Maximilianusxyzab Smith' })).toBe('Maximilianusxyz.');
    expect(shortName({ name: 'Ann Lee' })).toBe('Ann');
    expect(shortName({})).toBe('contact');
    expect(shortName({ name: 'Me', myself: true })).toBe('Yourself');
    const t = onFeed();
    t.state.list = [msg(0, { reply_to: { name: 'Ann Lee', contact_id: 'c1' } }), msg(1, { reply_to: { phone: ['+1555'] } })];
    t.c.feed.display();
    vi.advanceTimersByTime(100);
    const requests: Record<string, unknown>[] = [];
    const shown: string[] = [];
    t.c.model.addUserFavorite = (req, h) => {
      requests.push(req);
      h?.();
    };
    t.c.model.getUserContacts = (h) => h?.([]);
    t.c.contacts.display = () => void shown.push('contacts');
    t.c.favorites.display = () => void shown.push('favorites');
    t.c.feed.handleOptionsAction(rows()[0].querySelector('.option[action="add_favorite"]')!, rows()[0]);
    expect(byId('error_pop')!.textContent).toBe('Added Ann to favorites.');
    t.c.feed.handleOptionsAction(rows()[1].querySelector('.option[action="add_favorite"]')!, rows()[1]);
    // A person with a contact id is sent by that id alone; one without is sent as a whole, so that
    // the service gets the phone number.
    expect(requests).toEqual([{ contact_id: 'c1' }, { contact: { phone: ['+1555'] } }]);
    expect(byId('error_pop')!.textContent).toBe('Added contact to favorites.');
    // Each added favorite redraws both screens, Contacts before Favorites, hence the pair twice.
    expect(shown).toEqual(['contacts', 'favorites', 'contacts', 'favorites']);
  });
});

describe('pull to refresh', () => {
  it('a pull to -60 px shows the line and hides it 800 ms after release, without a refresh', () => {
    const t = onFeed();
    t.state.list = list(2);
    t.c.feed.display();
    vi.advanceTimersByTime(5000);
    const content = t.c.app.getContent('feed')!;
    const line = document.querySelector('#panel_feed .pull_line')!;
    const gets = t.state.gets.length;
    pointer('pointerdown', content, { y: 100 });
    // The content is at its top, so 60 px down counts as -60: enough to show the line, but short
    // of the -70 that arms a refresh.
    pointer('pointermove', content, { y: 160 });
    expect(line.classList.contains('visible')).toBe(true);
    expect(line.textContent).toBe('Pull to Refresh');
    pointer('pointerup', content, { y: 160 });
    vi.advanceTimersByTime(799);
    expect(line.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(line.classList.contains('visible')).toBe(false);
    expect(t.state.gets.length).toBe(gets);
  });

  it('a pull past -70 px arms it; the release refreshes after 800 ms', () => {
    const t = onFeed();
    t.state.list = list(2);
    t.c.feed.display();
    vi.advanceTimersByTime(5000);
    const content = t.c.app.getContent('feed')!;
    const line = document.querySelector('#panel_feed .pull_line')!;
    pointer('pointerdown', content, { y: 100 });
    pointer('pointermove', content, { y: 140 });
    // The two moves stand for -40 and -90, so this one passes -70 in a single step and the text
    // goes straight to "Release to Refresh".
    pointer('pointermove', content, { y: 190 });
    expect(line.textContent).toBe('Release to Refresh');
    const gets = t.state.gets.length;
    pointer('pointerup', content, { y: 190 });
    // The spinner starts with the release, while the fetch waits the full 800 ms. In between the
    // user already sees that the pull was taken.
    expect(document.querySelector('#panel_feed .header_refresh.spinning')).not.toBeNull();
    vi.advanceTimersByTime(799);
    expect(t.state.gets.length).toBe(gets);
    vi.advanceTimersByTime(1);
    expect(t.state.gets.length).toBeGreaterThan(gets);
    expect(line.textContent).toBe('Pull to Refresh');
  });

  it('an armed pull while offline fetches nothing and leaves no spinner turning', () => {
    const t = onFeed();
    t.state.list = list(2);
    t.c.feed.display();
    vi.advanceTimersByTime(5000);
    t.platform.network.setOnline(false);
    const content = t.c.app.getContent('feed')!;
    pointer('pointerdown', content, { y: 100 });
    pointer('pointermove', content, { y: 190 });
    const gets = t.state.gets.length;
    pointer('pointerup', content, { y: 190 });
    // The release turns the spinner on without asking for the connection. That is asked only after
    // the 800 ms, and this later step has to turn the spinner off again when nothing is fetched.
    expect(document.querySelector('#panel_feed .header_refresh.spinning')).not.toBeNull();
    vi.advanceTimersByTime(800);
    expect(t.state.gets.length).toBe(gets);
    expect(document.querySelector('#panel_feed .header_refresh.spinning')).toBeNull();
  });

  it('a press on a microphone that slides down is no pull: the list stays and nothing refreshes', () => {
    const t = onFeed();
    t.state.list = list(2);
    t.c.feed.display();
    vi.advanceTimersByTime(5000);
    const content = t.c.app.getContent('feed')!;
    const line = document.querySelector('#panel_feed .pull_line')!;
    const mic = content.querySelector('.mic_icon')!;
    const gets = t.state.gets.length;
    pointer('pointerdown', mic, { y: 100 });
    // The slide of 100 px would be far enough to arm a pull anywhere else on the list. The empty
    // transform shows that the content was not moved along either.
    pointer('pointermove', mic, { y: 200 });
    expect(line.classList.contains('visible')).toBe(false);
    expect(content.style.transform).toBe('');
    pointer('pointerup', mic, { y: 200 });
    // Waits well past the 800 ms after a release, so a refresh that was merely delayed would be
    // counted.
    vi.advanceTimersByTime(2000);
    expect(t.state.gets.length).toBe(gets);
  });
});

describe('outbox rows', () => {
  it('shows a pending row after 1,500 ms; a recording without a record gives a popup', () => {
    const t = onFeed();
    t.state.list = list(1);
    t.c.app.displayView('feed');
    vi.advanceTimersByTime(100);
    const pending = msg(5, { type: 'sent', status: 'pending', dummy_msg: true, msg_id: '1781520000000' });
    // Answers with the pending item only for a record that was found. The row with the unknown id
    // further down leads to no record, so the answer is null and the popup appears.
    t.c.model.outboxSend = (rec, kind) => (rec && kind === 'message' ? pending : null);
    t.c.feed.sendMessage(rows()[0], 'recording-1781520000000.m4a');
    vi.advanceTimersByTime(1499);
    expect(rows()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(rows()[0].querySelector('.item_status')!.textContent).toBe('Pending');
    // The label is set by message id, so the row changes in place when the send succeeds, without
    // another display.
    t.c.feed.setItemLabel('1781520000000', 'Sent');
    expect(rows()[0].querySelector('.item_status')!.textContent).toBe('Sent');
    const stray = document.createElement('li');
    stray.className = 'list_item message_item';
    stray.setAttribute('item_id', 'unknown');
    t.c.feed.sendMessage(stray, 'recording-1.m4a');
    expect(byId('error_pop')!.textContent).toBe('Could not send message.');
  });

  it("hands a recording made on another screen's row the record that screen shows under the row's id", () => {
    const t = onFeed();
    const handed: [string, string | null][] = [];
    t.c.model.outboxSend = (rec, kind) => {
      // Notes the kind and the id of the record handed over, or null when the row led to none.
      // Returning null keeps the Feed from drawing a pending row.
      handed.push([kind, typeof rec?._id === 'string' ? rec._id : null]);
      return null;
    };
    t.c.favorites.favorite_lookup.set('f1', { _id: 'f1', name: 'Fay' });
    t.c.contacts.contact_lookup.set('c1', { _id: 'c1', name: 'Cem' });
    t.c.invite.contact_lookup.set('i1', { _id: 'i1', name: 'Ida' });
    const row = (kind: string, id: string) => {
      const r = document.createElement('li');
      r.className = 'list_item ' + kind;
      r.setAttribute('item_id', id);
      return r;
    };
    // A Favorites row is found among the favorites only; a contact row among the contacts, then the Invite list.
    const sends = [['favorite_item', 'f1'], ['contact_item', 'c1'], ['contact_item', 'i1'], ['favorite_item', 'c1'], ['contact_item', 'f1']];
    for (const [kind, id] of sends) t.c.feed.sendMessage(row(kind, id), 'recording-1.m4a');
    // The last two ids exist, but in the list of the other screen, and so give no record. A
    // Favorites row never reaches the contacts, and a contact row never reaches the favorites.
    expect(handed).toEqual([['contact', 'f1'], ['contact', 'c1'], ['contact', 'i1'], ['contact', null], ['contact', null]]);
  });
});

describe('with the real model', () => {
  it('draws what the service lists, as text, through the model and the RPC client', () => {
    const t = createTestClient({ platform: 'ios' });
    const { c, platform } = t;
    c.model.setAccessToken('token-1');
    c.fastCache.set('flags.feed_help', true);
    // Gives the service an answer time of 30 ms, which is why no row is there right after the view
    // is shown.
    platform.http.defaultDelay = 30;
    const me = { _id: 'u0', name: 'Maya', phone: ['+12025550100'], myself: true };
    const ann = { _id: 'u1', name: '<b>Ann</b>', phone: ['+12025550111'] };
    // The type is decided by comparing `from` with the very object `me`, so callers must pass that
    // object and not a copy.
    const entry = (id: string, from: ReceiverRecord, to: ReceiverRecord, status: string) => ({
      msg_id: id,
      type: from === me ? 'sent' : 'received',
      status,
      date: new Date(Date.now() - 5 * 60_000).toISOString(),
      from,
      to,
      receivers: [to],
      msg_url: `https://api.test/audio/${id}.m4a`,
      file_key: `${id}.m4a`,
    });
    platform.http.rpcSuccess('getMessages', [entry('a'.repeat(24), ann, me, 'new'), entry('b'.repeat(24), me, ann, 'heard')]);
    c.app.displayView('feed');
    expect(rows()).toHaveLength(0);
    vi.advanceTimersByTime(200);
    // Both rows carry Ann's name: a received message is named by its sender and a sent one by its
    // receiver.
    expect(rows().map((r) => [r.querySelector('.item_name')!.textContent, r.querySelector('.item_status')!.textContent])).toEqual([
      ['<b>Ann</b>', 'Received'],
      ['<b>Ann</b>', 'Sent'],
    ]);
    expect(document.querySelector('#panel_feed b')).toBeNull();
    expect(JSON.stringify(platform.http.rpcCalls('getMessages')[0].form)).toContain('token-1');
  });
});

describe('a send the service refused for good', () => {
  const tapAt = (e: Element, t0: number) => {
    pointer('pointerdown', e, { t: t0 });
    pointer('pointerup', e, { t: t0 + 50 });
  };
  const label = (r: HTMLElement) => r.querySelector('.item_status')!.textContent;

  it('shows "Could not send" with its hint and "Send again"; sending again brings the "Pending" look back', () => {
    const t = onFeed();
    t.state.list = [msg(0, { type: 'sent', status: 'failed', refusal: 'BadAudio', dummy_msg: true, msg_id: '1781520000000' }), msg(1, { type: 'sent', status: 'pending', dummy_msg: true })];
    t.c.feed.display();
    vi.advanceTimersByTime(100);
    const [failed, pending] = rows();
    expect([label(failed), failed.querySelector('.item_hint')?.textContent, failed.getAttribute('status')]).toEqual(['Could not send', 'Tap the photo to send again', 'failed']);
    expect(failed.classList.contains('send_failed')).toBe(true);
    expect(Array.from(failed.querySelectorAll('.option')).map((o) => o.textContent)).toEqual(['Send again', '+ Favorite', 'Delete']);
    expect(label(pending)).toBe('Pending');
    expect(pending.classList.contains('send_failed') || !!pending.querySelector('.item_hint, .option[action="resend_message"]')).toBe(false);
    let onSent: ((item: MessageRecord) => void) | undefined;
    const resent: string[] = [];
    // Keeps the handler instead of calling it, so that the time between the tap and the success
    // can be looked at. In that time the row must already have lost its red look, its hint and the
    // option to send again.
    t.c.model.resendPending = (id, h) => {
      resent.push(id);
      onSent = h;
      return true;
    };
    tapAt(failed.querySelector('.profile_pic')!, 100);
    tapAt(failed.querySelector('.option[action="resend_message"]')!, 1000);
    expect(resent).toEqual(['1781520000000']);
    expect([label(failed), failed.getAttribute('status'), failed.classList.contains('send_failed')]).toEqual(['Pending', 'pending', false]);
    expect(failed.querySelector('.item_hint, .option[action="resend_message"]')).toBeNull();
    onSent!({ msg_id: '1781520000000', status: 'sent' });
    expect(label(failed)).toBe('Sent');
  });

  /** A client on the Feed over the real model, with one recording in its folder. */
  const start = (storage: Record<string, string> = {}) => {
    const t = createTestClient({ platform: 'ios', storage });
    t.c.model.setAccessToken('token-1');
    t.c.fastCache.set('flags.feed_help', true);
    t.c.currentUser = { _id: 'me', name: 'Maya' };
    // The number in the file name is the start time of the fake clock in milliseconds. The tests
    // set the clock back to it before they send, since opening the Feed has moved it on.
    t.platform.fs.putFile('Vocalynx/audio_rec/recording-1781524800000.m4a', 'voice');
    t.platform.http.rpcSuccess('getMessages', []);
    t.platform.http.rpcSuccess('addUsage', null);
    return t;
  };
  const contactRow = () => {
    const row = document.createElement('li');
    row.className = 'list_item contact_item';
    row.setAttribute('item_id', 'c1');
    return row;
  };
  const anna = { _id: 'c1', name: 'Anna', phone: ['+4915100000001'] };

  it('through the real model: the row turns red when the refusal comes and nothing is sent again', () => {
    const t = start();
    t.c.app.displayView('feed');
    vi.advanceTimersByTime(200);
    t.platform.http.rpcException('sendMessage', 'UnknownReceiver');
    t.c.contacts.contact_lookup.set('c1', anna);
    vi.setSystemTime(1781524800000);
    t.c.feed.sendMessage(contactRow(), 'recording-1781524800000.m4a');
    vi.advanceTimersByTime(1_500);
    // The refusal came back before the 1,500 ms were over, so the row shows up as failed from the
    // start.
    expect(rows().map(label)).toEqual(['Could not send']);
    // A refusal that comes while the row is shown turns it red too.
    const row = rows()[0];
    t.c.feed.handleOptionsAction(row.querySelector('.option[action="resend_message"]')!, row);
    expect(rows().map(label)).toEqual(['Pending']);
    vi.advanceTimersByTime(10);
    expect(rows().map(label)).toEqual(['Could not send']);
    // Roughly 28 hours pass. Neither the time nor the retry may send a refused message again: the
    // two calls counted below are the first send and the tap on "Send again".
    vi.advanceTimersByTime(100_000_000);
    t.c.feed.retryPendingMessages();
    vi.advanceTimersByTime(1_000);
    expect(t.platform.http.rpcCalls('sendMessage')).toHaveLength(2);
    expect(rows().map(label)).toEqual(['Could not send']);
  });

  it('after a restart the row still says so, and "Send again" sends it', () => {
    // This client only sends and never shows the Feed, so the rows found later all belong to the
    // second client.
    const before = start();
    before.platform.http.rpcException('sendMessage', 'BadAudio');
    vi.setSystemTime(1781524800000);
    before.c.model.outboxSend(anna, 'contact', 'recording-1781524800000.m4a');
    vi.advanceTimersByTime(100);
    const stored = before.platform.storage!.getItem('_fastCache_pending_messages')!;

    vi.advanceTimersByTime(100_000_000);
    // The stored text is all that passes from one client to the other, as in a restart; `start`
    // puts the recording into the new client's folder again.
    const t = start({ _fastCache_pending_messages: stored });
    t.c.app.displayView('feed');
    vi.advanceTimersByTime(200);
    t.c.feed.retryPendingMessages();
    vi.advanceTimersByTime(1_000);
    // The new platform counts its own calls, so zero means that the retry after the restart left
    // the refused message alone.
    expect(t.platform.http.rpcCalls('sendMessage')).toHaveLength(0);
    const row = rows()[0];
    expect([row.querySelector('.item_name')!.textContent, label(row)]).toEqual(['Anna', 'Could not send']);
    t.platform.http.rpcSuccess('sendMessage', { file_key: 'k1.m4a' });
    tapAt(row.querySelector('.profile_pic')!, 100);
    tapAt(row.querySelector('.option[action="resend_message"]')!, 1000);
    vi.advanceTimersByTime(100);
    const calls = t.platform.http.rpcCalls('sendMessage');
    expect(calls).toHaveLength(1);
    // The receiver comes from the stored item, since this client's contact list was never filled
    // with Anna.
    expect(calls[0].form['args[to_contacts][]']).toBe('c1');
    expect(label(row)).toBe('Sent');
  });
});

describe('the name of a pending row', () => {
  /** The Feed on the real model, with the service listing `listed` and a contact "c1" for the user "u1". */
  function feedWith(listed: MessageRecord[]) {
    const t = createTestClient({ platform: 'ios' });
    const { c, platform } = t;
    c.model.setAccessToken('token-1');
    c.fastCache.set('flags.feed_help', true);
    c.currentUser = { _id: 'me', name: 'Maya' };
    platform.fs.putFile('Vocalynx/audio_rec/recording-1781524800000.m4a', 'voice');
    platform.http.rpcSuccess('getMessages', listed);
    platform.http.rpcSuccess('addUsage', null);
    c.app.displayView('feed');
    vi.advanceTimersByTime(200);
    // The address book calls her "Mum"; on the service she is "Anna B.".
    c.contacts.contact_lookup.set('c1', { _id: 'c1', name: 'Mum', contact_user_id: 'u1', phone: ['+4915100000001'] });
    return t;
  }
  // Her `contact_id` and the contact's `contact_user_id` point at each other. This link lets a row
  // sent from the contact "Mum" be named like the person in the listed messages.
  const anna = { _id: 'u1', name: 'Anna B.', phone: ['+4915100000001'], contact_id: 'c1' };
  const me = { _id: 'me', name: 'Maya', myself: true };
  // The type decides who stands on which side: Anna is the receiver of a sent message and the
  // sender of a received one. `over` comes last and can add fields such as `chk_key`.
  const entry = (id: string, type: 'sent' | 'received', over: MessageRecord = {}) => ({
    msg_id: id,
    type,
    status: 'heard',
    date: new Date(Date.now() - 60_000).toISOString(),
    from: type === 'sent' ? me : anna,
    to: type === 'sent' ? anna : me,
    receivers: [type === 'sent' ? anna : me],
    msg_url: `https://api.test/audio/${id}.m4a`,
    file_key: `${id}.m4a`,
    ...over,
  });
  const names = () => rows().map((r) => [r.querySelector('.item_name')!.textContent, r.querySelector('.item_status')!.textContent]);

  it('is the name the service gives the person, the same as the row shows once the message is sent', () => {
    const t = feedWith([entry('a'.repeat(24), 'received')]);
    const contact = document.createElement('li');
    contact.className = 'list_item contact_item';
    contact.setAttribute('item_id', 'c1');
    vi.setSystemTime(1781524800000);
    t.platform.http.rpcSuccess('sendMessage', { file_key: 'k1.m4a' });
    t.c.feed.sendMessage(contact, 'recording-1781524800000.m4a');
    vi.advanceTimersByTime(1_500);
    expect(names()).toEqual([
      ['Anna B.', 'Sent'],
      ['Anna B.', 'Received'],
    ]);
    // The service lists the message: the pending item gives way to it, under the same name.
    t.platform.http.rpcSuccess('getMessages', [entry('b'.repeat(24), 'sent', { chk_key: 'recording-1781524800000.m4a' }), entry('a'.repeat(24), 'received')]);
    // Steps past the 3,000 ms throttle, so the refresh really fetches the new list.
    vi.advanceTimersByTime(5_000);
    t.c.feed.refresh();
    vi.advanceTimersByTime(200);
    // The listed message carries the recording's file name as its `chk_key`, and that ties it to
    // the pending item. Without this match the same message would stand in the Feed twice; the
    // check below finds two rows, not three.
    expect(t.c.model.getPendingItems()).toEqual({});
    expect(names()).toEqual([
      ['Anna B.', 'Sent'],
      ['Anna B.', 'Received'],
    ]);
  });

  it('is the record\'s own name while the listed messages do not know the person', () => {
    const t = feedWith([]);
    const contact = document.createElement('li');
    contact.className = 'list_item contact_item';
    contact.setAttribute('item_id', 'c1');
    vi.setSystemTime(1781524800000);
    // A network failure is no refusal: the item stays "Pending" and does not turn into "Could not
    // send".
    t.platform.http.onRpc('sendMessage', { fail: 'network' });
    t.c.feed.sendMessage(contact, 'recording-1781524800000.m4a');
    vi.advanceTimersByTime(1_500);
    expect(names()).toEqual([['Mum', 'Pending']]);
  });
});
