import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { audioDataUrl, call, request, signIn, startTestService, type TestService } from '../testing';
import { FEEDBACK_USER_ID } from '../ids';
import { listFeedback } from '../feedback';
import { callFields, encodeForm } from '../../client/rpc/form';

let s: TestService;
beforeAll(async () => { s = await startTestService(); });
afterAll(async () => { await s.stop(); });
afterEach(() => { vi.useRealTimers(); });

let n = 0;
const fileName = () => `recording-${1700000000000 + ++n}.m4a`;
const messages = (token: string, user_joined = true) => call(s, 'getMessages', { access_token: token, user_joined }).then((r) => r.data as any[]);

describe('sending and listing', () => {
  it('stores the audio, lists the message for both sides and pushes to the receiver\'s devices', async () => {
    const amy = await signIn(s, '+15555550201', 'Amy');
    const ben = await signIn(s, '+15555550202', 'Ben');
    await call(s, 'syncContacts', { contacts: [{ name: 'Benjamin', phone: ['555 555 0202'], recordID: '1' }], uuid: 'a', access_token: amy.token });
    const channel = JSON.parse((await request(s, 'POST', '/push/devices')).text).device_id;
    await call(s, 'setupPushNotification', { access_token: ben.token, os: 'ios', device_id: channel, uuid: 'ben-phone' });

    const name = fileName();
    const sent = await call(s, 'sendMessage', { access_token: amy.token, feedback: false, to_users: [ben.user._id], file_data: audioDataUrl('hello'), file_name: name });
    expect(sent.status).toBe('success');
    expect(sent.data.file_key).toMatch(/^[0-9a-f]{32}\.m4a$/);

    const [mine] = await messages(amy.token);
    expect(mine).toMatchObject({ type: 'sent', status: 'new', chk_key: name, file_key: sent.data.file_key, feedback: false });
    expect(mine.msg_id).toMatch(/^[0-9a-f]{24}$/);
    expect(new Date(mine.date).toISOString()).toBe(mine.date);
    expect(mine.msg_url).toBe(`${s.url}files/audio/${sent.data.file_key}`);
    expect(mine.from).toMatchObject({ _id: amy.user._id, name: 'Amy', myself: true });
    const contactId = (await call(s, 'getUserContacts', { access_token: amy.token })).data[0]._id;
    expect(mine.to).toMatchObject({ _id: ben.user._id, name: 'Ben', contact_id: contactId });
    expect(mine.receivers).toEqual([mine.to]);

    const [theirs] = await messages(ben.token);
    expect(theirs).toMatchObject({ type: 'received', status: 'new', msg_id: mine.msg_id });
    expect(theirs.chk_key).toBeUndefined();
    expect(theirs.from.contact_id).toBeUndefined();
    expect(theirs.to.myself).toBe(true);

    const audio = await request(s, 'GET', new URL(mine.msg_url).pathname);
    expect(audio.status).toBe(200);
    expect(audio.headers['content-type']).toBe('audio/mp4');
    expect(audio.body.toString('latin1')).toContain('mdathello');

    const pushes = await s.db.all<{ payload: string }>('SELECT payload FROM push_events WHERE device_id = $1', [channel]);
    expect(pushes.map((p) => JSON.parse(p.payload))).toEqual([{ message: 'New message from Amy', alert: 'New message from Amy', badge: 1, msg_url: theirs.msg_url }]);

    // The receiver hears it; the sender sees that.
    expect((await call(s, 'setMessageStatus', { msg_id: mine.msg_id, status: 'heard', access_token: amy.token })).exception?.name).toBe('NotFound');
    expect((await call(s, 'setMessageStatus', { msg_id: mine.msg_id, status: 'heard', access_token: ben.token })).status).toBe('success');
    expect((await messages(amy.token))[0].status).toBe('heard');
  });

  it('answers a list asked for again at once with the same bytes, which a new message changes', async () => {
    const cy = await signIn(s, '+15555550231', 'Cy');
    const di = await signIn(s, '+15555550232', 'Di');
    const ask = () =>
      request(s, 'POST', '/api', {
        body: encodeForm(callFields('getMessages', { access_token: cy.token, user_joined: true })),
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      });
    await call(s, 'sendMessage', { access_token: di.token, feedback: false, to_users: [cy.user._id], file_data: audioDataUrl('one'), file_name: fileName() });
    const first = await ask();
    const again = await ask();
    expect(again.text).toBe(first.text);
    // The kept bytes are the text the answer object gives, with the same headers.
    expect(again.text).toBe(JSON.stringify({ status: 'success', data: JSON.parse(again.text).data }));
    expect(again.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(again.headers['x-content-type-options']).toBe('nosniff');
    expect(again.headers['cache-control']).toBe('no-store');
    await call(s, 'sendMessage', { access_token: di.token, feedback: false, to_users: [cy.user._id], file_data: audioDataUrl('two'), file_name: fileName() });
    const after = JSON.parse((await ask()).text).data;
    expect(after.length).toBe(JSON.parse(first.text).data.length + 1);
  });

  it('answers DupMessage for the same file name from the same sender', async () => {
    const a = await signIn(s, '+15555550203');
    const b = await signIn(s, '+15555550204');
    const name = fileName();
    const args = { access_token: a.token, feedback: false, to_users: [b.user._id], file_data: audioDataUrl(), file_name: name };
    expect((await call(s, 'sendMessage', args)).status).toBe('success');
    expect((await call(s, 'sendMessage', args)).exception?.name).toBe('DupMessage');
    expect(await messages(b.token)).toHaveLength(1);
    // Another sender may use the same name.
    expect((await call(s, 'sendMessage', { ...args, access_token: b.token, to_users: [a.user._id] })).status).toBe('success');
  });

  let audioSender: Awaited<ReturnType<typeof signIn>> | undefined;
  it.each([
    ['a picture', 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB'],
    ['broken Base64', 'data:audio/mp4;base64,AAA$AAAA'],
    ['no data URL', 'hello'],
    ['audio type on bytes that are no audio', `data:audio/mp4;base64,${Buffer.from('<script>alert(1)</script>').toString('base64')}`],
  ])('refuses %s as audio', async (_what, file_data) => {
    // One sign-in for all cases: a number gets 2 codes a minute.
    const a = (audioSender ??= await signIn(s, '+15555550205'));
    const r = await call(s, 'sendMessage', { access_token: a.token, feedback: false, to_users: [a.user._id], file_data, file_name: fileName() });
    expect(r.exception?.name).toBe('BadAudio');
  });

  it('refuses audio over the size limit and file names that are paths', async () => {
    const a = await signIn(s, '+15555550206');
    const big = audioDataUrl('x'.repeat(11 * 1024 * 1024));
    const r = await call(s, 'sendMessage', { access_token: a.token, feedback: false, to_users: [a.user._id], file_data: big, file_name: fileName() });
    expect(r.exception?.name).toBe('BadAudio');
    const p = await call(s, 'sendMessage', { access_token: a.token, feedback: false, to_users: [a.user._id], file_data: audioDataUrl(), file_name: '../../etc/passwd' });
    expect(p.exception?.name).toBe('BadArguments');
  });

  it('reaches a contact who is not a user by SMS with a link, and the message follows them when they join', async () => {
    const cy = await signIn(s, '+15555550207', 'Cy');
    await call(s, 'syncContacts', { contacts: [{ name: 'Dee', phone: ['555-555-0208'], recordID: 'd' }, { name: 'Em', email: ['em@example.org'], recordID: 'e' }], uuid: 'c', access_token: cy.token });
    const list = (await call(s, 'getUserContacts', { access_token: cy.token })).data as any[];
    const dee = list.find((c) => c.name === 'Dee');
    const em = list.find((c) => c.name === 'Em');
    const r = await call(s, 'sendMessage', { access_token: cy.token, feedback: false, to_contacts: [dee._id], file_data: audioDataUrl(), file_name: fileName() });
    const sms = s.outbox.at(-1)!;
    expect(sms).toMatchObject({ channel: 'sms', to: '+15555550208' });
    expect(sms.text).toContain(`Cy sent you a voice message on Vocalynx: ${s.url}files/audio/${r.data.file_key}`);
    await call(s, 'sendMessage', { access_token: cy.token, feedback: false, to_contacts: [em._id], file_data: audioDataUrl(), file_name: fileName() });
    expect(s.outbox.at(-1)).toMatchObject({ channel: 'email', to: 'em@example.org' });
    const [toEm, toDee] = await messages(cy.token, false);
    expect(toDee.to).toEqual({ name: 'Dee', phone: ['555-555-0208'], contact_id: dee._id });
    expect(toEm.to).toMatchObject({ name: 'Em', email: ['em@example.org'], contact_id: em._id });

    const d = await signIn(s, '+15555550208', 'Dee');
    const got = await messages(d.token, false);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ type: 'received', file_key: r.data.file_key });
  });

  it('sends to a list of phone numbers, reaching the user who has one of them', async () => {
    const fa = await signIn(s, '+15555550209', 'Fa');
    const ga = await signIn(s, '+15555550210', 'Ga');
    await call(s, 'sendMessage', { access_token: fa.token, feedback: false, to_phones: ['12', '(555) 555-0210'], file_data: audioDataUrl(), file_name: fileName() });
    expect((await messages(ga.token))[0]).toMatchObject({ type: 'received', from: { _id: fa.user._id } });
    const bad = await call(s, 'sendMessage', { access_token: fa.token, feedback: false, to_phones: ['12'], file_data: audioDataUrl(), file_name: fileName() });
    expect(bad.exception?.name).toBe('UnknownReceiver');
    const none = await call(s, 'sendMessage', { access_token: fa.token, feedback: false, file_data: audioDataUrl(), file_name: fileName() });
    expect(none.exception?.name).toBe('BadArguments');
  });

  it('keeps messages to the feedback user as feedback for the operator', async () => {
    const h = await signIn(s, '+15555550211', 'Hal');
    const r = await call(s, 'sendMessage', { access_token: h.token, feedback: true, to_users: [FEEDBACK_USER_ID], file_data: audioDataUrl(), file_name: fileName() });
    expect(r.status).toBe('success');
    const [m] = await messages(h.token);
    expect(m).toMatchObject({ feedback: true, to: { _id: FEEDBACK_USER_ID, name: 'Vocalynx Feedback' } });
    expect((await listFeedback(s.db)).join('\n')).toContain(r.data.file_key);
  });

  it('deletes a message from one list only, and only a message of that user', async () => {
    const i = await signIn(s, '+15555550212');
    const j = await signIn(s, '+15555550213');
    const k = await signIn(s, '+15555550214');
    await call(s, 'sendMessage', { access_token: i.token, feedback: false, to_users: [j.user._id], file_data: audioDataUrl(), file_name: fileName() });
    const [m] = await messages(i.token);
    expect((await call(s, 'deleteMessage', { msg_id: m.msg_id, access_token: k.token })).exception?.name).toBe('NotFound');
    expect((await call(s, 'setMessageStatus', { msg_id: m.msg_id, status: 'heard', access_token: k.token })).exception?.name).toBe('NotFound');
    expect((await call(s, 'deleteMessage', { msg_id: m.msg_id, access_token: j.token })).status).toBe('success');
    expect(await messages(j.token)).toHaveLength(0);
    expect(await messages(i.token)).toHaveLength(1);
    expect(await messages(k.token)).toHaveLength(0);
  });

  it('lists at most 100 messages, newest first, and contacts who joined in the last 7 days', async () => {
    const l = await signIn(s, '+15555550215', 'Lea');
    const m = await signIn(s, '+15555550216');
    for (let x = 0; x < 102; x++) {
      const r = await call(s, 'sendMessage', { access_token: m.token, feedback: false, to_users: [l.user._id], file_data: audioDataUrl(), file_name: `recording-${x}.m4a` });
      expect(r.status).toBe('success');
    }
    const list = await messages(l.token, false);
    expect(list).toHaveLength(100);
    const dates = list.map((e) => e.date);
    expect([...dates].sort().reverse()).toEqual(dates);

    const o = await signIn(s, '+15555550217', 'Olli');
    await call(s, 'syncContacts', { contacts: [{ name: 'Lea L.', phone: ['555-555-0215'], recordID: 'l' }], uuid: 'o', access_token: o.token });
    const withJoined = await messages(o.token);
    expect(withJoined).toEqual([expect.objectContaining({ type: 'friend_joined', _id: l.user._id, name: 'Lea', phone: ['+15555550215'] })]);
    expect(withJoined[0].created).toBe(new Date(withJoined[0].created).toISOString());
    expect(await messages(o.token, false)).toEqual([]);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 8 * 24 * 3600 * 1000);
    expect(await messages(o.token)).toEqual([]);
  });
});

describe('the time a message was recorded', () => {
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  // A service of its own: sign-ins from one address have an hourly budget.
  let t: TestService;
  let a: { token: string; user: any };
  let b: { token: string; user: any };
  beforeAll(async () => {
    t = await startTestService();
    a = await signIn(t, '+15555553501', 'Ada');
    b = await signIn(t, '+15555553502', 'Bo');
  });
  afterAll(async () => { await t.stop(); });
  const messages = (token: string) => call(t, 'getMessages', { access_token: token, user_joined: true }).then((r) => r.data as any[]);
  const send = (name: string, recorded_at?: string) =>
    call(t, 'sendMessage', { access_token: a.token, feedback: false, to_users: [b.user._id], file_data: audioDataUrl(), file_name: name, ...(recorded_at === undefined ? {} : { recorded_at }) });
  const dateOf = async (token: string, msgId: string) => (await messages(token)).find((e) => e.msg_id === msgId)?.date;

  // Bounds: up to 2 minutes ahead of the service's clock, and at most 60,000,000 ms (the
  // outbox's age limit) back; beyond them the time is clamped, not refused.
  it.each([
    ['a minute before it is stored', -MIN, -MIN],
    ['ten hours before (a message that waited offline)', -10 * HOUR, -10 * HOUR],
    ['a minute ahead (a clock a little fast)', MIN, MIN],
    ['a day ahead: clamped to 2 minutes ahead', 24 * HOUR, 2 * MIN],
    ['two days back: clamped to 60,000,000 ms back', -48 * HOUR, -60_000_000],
  ])('%s is the date both people are shown', async (_label, offset, shown) => {
    const now = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const sent = await send(fileName(), new Date(now + offset).toISOString());
    expect(sent.status).toBe('success');
    const want = new Date(now + shown).toISOString();
    expect(await dateOf(a.token, sent.data.msg_id)).toBe(want);
    expect(await dateOf(b.token, sent.data.msg_id)).toBe(want);
  });

  it('dates a message without a recorded time, and one stored before times were kept, by when it was stored', async () => {
    const now = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const plain = await send(fileName());
    expect(await dateOf(b.token, plain.data.msg_id)).toBe(new Date(now).toISOString());
    vi.setSystemTime(now + 5 * MIN);
    const older = await send(fileName(), new Date(now - MIN).toISOString());
    await t.db.run('UPDATE messages SET recorded_at = NULL WHERE id = $1', [older.data.msg_id]);
    vi.setSystemTime(now + 6 * MIN);
    expect(await dateOf(b.token, older.data.msg_id)).toBe(new Date(now + 5 * MIN).toISOString());
  });

  it('lists a message that waited by when it was recorded, below one recorded after it but stored first', async () => {
    // An hour after the cases above, so that these two are the newest.
    const now = Date.now() + HOUR;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const first = fileName();
    const second = fileName();
    expect((await send(second, new Date(now - MIN).toISOString())).status).toBe('success');
    expect((await send(first, new Date(now - 2 * MIN).toISOString())).status).toBe('success');
    expect((await messages(a.token)).slice(0, 2).map((e) => e.chk_key)).toEqual([second, first]);
    expect((await messages(b.token)).slice(0, 2).map((e) => e.date)).toEqual([new Date(now - MIN).toISOString(), new Date(now - 2 * MIN).toISOString()]);
  });

  it.each(['yesterday', '1700000000000', '2027-01-03', '2027-13-45T99:00:00Z', '2027-01-03T10:00:00'])('refuses the recorded time %j with BadArguments and keeps nothing', async (bad) => {
    const before = (await messages(b.token)).length;
    const answer = await send(fileName(), bad);
    expect(answer.exception?.name).toBe('BadArguments');
    expect(await messages(b.token)).toHaveLength(before);
  });
});

describe('push of a new message', () => {
  it('names the audio on the service\'s own push stream only; a phone maker\'s push service gets the text and badge without it', async () => {
    const sent: { deviceId: string; payload: Record<string, unknown> }[] = [];
    const svc = await startTestService({ senders: { push: [{ os: 'android', sendPush: (deviceId, payload) => Promise.resolve(void sent.push({ deviceId, payload: { ...payload } })) }] } });
    try {
      const amy = await signIn(svc, '+15555550301', 'Amy');
      const ben = await signIn(svc, '+15555550302', 'Ben');
      const channel = JSON.parse((await request(svc, 'POST', '/push/devices')).text).device_id;
      await call(svc, 'setupPushNotification', { access_token: ben.token, os: 'ios', device_id: channel, uuid: 'ben-browser' });
      await call(svc, 'setupPushNotification', { access_token: ben.token, os: 'android', device_id: 'gcm-registration-id-1', uuid: 'ben-phone' });
      const r = await call(svc, 'sendMessage', { access_token: amy.token, feedback: false, to_users: [ben.user._id], file_data: audioDataUrl('hi'), file_name: 'recording-1700000009999.m4a' });
      expect(r.status).toBe('success');
      const [theirs] = (await call(svc, 'getMessages', { access_token: ben.token, user_joined: true })).data as any[];
      const onStream = await svc.db.all<{ payload: string }>('SELECT payload FROM push_events WHERE device_id = $1', [channel]);
      expect(onStream.map((p) => JSON.parse(p.payload).msg_url)).toEqual([theirs.msg_url]);
      expect(theirs.msg_url).toMatch(new RegExp('/files/audio/' + r.data.file_key + '$'));
      expect(sent).toEqual([{ deviceId: 'gcm-registration-id-1', payload: { message: 'New message from Amy', alert: 'New message from Amy', badge: 1 } }]);
    } finally {
      await svc.stop();
    }
  });
});
