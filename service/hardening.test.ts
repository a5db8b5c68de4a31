// What a service on the open internet meets in its first week: stolen or forgotten tokens,
// one client that tries to stall the others, strangers reading a push channel, audio kept
// for good and accounts that fill the disk.
import tls from 'node:tls';
import { spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import qs from 'qs';
import { audioDataUrl, call, request, signIn, startTestService, type TestService } from './testing';
import { callFields, encodeForm } from '../client/rpc/form';

const DAY = 24 * 3600 * 1000;
/**
 * A fixed start for the tests that fake the clock, so dates read back from the database can be
 * compared exactly.
 */
const T0 = new Date('2031-03-03T10:00:00Z').getTime();
const form = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
const post = (s: TestService, body: string) => request(s, 'POST', '/api', { body, headers: form });
/**
 * Builds a body of n fields. The method and args[token] are two of them, so n = 1000 adds 998
 * fillers, f0 to f997. The count has to be exact, because the tests below probe a limit at 1,000.
 */
const fields = (n: number, method = 'ping') => `method=${method}&args[token]=1&` + Array.from({ length: n - 2 }, (_, i) => `args[f${i}]=1`).join('&');

let s: TestService;
beforeAll(async () => {
  // One service and one database serve the tests here that do not start their own, which is why
  // each test signs in its own phone numbers. With requestsPerMinute at 0, the many requests from
  // this one address are not answered with 429.
  s = await startTestService({ requestsPerMinute: 0 });
});
afterAll(async () => {
  await s.stop();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sessions', () => {
  it('removeDevice of the caller\'s own device ends the calling token, not the sessions of other devices', async () => {
    const phone = '+15555550401';
    const phoneA = await signIn(s, phone, 'Ann');
    const phoneB = await signIn(s, phone); // a second device of the same person
    await call(s, 'setupPushNotification', { access_token: phoneA.token, os: 'ios', device_id: 'ann-device-a', uuid: 'ua' });
    await call(s, 'setupPushNotification', { access_token: phoneB.token, os: 'ios', device_id: 'ann-device-b', uuid: 'ub' });
    // A new sign-in ended neither session.
    expect((await call(s, 'getUserObject', { access_token: phoneA.token })).status).toBe('success');
    expect((await call(s, 'removeDevice', { access_token: phoneA.token, os: 'ios', device_id: 'ann-device-a', uuid: 'ua' })).status).toBe('success');
    // The token that made the removeDevice call is refused right after it. The other token still
    // works and returns the name Ann, though the second sign-in gave no name, so both sign-ins
    // reached the same user.
    expect((await call(s, 'getUserObject', { access_token: phoneA.token })).exception?.name).toBe('BadAccessToken');
    expect((await call(s, 'getUserObject', { access_token: phoneB.token })).data.name).toBe('Ann');
  });

  it('signOut ends the calling token of a device that never registered for pushes, and no other', async () => {
    const phone = '+15555550403';
    const first = await signIn(s, phone, 'Una');
    const second = await signIn(s, phone);
    expect((await call(s, 'signOut', { access_token: first.token })).status).toBe('success');
    expect((await call(s, 'getUserObject', { access_token: first.token })).exception?.name).toBe('BadAccessToken');
    expect((await call(s, 'getUserObject', { access_token: second.token })).data.name).toBe('Una');
    expect((await call(s, 'signOut', { access_token: 'f'.repeat(64) })).exception?.name).toBe('BadAccessToken');
  });

  it('a token ends after 90 days without use; every use moves the date, written at most once a day', async () => {
    // Only Date is faked. Timers stay real, because the requests still travel over sockets and
    // could hang if setTimeout stood still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    const { token } = await signIn(s, '+15555550402', 'Idle');
    const usedAt = async () => ((await s.db.get('SELECT used_at, created_at FROM tokens WHERE user_id = (SELECT id FROM users WHERE phone = $1) ORDER BY created_at DESC LIMIT 1', ['+15555550402'])) as { used_at: number | null; created_at: number });
    const ok = async () => (await call(s, 'getUserObject', { access_token: token })).status;
    vi.setSystemTime(T0 + 89 * DAY);
    expect(await ok()).toBe('success');
    expect((await usedAt()).used_at).toBe(T0 + 89 * DAY);
    // Uses in the same day leave the stored date alone.
    vi.setSystemTime(T0 + 89 * DAY + 3600_000);
    expect(await ok()).toBe('success');
    // An hour later the call succeeds, but used_at stays at day 89. The stored date can therefore
    // lag behind the last use, and code that reads it must not take it for the exact time of that
    // use.
    expect((await usedAt()).used_at).toBe(T0 + 89 * DAY);
    // 89 days after the last use it still works (it would be 178 days after sign-in)...
    vi.setSystemTime(T0 + 178 * DAY);
    // This use, on day 178, is 89 days after the stored date and moves it again. The end is now at
    // 178 + 90 = 268 days, which the next step passes by one second.
    expect(await ok()).toBe('success');
    // ...and 90 days and a moment after the last use it has ended.
    vi.setSystemTime(T0 + 268 * DAY + 1000);
    expect((await call(s, 'getUserObject', { access_token: token })).exception?.name).toBe('BadAccessToken');
  });

  it('the idle time is a setting', async () => {
    // The idle time is given at start, so this test needs a service of its own. That service also
    // has its own users, so the phone number of the signOut test above can be used again.
    const t = await startTestService({ tokenIdleDays: 2 });
    try {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(T0);
      const { token } = await signIn(t, '+15555550403');
      // One second before the two days are over the token still works, and this use moves its
      // date. Day 4 is then two days and one second after that use, so the token has ended.
      vi.setSystemTime(T0 + 2 * DAY - 1000);
      expect((await call(t, 'getUserObject', { access_token: token })).status).toBe('success');
      vi.setSystemTime(T0 + 4 * DAY);
      expect((await call(t, 'getUserObject', { access_token: token })).exception?.name).toBe('BadAccessToken');
    } finally {
      vi.useRealTimers();
      await t.stop();
    }
  });
});

describe('one client cannot stall the others', () => {
  // The first two rows pin the limit from both sides: 1,000 fields pass and 1,001 do not. The last
  // row holds 200,001 fields with the access_token at the very end, and a token field alone does
  // not exempt it. The title shows only the first two values of a row.
  it.each([
    ['1,000 fields without a token', 200, fields(1000)],
    ['1,001 fields without a token', 413, fields(1001)],
    ['200,000 fields without a token', 413, fields(200_000)],
    ['200,000 fields of another method with a token field', 413, fields(200_000, 'getUserObject') + '&args[access_token]=' + 'a'.repeat(64)],
  ])('%s: HTTP %i', async (_what, status, body) => {
    const r = await post(s, body);
    expect(r.status).toBe(status);
    if (status === 413) expect(JSON.parse(r.text)).toEqual({ status: 'exception', exception: { name: 'TooLarge' } });
    else expect(JSON.parse(r.text).status).toBe('success');
  });

  it('a large syncContacts is read only after its token was found live', async () => {
    const { token } = await signIn(s, '+15555550411', 'Book');
    // Each contact gives a name, a phone and a recordID field, as the empty email list sends
    // nothing. 600 contacts make 1,800 fields, well past the 1,000 that pass without a token.
    const contacts = Array.from({ length: 600 }, (_, i) => ({ name: `P${i}`, phone: [`+1202555${String(i).padStart(4, '0')}`], email: [], recordID: String(i) }));
    // The service runs in this process and shares the qs object, so the spy can see its calls. It
    // records them and still lets the real parse run.
    const spy = vi.spyOn(qs, 'parse');
    try {
      const forged = encodeForm(callFields('syncContacts', { access_token: 'b'.repeat(64), uuid: 'u', contacts }));
      // The answer is BadAccessToken and not TooLarge, although the body has more than 1,000
      // fields: for this method the token decides first.
      expect(JSON.parse((await post(s, forged)).text).exception?.name).toBe('BadAccessToken');
      const none = encodeForm(callFields('syncContacts', { uuid: 'u', contacts }));
      expect(JSON.parse((await post(s, none)).text).exception?.name).toBe('BadAccessToken');
      // Neither large body was read with the bracket rules.
      expect(spy.mock.calls.filter(([body]) => typeof body === 'string' && body.length > 10_000)).toEqual([]);
    } finally {
      spy.mockRestore();
    }
    const real = encodeForm(callFields('syncContacts', { access_token: token, uuid: 'u', contacts }));
    const answer = JSON.parse((await post(s, real)).text);
    expect(answer.status).toBe('success');
    expect(JSON.stringify(answer.data)).toContain('P599');
  });

  it('a ping beside a 20,000-entry syncContacts is answered between its slices', async () => {
    // The body below carries 20,000 entries with two numbers each, 40,000 in all. Both lookup
    // settings are raised far above that, so that no limit ends the sync early.
    const t = await startTestService({ requestsPerMinute: 0, lookupsPerAccount: 1_000_000, lookupsPerAccountPerDay: 1_000_000 });
    try {
      const { token } = await signIn(t, '+15555550412', 'Big');
      // The client runs in its own process, so that its encryption does not share the service's thread.
      const client = `
        const https = require('node:https');
        const [port, token, ca] = [process.argv[1], process.argv[2], process.env.CA];
        const agent = new https.Agent({ keepAlive: true, ca });
        const post = (body) => new Promise((resolve, reject) => {
          const req = https.request({ host: 'localhost', port, method: 'POST', path: '/api', agent, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }, (res) => {
            let text = ''; res.on('data', (c) => (text += c)); res.on('end', () => resolve(text));
          });
          req.on('error', reject); req.end(body);
        });
        const contacts = [];
        for (let i = 0; i < 20000; i++) {
          const n = String(i).padStart(4, '0');
          contacts.push('args[contacts][' + i + '][name]=Person+' + i + '&args[contacts][' + i + '][recordID]=' + i +
            '&args[contacts][' + i + '][phone][]=%2B1' + (201 + (i % 700)) + '555' + n + '&args[contacts][' + i + '][phone][]=%2B1' + (201 + (i % 700)) + '556' + n);
        }
        const body = 'method=syncContacts&args[access_token]=' + token + '&args[uuid]=u&' + contacts.join('&');
        (async () => {
          let done = false, max = 0, pings = 0;
          const started = Date.now();
          const sync = post(body).then((t) => { done = true; return t; });
          while (!done && pings < 5000 && Date.now() - started < 60000) {
            const t0 = performance.now();
            await post('method=ping&args[token]=' + pings);
            max = Math.max(max, performance.now() - t0);
            pings++;
          }
          const answer = JSON.parse(await sync);
          console.log(JSON.stringify({ max, pings, status: answer.status, ms: Date.now() - started }));
          agent.destroy();
        })();
      `;
      // Runs the script with node -e, where process.argv[1] is the first argument after the code.
      // The script sends the large body, then pings one after another until the sync is answered,
      // 5,000 pings are done or 60 seconds have passed, and prints its longest wait. The
      // certificate goes in through the environment.
      const out = await new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ['-e', client, String(t.port), token], { env: { ...process.env, CA: t.cert } });
        let text = '';
        child.stdout.on('data', (c) => (text += c));
        child.stderr.on('data', (c) => (text += c));
        child.on('error', reject);
        // The close event comes after the output streams have ended, so text is complete; exit can
        // come earlier. Error output lands in the same text, so a script that dies without its
        // result line makes the JSON.parse below fail.
        child.on('close', () => resolve(text));
      });
      const r = JSON.parse(out.trim().split('\n').pop()!);
      expect(r.status).toBe('success');
      expect(r.pings).toBeGreaterThan(10);
      // Alone on this machine the longest wait is 37 to 94 ms; the bound leaves room for a
      // machine busy with the other suites, and a sync read and written in one piece (2.4 s or
      // more) still fails it.
      console.log(`ping beside a 20,000-entry syncContacts: ${r.pings} pings, longest wait ${Math.round(r.max)} ms`);
      expect(r.max).toBeLessThan(400);
    } finally {
      await t.stop();
    }
  }, 90_000);

  it('a request whose body does not come, headers that do not end, and an idle connection are closed', async () => {
    const t = await startTestService({ requestTimeoutMs: 600, headersTimeoutMs: 400, keepAliveTimeoutMs: 400 });
    const closedAfter = (send: string) =>
      new Promise<number>((resolve, reject) => {
        const start = Date.now();
        const sock = tls.connect({ host: 'localhost', port: t.port, ca: t.cert }, () => sock.write(send));
        // Without a reader the socket stays paused and its close might not be seen. Errors are
        // ignored because close follows them, so a reset counts as closed as well.
        sock.on('data', () => undefined);
        sock.on('error', () => undefined);
        sock.on('close', () => resolve(Date.now() - start));
        setTimeout(() => {
          // destroy leads to the close event only later, so the reject below settles the promise
          // first. If the connection closed in time, this timer still fires, but a settled promise
          // ignores it.
          sock.destroy();
          reject(new Error('still open after 5 s'));
        }, 5000);
      });
    try {
      // The first request announces 100 bytes and sends 9, the second never ends its header line,
      // and the third is complete and then stays silent. They run side by side, so the test takes
      // as long as the slowest one.
      const [body, headers, idle] = await Promise.all([
        closedAfter('POST /api HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nmethod=pi'),
        closedAfter('GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: '),
        closedAfter('GET /geoip HTTP/1.1\r\nHost: localhost\r\n\r\n'),
      ]);
      for (const ms of [body, headers, idle]) expect(ms).toBeLessThan(3000);
    } finally {
      await t.stop();
    }
  });

  it('requests per client address are limited on every route, with their own answer', async () => {
    const t = await startTestService({ requestsPerMinute: 8 });
    try {
      const answers = [];
      for (let i = 0; i < 10; i++) answers.push(await request(t, 'POST', '/api', { body: 'method=ping&args[token]=1', headers: form }));
      expect(answers.map((a) => a.status)).toEqual([...Array(8).fill(200), 429, 429]);
      expect(JSON.parse(answers[9].text)).toEqual({ status: 'exception', exception: { name: 'TooManyRequests' } });
      // This is another route and method, yet it is refused because of the pings before it, so the
      // count belongs to the address and not to the route.
      expect((await request(t, 'GET', '/geoip')).status).toBe(429);
    } finally {
      await t.stop();
    }
  });
});

describe('the push channel', () => {
  // Opens the event stream by hand and resolves with the status and the raw text on close.
  // Last-Event-ID 0 asks for stored pushes from the start, so a push sent before the connection
  // can show up.
  const open = (id: string, secret?: string, how: 'header' | 'query' = 'header') =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const path = `/push/devices/${id}/events${secret && how === 'query' ? `?secret=${secret}&last_event_id=0` : ''}`;
      const headers: Record<string, string> = { 'Last-Event-ID': '0' };
      if (secret && how === 'header') headers['X-Push-Secret'] = secret;
      const sock = tls.connect({ host: 'localhost', port: s.port, ca: s.cert }, () => {
        sock.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`);
      });
      let text = '';
      sock.on('data', (c) => {
        text += c;
        // The text grows over several chunks, so the patterns test all of it. The socket is closed
        // once a whole event, one that ends with a blank line, or a 404 has arrived.
        if (/\r\n\r\n[\s\S]*(id: \d+[\s\S]*\n\n|Not found)/.test(text) || /^HTTP\/1.1 404/.test(text)) {
          sock.destroy();
        }
      });
      sock.on('error', reject);
      sock.on('close', () => resolve({ status: Number(/^HTTP\/1.1 (\d+)/.exec(text)?.[1] ?? 0), text }));
      // Ends a stream that sends nothing the patterns match. Close then resolves with what came,
      // with status 0 if there was no status line, so the caller's check fails instead of the test
      // hanging.
      setTimeout(() => sock.destroy(), 1000);
    });
  const makeChannel = async () => JSON.parse((await request(s, 'POST', '/push/devices')).text) as { device_id: string; secret: string };

  it('the stream needs the secret given when the channel was made; removeDevice deletes channel and pushes', async () => {
    const ch = await makeChannel();
    expect(ch.secret).toMatch(/^[0-9a-f]{64}$/);
    const u = await signIn(s, '+15555550421', 'Pia');
    expect((await call(s, 'setupPushNotification', { access_token: u.token, os: 'ios', device_id: ch.device_id, uuid: 'pia' })).status).toBe('success');
    await s.ctx.push.pushToUser(u.user._id, { message: 'hello', alert: 'hello', badge: 1 });
    // No secret, a wrong one, and the right one with its last character changed. An x is not a hex
    // digit, so the third can never equal the real secret by chance. The answer is the same 404
    // that a deleted channel gives below.
    for (const secret of [undefined, 'f'.repeat(64), ch.secret.slice(0, 63) + 'x']) {
      const r = await open(ch.device_id, secret);
      expect(r.status).toBe(404);
      expect(r.text).not.toContain('hello');
    }
    for (const how of ['header', 'query'] as const) {
      // Both places must work, since a browser's EventSource cannot set request headers and can
      // carry the secret only in the address.
      const r = await open(ch.device_id, ch.secret, how);
      expect(r.status).toBe(200);
      expect(r.text).toContain('hello');
    }
    // The secret itself is not kept, only what proves it.
    expect(JSON.stringify((await s.db.get('SELECT * FROM channels WHERE device_id = $1', [ch.device_id])))).not.toContain(ch.secret);

    const second = await signIn(s, '+15555550421');
    // This token comes from a second sign-in of the same person, not from the one that registered
    // the device: ownership goes by user, not by session.
    expect((await call(s, 'removeDevice', { access_token: second.token, os: 'ios', device_id: ch.device_id, uuid: 'pia' })).status).toBe('success');
    expect((await open(ch.device_id, ch.secret)).status).toBe(404);
    expect((await s.db.get('SELECT COUNT(*) AS n FROM push_events WHERE device_id = $1', [ch.device_id]))).toEqual({ n: 0 });
    expect((await s.db.get('SELECT COUNT(*) AS n FROM channels WHERE device_id = $1', [ch.device_id]))).toEqual({ n: 0 });
  });

  it('a device id that another user holds is refused and stays theirs', async () => {
    const ch = await makeChannel();
    const owner = await signIn(s, '+15555550422', 'Owner');
    const thief = await signIn(s, '+15555550423', 'Thief');
    // The rule holds for both kinds of id: a channel this service made, and a string it did not
    // hand out.
    for (const device_id of [ch.device_id, 'phone-push-token-0422']) {
      await call(s, 'setupPushNotification', { access_token: owner.token, os: 'ios', device_id, uuid: 'o' });
      expect((await call(s, 'setupPushNotification', { access_token: thief.token, os: 'ios', device_id, uuid: 't' })).exception?.name).toBe('DeviceTaken');
      expect((await s.db.get('SELECT user_id FROM devices WHERE device_id = $1', [device_id]))).toEqual({ user_id: owner.user._id });
    }
    // The owner may register it again.
    expect((await call(s, 'setupPushNotification', { access_token: owner.token, os: 'ios', device_id: ch.device_id, uuid: 'o' })).status).toBe('success');
  });

  it('channels made per client address are limited', async () => {
    const t = await startTestService({ channelsPerHour: 3, requestsPerMinute: 0 });
    try {
      const statuses = [];
      // With requestsPerMinute at 0, the 429 answers come from channelsPerHour. The two refused
      // requests leave no row behind, so the table holds 3.
      for (let i = 0; i < 5; i++) statuses.push((await request(t, 'POST', '/push/devices')).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      expect((await t.db.get('SELECT COUNT(*) AS n FROM channels'))).toEqual({ n: 3 });
    } finally {
      await t.stop();
    }
  });
});

describe('media and storage', () => {
  const send = async (from: { token: string }, to: string, name: string, extra = '') =>
    call(s, 'sendMessage', { access_token: from.token, feedback: false, to_users: [to], file_data: audioDataUrl(extra), file_name: name });
  const fetchAudio = async (key: string) => (await request(s, 'GET', `/files/audio/${key}`)).status;

  it('the audio goes once every party has deleted the message, and its address answers 404', async () => {
    const a = await signIn(s, '+15555550431', 'Ada');
    const b = await signIn(s, '+15555550432', 'Ben');
    const sent = await send(a, b.user._id, 'recording-431.m4a');
    const key = sent.data.file_key as string;
    expect(await fetchAudio(key)).toBe(200);
    await call(s, 'deleteMessage', { access_token: a.token, msg_id: sent.data.msg_id });
    // Ben still lists the message, so the file must stay. His deletion, the last one, removes it,
    // and the 404 follows without a sweep.
    expect(await fetchAudio(key)).toBe(200);
    await call(s, 'deleteMessage', { access_token: b.token, msg_id: sent.data.msg_id });
    expect(await fetchAudio(key)).toBe(404);
  });

  it('audio older than the retention period is removed whoever still lists it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    const a = await signIn(s, '+15555550433', 'Cy');
    const b = await signIn(s, '+15555550434', 'Di');
    const key = (await send(a, b.user._id, 'recording-433.m4a')).data.file_key as string;
    vi.setSystemTime(T0 + 29 * DAY);
    // The sweep is called by hand, so the test need not wait for a schedule. At 29 days the audio
    // is still inside the period; at 30 days and one second it goes, although neither user deleted
    // the message.
    await s.audio.sweep();
    expect(await fetchAudio(key)).toBe(200);
    vi.setSystemTime(T0 + 30 * DAY + 1000);
    expect(await s.audio.sweep()).toBeGreaterThanOrEqual(1);
    expect(await fetchAudio(key)).toBe(404);
  });

  it('an account over its storage quota is refused with QuotaExceeded, and nothing is stored', async () => {
    const t = await startTestService({ storageQuotaMb: 1, requestsPerMinute: 0 });
    try {
      const a = await signIn(t, '+15555550435', 'Eli');
      const b = await signIn(t, '+15555550436', 'Fay');
      // 600 KiB is 614,400 bytes. One such recording fits into 1 MB; two need 1,228,800 bytes and
      // do not.
      const big = 'x'.repeat(600 * 1024);
      const first = await call(t, 'sendMessage', { access_token: a.token, feedback: false, to_users: [b.user._id], file_data: audioDataUrl(big), file_name: 'recording-1.m4a' });
      expect(first.status).toBe('success');
      const count = async () => ((await t.db.get('SELECT COUNT(*) AS n FROM messages')) as { n: number }).n;
      const before = await count();
      const second = await call(t, 'sendMessage', { access_token: a.token, feedback: false, to_users: [b.user._id], file_data: audioDataUrl(big), file_name: 'recording-2.m4a' });
      expect(second.exception?.name).toBe('QuotaExceeded');
      expect(await count()).toBe(before);
      // Once both parties deleted the first, its bytes no longer count.
      await call(t, 'deleteMessage', { access_token: a.token, msg_id: first.data.msg_id });
      await call(t, 'deleteMessage', { access_token: b.token, msg_id: first.data.msg_id });
      const third = await call(t, 'sendMessage', { access_token: a.token, feedback: false, to_users: [b.user._id], file_data: audioDataUrl(big), file_name: 'recording-3.m4a' });
      expect(third.status).toBe('success');
    } finally {
      await t.stop();
    }
  });
});
