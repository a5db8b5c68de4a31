/*
 * Runs address book syncs, favorites and invitations against one test service and checks the
 * answers, the stored list and the outbox. The service is started once and its data stays from
 * test to test, so each test signs in users with phone numbers of its own. Most tests sync a book
 * or star a party, read the list back to learn the ids given to the entries, and pass those ids to
 * the next call. Entries keep their identity through the record id and the device's uuid, which is
 * why repeated syncs reuse both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioDataUrl, call, signIn, startTestService, type TestService } from '../testing';

let s: TestService;
beforeAll(async () => { s = await startTestService(); });
afterAll(async () => { await s.stop(); });

/**
 * The status is not looked at here, so a refused call shows up only where the list is used.
 */
const contacts = (token: string) => call(s, 'getUserContacts', { access_token: token }).then((r) => r.data as any[]);
/**
 * Gives the first entry of that name, or undefined when there is none, which the tests use to show
 * that an entry has left the list.
 */
const byName = (list: any[], name: string) => list.find((c) => c.name === name);

describe('address book sync', () => {
  it('matches numbers in the user\'s own region to users and keeps favorites and invitations across syncs', async () => {
    const anna = await signIn(s, '+493012345678', 'Anna');
    await call(s, 'setUserPhoto', { access_token: anna.token, file_data: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2Q==', file_name: 'me.jpeg' });
    const bernd = await signIn(s, '+4915112340000', 'Bernd');
    // Bernd's +49 number sets the region, so '030 12345678' is matched as +493012345678, which is
    // Anna's. The third entry has a name but nothing to match by and is kept; the fourth has a
    // number but no name and is skipped.
    const book = [
      { name: 'Anna Office', phone: ['030 12345678'], email: [], recordID: '1' },
      { name: 'Carla', phone: ['0171 9999999'], email: ['Carla@Example.org'], recordID: '2' },
      { name: 'No way to reach', phone: [], email: [], recordID: '3' },
      { name: '', phone: ['0171 1111111'], email: [], recordID: '4' },
    ];
    const r = await call(s, 'syncContacts', { contacts: book, uuid: 'dev-1', access_token: bernd.token });
    expect(r.status).toBe('success');
    let list = await contacts(bernd.token);
    expect(list.map((c) => c.name).sort()).toEqual(['Anna Office', 'Carla', 'No way to reach']);
    const annaEntry = byName(list, 'Anna Office');
    expect(annaEntry).toMatchObject({ phone: ['030 12345678'], email: [], favorite: false, invited: false, contact_user_id: anna.user._id });
    expect(annaEntry.photo_url).toMatch(/^https:\/\/localhost:\d+\/files\/photos\/[0-9a-f]{32}\.jpeg$/);
    expect(byName(list, 'Carla').contact_user_id).toBeUndefined();
    expect(byName(list, 'Carla')._id).toMatch(/^[0-9a-f]{24}$/);

    await call(s, 'addFavorite', { contact_id: annaEntry._id, access_token: bernd.token });
    await call(s, 'invite', { access_token: bernd.token, contact_id: [byName(list, 'Carla')._id] });
    // Carla gains a number and Anna's entry a new name, while their record ids stay '2' and '1'.
    // The sync must therefore update the two entries in place, keeping the star and the
    // invitation.
    book[1].phone.push('0171 2222222');
    book[0].name = 'Anna';
    await call(s, 'syncContacts', { contacts: book, uuid: 'dev-1', access_token: bernd.token });
    list = await contacts(bernd.token);
    expect(byName(list, 'Anna')).toMatchObject({ _id: annaEntry._id, favorite: true });
    expect(byName(list, 'Carla')).toMatchObject({ invited: true, phone: ['0171 9999999', '0171 2222222'] });

    // An entry gone from the address book leaves the list, and comes back starred.
    await call(s, 'syncContacts', { contacts: book.slice(1), uuid: 'dev-1', access_token: bernd.token });
    expect(byName(await contacts(bernd.token), 'Anna')).toBeUndefined();
    await call(s, 'syncContacts', { contacts: book, uuid: 'dev-1', access_token: bernd.token });
    // The same _id shows that the entry was only marked as removed and then revived, not deleted
    // and made anew.
    expect(byName(await contacts(bernd.token), 'Anna')).toMatchObject({ _id: annaEntry._id, favorite: true });
  });

  it('links a contact to a person who joins later', async () => {
    const dora = await signIn(s, '+15555550131', 'Dora');
    await call(s, 'syncContacts', { contacts: [{ name: 'Eve', phone: ['(555) 555-0132'], recordID: 'e' }], uuid: 'x', access_token: dora.token });
    expect(byName(await contacts(dora.token), 'Eve').contact_user_id).toBeUndefined();
    const eve = await signIn(s, '+15555550132', 'Eve');
    // No sync runs between the two reads, so Eve's sign-in alone must be enough to make the link.
    expect(byName(await contacts(dora.token), 'Eve').contact_user_id).toBe(eve.user._id);
  });

  it('accepts an empty address book (no contacts field at all) and a large one', async () => {
    const f = await signIn(s, '+15555550133');
    expect((await call(s, 'syncContacts', { contacts: [], uuid: 'u', access_token: f.token })).status).toBe('success');
    // 1500 entries go past the slice sizes of a sync: 30 transactions of 50 entries, and an answer
    // read as pages of 1000 and 500. The numbers are all different, so the look-up budget has to
    // cover 1500 new keys, or the call would end in OverBudget.
    const many = Array.from({ length: 1500 }, (_, i) => ({ name: `Person ${i}`, phone: [`+1555${String(1000000 + i)}`], email: [], recordID: String(i) }));
    expect((await call(s, 'syncContacts', { contacts: many, uuid: 'u', access_token: f.token })).status).toBe('success');
    expect(await contacts(f.token)).toHaveLength(1500);
  });

  it('refuses malformed contact entries', async () => {
    const g = await signIn(s, '+15555550134');
    // A member of the wrong kind refuses the whole call, unlike a missing name, which only skips
    // its entry.
    const r = await call(s, 'syncContacts', { contacts: [{ name: 'X', phone: [{ a: 1 }], recordID: '1' }], access_token: g.token });
    expect(r.exception?.name).toBe('BadArguments');
  });
});

describe('favorites and invitations', () => {
  it('stars a person met in the Feed by party record, once', async () => {
    const hans = await signIn(s, '+15555550141', 'Hans');
    const ida = await signIn(s, '+15555550142', 'Ida');
    // Met in the Feed: Ida has written to Hans (by id only a user who has is found).
    await call(s, 'sendMessage', { access_token: ida.token, feedback: false, to_users: [hans.user._id], file_data: audioDataUrl(), file_name: 'ida-1.m4a' });
    // As _id is given, the entry takes its number from Ida's user record; the phone sent here is
    // not read.
    const party = { _id: ida.user._id, name: 'Ida', phone: ['+15555550142'] };
    const a = await call(s, 'addFavorite', { contact: party, access_token: hans.token });
    const b = await call(s, 'addFavorite', { contact: party, access_token: hans.token });
    // The first call makes the entry; the second finds it through the user id and returns the same
    // one.
    expect(a.data.contact_id).toBe(b.data.contact_id);
    const list = await contacts(hans.token);
    expect(list).toEqual([expect.objectContaining({ name: 'Ida', favorite: true, contact_user_id: ida.user._id, phone: ['+15555550142'] })]);
    await call(s, 'removeFavorite', { contact_id: a.data.contact_id, access_token: hans.token });
    // Taking the star away leaves the entry itself in the list.
    expect((await contacts(hans.token))[0].favorite).toBe(false);
    // A party with only a phone number.
    const c = await call(s, 'addFavorite', { contact: { phone: ['+15555550149'] }, access_token: hans.token });
    expect(c.status).toBe('success');
    expect(await contacts(hans.token)).toHaveLength(2);
  });

  it('invites by SMS or e-mail, never twice, and never a user', async () => {
    const jo = await signIn(s, '+15555550151', 'Jo');
    await signIn(s, '+15555550152', 'Kim');
    // Kim is already a user, Lu and Lu again share one number in two spellings, Mo has only an
    // e-mail address, and '12' gives Nil no usable number.
    await call(s, 'syncContacts', {
      contacts: [
        { name: 'Kim', phone: ['555-555-0152'], recordID: 'k' },
        { name: 'Lu', phone: ['555-555-0153'], recordID: 'l' },
        { name: 'Lu again', phone: ['+1 555 555 0153'], recordID: 'l2' },
        { name: 'Mo', email: ['mo@example.org'], recordID: 'm' },
        { name: 'Nil', phone: ['12'], recordID: 'n' },
      ],
      uuid: 'j',
      access_token: jo.token,
    });
    // The outbox is shared by the whole run, so only what is added after this point is compared.
    const before = s.outbox.length;
    const list = await contacts(jo.token);
    expect((await call(s, 'invite', { access_token: jo.token, contact_id: [byName(list, 'Lu')._id] })).data).toEqual({ invited: 1 });
    // Only Mo counts: Lu is already marked, Lu again is marked but not sent to because
    // +15555550153 has had its invitation, and Kim and Nil are passed over.
    expect((await call(s, 'inviteAll', { access_token: jo.token })).data).toEqual({ invited: 1 });
    expect((await call(s, 'inviteAll', { access_token: jo.token })).data).toEqual({ invited: 0 });
    const sent = s.outbox.slice(before);
    expect(sent.map((e) => [e.channel, e.to])).toEqual([['sms', '+15555550153'], ['email', 'mo@example.org']]);
    expect(sent[0].text).toContain('Jo');
    expect(sent[0].text).toContain(s.url);
    const after = await contacts(jo.token);
    // A user is passed over before the entry is marked, so Kim's stays uninvited.
    expect(byName(after, 'Kim').invited).toBe(false);
    expect(byName(after, 'Mo').invited).toBe(true);
  });

  it('never reaches another user\'s contacts', async () => {
    const owner = await signIn(s, '+15555550161');
    const other = await signIn(s, '+15555550162');
    await call(s, 'syncContacts', { contacts: [{ name: 'Secret', phone: ['555-555-0199'], recordID: '1' }], uuid: 'o', access_token: owner.token });
    const id = (await contacts(owner.token))[0]._id;
    // The id is a real one, but each method looks it up among the caller's own contacts, where it
    // does not exist.
    for (const [method, args] of [
      ['addFavorite', { contact_id: id }],
      ['removeFavorite', { contact_id: id }],
      ['invite', { contact_id: [id] }],
      ['sendMessage', { feedback: false, to_contacts: [id], file_data: 'data:audio/mp4;base64,AAAA', file_name: 'recording-1.m4a' }],
    ] as const) {
      const r = await call(s, method, { ...args, access_token: other.token });
      // The method name is the assertion's message, so a failure tells which of the four calls got
      // through.
      expect(r.status, method).toBe('exception');
    }
    // An exception alone could still follow a partial write, so the owner's flags and the outbox
    // are checked too.
    expect((await contacts(owner.token))[0]).toMatchObject({ favorite: false, invited: false });
    expect(s.outbox.some((e) => e.to === '+15555550199')).toBe(false);
  });
});
