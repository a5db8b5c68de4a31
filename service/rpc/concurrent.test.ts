// Calls that arrive at the same time: on the SQLite file they follow each other; on a
// PostgreSQL server they run side by side, and must come out the same.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { audioDataUrl, call, lastCode, signIn, startTestService, type TestService } from '../testing';

let s: TestService;
beforeAll(async () => { s = await startTestService(); });
afterAll(async () => { await s.stop(); });
// The last test swaps in a fake clock, and a failed expectation there would skip its own reset;
// this hook keeps that clock from reaching other tests.
afterEach(() => { vi.useRealTimers(); });

describe('calls at the same time', () => {
  it('trade one code for one token, and make the new user once', async () => {
    const phone = '+15555550131';
    await call(s, 'sendVerificationCode', { phone, os: 'ios', os_version: '17' });
    const code = lastCode(s, phone);
    // All three calls start before any answer is awaited, so each presents the same code while it
    // may still be unused. Awaiting them in a loop would only test one call after another.
    const answers = await Promise.all([1, 2, 3].map(() => call(s, 'getAccessToken', { phone, code, os: 'ios', os_version: '17' })));
    const won = answers.filter((r) => r.status === 'success');
    expect(won).toHaveLength(1);
    // Which call wins is not fixed, so the answers are sorted by status and never by position.
    expect(answers.filter((r) => r.status !== 'success').map((r) => r.exception?.name)).toEqual(['WrongCode', 'WrongCode']);
    // The number is one user: a later sign-in finds the same one.
    const me = (await call(s, 'getUserObject', { access_token: won[0].data.access_token })).data;
    expect((await signIn(s, phone)).user._id).toBe(me._id);
  });

  it('store one of several sends of the same file name, and answer the others DupMessage', async () => {
    const a = await signIn(s, '+15555550132');
    const b = await signIn(s, '+15555550133');
    const args = { access_token: a.token, feedback: false, to_users: [b.user._id], file_data: audioDataUrl(), file_name: 'same-time.m4a' };
    const answers = await Promise.all([call(s, 'sendMessage', args), call(s, 'sendMessage', args), call(s, 'sendMessage', args)]);
    expect(answers.filter((r) => r.status === 'success')).toHaveLength(1);
    expect(answers.filter((r) => r.status !== 'success').map((r) => r.exception?.name)).toEqual(['DupMessage', 'DupMessage']);
    // The receiver's list shows that the two refused sends left no message behind.
    expect((await call(s, 'getMessages', { access_token: b.token })).data).toHaveLength(1);
  });

  it('list messages stored in the same millisecond newest stored first', async () => {
    const a = await signIn(s, '+15555550134');
    const b = await signIn(s, '+15555550135');
    const now = Date.UTC(2026, 5, 1, 12, 0, 0);
    // The same stamp for each: the list goes by the order they were stored in.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked; timers stay real, so the awaited calls can still finish. Months count
    // from zero in Date.UTC, so the stamp is 1 June 2026, 12:00 UTC.
    vi.setSystemTime(now);
    // Each send is awaited before the next, which fixes the stored order as 1, 2, 3, and each has
    // its own file name so that none is refused as a duplicate.
    for (const n of [1, 2, 3]) {
      expect((await call(s, 'sendMessage', { access_token: a.token, feedback: false, to_users: [b.user._id], file_data: audioDataUrl(String(n)), file_name: `tie-${n}.m4a` })).status).toBe('success');
    }
    vi.useRealTimers();
    const list = (await call(s, 'getMessages', { access_token: b.token })).data as { chk_key?: string; date: string; msg_id: string }[];
    const mine = (await call(s, 'getMessages', { access_token: a.token })).data as { chk_key: string; date: string }[];
    expect(mine.map((m) => m.chk_key)).toEqual(['tie-3.m4a', 'tie-2.m4a', 'tie-1.m4a']);
    // Three equal dates prove that the tie really happened; without it the order above could come
    // from the stamps.
    expect(list.map((m) => m.date)).toEqual(Array(3).fill(new Date(now).toISOString()));
  });
});
