// Address books against an account that syncs without end: what a sync stores (the book it
// was sent, no more), how syncs of several accounts share the service, and what a number a
// message is sent to tells of its owner, and how long a link to someone who is not a user lasts.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { audioDataUrl, call, request, signIn, startTestService, type TestService } from './testing';

const book = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => ({ name: `Friend ${tag} ${i}`, phone: [`+1555${String(5_000_000 + i).slice(1)}`], email: [], recordID: `${tag}-${i}` }));
const rowsOf = async (s: TestService, userId: string) =>
  Number(((await s.db.get('SELECT COUNT(*) AS n FROM contacts WHERE user_id = $1', [userId])) as { n: number | string }).n);

describe('a sync', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ host: '127.0.0.1' });
  });
  afterAll(async () => {
    await s.stop();
  });

  it('replaces the account\'s book: entries not sent again go, from every device; starred ones stay with their record id', async () => {
    const me = await signIn(s, '+15555581001');
    const first = book(5, 'a');
    expect((await call(s, 'syncContacts', { access_token: me.token, uuid: 'phone', contacts: first })).status).toBe('success');
    const listed = (await call(s, 'getUserContacts', { access_token: me.token })).data as { _id: string; name: string }[];
    const starred = listed.find((c) => c.name === 'Friend a 1')!;
    await call(s, 'addFavorite', { access_token: me.token, contact_id: starred._id });
    // Another device's book, with two entries of the first again.
    const second = [first[1], first[2], ...book(3, 'b')];
    const r = await call(s, 'syncContacts', { access_token: me.token, uuid: 'tablet', contacts: second });
    expect(r.status).toBe('success');
    expect((r.data.contacts as { name: string }[]).map((c) => c.name).sort()).toEqual(second.map((c) => c.name).sort());
    expect((r.data.contacts as { _id: string; favorite: boolean }[]).find((c) => c._id === starred._id)?.favorite).toBe(true);
    expect(await rowsOf(s, me.user._id)).toBe(5);
  });

  it('stores no more than the book it was sent: ten books of new record ids leave one book\'s rows', async () => {
    const me = await signIn(s, '+15555581002');
    for (let i = 0; i < 10; i++) {
      expect((await call(s, 'syncContacts', { access_token: me.token, uuid: `u${i}`, contacts: book(300, `r${i}`) })).status).toBe('success');
    }
    expect(await rowsOf(s, me.user._id)).toBe(300);
  });
});

describe('syncs of several accounts', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ host: '127.0.0.1' });
  });
  afterAll(async () => {
    await s.stop();
  });

  /** A sync's outcome: its answer's name, or "429" for a body refused before it was read. */
  const sync = (token: string, contacts: unknown[]) =>
    call(s, 'syncContacts', { access_token: token, uuid: 'd', contacts }).then(
      (a) => a.exception?.name ?? a.status,
      (e: unknown) => {
        if (e instanceof Error && /HTTP 429/.test(e.message)) return '429';
        throw e;
      },
    );

  it('a 1,000-entry sync answers within 5 s while another account runs four 20,000-entry syncs', async () => {
    const big = await signIn(s, '+15555582001');
    const small = await signIn(s, '+15555582002');
    const bigBook = book(20_000, 'big');
    const running = Array.from({ length: 4 }, () => sync(big.token, bigBook));
    // Once the big syncs have begun to write.
    for (let i = 0; i < 600 && (await rowsOf(s, big.user._id)) === 0; i++) await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    expect(await sync(small.token, book(1_000, 'small'))).toBe('success');
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(await Promise.all(running)).toEqual(Array(4).fill('success'));
  }, 180_000);

  it('one account\'s syncs run one at a time: of eight sent at once, those past four are refused', async () => {
    const big = await signIn(s, '+15555582003');
    const answers = await Promise.all(Array.from({ length: 8 }, () => sync(big.token, book(20_000, 'eight'))));
    expect(answers.filter((a) => a === 'success').length).toBeGreaterThanOrEqual(4);
    expect(answers.filter((a) => a === '429' || a === 'TooManyRequests').length).toBeGreaterThanOrEqual(2);
    expect(answers.every((a) => ['success', '429', 'TooManyRequests'].includes(a))).toBe(true);
  }, 180_000);
});

describe('a message to a number', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ host: '127.0.0.1', codesPerAddressPerHour: 100, lookupsPerAccount: 6, nonUserMessagesPerAccountPerDay: 1 });
  });
  afterAll(async () => {
    await s.stop();
  });

  it('pays a look-up for a number not in the book, so that past the budget a user\'s number and a non-user\'s are refused alike', async () => {
    const me = await signIn(s, '+15555583001');
    const users = [];
    for (let i = 0; i < 4; i++) users.push((await signIn(s, `+1555558310${i}`)).user.phone as string);
    const send = (to: string, n: string) =>
      call(s, 'sendMessage', { access_token: me.token, feedback: false, to_phones: [to], file_data: audioDataUrl(n), file_name: `${n}.m4a` }).then((a) => a.exception?.name ?? a.status);
    // A number of the sender's own book costs nothing: one look-up for the sync.
    expect((await call(s, 'syncContacts', { access_token: me.token, uuid: 'x', contacts: [{ name: 'Known', phone: [users[0]], email: [], recordID: 'k' }] })).status).toBe('success');
    // The account's one text to a non-user of the day, then probes of numbers.
    expect(await send('+15555583200', 'm0')).toBe('success');
    const probes = [
      [users[0], 'success'], ['+15555583201', 'OverBudget'], [users[1], 'success'], ['+15555583202', 'OverBudget'], [users[2], 'success'],
      // Six look-ups spent: users and non-users alike, but for the number of the book.
      [users[3], 'OverBudget'], ['+15555583203', 'OverBudget'], [users[0], 'success'],
    ];
    const answers = [];
    for (const [i, [to]] of probes.entries()) answers.push(await send(to, `p${i}`));
    expect(answers).toEqual(probes.map(([, a]) => a));
  });

  it('audio sent only to a non-user stays fetchable for the 30 days its text names, though the sender deletes the message', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const T0 = Date.UTC(2031, 4, 6, 12, 0, 0);
    vi.setSystemTime(T0);
    const me = await signIn(s, '+15555583002');
    const to = '+15555583300';
    const sent = await call(s, 'sendMessage', { access_token: me.token, feedback: false, to_phones: [to], file_data: audioDataUrl('kept'), file_name: 'kept.m4a' });
    expect(sent.status).toBe('success');
    const text = s.outbox.filter((e) => e.to === to).at(-1)!.text;
    const url = new URL(/https:\/\/\S+/.exec(text)![0]);
    expect(text.endsWith('(for 30 days)')).toBe(true);
    const fetched = async () => (await request(s, 'GET', url.pathname)).status;
    expect((await call(s, 'deleteMessage', { access_token: me.token, msg_id: sent.data.msg_id })).status).toBe('success');
    expect(await fetched()).toBe(200);
    vi.setSystemTime(T0 + 29 * 24 * 3600_000);
    await s.audio.sweep();
    expect(await fetched()).toBe(200);
    vi.setSystemTime(T0 + 30 * 24 * 3600_000 + 1000);
    await s.audio.sweep();
    expect(await fetched()).toBe(404);
  });
});

afterEach(() => {
  vi.useRealTimers();
});
