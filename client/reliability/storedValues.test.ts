// Start-up over damaged local storage: whatever text the stores hold, the client
// reaches the sign-in flow or the Feed, no handler throws, and every pending item
// that can still be read stays in the outbox.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { wrongContact, wrongMessage, wrongUser, CLIENT_STORE_KEYS, FAST_CACHE_KEYS, IMG_KEYS, NOW, damagedText, goodStorage, makeClient, pendingItem, runFor, shownScreen } from './kit';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // These hooks run once per test, not once per generated case, so the property bodies below that
  // reuse the page clear it again themselves.
  document.body.replaceChildren();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

const ALL_KEYS = [...FAST_CACHE_KEYS, ...CLIENT_STORE_KEYS, ...IMG_KEYS];

/** Starts a client over the storage, runs 10 s of its timers and a resume; gives what it showed. */
function start(storage: Record<string, string>, token: string | null, answer: 'none' | 'empty') {
  const t = makeClient({ storage, token });
  // With 'none' no replies are prepared here. With 'empty' the three calls succeed but bring
  // nothing: an object for the user, lists for the other two. The large count lets the same reply
  // serve repeated calls.
  if (answer === 'empty') {
    for (const m of ['getUserObject', 'getMessages', 'getUserContacts']) t.platform.http.rpcSuccess(m, m === 'getUserObject' ? {} : [], 1e9);
  }
  t.c.loader.loadApp();
  runFor(10_000, (ms) => vi.advanceTimersByTime(ms));
  // Read before the resume, so the result is the screen that start-up itself reached. Whatever the
  // resume throws still shows in the log that callers check.
  const screen = shownScreen();
  t.platform.events.fire('resume');
  runFor(5_000, (ms) => vi.advanceTimersByTime(ms));
  return { ...t, screen };
}

describe('start-up over damaged stored values', () => {
  it('every key alone replaced by damaged text: sign-in or the Feed, nothing thrown', () => {
    fc.assert(
      fc.property(fc.constantFrom(...ALL_KEYS), damagedText, fc.boolean(), fc.constantFrom<'none' | 'empty'>('none', 'empty'), (key, text, signedIn, answer) => {
        document.body.replaceChildren();
        const storage = { ...goodStorage(), [key]: text };
        const { screen, platform } = start(storage, signedIn ? 'tok' : null, answer);
        // An old copy of the token in either store signs the user in as well.
        if (signedIn || !key.endsWith('access_token')) expect(screen).toBe(signedIn ? 'feed' : 'signin');
        else expect(['feed', 'signin']).toContain(screen);
        expect(platform.log.has('Unhandled Exception')).toBe(false);
      }),
      { numRuns: 150 },
    );
  }, 60_000);

  it('many keys damaged at once', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...ALL_KEYS), damagedText, { maxKeys: 12 }), fc.boolean(), (damaged, signedIn) => {
        document.body.replaceChildren();
        const { screen } = start({ ...goodStorage(), ...damaged }, signedIn ? 'tok' : null, 'none');
        expect(['feed', 'signin']).toContain(screen);
        // With the login step among the damaged keys either screen is accepted here; with it
        // intact, a token has to lead to the Feed whatever else is damaged.
        if (signedIn && !('_fastCache_flags.login_step' in damaged)) expect(screen).toBe('feed');
      }),
      { numRuns: 60 },
    );
  }, 60_000);

  it('records whose members have the wrong types: the Feed is drawn, nothing thrown', () => {
    fc.assert(
      fc.property(fc.array(wrongMessage, { maxLength: 6 }), fc.array(wrongContact, { maxLength: 6 }), wrongUser, fc.array(wrongMessage, { maxLength: 3 }), (messages, contacts, user, pending) => {
        const store: Record<string, unknown> = {};
        // The keys are times in milliseconds, as in the outbox: the first item lies 1,000 ms
        // before NOW, the second 1,001 ms, so no item replaces another.
        pending.forEach((p, i) => (store[String(NOW - 1000 - i)] = p));
        const storage = {
          ...goodStorage(),
          '_fastCache_message_list': JSON.stringify(messages),
          '_fastCache_user_contacts': JSON.stringify(contacts),
          '_fastCache_user_object': JSON.stringify(user),
          '_fastCache_pending_messages': JSON.stringify(store),
        };
        const { c, screen, platform } = start(storage, 'tok', 'none');
        expect(screen).toBe('feed');
        // The other views draw the same records.
        for (const view of ['contacts', 'favorites', 'invite', 'settings', 'feed'] as const) {
          c.app.displayView(view);
          // The extra second runs the timers a view has started, so that their errors are in the
          // log before it is checked.
          vi.advanceTimersByTime(1000);
        }
        expect(platform.log.has('Unhandled Exception')).toBe(false);
      }),
      { numRuns: 40 },
    );
  }, 60_000);

  it('readable pending items survive damaged neighbours in the outbox store', () => {
    const readable = fc.integer({ min: 1, max: 3_000_000 }).map((ago) => pendingItem(NOW - ago));
    // Either any JSON value at all, such as null or a number, or an object with an item's member
    // names and arbitrary contents. The empty requiredKeys lets each of those members be absent
    // too.
    const damagedMember = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.record({ msg_url: fc.jsonValue({ maxDepth: 1 }), receivers: fc.jsonValue({ maxDepth: 2 }), date: fc.jsonValue({ maxDepth: 1 }), from: fc.jsonValue({ maxDepth: 1 }) }, { requiredKeys: [] }));
    fc.assert(
      fc.property(fc.array(readable, { minLength: 1, maxLength: 4 }), fc.dictionary(fc.string({ maxLength: 8 }), damagedMember, { maxKeys: 5 }), (good, bad) => {
        document.body.replaceChildren();
        const store: Record<string, unknown> = {};
        // A damaged member must not take the key of a readable item, so keys of digits alone are
        // left out and the others get a prefix: "12" is dropped, "ab" becomes "xab". They go in
        // before the readable items, so a reader that gave up at the first bad member would lose
        // the good ones after it.
        for (const [k, v] of Object.entries(bad)) if (!/^\d+$/.test(k)) store['x' + k] = v;
        for (const item of good) store[item.msg_id] = item;
        const storage = { ...goodStorage(), '_fastCache_pending_messages': JSON.stringify(store) };
        const { c, screen } = start(storage, 'tok', 'none');
        expect(screen).toBe('feed');
        const left = c.model.getPendingItems();
        // An item that was dropped gives undefined here and fails the comparison, instead of
        // throwing on the missing member.
        for (const item of good) expect(left[item.msg_id]?.msg_url).toBe(item.msg_url);
      }),
      { numRuns: 60 },
    );
  }, 60_000);

  it.each(['getItem', 'setItem', 'removeItem', 'keys'] as const)('local storage whose %s throws: the Feed or sign-in all the same, nothing thrown', (op) => {
    for (const signedIn of [true, false]) {
      const t = makeClient({ storage: goodStorage(), token: signedIn ? 'tok' : null });
      const st = t.platform.storage as unknown as Record<string, () => never>;
      // The operation is replaced after the client is built and before loadApp, so every call of
      // it from start-up onwards throws. The other three operations keep working, which tests each
      // one separately.
      st[op] = () => {
        throw new Error('SecurityError: the operation is insecure');
      };
      t.c.loader.loadApp();
      runFor(10_000, (ms) => vi.advanceTimersByTime(ms));
      expect(shownScreen()).toBe(signedIn ? 'feed' : 'signin');
      if (signedIn) {
        for (const view of ['contacts', 'favorites', 'invite', 'settings', 'feed'] as const) {
          t.c.app.displayView(view);
          vi.advanceTimersByTime(1000);
        }
      }
      expect(t.platform.log.has('Unhandled Exception')).toBe(false);
    }
  });

  it('members named toString or valueOf, stored or answered, break no conversion to text', () => {
    // Neither member is a function, so String() on such an object finds no way to make a primitive
    // and throws a TypeError. One unguarded conversion in the client is enough to fail this test.
    const shadow = { toString: 0, valueOf: { x: 1 } };
    const members = ['msg_id', 'type', 'status', 'date', 'created', 'msg_url', 'file_key', 'chk_key', 'feedback', 'name', 'phone', 'photo_url', '_id', 'contact_user_id', 'email', 'favorite'];
    // The members in extra are spread last and win, so poisoned({ name: 'Ann' }) has one readable
    // name among otherwise unusable members.
    const poisoned = (extra: Record<string, unknown>) => ({ ...Object.fromEntries(members.map((m) => [m, shadow])), ...extra });
    const messages = [poisoned({ from: poisoned({}), to: poisoned({}), reply_to: poisoned({}), receivers: [poisoned({})] })];
    const contacts = [poisoned({ name: 'Ann' }), poisoned({})];
    // The same, with the names spelled in escapes.
    const escaped = JSON.stringify(messages).replace(/toString/g, 'to\\u0053tring').replace(/valueOf/g, 'value\\u004ff');
    for (const storedList of [JSON.stringify(messages), escaped]) {
      const storage = {
        ...goodStorage(),
        '_fastCache_message_list': storedList,
        '_fastCache_user_contacts': JSON.stringify(contacts),
        '_fastCache_user_object': JSON.stringify(poisoned({})),
        '_fastCache_pending_messages': JSON.stringify({ [String(NOW - 1000)]: poisoned({ receivers: [poisoned({})] }) }),
      };
      const t = makeClient({ storage, token: 'tok' });
      // The answer is given as raw text because building it from an object would write the names
      // out plainly and lose the escapes.
      t.platform.http.onRpc('getMessages', { text: `{"status":"success","data":${escaped}}` }, 1e9);
      t.platform.http.rpcSuccess('getUserContacts', contacts, 1e9);
      t.c.loader.loadApp();
      runFor(10_000, (ms) => vi.advanceTimersByTime(ms));
      expect(shownScreen()).toBe('feed');
      for (const view of ['contacts', 'favorites', 'invite', 'settings', 'feed'] as const) {
        t.c.app.displayView(view);
        vi.advanceTimersByTime(1000);
      }
      // The Feed is drawn and the outbox retried once more by direct call, so both go over the
      // poisoned records again after start-up has settled.
      t.c.feed.display(true);
      t.c.feed.retryPendingMessages();
      runFor(5_000, (ms) => vi.advanceTimersByTime(ms));
      expect(t.platform.log.has('Unhandled Exception')).toBe(false);
    }
  });
});
