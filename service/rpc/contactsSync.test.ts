/*
 * Checks what a contact sync does with entries outside the limits, on one test service shared by
 * the suite. Books go in through `syncContacts` and are read back with `getUserContacts`, so both
 * the counts in the answer and the stored result are compared. Each test signs in with numbers of
 * its own, which keeps its book apart from the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn, startTestService, type TestService } from '../testing';

let s: TestService;
// The lookup budget is not what these tests are about: room for the largest book.
beforeAll(async () => {
  s = await startTestService({ lookupsPerAccount: 200_000, lookupsPerAccountPerDay: 200_000 });
});
afterAll(async () => {
  await s.stop();
});

const contacts = (token: string) => call(s, 'getUserContacts', { access_token: token }).then((r) => r.data as any[]);
const byName = (list: any[], name: string) => list.find((c) => c.name === name);

describe('a sync never fails for one odd entry', () => {
  it('trims or skips the odd entries, stores the others, and counts both in the answer', async () => {
    const me = await signIn(s, '+15555550171', 'Odd Book');
    // Five more than the 30 numbers a contact keeps; the first 30 must survive in their order.
    const numbers = Array.from({ length: 35 }, (_, i) => `+1 555 555 ${String(1000 + i)}`);
    const book = [
      { name: 'Plain', phone: ['+1 555 555 0001'], email: [], recordID: 'a' },
      { name: 'N'.repeat(400), phone: ['+1 555 555 0002'], email: [], recordID: 'b' },
      { name: 'Many Numbers', phone: numbers, email: [], recordID: 'c' },
      { name: 'Long Number', phone: ['9'.repeat(150), '+1 555 555 0004'], email: ['x'.repeat(300) + '@example.org', 'ok@example.org'], recordID: 'd' },
      { name: 'Long Id', phone: ['+1 555 555 0005'], email: [], recordID: 'r'.repeat(201) },
      { name: '', phone: ['+1 555 555 0006'], email: [], recordID: 'f' },
    ];
    const r = await call(s, 'syncContacts', { contacts: book, uuid: 'odd', access_token: me.token });
    expect(r.status).toBe('success');
    // Skipped are the entry with the 201-character `recordID` and the one with an empty name.
    // Trimmed are the 400-character name, the 35 numbers, and the entry that loses its overlong
    // number and address but keeps the good ones.
    expect({ skipped: r.data.skipped, trimmed: r.data.trimmed }).toEqual({ skipped: 2, trimmed: 3 });
    expect(r.data.contacts).toHaveLength(4);
    const list = await contacts(me.token);
    // The lengths stand for the names: Plain 5, Long Number 11, Many Numbers 12, and the
    // 400-character name cut to 300.
    expect(list.map((c) => c.name.length).sort((a, b) => a - b)).toEqual([5, 11, 12, 300]);
    expect(byName(list, 'Many Numbers').phone).toEqual(numbers.slice(0, 30));
    expect(byName(list, 'Long Number')).toMatchObject({ phone: ['+1 555 555 0004'], email: ['ok@example.org'] });
    // A name cut at the limit keeps whole characters.
    const cutName = await call(s, 'syncContacts', { contacts: [{ name: 'a'.repeat(299) + '😀', phone: ['+1 555 555 0007'], recordID: 'g' }], uuid: 'cut', access_token: me.token });
    expect(cutName.data.trimmed).toBe(1);
    // The emoji takes two UTF-16 units, so a plain cut at 300 would leave half of it; the stored
    // name must end after the 299 letters.
    expect(byName(await contacts(me.token), 'a'.repeat(299))).toBeDefined();
  });

  it('takes a book larger than 20,000 entries', async () => {
    const me = await signIn(s, '+15555550172', 'Big Book');
    // The last six digits run from 100000 to 120499, so no two entries share a number.
    const book = Array.from({ length: 20_500 }, (_, i) => ({ name: `P${i}`, phone: [`+1 555 7${String(100000 + i).slice(-6)}`], recordID: String(i) }));
    const r = await call(s, 'syncContacts', { contacts: book, uuid: 'big', access_token: me.token });
    expect(r.status).toBe('success');
    expect(r.data.skipped).toBe(0);
    expect(await contacts(me.token)).toHaveLength(20_500);
  });

  it('still refuses a malformed request: an entry that is not a record', async () => {
    const me = await signIn(s, '+15555550173');
    const r = await call(s, 'syncContacts', { contacts: ['just a text'], access_token: me.token });
    expect(r.exception?.name).toBe('BadArguments');
  });

  it('a number possible but not of the book\'s region matches nobody, and is not invited', async () => {
    // Signs in with a number that only a country key made from "03456-78910" would equal.
    const wrong = await signIn(s, '+10345678910', 'Not Them');
    const me = await signIn(s, '+15555550174', 'US Book');
    await call(s, 'syncContacts', { contacts: [{ name: 'Abroad', phone: ['03456-78910'], recordID: 'x' }], uuid: 'us', access_token: me.token });
    const entry = byName(await contacts(me.token), 'Abroad');
    expect(entry).toMatchObject({ phone: ['03456-78910'] });
    expect(entry.contact_user_id).toBeUndefined();
    // The other account really exists, so the missing match above is not for want of a user.
    expect(wrong.user._id).toBeDefined();
    // That number signed in earlier, so the search covers just what is sent from here on.
    const before = s.outbox.length;
    await call(s, 'invite', { access_token: me.token, contact_id: [entry._id] });
    expect(s.outbox.slice(before).filter((m) => m.to === '+10345678910')).toEqual([]);
  });
});
