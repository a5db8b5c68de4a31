// Sending budgets: the leaky buckets themselves, and the service's codes, wrong codes,
// invitations and messages to people who are not users paid from them. Client addresses
// are real: requests leave from 127.0.0.x loopback addresses of their own.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Budgets, clientAddress } from './budgets';
import { MemoryBudgetStore } from './store/budgetStore';
import { audioDataUrl, call, callFrom, lastCode, signIn, startTestService, type TestService } from './testing';

/**
 * Checks the limits at three depths: the memory store called directly, `Budgets` and
 * `clientAddress` on their own, and then whole services asked over the network. Each service group
 * starts one service with the limits it needs and stops it at the end, and its spent budgets carry
 * over from one test to the next. The tests therefore keep to addresses, numbers and accounts of
 * their own, and often vary everything except the one limit they measure. Results are read from
 * the exception names in the answers, from the `outbox` of sent texts and from the stored rows.
 */
const T0 = Date.UTC(2030, 0, 15, 9, 0, 0);
const MIN = 60_000;
const HOUR = 3600_000;

// Done after each test, failed ones included, so a faked date never reaches the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Counts texts that carry a six-digit code, so other texts to the same number do not disturb the
 * figure.
 */
const codesTo = (s: TestService, phone: string) => s.outbox.filter((e) => e.channel === 'sms' && e.to === phone && /code is \d{6}/.test(e.text)).length;
/**
 * One more than the right code, kept to six digits: 000041 gives 000042, and 999999 wraps round to
 * 000000. The result never equals the code it is made from.
 */
const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const fakeDate = (at: number) => {
  // Only `Date` is faked. Real timers keep running, so requests over the network still finish
  // while the date stands still or jumps.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at);
};

describe('a leaky bucket', () => {
  const perMinute = { burst: 2, periodMs: MIN };

  it('takes a burst at once, then one unit per leak time; a refused take tells when it fits and costs nothing', () => {
    const store = new MemoryBudgetStore();
    // One unit leaks in 30 s. The fourth row asks at 10 s, when the level is 1.67: one more
    // overflows by 0.67 units, which take 20 s. The last row asks for more than the burst and is
    // told the whole period.
    const steps: [number, number, boolean, number][] = [
      // time, cost, allowed, retry after (ms)
      [0, 1, true, 0],
      [0, 1, true, 0],
      [0, 1, false, 30_000],
      [10_000, 1, false, 20_000],
      [30_000, 1, true, 0],
      [30_000, 1, false, 30_000],
      [90_000, 2, true, 0],
      [90_000, 3, false, MIN],
    ];
    for (const [t, cost, allowed, retry] of steps) {
      // Called straight on the store, whose verdict comes back at once without a promise and
      // carries a wait of 0 when the charge is allowed.
      const v = store.take('k', perMinute, cost, T0 + t);
      expect([t, v.allowed, v.retryAfterMs]).toEqual([t, allowed, retry]);
    }
  });

  it('leaks nothing when the clock goes back, and counts on from the new time', () => {
    const store = new MemoryBudgetStore();
    store.take('k', perMinute, 2, T0);
    // Going back an hour must neither leak nor add anything. The bucket then counts from the
    // earlier time, which is why 30 s later there is room for one unit again.
    expect(store.take('k', perMinute, 1, T0 - HOUR).allowed).toBe(false);
    expect(store.take('k', perMinute, 1, T0 - HOUR + 30_000).allowed).toBe(true);
  });

  it('charges several buckets all or none, and a bucket named twice pays twice', async () => {
    let now = T0;
    const b = new Budgets(new MemoryBudgetStore(), () => now);
    const small = { burst: 1, periodMs: HOUR };
    const large = { burst: 10, periodMs: HOUR };
    expect(await b.spend([{ key: 'a', rate: large }, { key: 'b', rate: small }])).toBeUndefined();
    expect(await b.spend([{ key: 'a', rate: large }, { key: 'b', rate: small }])).toMatchObject({ key: 'b' });
    // The refused pair left 'a' at the 1 from the first charge. From here 5 + 5 would make 11 and
    // is refused, while 4 + 5 fills the bucket to its 10.
    expect(await b.level('a', large)).toBe(1);
    expect(await b.spend([{ key: 'a', rate: large, cost: 5 }, { key: 'a', rate: large, cost: 5 }])).toMatchObject({ key: 'a' });
    expect(await b.spend([{ key: 'a', rate: large, cost: 4 }, { key: 'a', rate: large, cost: 5 }])).toBeUndefined();
    now += HOUR;
    expect(await b.level('a', large)).toBe(0);
  });

  it('forgets buckets that have leaked empty', () => {
    const store = new MemoryBudgetStore();
    // Each bucket gets one unit, which is gone after 30 s, but nothing is forgotten yet because
    // all the charges happen at the same instant.
    for (let i = 0; i < 9_999; i++) store.take(`k${i}`, perMinute, 1, T0);
    expect(store.size).toBe(9_999);
    // The ten-thousandth take comes a minute later, when the others have all run empty. It clears
    // them without a separate sweep, and only its own bucket stays.
    store.take('last', perMinute, 1, T0 + MIN);
    expect(store.size).toBe(1);
  });

  // An IPv4 address written in IPv6 form counts as the IPv4 one, so a client does not get two
  // budgets. IPv6 addresses are cut to their first 64 bits, since one client commonly has that
  // whole range to choose from; `::` is expanded and letters are lowered first, so different
  // spellings meet in one key. Input that is no address shares the key 'unknown'.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::9', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
    ['not an address', 'unknown'],
  ])('counts the client %s as %s', (ip, key) => {
    expect(clientAddress(ip)).toBe(key);
  });
});

describe('verification codes', () => {
  let s: TestService;
  // The tests of this group share one service, so a budget spent in one is still spent in the
  // next. A new test here needs client addresses and phone numbers that no other test uses.
  beforeAll(async () => {
    s = await startTestService({ host: '127.0.0.1' });
  });
  afterAll(async () => {
    await s.stop();
  });

  it('one client address gets 20 codes an hour, whatever the numbers; another address is not held up', async () => {
    // Sixty different numbers get one request each, so the limit per number cannot be what refuses
    // them.
    const phones = Array.from({ length: 60 }, (_, i) => `+1555556${String(1000 + i)}`);
    const answers = [];
    // Asked one after another, so that the first 20 answers are known to be the ones that pass.
    for (const phone of phones) answers.push(await callFrom(s, '127.0.0.11', 'sendVerificationCode', { phone }));
    expect(answers.filter((a) => a.status === 'success')).toHaveLength(20);
    expect(answers.slice(20).every((a) => a.exception?.name === 'TooManyCodes')).toBe(true);
    expect(phones.reduce((n, p) => n + codesTo(s, p), 0)).toBe(20);
    // The number used here was refused a moment ago from the first address, which shows that the
    // refusal was not charged to the number.
    expect((await callFrom(s, '127.0.0.12', 'sendVerificationCode', { phone: phones[59] })).status).toBe('success');
  });

  it('2 codes per number per minute whoever asks; a refused request sends nothing', async () => {
    const phone = '+15555562001';
    const answers = [];
    // Each request comes from another address, so only the number's own limit can explain the
    // third and fourth refusals.
    for (const from of ['127.0.0.21', '127.0.0.22', '127.0.0.23', '127.0.0.24']) answers.push(await callFrom(s, from, 'sendVerificationCode', { phone }));
    expect(answers.map((a) => a.exception?.name ?? a.status)).toEqual(['success', 'success', 'TooManyCodes', 'TooManyCodes']);
    expect(codesTo(s, phone)).toBe(2);
  });

  it('wrong codes from a stranger\'s address do not stop the owner\'s right code from an address that has not failed', async () => {
    const phone = '+15555562101';
    expect((await callFrom(s, '127.0.0.31', 'sendVerificationCode', { phone })).status).toBe('success');
    const code = lastCode(s, phone);
    const stranger = [];
    // Five tries are checked and fail as wrong; the other 25 are turned away before the code is
    // looked at, which the different exception names show.
    for (let i = 0; i < 30; i++) stranger.push((await callFrom(s, '127.0.0.32', 'getAccessToken', { phone, code: wrongFor(code) })).exception?.name);
    expect(stranger.filter((n) => n === 'WrongCode')).toHaveLength(5);
    expect(stranger.filter((n) => n === 'TooManyTries')).toHaveLength(25);
    // The stranger's address is held off even with the right code...
    expect((await callFrom(s, '127.0.0.32', 'getAccessToken', { phone, code })).exception?.name).toBe('TooManyTries');
    // ...while the owner, whose code the stranger's five wrong ones have used up, asks for a
    // fresh one from an address that has not failed and signs in with it.
    expect((await callFrom(s, '127.0.0.31', 'sendVerificationCode', { phone })).status).toBe('success');
    const fresh = lastCode(s, phone);
    // The stranger now sends the right fresh code and is still refused. The owner then signs in
    // with that same code, so a try that was turned away must not use it up.
    expect((await callFrom(s, '127.0.0.32', 'getAccessToken', { phone, code: fresh })).exception?.name).toBe('TooManyTries');
    const owner = await callFrom(s, '127.0.0.31', 'getAccessToken', { phone, code: fresh });
    expect(owner.status).toBe('success');
    expect(owner.data.access_token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a right code gives back its try: after 4 wrong codes and a sign-in, the same address signs in again at once', async () => {
    const phone = '+15555562301';
    const from = '127.0.0.36';
    expect((await callFrom(s, '127.0.0.35', 'sendVerificationCode', { phone })).status).toBe('success');
    const first = lastCode(s, phone);
    // Four wrong codes leave this address one try. The right code is paid from that last one and
    // gets it back, otherwise the second sign-in below would be refused.
    for (let i = 0; i < 4; i++) expect((await callFrom(s, from, 'getAccessToken', { phone, code: wrongFor(first) })).exception?.name).toBe('WrongCode');
    expect((await callFrom(s, from, 'getAccessToken', { phone, code: first })).status).toBe('success');
    // 4 of the address's 5 tries are used: the right code cost none of them.
    expect((await callFrom(s, '127.0.0.35', 'sendVerificationCode', { phone })).status).toBe('success');
    expect((await callFrom(s, from, 'getAccessToken', { phone, code: lastCode(s, phone) })).status).toBe('success');
    // The fifth wrong code is the last try.
    expect((await callFrom(s, from, 'getAccessToken', { phone, code: wrongFor(first) })).exception?.name).toBe('WrongCode');
    expect((await callFrom(s, from, 'getAccessToken', { phone, code: wrongFor(first) })).exception?.name).toBe('TooManyTries');
  });

  it('one address trying wrong codes at many numbers is held off after 30 in an hour', async () => {
    const names = [];
    // Eight numbers with five wrong codes each make 40 tries. Five per number stays within what
    // one address may fail at one number, so the cut after 30 can only come from the address's
    // total. The codes are asked for from another address, to keep the two budgets apart.
    for (let n = 0; n < 8; n++) {
      const phone = `+1555556220${n}`;
      await callFrom(s, '127.0.0.41', 'sendVerificationCode', { phone });
      for (let i = 0; i < 5; i++) names.push((await callFrom(s, '127.0.0.42', 'getAccessToken', { phone, code: wrongFor(lastCode(s, phone)) })).exception?.name);
    }
    expect(names.slice(0, 30).every((n) => n === 'WrongCode')).toBe(true);
    expect(names.slice(30).every((n) => n === 'TooManyTries')).toBe(true);
  });
});

describe('the waits of wrong codes', () => {
  let s: TestService;
  beforeAll(async () => {
    // The owner asks for a new code every 9 minutes for hours.
    s = await startTestService({ host: '127.0.0.1', codesPerNumberPerDay: 100, codesPerNumberAndAddressPerDay: 100 });
  });
  afterAll(async () => {
    await s.stop();
  });

  it('grow the more an address fails: 5 at once, then one each 2 minutes, then longer and longer', async () => {
    // From here time moves only when the test sets it, so six hours of waiting pass in seconds.
    fakeDate(T0);
    const phone = '+15555563001';
    const ask = () => callFrom(s, '127.0.0.51', 'sendVerificationCode', { phone });
    await ask();
    // A code lives 10 minutes: the owner asks again now and then, from an address of its own.
    let codeAt = T0;
    const checked: number[] = [];
    // Moves in steps of 30 s and stops after six hours or 25 checked tries, whichever is first.
    // The step sets how exactly a wait can be measured, hence the tolerances at the end.
    for (let t = T0; t < T0 + 6 * HOUR && checked.length < 25; t += 30_000) {
      vi.setSystemTime(t);
      // Renewed a minute before the code would run out, so the tries never meet an expired one.
      if (t - codeAt >= 9 * MIN) {
        expect((await ask()).status).toBe('success');
        codeAt = t;
      }
      // The stranger tries as often as the service lets it.
      for (;;) {
        // Repeats at the same instant until the service refuses, so each pass uses up all the
        // tries that have become free. Any refusal other than TooManyTries fails the test.
        const r = await callFrom(s, '127.0.0.52', 'getAccessToken', { phone, code: wrongFor(lastCode(s, phone)) });
        if (r.exception?.name !== 'WrongCode') {
          expect(r.exception?.name).toBe('TooManyTries');
          break;
        }
        checked.push(t);
      }
    }
    // `slice(1)` shifts the list by one, so `checked[i]` is the try before `t`. Times of 0, 0 and
    // 150 s give gaps of 0 and 2.5 minutes.
    const gaps = checked.slice(1).map((t, i) => (t - checked[i]) / MIN);
    // Five tries at the first instant have four gaps of 0 between them.
    expect(gaps.slice(0, 4)).toEqual([0, 0, 0, 0]);
    // Two minutes of waiting plus at most one 30 s step before the loop notices.
    expect(gaps[4]).toBeLessThanOrEqual(2.5);
    // A gap may come out up to half a minute shorter than the one before only because of the step;
    // beyond that the waits must not shrink.
    for (let i = 5; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThanOrEqual(gaps[i - 1] - 0.5);
    expect(gaps.at(-1)!).toBeGreaterThanOrEqual(60);
  }, 60_000);

  it('past 12 wrong codes at a number in a day from strangers, every stranger\'s address waits, a fresh one too; the owner\'s address gets in', async () => {
    // This test needs other limits, so it replaces the group's service. The new one is put into
    // `s`, and the group's `afterAll` then stops that one.
    await s.stop();
    // The code itself outlives these tries here: only the number's wrong codes of the day are counted.
    s = await startTestService({ host: '127.0.0.1', wrongCodesPerNumberPerDay: 12, wrongCodesPerCode: 100 });
    const phone = '+15555563002';
    // The owner signed the number in from 127.0.0.61 before.
    await callFrom(s, '127.0.0.61', 'sendVerificationCode', { phone });
    // This sign-in is what later sets .61 apart from the strangers. It uses up the code, so
    // another is asked for before the guessing starts.
    expect((await callFrom(s, '127.0.0.61', 'getAccessToken', { phone, code: lastCode(s, phone) })).status).toBe('success');
    await callFrom(s, '127.0.0.61', 'sendVerificationCode', { phone });
    const code = lastCode(s, phone);
    // Gives the exception's name, or 'success' when there is none; without a second argument it
    // sends a wrong code.
    const guess = (from: string, c = wrongFor(code)) => callFrom(s, from, 'getAccessToken', { phone, code: c }).then((a) => a.exception?.name ?? a.status);
    // Two addresses fail five times each, which makes 10. The two from .64 bring the number to its
    // 12, while .64 itself has used only 2 of its own 5.
    for (const from of ['127.0.0.62', '127.0.0.63']) for (let i = 0; i < 5; i++) expect(await guess(from)).toBe('WrongCode');
    expect(await guess('127.0.0.64')).toBe('WrongCode');
    expect(await guess('127.0.0.64')).toBe('WrongCode');
    // 12 at the number: 127.0.0.64 waits, though its own tries are not used up, and so does an
    // address that has not tried there, even with the right code.
    expect(await guess('127.0.0.64')).toBe('TooManyTries');
    expect(await guess('127.0.0.65')).toBe('TooManyTries');
    expect(await guess('127.0.0.66', code)).toBe('TooManyTries');
    // The right code still works after 12 wrong ones and a refused right one, so what held the
    // strangers back was the budget and not a spent code.
    expect(await guess('127.0.0.61', code)).toBe('success');
  });
});

describe('the overall ceiling', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ host: '127.0.0.1', codesPerHour: 5 });
  });
  afterAll(async () => {
    await s.stop();
  });

  it('holds every code of the service, from all addresses, within its hourly amount', async () => {
    const names = [];
    // Each request has a new address and a new number, so neither of those limits comes near; five
    // pass and three are refused by the shared amount alone.
    for (let i = 0; i < 8; i++) names.push((await callFrom(s, `127.0.0.${70 + i}`, 'sendVerificationCode', { phone: `+1555556400${i}` })).exception?.name ?? 'sent');
    expect(names).toEqual(['sent', 'sent', 'sent', 'sent', 'sent', 'TooManyCodes', 'TooManyCodes', 'TooManyCodes']);
    // The service is new and nobody signs in here, so the outbox holds the codes of this test and
    // nothing else.
    expect(s.outbox).toHaveLength(5);
  });
});

describe('texts to people who are not users', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ host: '127.0.0.1' });
  });
  afterAll(async () => {
    await s.stop();
  });

  // Builds `n` contacts with consecutive numbers. The last four digits are `base + i` padded with
  // zeros, so `book(200, 0)` runs from 0000 to 0199 and no number repeats.
  const book = (n: number, base: number) =>
    Array.from({ length: n }, (_, i) => ({ name: `Friend ${i}`, phone: [`+1555557${String(base + i).padStart(4, '0')}`], email: [], recordID: String(i) }));
  const smsCount = (re: RegExp) => s.outbox.filter((e) => re.test(e.text)).length;

  it('inviteAll sends 50 invitations a day; the rest are held back, uninvited, with OverBudget', async () => {
    const me = await signIn(s, '+15555565001', 'Inviter');
    expect((await call(s, 'syncContacts', { access_token: me.token, uuid: 'p', contacts: book(200, 0) })).status).toBe('success');
    const before = smsCount(/invites you/);
    // The answer is an exception although 50 invitations did go out, so a caller must not read
    // OverBudget here as nothing sent.
    expect((await call(s, 'inviteAll', { access_token: me.token })).exception?.name).toBe('OverBudget');
    expect(smsCount(/invites you/) - before).toBe(50);
    // A second call on the same day finds the budget empty and sends no more, so the count stays
    // at 50.
    expect((await call(s, 'inviteAll', { access_token: me.token })).exception?.name).toBe('OverBudget');
    expect(smsCount(/invites you/) - before).toBe(50);
    const list = (await call(s, 'getUserContacts', { access_token: me.token })).data as { invited: boolean }[];
    // The invited marks match the texts sent. Were the other 150 marked as well, they would look
    // invited without having got a text.
    expect(list.filter((c) => c.invited)).toHaveLength(50);
  });

  it('sendMessage to numbers of non-users: 20 a day per account, and nothing is stored or sent over it', async () => {
    const me = await signIn(s, '+15555565002', 'Talker');
    const names = [];
    // Every message goes to another number, so the limit per receiver cannot interfere with the
    // limit per account.
    for (let i = 0; i < 25; i++) {
      const r = await call(s, 'sendMessage', { access_token: me.token, feedback: false, to_phones: [`+1555558${String(i).padStart(4, '0')}`], file_data: audioDataUrl(String(i)), file_name: `m-${i}.m4a` });
      names.push(r.exception?.name ?? r.status);
    }
    expect(names.filter((n) => n === 'success')).toHaveLength(20);
    expect(names.slice(20)).toEqual(Array(5).fill('OverBudget'));
    expect(s.outbox.filter((e) => e.text.startsWith('Talker sent you'))).toHaveLength(20);
    // Counts the rows as well as the texts: a refused message must not stay behind in the
    // database.
    expect(((await s.db.get('SELECT COUNT(*) AS n FROM messages WHERE sender_id = $1', [me.user._id])) as { n: number }).n).toBe(20);
    // Messages to users are not texts and cost nothing.
    const friend = await signIn(s, '+15555565003');
    // The account's 20 texts are spent, and the message still passes because its receiver has an
    // account.
    expect((await call(s, 'sendMessage', { access_token: me.token, feedback: false, to_users: [friend.user._id], file_data: audioDataUrl('u'), file_name: 'u-1.m4a' })).status).toBe('success');
  });
});

describe('a message that is not stored', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ host: '127.0.0.1', nonUserMessagesPerAccountPerDay: 2 });
  });
  afterAll(async () => {
    await s.stop();
  });

  it('gives back the texts it paid for: the same recording sent twice at once is stored and texted once, and costs one', async () => {
    const me = await signIn(s, '+15555567001', 'Twice');
    // Gives just the exception's name or the status, so the outcomes of two sends can be compared
    // as plain strings.
    const send = (to: string, name: string) =>
      call(s, 'sendMessage', { access_token: me.token, feedback: false, to_phones: [to], file_data: audioDataUrl(name), file_name: `${name}.m4a` }).then((r) => r.exception?.name ?? r.status);
    // Both sends pass the first look for the file name before either is stored (a retry that
    // overtakes the first try): the audio is kept only once both have got that far.
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the media store's method is called on the store below
    const save = s.ctx.media.save;
    const held: (() => void)[] = [];
    const spy = vi.spyOn(s.ctx.media, 'save').mockImplementation(async (...args) => {
      // Works as a gate for two: the first call waits in `held`, and the second makes the length 2
      // and releases both. The length is 2 only once, so a third call through the spy would wait
      // for ever.
      await new Promise<void>((go) => {
        held.push(go);
        if (held.length === 2) for (const g of held) g();
      });
      return save.apply(s.ctx.media, args);
    });
    let both: string[];
    try {
      // Both sends carry the same receiver and file name and are started together; waiting for the
      // first one would leave the gate closed.
      both = await Promise.all([send('+15555567101', 'same'), send('+15555567101', 'same')]);
    } finally {
      // Has to happen before the single sends below, which would otherwise hang in the gate.
      spy.mockRestore();
    }
    // Either send may win, so the answers are sorted before they are compared.
    expect(both.sort()).toEqual(['DupMessage', 'success']);
    expect(s.outbox.filter((e) => e.text.startsWith('Twice sent you'))).toHaveLength(1);
    // One of the account's two texts a day is left.
    expect(await send('+15555567102', 'other')).toBe('success');
    expect(await send('+15555567103', 'third')).toBe('OverBudget');
    // One row for 'same' and one for 'other'; neither the duplicate nor the refused third left
    // anything.
    expect(((await s.db.get('SELECT COUNT(*) AS n FROM messages WHERE sender_id = $1', [me.user._id])) as { n: number }).n).toBe(2);
  });
});

describe('texts to one receiver', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ host: '127.0.0.1', textsPerRecipientPerDay: 2, textsPerAddressPerHour: 3 });
  });
  afterAll(async () => {
    await s.stop();
  });

  it('reach one number at most the set number of times a day, from all accounts; one client address is held too', async () => {
    const target = '+15555566999';
    const names = [];
    // Three accounts from three client addresses send to one number, so only the receiver's limit
    // of 2 can refuse the third.
    for (let i = 0; i < 3; i++) {
      const u = await signIn(s, `+1555556600${i}`, `Sender ${i}`);
      const r = await callFrom(s, `127.0.0.${90 + i}`, 'sendMessage', { access_token: u.token, feedback: false, to_phones: [target], file_data: audioDataUrl(String(i)), file_name: `t-${i}.m4a` });
      names.push(r.exception?.name ?? r.status);
    }
    expect(names).toEqual(['success', 'success', 'OverBudget']);
    expect(s.outbox.filter((e) => e.to === target)).toHaveLength(2);
    const u = await signIn(s, '+15555566010', 'Busy');
    const fromOne = [];
    // Now the reverse: one client address writes to four different numbers. No receiver gets more
    // than one text, so the fourth is refused for the address's limit of 3 an hour.
    for (let i = 0; i < 4; i++) {
      const r = await callFrom(s, '127.0.0.99', 'sendMessage', { access_token: u.token, feedback: false, to_phones: [`+155555670${String(i).padStart(2, '0')}`], file_data: audioDataUrl(`b${i}`), file_name: `b-${i}.m4a` });
      fromOne.push(r.exception?.name ?? r.status);
    }
    expect(fromOne).toEqual(['success', 'success', 'success', 'OverBudget']);
  });
});
