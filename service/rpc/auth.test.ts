import { afterAll, beforeAll, describe, expect, it, vi, afterEach } from 'vitest';
import { call, lastCode, request, signIn, startTestService, type TestService } from '../testing';
import { revokeTokens } from './auth';
import { ownersOfNumber } from '../store/contacts';

let s: TestService;
beforeAll(async () => { s = await startTestService(); });
afterAll(async () => { await s.stop(); });
afterEach(() => { vi.useRealTimers(); });

describe('sign-in', () => {
  it('sends a code by SMS and trades it for a token; a new user gets an id and the number\'s country', async () => {
    const phone = '+4915112345678';
    const sent = await call(s, 'sendVerificationCode', { phone, os: 'android', os_version: '13' });
    expect(sent.status).toBe('success');
    const sms = s.outbox.at(-1)!;
    expect(sms).toMatchObject({ channel: 'sms', to: phone });
    expect(sms.text).toMatch(/\b\d{6}\b/);
    const got = await call(s, 'getAccessToken', { phone, code: lastCode(s, phone), os: 'android', os_version: '13' });
    expect(got.status).toBe('success');
    expect(got.data.access_token).toMatch(/^[0-9a-f]{64}$/);
    const me = await call(s, 'getUserObject', { access_token: got.data.access_token });
    expect(me.data).toMatchObject({ phone, country_code: 'DE', name: '' });
    expect(me.data._id).toMatch(/^[0-9a-f]{24}$/);
    // The same number signs in again as the same user, with a second token.
    const again = await signIn(s, phone);
    expect(again.user._id).toBe(me.data._id);
    expect(again.token).not.toBe(got.data.access_token);
  });

  it('keeps only hashes of codes and tokens', async () => {
    const phone = '+15555550111';
    const { token } = await signIn(s, phone);
    const code = lastCode(s, phone);
    const dump = JSON.stringify([(await s.db.all('SELECT * FROM codes')), (await s.db.all('SELECT * FROM tokens'))]);
    expect(dump).not.toContain(token);
    expect(dump).not.toMatch(new RegExp(`"${code}"`));
  });

  it.each([
    ['not a number', 'hello'],
    ['too short', '+1555'],
    ['too long', '+1555555012345678'],
    ['empty', ''],
  ])('answers BadPhoneNumber for a number that is %s', async (_what, phone) => {
    const r = await call(s, 'sendVerificationCode', { phone, os: 'ios', os_version: '17' });
    expect(r).toEqual({ status: 'exception', exception: { name: phone === '' ? 'BadArguments' : 'BadPhoneNumber' } });
  });

  it('reads a number with blanks and a leading zero after the dial code', async () => {
    const r = await call(s, 'sendVerificationCode', { phone: '+44 07700 900123', os: 'ios', os_version: '17' });
    expect(r.status).toBe('success');
    expect(s.outbox.at(-1)!.to).toBe('+447700900123');
  });

  it('refuses a wrong code, a used code and an expired code with WrongCode', async () => {
    const phone = '+15555550112';
    await call(s, 'sendVerificationCode', { phone });
    const code = lastCode(s, phone);
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await call(s, 'getAccessToken', { phone, code: wrong })).exception?.name).toBe('WrongCode');
    expect((await call(s, 'getAccessToken', { phone, code: ` ${code} ` })).status).toBe('success');
    expect((await call(s, 'getAccessToken', { phone, code })).exception?.name).toBe('WrongCode');

    await call(s, 'sendVerificationCode', { phone });
    const late = lastCode(s, phone);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 10 * 60 * 1000 + 1000);
    expect((await call(s, 'getAccessToken', { phone, code: late })).exception?.name).toBe('WrongCode');
  });

  it('after 5 wrong codes from one client address, that address must wait, even with the right code', async () => {
    const phone = '+15555550113';
    await call(s, 'sendVerificationCode', { phone });
    const code = lastCode(s, phone);
    const wrong = code === '999999' ? '888888' : '999999';
    for (let i = 0; i < 5; i++) expect((await call(s, 'getAccessToken', { phone, code: wrong })).exception?.name).toBe('WrongCode');
    expect((await call(s, 'getAccessToken', { phone, code })).exception?.name).toBe('TooManyTries');
  });

  it('sends at most 2 codes per number per minute, one more each half minute', async () => {
    const phone = '+15555550114';
    for (let i = 0; i < 2; i++) expect((await call(s, 'sendVerificationCode', { phone })).status).toBe('success');
    expect((await call(s, 'sendVerificationCode', { phone })).exception?.name).toBe('TooManyCodes');
    expect((await call(s, 'sendVerificationCode', { phone: '+15555550115' })).status).toBe('success');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 31 * 1000);
    expect((await call(s, 'sendVerificationCode', { phone })).status).toBe('success');
    expect((await call(s, 'sendVerificationCode', { phone })).exception?.name).toBe('TooManyCodes');
  });
});

describe('a refused code request', () => {
  // A service of its own: its budgets start empty, whatever the other tests asked for.
  let own: TestService;
  beforeAll(async () => { own = await startTestService(); });
  afterAll(async () => { await own.stop(); });

  it('says in whole seconds when the next code may be asked for, alike for a number with a user and one without', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    vi.setSystemTime(start);
    const member = '+15555550116';
    const stranger = '+15555550117';
    // One code each (the member's traded for a token, so the number has a user), then one more.
    await signIn(own, member);
    expect((await call(own, 'sendVerificationCode', { phone: stranger })).status).toBe('success');
    for (const phone of [member, stranger]) expect((await call(own, 'sendVerificationCode', { phone })).status).toBe('success');
    // Two codes a minute: the bucket is full, one more fits in half a minute.
    const refusals = [await call(own, 'sendVerificationCode', { phone: member }), await call(own, 'sendVerificationCode', { phone: stranger })];
    expect(refusals).toEqual([
      { status: 'exception', exception: { name: 'TooManyCodes', retry_after: 30 } },
      { status: 'exception', exception: { name: 'TooManyCodes', retry_after: 30 } },
    ]);
    // 10 s later two thirds of a code have leaked out: the rest fits in 20 s.
    vi.setSystemTime(start + 10_000);
    expect(await call(own, 'sendVerificationCode', { phone: stranger })).toEqual({ status: 'exception', exception: { name: 'TooManyCodes', retry_after: 20 } });
  });
});

describe('access tokens and the endpoint', () => {
  it('answers BadAccessToken for a missing, unknown or revoked token on every signed-in method', async () => {
    const { token, user } = await signIn(s, '+15555550120');
    for (const access_token of [undefined, 'abc', 'f'.repeat(64)]) {
      const r = await call(s, 'getMessages', access_token === undefined ? {} : { access_token });
      expect(r).toEqual({ status: 'exception', exception: { name: 'BadAccessToken' } });
    }
    expect((await call(s, 'getUserContacts', { access_token: token })).status).toBe('success');
    await revokeTokens(s.ctx, user._id);
    expect((await call(s, 'getUserContacts', { access_token: token })).exception?.name).toBe('BadAccessToken');
  });

  it('echoes the ping token without an access token', async () => {
    const token = Date.now();
    expect(await call(s, 'ping', { token })).toEqual({ status: 'success', data: { token: String(token) } });
  });

  it('names unknown methods and bad arguments, with HTTP 200 and no stack trace', async () => {
    expect(await call(s, 'dropTables', {})).toEqual({ status: 'exception', exception: { name: 'UnknownMethod' } });
    expect(await call(s, 'toString', {})).toEqual({ status: 'exception', exception: { name: 'UnknownMethod' } });
    const { token } = await signIn(s, '+15555550121');
    const r = await call(s, 'setUserName', { access_token: token, name: { a: 'b' } });
    expect(r).toEqual({ status: 'exception', exception: { name: 'BadArguments' } });
    const raw = await request(s, 'POST', '/api', { body: 'method=ping&args=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    expect(raw.status).toBe(200);
    expect(JSON.parse(raw.text)).toEqual({ status: 'exception', exception: { name: 'BadArguments' } });
    const junk = await request(s, 'POST', '/api', { body: '{"method":"ping"}', headers: { 'Content-Type': 'application/json' } });
    expect(JSON.parse(junk.text).exception.name).toBe('BadArguments');
    expect(junk.text).not.toMatch(/at \w+ \(/);
  });

  it('limits the size of a request body', async () => {
    const big = 'method=ping&args[token]=' + 'x'.repeat(17 * 1024 * 1024);
    const r = await request(s, 'POST', '/api', { body: big, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    expect(r.status).toBe(413);
    expect(r.text).not.toMatch(/at \w+ \(/);
  });
});

describe('a new user is told to those who have the number', () => {
  /** A push channel of the service's own stream, registered for the user. */
  const channelOf = async (token: string, uuid: string) => {
    const channel = JSON.parse((await request(s, 'POST', '/push/devices')).text).device_id as string;
    await call(s, 'setupPushNotification', { access_token: token, os: 'ios', device_id: channel, uuid });
    return channel;
  };
  const pushesOn = async (channel: string) =>
    (await s.db.all<{ payload: string }>('SELECT payload FROM push_events WHERE device_id = $1 ORDER BY seq', [channel])).map((p) => JSON.parse(p.payload));

  it('each user whose book holds the number gets one push, named as that book names the person; nobody else, and not at a later sign-in', async () => {
    const amy = await signIn(s, '+15555550301', 'Amy');
    const cy = await signIn(s, '+15555550303', 'Cy');
    const dan = await signIn(s, '+15555550304', 'Dan');
    await call(s, 'syncContacts', { contacts: [{ name: 'Ben <b>B.</b>\u202e', phone: ['(555) 555-0302'], recordID: '1' }], uuid: 'amy-phone', access_token: amy.token });
    await call(s, 'syncContacts', { contacts: [{ name: 'Benny', phone: ['+1 555 555 0302'], recordID: '7' }], uuid: 'cy-phone', access_token: cy.token });
    await call(s, 'syncContacts', { contacts: [{ name: 'Someone else', phone: ['555 555 0399'], recordID: '2' }], uuid: 'dan-phone', access_token: dan.token });
    const amyChannel = await channelOf(amy.token, 'amy-phone');
    const cyChannel = await channelOf(cy.token, 'cy-phone');
    const danChannel = await channelOf(dan.token, 'dan-phone');

    const ben = await signIn(s, '+15555550302');
    // The text is plain: the client shows it as text; the direction control is taken out.
    expect(await pushesOn(amyChannel)).toEqual([{ type: 'friend_joined', message: 'Ben <b>B.</b> has joined Vocalynx.', alert: 'Ben <b>B.</b> has joined Vocalynx.', badge: 0 }]);
    expect(await pushesOn(cyChannel)).toEqual([{ type: 'friend_joined', message: 'Benny has joined Vocalynx.', alert: 'Benny has joined Vocalynx.', badge: 0 }]);
    expect(await pushesOn(danChannel)).toEqual([]);
    // The contact lists say so too, as the pushed clients fetch them again.
    expect((await call(s, 'getUserContacts', { access_token: amy.token })).data).toEqual([expect.objectContaining({ name: 'Ben <b>B.</b>\u202e', contact_user_id: ben.user._id })]);

    await signIn(s, '+15555550302');
    expect(await pushesOn(amyChannel)).toHaveLength(1);
    // Told are at most so many users, those who had the number first.
    expect(await ownersOfNumber(s.db, '+15555550302', ben.user._id, 1)).toEqual([expect.objectContaining({ user_id: amy.user._id })]);
  });
});
