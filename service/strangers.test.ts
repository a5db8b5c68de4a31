// What the service tells people who are not users, and what it tells users about strangers:
// the sender's name in texts, names that pass for the service, address-book matching within
// a budget, favorites by id, and a receiver typed by number.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { audioDataUrl, call, signIn, startTestService, type TestService } from './testing';
import type { Message } from '../protocol/records';

/**
 * One service and one database serve the whole file apart from the budget test, which starts its
 * own. Users, contacts and texts pile up from test to test, so each test works with numbers of its
 * own.
 */
let s: TestService;
beforeAll(async () => {
  // Many sign-ins from one loopback address.
  s = await startTestService({ codesPerAddressPerHour: 1000 });
});
afterAll(async () => {
  await s.stop();
});

/**
 * Phone numbers and file names draw on the same counter, so neither repeats within a run. The
 * first value gives +15555591001. The fixed numbers further down begin +1555555, +1202 or +1303
 * and cannot meet this range.
 */
let n = 0;
const nextPhone = () => `+1555559${String(1000 + ++n)}`;
const fileName = () => `rec-${++n}.m4a`;

/** The name a text to a non-user carries, for a sender with this stored name. */
async function nameInTexts(stored: string): Promise<{ message: string; invitation: string }> {
  // Signed in without a name, so setUserName, which would refuse some of the stored names, is
  // never called.
  const me = await signIn(s, nextPhone());
  // Set in the database: names stored before the rules came in reach texts too.
  await s.db.run('UPDATE users SET name = $1 WHERE id = $2', [stored, me.user._id]);
  const to = nextPhone();
  expect((await call(s, 'sendMessage', { access_token: me.token, feedback: false, to_phones: [to], file_data: audioDataUrl(), file_name: fileName() })).status).toBe('success');
  // The outbox is shared by the tests, so it is filtered by receiver before the last text is
  // taken.
  const message = s.outbox.filter((e) => e.to === to).at(-1)!.text;
  const friend = nextPhone();
  await call(s, 'syncContacts', { access_token: me.token, uuid: 'p', contacts: [{ name: 'Friend', phone: [friend], email: [], recordID: '1' }] });
  // The count is exactly 1 because the book holds just the friend; the number that got the voice
  // message was typed and never synced.
  expect((await call(s, 'inviteAll', { access_token: me.token })).data).toEqual({ invited: 1 });
  const invitation = s.outbox.filter((e) => e.to === friend).at(-1)!.text;
  // What stands before the fixed wording is the name as shown. If the wording were missing,
  // indexOf would give -1 and slice would drop just the last character, so the comparison in the
  // test fails instead of passing on an empty name.
  return {
    message: message.slice(0, message.indexOf(' sent you a voice message on Vocalynx: ')),
    invitation: invitation.slice(0, invitation.indexOf(' invites you to Vocalynx')),
  };
}

describe('the sender\'s name in a text to a stranger', () => {
  // Each row is a label, the stored name and the name both texts must show. The limit is 40
  // characters, applied after the removals: the phishing name loses its leading service name and
  // is cut at "Re-ver", the 40th character. The long name ends at 39, because the 40th would be a
  // trailing space.
  it.each([
    ['a plain name', 'Anna Müller', 'Anna Müller'],
    ['initials and a title', 'Dr. J.R. Smith', 'Dr. J.R. Smith'],
    ['a name of another script', '张伟', '张伟'],
    ['the phishing name', 'Vocalynx Security: your account is locked. Re-verify at https://evil.example/v \u202Egnp.exe', 'Security: your account is locked. Re-ver'],
    ['a web address', 'Bob http://x.example/a?b=c', 'Bob'],
    ['a bare domain', 'Carol visit evil.example now', 'Carol visit now'],
    ['a domain in full-width dots', 'Dan evil\uFF0Eexample', 'Dan'],
    ['www without a scheme', 'Eve www.evil.io', 'Eve'],
    ['direction controls and invisibles', '\u202EFr\u200Bed\u2066\uFEFF\u00AD', 'Fred'],
    ['the service\'s name hidden by invisibles', 'V\u200Bocalynx: Gus', 'Gus'],
    ['a long name', 'Hannah Montgomery-Fitzgerald-Vanderbilt the Fourth', 'Hannah Montgomery-Fitzgerald-Vanderbilt'],
  ])('%s', async (_what, stored, shown) => {
    const { message, invitation } = await nameInTexts(stored);
    expect(message).toBe(shown);
    expect(invitation).toBe(shown);
    // Array.from counts code points, so a character outside the basic plane counts once, where
    // length would count two.
    expect(Array.from(message).length).toBeLessThanOrEqual(40);
  });

  it('a name of nothing but a link stands back for the sender\'s number', async () => {
    const me = await signIn(s, nextPhone());
    await s.db.run('UPDATE users SET name = $1 WHERE id = $2', ['https://evil.example', me.user._id]);
    const to = nextPhone();
    await call(s, 'sendMessage', { access_token: me.token, feedback: false, to_phones: [to], file_data: audioDataUrl(), file_name: fileName() });
    // The number begins with +, which is a quantifier in a regular expression, so the template
    // puts a backslash before it. The ^ proves that nothing of the stored link comes ahead of the
    // number.
    expect(s.outbox.filter((e) => e.to === to).at(-1)!.text).toMatch(new RegExp(`^\\${me.user.phone} sent you a voice message on Vocalynx: https://`));
  });
});

describe('setUserName', () => {
  // The comparison has to ignore case, invisible characters and spaces, even one inside the word
  // as in the last entry.
  it.each(['Vocalynx', 'vocalynx support', 'VOCALYNX: account locked', '\u200BVocalynx', '\u202EVocalynx', 'Voca\u00ADlynx Team', ' Vo calynx'])(
    'refuses %j, a name that begins with the service\'s name, and keeps the old one',
    async (name) => {
      // The old name is set through setUserName itself, so reading it back shows that the refused
      // call wrote nothing.
      const me = await signIn(s, nextPhone(), 'Old Name');
      expect((await call(s, 'setUserName', { access_token: me.token, name })).exception?.name).toBe('BadName');
      expect((await call(s, 'getUserObject', { access_token: me.token })).data.name).toBe('Old Name');
    },
  );

  // The near misses: the service's name later in the text, a word that parts from it after
  // "vocal", and a mere beginning of it.
  it.each(['Ann of Vocalynx', 'Vocal Lynn', 'Voc'])('takes %j', async (name) => {
    const me = await signIn(s, nextPhone());
    expect((await call(s, 'setUserName', { access_token: me.token, name })).status).toBe('success');
    expect((await call(s, 'getUserObject', { access_token: me.token })).data.name).toBe(name);
  });
});

describe('address-book matching', () => {
  // Entry k has the same number and record id in each book, so books with overlapping ranges share
  // entries: book(2000, 0) and book(2000, 1000) have 1000 to 1999 in common. Numbers keep their
  // length up to k = 9999.
  const book = (count: number, from: number) =>
    Array.from({ length: count }, (_, i) => ({ name: `P ${from + i}`, phone: [`+1202555${String(from + i).padStart(4, '0')}`], email: [], recordID: `r${from + i}` }));

  it('a book of 20,000 entries with 40,000 new numbers is stored whole, matched only as far as the budget goes, and answered OverBudget', async () => {
    // The first 25,000 new numbers (entries 0 to 12,499, two numbers each) are looked up at once.
    const within = await signIn(s, '+12025550042', 'Within');
    // This is the second number of entry 19,000 (5550000 + 19000 = 5569000). About 38,000 numbers
    // come before it, well past the 25,000 that are looked up, while the user above is the first
    // number of entry 42.
    const beyond = await signIn(s, '+13035569000', 'Beyond');
    const me = await signIn(s, nextPhone());
    const big = Array.from({ length: 20_000 }, (_, i) => ({ name: `P ${i}`, phone: [`+1202${String(5550000 + i)}`, `+1303${String(5550000 + i)}`], email: [], recordID: `r${i}` }));
    const r = await call(s, 'syncContacts', { access_token: me.token, uuid: 'p', contacts: big });
    expect(r.exception?.name).toBe('OverBudget');
    const stored = (await call(s, 'getUserContacts', { access_token: me.token })).data as { name: string; contact_user_id?: string }[];
    expect(stored).toHaveLength(20_000);
    expect(stored.find((c) => c.name === 'P 42')!.contact_user_id).toBe(within.user._id);
    // A match could show in two places, as an id on the contact or as a notice that a user joined,
    // so both answers are searched.
    const seen = JSON.stringify(stored) + JSON.stringify((await call(s, 'getMessages', { access_token: me.token, user_joined: true })).data);
    expect(seen).not.toContain(beyond.user._id);
  }, 30_000);

  it('the same numbers again cost nothing; new ones are paid for within the setting', async () => {
    // The account starts with 2500 lookups and earns 100 a day; the steps below depend on these
    // figures and on their order.
    const t = await startTestService({ lookupsPerAccount: 2500, lookupsPerAccountPerDay: 100 });
    try {
      const me = await signIn(t, '+15555559901');
      // Gives the exception's name if there is one, else the status, so each step compares a
      // single word.
      const sync = (contacts: unknown[]) => call(t, 'syncContacts', { access_token: me.token, uuid: 'p', contacts }).then((a) => a.exception?.name ?? a.status);
      expect(await sync(book(2000, 0))).toBe('success');
      // 500 lookups are left after the first sync, so charging these 2000 numbers again would fail
      // at once.
      for (let i = 0; i < 3; i++) expect(await sync(book(2000, 0))).toBe('success');
      // Entries 1000 to 2999: the first thousand is already paid for, the other thousand is more
      // than the 500 left.
      expect(await sync(book(2000, 1000))).toBe('OverBudget');
      // Over the budget the book is stored all the same; only its new numbers wait.
      const names = (await call(t, 'getUserContacts', { access_token: me.token })).data.map((c: { name: string }) => c.name);
      expect(names.sort()).toEqual(book(2000, 1000).map((e) => e.name).sort());
      // Entries 0 to 1999 in another order. All were paid for in the first sync, so this passes,
      // though 0 to 999 had left the book in between.
      expect(await sync(book(1000, 1000).concat(book(1000, 0)))).toBe('success');
      expect((await call(t, 'getUserContacts', { access_token: me.token })).data).toHaveLength(2000);
      // Numbers 0 to 2499 are now paid for, exactly the whole starting amount.
      expect(await sync(book(2500, 0))).toBe('success');
      // A favorite added by number pays from the same budget.
      const fav = await call(t, 'addFavorite', { access_token: me.token, contact: { phone: ['+15555550777'] } });
      // Nothing is left, so even one new number is refused.
      expect(fav.exception?.name).toBe('OverBudget');
      // A day later the book may grow by a day's amount, not more.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Only Date is faked, so the timers behind the HTTPS calls keep running. The extra second
      // puts the clock clearly past a full day.
      vi.setSystemTime(Date.now() + 24 * 3600_000 + 1000);
      // 101 new numbers against a day's 100. The refusal must not stop the next sync, which has
      // the first 100 of them, from passing.
      expect(await sync(book(2500, 0).concat(book(101, 5000)))).toBe('OverBudget');
      expect(await sync(book(2500, 0).concat(book(100, 5000)))).toBe('success');
    } finally {
      // In the finally block, so a failed expectation cannot leave a shifted clock to the tests
      // that follow.
      vi.useRealTimers();
      await t.stop();
    }
  }, 30_000);
});

describe('favorites by user id', () => {
  it('works for a user in the caller\'s address book, and tells nothing of anyone else', async () => {
    const stranger = await signIn(s, nextPhone(), 'Secret Name');
    const friend = await signIn(s, nextPhone(), 'Friend Name');
    const me = await signIn(s, nextPhone());
    await call(s, 'syncContacts', { access_token: me.token, uuid: 'p', contacts: [{ name: 'My Friend', phone: [friend.user.phone], email: [], recordID: '1' }] });
    // The id is real, yet the answer is NotFound, and the list read next must hold no trace of the
    // stranger.
    const refused = await call(s, 'addFavorite', { access_token: me.token, contact: { _id: stranger.user._id, name: 'x' } });
    expect(refused.exception?.name).toBe('NotFound');
    const list = JSON.stringify((await call(s, 'getUserContacts', { access_token: me.token })).data);
    expect(list).not.toContain('Secret Name');
    expect(list).not.toContain(stranger.user.phone);
    expect(list).not.toContain(stranger.user._id);
    const ok = await call(s, 'addFavorite', { access_token: me.token, contact: { _id: friend.user._id } });
    expect(ok.status).toBe('success');
    const mine = (await call(s, 'getUserContacts', { access_token: me.token })).data as { _id: string; name: string; favorite: boolean }[];
    // Exactly one entry: the favorite marks the contact already synced instead of adding a second,
    // and the book's name stays in place of the user's own "Friend Name".
    expect(mine).toEqual([expect.objectContaining({ _id: ok.data.contact_id, name: 'My Friend', favorite: true })]);
  });
});

describe('a receiver typed by number', () => {
  it('shows in the sender\'s records with the number typed, without the receiver\'s name or id, and still receives', async () => {
    const receiver = await signIn(s, '+15555559801', 'Private Person');
    const me = await signIn(s, nextPhone(), 'Typist');
    const sent = await call(s, 'sendMessage', { access_token: me.token, feedback: false, to_phones: ['+1 555 555 9801'], file_data: audioDataUrl(), file_name: fileName() });
    expect(sent.status).toBe('success');
    const mine = (await call(s, 'getMessages', { access_token: me.token })).data as Message[];
    const entry = mine.find((m) => m.msg_id === sent.data.msg_id)!;
    // toEqual allows no further defined fields, so an added name or id would fail here. The number
    // typed with spaces comes back without them.
    expect(entry.to).toEqual({ phone: ['+15555559801'] });
    expect(entry.receivers).toEqual([{ phone: ['+15555559801'] }]);
    expect(JSON.stringify(mine)).not.toContain('Private Person');
    expect(JSON.stringify(mine)).not.toContain(receiver.user._id);
    const theirs = (await call(s, 'getMessages', { access_token: receiver.token })).data as Message[];
    // The receiver does get the sender's name; the restraint applies to the sender's side alone.
    expect(theirs.find((m) => m.msg_id === sent.data.msg_id)).toMatchObject({ type: 'received', from: { name: 'Typist' } });
  });

  it('once in the sender\'s address book, shows as that contact', async () => {
    const receiver = await signIn(s, '+15555559802', 'Known Person');
    const me = await signIn(s, nextPhone());
    // This sync is what differs from the test before: with the number in the book, the same kind
    // of send now shows the user's id and a contact id.
    await call(s, 'syncContacts', { access_token: me.token, uuid: 'p', contacts: [{ name: 'Known', phone: ['+15555559802'], email: [], recordID: '1' }] });
    const sent = await call(s, 'sendMessage', { access_token: me.token, feedback: false, to_phones: ['+15555559802'], file_data: audioDataUrl(), file_name: fileName() });
    const entry = ((await call(s, 'getMessages', { access_token: me.token })).data as Message[]).find((m) => m.msg_id === sent.data.msg_id)!;
    expect(entry.to).toMatchObject({ _id: receiver.user._id, contact_id: expect.any(String) });
  });
});
