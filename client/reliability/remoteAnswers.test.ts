// Every remote method answered by anything at all: arbitrary JSON, text that is not
// JSON, an HTTP error, a time-out, a dropped connection. No handler throws, the
// Feed stays up, and the recordings waiting in the outbox stay there until the
// service has taken them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { FakeAnswer } from '../platform/fake/http';
import { NOW, goodStorage, makeClient, runFor, shownScreen } from './kit';
import { tap, type } from '../onboarding/signin.fixtures';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * These names serve both as the keys of the generated scripts and as the list of routes to
 * install. The two sign-in methods are not among them; the sign-in test sets its own routes for
 * those.
 */
const METHODS = [
  'addFavorite', 'addUsage', 'deleteMessage', 'getMessages', 'getUserContacts', 'getUserObject', 'invite', 'inviteAll', 'ping',
  'removeDevice', 'removeFavorite', 'sendMessage', 'setMessageStatus', 'setUserName', 'setUserPhoto', 'setupPushNotification', 'syncContacts',
];

const anyJson = fc.jsonValue({ maxDepth: 3 });
/**
 * Some answers contradict themselves on purpose: a body that says "success" under status 500 must
 * not count as one. The exception names "toString" and "__proto__" exist on every plain object, so
 * a handler looked up by name without an own-property check would find an inherited member. An
 * answer that hangs never arrives, and the delayed one comes after 20 s.
 */
const answer: fc.Arbitrary<FakeAnswer> = fc.oneof(
  anyJson.map((json) => ({ json })),
  anyJson.map((data) => ({ json: { status: 'success', data } })),
  fc.constant({ json: { status: 'success' } }),
  fc.oneof(fc.string(), fc.constantFrom('DupMessage', 'WrongCode', 'BadPhoneNumber', 'toString', '__proto__')).map((name) => ({ json: { status: 'exception', exception: { name } } })),
  anyJson.map((exception) => ({ json: { status: 'exception', exception } })),
  fc.string({ maxLength: 30 }).map((text) => ({ text })),
  fc.tuple(fc.constantFrom(301, 400, 404, 500, 502, 503), anyJson).map(([status, json]) => ({ status, json: { status: 'success', data: json } })),
  fc.constant<FakeAnswer>({ fail: 'network' }),
  fc.constant<FakeAnswer>({ fail: 'timeout' }),
  fc.constant<FakeAnswer>({ hang: true }),
  anyJson.map((data) => ({ json: { status: 'success', data }, delay: 20_000 })),
);

/**
 * This is the file of the pending item that goodStorage() puts in the outbox; name and item share
 * the time NOW - 5000.
 */
const OLD = `recording-${NOW - 5000}.m4a`;
/**
 * The clock is set to this same time before the recording is sent, so the file name, the clock and
 * the expected outbox key agree.
 */
const NEW_TIME = NOW + 1000;
const NEW = `recording-${NEW_TIME}.m4a`;

describe('remote answers of any kind', () => {
  it('no handler throws, the Feed stays, pending recordings stay until a send succeeds', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...METHODS), fc.array(answer, { minLength: 1, maxLength: 4 })), (script) => {
        const t = makeClient({ storage: goodStorage(), token: 'tok' });
        const { c, platform } = t;
        platform.fs.putFile(`Vocalynx/audio_rec/${OLD}`, 'voice-old');
        // These two flags record what the service has really accepted, and they decide which of
        // the expectations at the end apply to this run.
        let sendTaken = false;
        let listAnswered = false;
        const used: Record<string, number> = {};
        for (const m of METHODS) {
          platform.http.onRpc(m, () => {
            const list = script[m];
            if (!list) return { fail: 'network' };
            // The counter goes up before the remainder is taken, so a list of three is served in
            // the order 1, 2, 0, 1, and a list of one always gives its only answer. Lists repeat
            // for as long as the client keeps calling.
            const a = list[(used[m] = (used[m] ?? 0) + 1) % list.length];
            // The body may be null, a number or a list, hence the optional chaining wherever its
            // members are read.
            const body = a.json as { status?: unknown } | undefined;
            // Taken by the service: a success, or "DupMessage" (it has the recording already).
            const dup = (body as { exception?: { name?: unknown } } | undefined)?.exception?.name === 'DupMessage';
            // Plain text counts as an answer because generated text may happen to be valid JSON.
            // Counting too much here only skips the check of the Feed's rows; counting too little
            // would make it fail wrongly.
            if (m === 'getMessages' && !a.fail && !a.hang && !a.delay && (a.status ?? 200) === 200 && (body?.status === 'success' || a.text !== undefined)) listAnswered = true;
            if (m === 'sendMessage' && !a.fail && !a.hang && (a.status ?? 200) === 200 && (body?.status === 'success' || (body?.status === 'exception' && dup)) && !a.delay) sendTaken = true;
            return a;
          }, 1e9);
        }
        c.loader.loadApp();
        runFor(3_000, (ms) => vi.advanceTimersByTime(ms));
        expect(shownScreen()).toBe('feed');

        // A recording made on a Contacts row while the answers are this bad.
        vi.setSystemTime(NEW_TIME);
        platform.fs.putFile(`Vocalynx/audio_rec/${NEW}`, 'voice-new');
        // The answer for getUserObject may have been useless, so a user is filled in only when
        // none was loaded.
        c.currentUser ??= { _id: 'me', name: 'Me' };
        const row = document.createElement('li');
        row.className = 'list_item contact_item';
        row.setAttribute('item_id', 'c1');
        // The row's item_id is the key into this lookup. The contact is set by hand because the
        // scripted contact list may have left nothing usable there.
        c.contacts.contact_lookup.set('c1', { _id: 'c1', name: 'Ann', contact_user_id: 'u2', phone: ['+15550001'] });
        c.feed.sendMessage(row, NEW);
        // Thirty seconds give retries time to run and outlast the 20 s of a delayed answer.
        runFor(30_000, (ms) => vi.advanceTimersByTime(ms));
        platform.events.fire('resume');
        runFor(10_000, (ms) => vi.advanceTimersByTime(ms));
        for (const view of ['contacts', 'favorites', 'invite', 'settings', 'feed'] as const) {
          c.app.displayView(view);
          vi.advanceTimersByTime(1000);
        }
        expect(platform.log.has('Unhandled Exception')).toBe(false);
        // A list that was never answered: the Feed shows the stored one, and the pending rows.
        if (!listAnswered) {
          const ids = Array.from(document.querySelectorAll('#panel_feed .message_item')).map((r) => r.getAttribute('item_id'));
          expect(ids).toContain('5f0000000000000000000001');
          // arrayContaining leaves order and further rows open: the two pending rows must be
          // present, whatever else the Feed lists.
          if (!sendTaken) expect(ids).toEqual(expect.arrayContaining([String(NOW - 5000), String(NEW_TIME)]));
        }
        const left = c.model.getPendingItems();
        // Nothing is claimed once a send was taken, since the flag does not tell which of the two
        // recordings it was.
        if (!sendTaken) {
          // The keys have the same number of digits, so sorting them as text also sorts them by
          // time, the older recording first.
          expect(Object.keys(left).sort()).toEqual([String(NOW - 5000), String(NEW_TIME)]);
          // The item alone is not enough: a later try still needs the audio file to upload.
          expect(platform.fs.hasFile(`Vocalynx/audio_rec/${NEW}`)).toBe(true);
        }
      }),
      { numRuns: 60 },
    );
  }, 120_000);

  it('a send answered by nothing usable is retried on the schedule and goes out once the service answers', () => {
    // The filter removes just the immediate, plain successes. A "success" body stays in when it
    // comes with an HTTP status, a failure, a hang or a delay, because the client must not accept
    // it.
    fc.assert(
      fc.property(fc.array(answer.filter((a) => (a.json as { status?: unknown } | undefined)?.status !== 'success' || a.status !== undefined || !!a.fail || !!a.hang || !!a.delay), { minLength: 1, maxLength: 6 }), (bad) => {
        // The outbox starts empty so that the new recording alone uses up the queued answers.
        const t = makeClient({ storage: { ...goodStorage(), '_fastCache_pending_messages': '{}' }, token: 'tok' });
        const { c, platform } = t;
        // The copy is needed because shift() empties the queue, while `bad` is read again below to
        // work out the expected end.
        const queue = [...bad];
        platform.http.onRpc('sendMessage', () => queue.shift() ?? { json: { status: 'success', data: { file_key: 'srv.m4a' } } }, 1e9);
        // The list never names the recording, so an accepted item is expected to remain in the
        // outbox, where its status can be read.
        platform.http.rpcSuccess('getMessages', [], 1e9);
        c.currentUser = { _id: 'me', name: 'Me' };
        platform.fs.putFile(`Vocalynx/audio_rec/${NEW}`, 'voice-new');
        vi.setSystemTime(NEW_TIME);
        const row = document.createElement('li');
        row.className = 'list_item contact_item';
        row.setAttribute('item_id', 'c1');
        c.contacts.contact_lookup.set('c1', { _id: 'c1', name: 'Ann', contact_user_id: 'u2', phone: ['+15550001'] });
        // The 120 s simulated below cover the 20 s of waiting between tries and leave 100 s for
        // six time limits.
        c.feed.sendMessage(row, NEW);
        // Six failures take at most 2+2+3+3+5+5 s plus their time limits.
        runFor(6 * 15_000 + 30_000, (ms) => vi.advanceTimersByTime(ms), 1000);
        // Only a "DupMessage" that arrives at once with status 200 counts. With a network failure,
        // then "DupMessage", then a time-out, the second try ends the matter, the third answer is
        // never used and the item is gone.
        const dup = bad.some((a) => (a.json as { exception?: { name?: unknown } } | undefined)?.exception?.name === 'DupMessage' && (a.status ?? 200) === 200 && !a.fail && !a.hang && !a.delay);
        const item = c.model.getPendingItems()[String(NEW_TIME)];
        // "DupMessage" ends the retries: the service has the recording already, and the item has arrived.
        if (dup) expect(item).toBeUndefined();
        else expect(item?.status).toBe('sent');
        expect(platform.log.has('Unhandled Exception')).toBe(false);
      }),
      { numRuns: 60 },
    );
  }, 120_000);

  it('sign-in with any answers: the flow stays on its screens, a token is stored only as a text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(answer, { minLength: 1, maxLength: 3 }), fc.array(answer, { minLength: 1, maxLength: 3 }), async (codeAnswers, tokenAnswers) => {
        const { c, platform } = makeClient({ storage: {}, token: null });
        // A used-up list turns into network failures. The function empties the list it is given,
        // so the callers pass copies and the generated values stay intact.
        const queue = (list: FakeAnswer[]) => () => list.shift() ?? { fail: 'network' as const };
        platform.http.onRpc('sendVerificationCode', queue([...codeAnswers]), 1e9);
        platform.http.onRpc('getAccessToken', queue([...tokenAnswers]), 1e9);
        c.loader.loadApp();
        // The async form also lets promise callbacks run between timers, which the synchronous one
        // does not.
        await vi.advanceTimersByTimeAsync(100);
        expect(shownScreen()).toBe('signin');
        // Each round fills whichever field is on the page, because the answers decide whether the
        // flow has reached the code screen or is still asking for the number.
        for (let round = 0; round < 3; round++) {
          const phone = document.querySelector<HTMLInputElement>('.phone_field');
          if (phone) {
            type('.phone_field', '2015550123');
            tap(document.querySelector('#login_screen .login_button'));
          }
          // One second more than the longest delay, so a late answer has arrived before the next
          // tap.
          await vi.advanceTimersByTimeAsync(21_000);
          const code = document.querySelector<HTMLInputElement>('.code_field');
          if (code) {
            type('.code_field', '123456');
            tap(document.querySelector('#login_screen .login_button'));
          }
          await vi.advanceTimersByTimeAsync(21_000);
        }
        expect(document.getElementById('login_screen')).not.toBeNull();
        expect(platform.http.rpcCalls('sendVerificationCode').length).toBeGreaterThan(0);
        const token = platform.credentials.get('access_token');
        // An answer whose data is an object, a number or an empty text must leave the store at
        // null.
        expect(token === null || (typeof token === 'string' && token !== '')).toBe(true);
        expect(platform.log.has('Unhandled Exception')).toBe(false);
      }),
      { numRuns: 40 },
    );
  }, 120_000);

  it('every write of the model under any answers: nothing thrown, and a write that failed changes nothing stored', () => {
    // A missing status counts as 200. An empty object fails the last condition, so a method
    // without a script is treated as not answered.
    const goodAnswer = (a: FakeAnswer) => !a.fail && !a.hang && !a.delay && (a.status ?? 200) === 200 && (a.json as { status?: unknown } | undefined)?.status === 'success';
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...METHODS), answer), (script) => {
        const { c, platform } = makeClient({ storage: goodStorage(), token: 'tok' });
        for (const m of METHODS) platform.http.onRpc(m, script[m] ?? { fail: 'network' }, 1e9);
        platform.addressBook.entries?.push?.({ id: '1', name: 'Ann', phone: ['+15550001'], email: [] } as never);
        c.currentUser = { _id: 'me', name: 'Me' };
        // Taken before the first write, this is the state that the stored message list is compared
        // with at the end.
        const before = platform.storage!.dump();
        const calls: [string, () => void][] = [
          ['setUserName', () => c.model.setUserName('New Name', () => undefined)],
          ['setUserPhoto', () => c.model.setUserPhoto('data:image/jpeg;base64,AAAA', () => undefined)],
          ['setMessageStatus', () => c.model.setMessageStatus('5f0000000000000000000001', 'heard', () => undefined)],
          ['deleteMessage', () => c.model.deleteMessage('5f0000000000000000000001', () => undefined)],
          ['addFavorite', () => c.model.addUserFavorite({ contact_id: 'c1' }, () => undefined)],
          ['removeFavorite', () => c.model.removeUserFavorite('c1', () => undefined)],
          ['invite', () => c.model.sendInvite(['c1'], () => undefined)],
          ['inviteAll', () => c.model.sendInviteAll(() => undefined)],
          ['setupPushNotification', () => c.model.addDevice('device-1', 'ios', () => undefined)],
          ['removeDevice', () => c.model.removeDevice('device-1', 'ios', 'uuid-1', () => undefined)],
          ['syncContacts', () => c.model.syncContacts(true, () => undefined)],
          ['ping', () => c.model.pingServer(() => undefined, () => undefined)],
        ];
        for (const [, call] of calls) {
          call();
          // The writes run one after another, each with the full 20 s of the longest delay, so
          // that answers do not pile up across calls.
          vi.advanceTimersByTime(20_000);
        }
        expect(platform.log.has('Unhandled Exception')).toBe(false);
        // The stored message list changes only after an answered status change or delete.
        const listChanged = platform.storage!.getItem('_fastCache_message_list') !== before['_fastCache_message_list'];
        // The check works in one direction: a changed list needs a good answer to one of these
        // three methods, but a good answer need not change the list. getMessages is included
        // because a fresh list may be stored as well.
        if (listChanged) expect(goodAnswer(script.setMessageStatus ?? {}) || goodAnswer(script.deleteMessage ?? {}) || goodAnswer(script.getMessages ?? {})).toBe(true);
        // The token stays unless the service refused it.
        expect(platform.credentials.get('access_token')).toBe('tok');
      }),
      { numRuns: 80 },
    );
  }, 120_000);
});
