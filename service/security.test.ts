// The service's defences: codes that cannot be guessed even by parallel requests,
// one user's token never reaching another's data, bodies that are too large or
// malformed, file names that never become paths, answers without stack traces,
// and the headers a web origin sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { audioDataUrl, call, lastCode, request, signIn, startTestService, type TestService } from './testing';

/** Wrong codes one client address may try at one number before it has to wait. */
const TRIES_PER_ADDRESS = 5;
/** Codes per number per minute. */
const CODES_PER_MINUTE = 2;

/**
 * One service and one database serve all the tests here, so tests use phone numbers of their own;
 * shared numbers would mix up the counts of codes and tries.
 */
let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(async () => {
  await s.stop();
});

const form = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
/**
 * Sends the body exactly as given, unlike call, which takes a method and its arguments. That is
 * what lets malformed bodies reach the service.
 */
const post = (body: string | Buffer, headers: Record<string, string> = form) => request(s, 'POST', '/api', { body, headers });

/** No trace of the code: no stack frames, no file paths of the service, no error class texts. */
function expectNoTrace(text: string): void {
  // The first alternative finds a stack frame, a new line followed by "at "; the next two find a
  // source position such as "core.ts:12".
  expect(text).not.toMatch(/\n\s+at |\.ts:\d+|\.js:\d+|node_modules|\/work\/|SqliteError|TypeError|RangeError|ReferenceError/);
}

describe('verification codes', () => {
  it('100 parallel wrong guesses use up the code: the right code is refused after them', async () => {
    const phone = '+15555550301';
    expect((await call(s, 'sendVerificationCode', { phone })).status).toBe('success');
    const code = lastCode(s, phone);
    // The guesses start one above the right code and wrap at a million, so none of the 100 can
    // equal it. For 999950 they run from 999951 to 999999 and on from 000000 to 000050; the
    // padding keeps six digits.
    const wrong = Array.from({ length: 100 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const answers = await Promise.all(wrong.map((c) => call(s, 'getAccessToken', { phone, code: c })));
    // The exact count matters: if each request read the number of tries before another had written
    // it, more than five guesses would be checked. Here 5 are judged and the other 95 are turned
    // away.
    expect(answers.filter((a) => a.exception?.name === 'WrongCode')).toHaveLength(TRIES_PER_ADDRESS);
    expect(answers.filter((a) => a.exception?.name === 'TooManyTries')).toHaveLength(100 - TRIES_PER_ADDRESS);
    // Even the right code gets TooManyTries now, so a guesser cannot learn that it was right.
    expect((await call(s, 'getAccessToken', { phone, code })).exception?.name).toBe('TooManyTries');
    const row = (await s.db.get('SELECT MAX(tries) AS t FROM codes c WHERE c.phone = $1', [phone])) as { t: number };
    // Requests that were turned away do not push the stored count past the limit.
    expect(row.t).toBe(TRIES_PER_ADDRESS);
  });

  it('a parallel batch with the right code among many wrong ones signs in at most once, and only within the tries', async () => {
    const phone = '+15555550302';
    await call(s, 'sendVerificationCode', { phone });
    const code = lastCode(s, phone);
    // The right code sits at position 30. The others are 1 to 60 above it, modulo a million, so it
    // occurs only once in the batch.
    const batch = Array.from({ length: 60 }, (_, i) => (i === 30 ? code : String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')));
    const answers = await Promise.all(batch.map((c) => call(s, 'getAccessToken', { phone, code: c })));
    const ok = answers.filter((a) => a.status === 'success');
    // Zero is a valid result too: the order of parallel requests is open, and five wrong guesses
    // may be counted before the right code arrives.
    expect(ok.length).toBeLessThanOrEqual(1);
    const row = (await s.db.get('SELECT MAX(tries) AS t FROM codes c WHERE c.phone = $1', [phone])) as { t: number };
    expect(row.t).toBeLessThanOrEqual(TRIES_PER_ADDRESS);
  });

  it('codes asked for in parallel are limited per minute, so the guesses are limited too', async () => {
    const phone = '+15555550303';
    const answers = await Promise.all(Array.from({ length: 20 }, () => call(s, 'sendVerificationCode', { phone })));
    // Of the 20 requests 2 get a code and 18 are refused, however they overlap.
    expect(answers.filter((a) => a.status === 'success')).toHaveLength(CODES_PER_MINUTE);
    expect(answers.filter((a) => a.exception?.name === 'TooManyCodes')).toHaveLength(20 - CODES_PER_MINUTE);
    // Every live code sees the same wrong guesses: at most TRIES_PER_ADDRESS of them are checked.
    const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => call(s, 'getAccessToken', { phone, code: String(i).padStart(6, '9') })));
    // Padding with nines gives forty different guesses: 0 to 9 become 999990 to 999999, and 10 to
    // 39 become 999910 to 999939.
    expect(guesses.filter((a) => a.status === 'success').length).toBe(0);
    // Counts codes that are unused and still have tries left. Zero shows that the guesses wore out
    // both codes, so a second code brings no extra guesses.
    const live = (await s.db.get('SELECT COUNT(*) AS n FROM codes WHERE phone = $1 AND used = 0 AND tries < $2', [phone, TRIES_PER_ADDRESS])) as { n: number };
    expect(live.n).toBe(0);
  });
});

// Alice owns a message, a contact and a device, and Carol receives the message. Bob has a valid
// token but no part in any of these, so a refusal must come from the ownership checks and not from
// signing in.
describe('one user, another user\'s data', () => {
  let alice: { token: string; user: any };
  let bob: { token: string; user: any };
  let msgId: string;
  let fileKey: string;
  let aliceContact: string;

  beforeAll(async () => {
    alice = await signIn(s, '+15555550311', 'Alice');
    bob = await signIn(s, '+15555550312', 'Bob');
    const carol = await signIn(s, '+15555550313', 'Carol');
    // Carol's number has an account and Dan's has none. Dan's entry is the contact id that Bob
    // tries to use below.
    await call(s, 'syncContacts', { access_token: alice.token, uuid: 'a-phone', contacts: [{ name: 'Carol', phone: ['+15555550313'], email: [], recordID: '1' }, { name: 'Dan', phone: ['+15555550399'], email: [], recordID: '2' }] });
    const contacts = (await call(s, 'getUserContacts', { access_token: alice.token })).data as { _id: string; name: string }[];
    aliceContact = contacts.find((c) => c.name === 'Dan')!._id;
    const sent = await call(s, 'sendMessage', { access_token: alice.token, feedback: false, to_users: [carol.user._id], file_data: audioDataUrl('x'), file_name: 'recording-1.m4a' });
    expect(sent.status).toBe('success');
    msgId = sent.data.msg_id;
    fileKey = sent.data.file_key;
    // Gives the removeDevice case below a real device of Alice's to aim at.
    await call(s, 'setupPushNotification', { access_token: alice.token, os: 'ios', device_id: 'alice-device-0001', uuid: 'a-phone' });
  });

  // The arguments are functions because this table is built before beforeAll runs; msgId and
  // aliceContact would still be undefined if they were read here directly.
  it.each([
    ['setMessageStatus', () => ({ msg_id: msgId, status: 'heard' })],
    ['deleteMessage', () => ({ msg_id: msgId })],
    ['removeFavorite', () => ({ contact_id: aliceContact })],
    ['addFavorite', () => ({ contact_id: aliceContact })],
    ['invite', () => ({ contact_id: [aliceContact] })],
    ['removeDevice', () => ({ os: 'ios', device_id: 'alice-device-0001', uuid: 'a-phone' })],
  ] as const)('%s with an id of another user is refused and changes nothing', async (method, args) => {
    // A copy of the tables these methods could change. Receivers, contacts and devices are read in
    // a fixed order, so a different row order does not look like a change; for invitations the
    // number of rows is enough.
    const before = JSON.stringify([(await s.db.all('SELECT * FROM receivers ORDER BY msg_id, position')), (await s.db.all('SELECT * FROM hidden_messages')), (await s.db.all('SELECT id, favorite FROM contacts ORDER BY id')), (await s.db.all('SELECT * FROM devices ORDER BY device_id')), (await s.db.get('SELECT COUNT(*) AS n FROM invitations'))]);
    // Bob's token is written after the spread, so it would win over a token in the case's own
    // arguments.
    const r = await call(s, method, { ...args(), access_token: bob.token });
    expect(r.status).toBe('exception');
    const after = JSON.stringify([(await s.db.all('SELECT * FROM receivers ORDER BY msg_id, position')), (await s.db.all('SELECT * FROM hidden_messages')), (await s.db.all('SELECT id, favorite FROM contacts ORDER BY id')), (await s.db.all('SELECT * FROM devices ORDER BY device_id')), (await s.db.get('SELECT COUNT(*) AS n FROM invitations'))]);
    // The exception alone would not prove this: a method could write first and refuse afterwards.
    expect(after).toBe(before);
  });

  it('a message to another user\'s contact id is refused; nothing of Alice\'s is in Bob\'s reads', async () => {
    const r = await call(s, 'sendMessage', { access_token: bob.token, feedback: false, to_contacts: [aliceContact], file_data: audioDataUrl('y'), file_name: 'recording-2.m4a' });
    // The contact is looked up together with Bob's id, so Alice's entry counts as unknown and the
    // answer does not reveal that it exists.
    expect(r.exception?.name).toBe('UnknownReceiver');
    // The three answers become one text, so an id is found at whatever depth it is nested.
    const reads = JSON.stringify([
      (await call(s, 'getMessages', { access_token: bob.token, user_joined: true })).data,
      (await call(s, 'getUserContacts', { access_token: bob.token })).data,
      (await call(s, 'getUserObject', { access_token: bob.token })).data,
    ]);
    expect(reads).not.toContain(msgId);
    expect(reads).not.toContain(aliceContact);
    expect(reads).not.toContain(fileKey);
    expect(reads).not.toContain(alice.user._id);
  });

  it('a token of the wrong form, an unknown one, or another method\'s field is refused as BadAccessToken', async () => {
    // The cast lets a list past the compiler, so that a value that is not a text is tried as well.
    for (const access_token of ['', 'x', alice.token.toUpperCase(), alice.token + '0', '0'.repeat(64), ["a"] as unknown as string]) {
      expect((await call(s, 'getUserObject', { access_token })).exception?.name).toBe('BadAccessToken');
    }
    // A valid token under another field name must not count as signing in.
    expect((await call(s, 'getUserObject', { token: alice.token })).exception?.name).toBe('BadAccessToken');
  });
});

describe('bodies that are too large or malformed', () => {
  it('a body over the limit is refused with TooLarge and the service goes on', async () => {
    // The value alone is 17 MiB, which is 17,825,792 characters.
    const r = await post('method=ping&args[token]=' + 'a'.repeat(17 * 1024 * 1024));
    expect(r.status).toBe(413);
    expect(JSON.parse(r.text)).toEqual({ status: 'exception', exception: { name: 'TooLarge' } });
    // A ping after the refusal shows that the service still answers on new requests.
    expect((await call(s, 'ping', { token: '5' })).data).toEqual({ token: '5' });
  });

  it.each([
    ['not form encoding', 'application/json', '{"method":"ping"}'],
    ['bad percent escapes', form['Content-Type'], 'method=%E0%A4%A&args[x]=%'],
    ['deep brackets', form['Content-Type'], 'method=getUserObject&' + 'args' + '[a]'.repeat(200) + '=1'],
    ['args as a text', form['Content-Type'], 'method=getUserObject&args=x'],
    ['args as a list', form['Content-Type'], 'method=getUserObject&args[]=x'],
    ['prototype names', form['Content-Type'], 'method=getUserObject&args[__proto__][access_token]=x&args[constructor][prototype][x]=1'],
    ['no method', form['Content-Type'], 'args[token]=1'],
    ['a method of Object', form['Content-Type'], 'method=toString'],
    ['a method of the prototype', form['Content-Type'], 'method=__proto__'],
    ['many fields', form['Content-Type'], Array.from({ length: 30_000 }, (_, i) => `args[f${i}]=1`).join('&') + '&method=ping'],
    ['a long list', form['Content-Type'], 'method=syncContacts&' + Array.from({ length: 30_000 }, () => 'args[contacts][]=1').join('&')],
    ['binary', 'application/octet-stream', Buffer.from([0, 255, 1, 254]).toString('latin1')],
  ])('%s: a clear refusal, no crash, no trace', async (_what, type, body) => {
    const r = await post(body, { 'Content-Type': type });
    // Only a server error is ruled out, because the cases may be refused at different stages and
    // so with different statuses.
    expect(r.status).toBeLessThan(500);
    // Parsing is a check in itself: an answer that is not JSON throws here and fails the test.
    const answer = JSON.parse(r.text);
    expect(answer.status).toBe('exception');
    expect(typeof answer.exception.name).toBe('string');
    expectNoTrace(r.text);
  });

  it('arbitrary form bodies: every answer is JSON without a trace, and the service keeps answering', async () => {
    const methods = fc.constantFrom('ping', 'getUserObject', 'sendMessage', 'syncContacts', 'getAccessToken', 'sendVerificationCode', 'setUserName', 'addFavorite', 'invite', 'x');
    // Names are drawn from real argument fields as well as random strings, so that some bodies get
    // as far as the handlers' own checks and not only to the parsing.
    const field = fc.tuple(fc.oneof(fc.constantFrom('args[access_token]', 'args[file_data]', 'args[file_name]', 'args[contacts][0][phone][]', 'args[to_users][]', 'args[phone]', 'args[code]', 'args[name]', 'args[contact]'), fc.string({ maxLength: 12 })), fc.string({ maxLength: 30 }));
    await fc.assert(
      fc.asyncProperty(methods, fc.array(field, { maxLength: 8 }), async (method, fields) => {
        // Keys and values are escaped, so these bodies are well-formed forms with odd content;
        // broken encoding is covered by the table above.
        const body = [['method', method], ...fields].map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
        const r = await post(body);
        // A refusal of a well-formed call also comes with status 200; the exception stands in the
        // JSON.
        expect(r.status).toBe(200);
        const answer = JSON.parse(r.text);
        expect(['success', 'exception']).toContain(answer.status);
        // Random input has to end in a specific refusal, so the general ServerError counts as a
        // failure.
        if (answer.status === 'exception') expect(answer.exception.name).not.toBe('ServerError');
        expectNoTrace(r.text);
      }),
      { numRuns: 150 },
    );
    expect((await call(s, 'ping', { token: '7' })).data).toEqual({ token: '7' });
  });
});

describe('file names never become paths', () => {
  it('a recording name with path parts is refused', async () => {
    const { token, user } = await signIn(s, '+15555550321', 'Eve');
    // Each name breaks the pattern for file_name by a slash, a backslash, a leading dot, a percent
    // sign or a null character. The receiver is the sender's own valid id, so the refusal can only
    // be about the name.
    for (const file_name of ['../../x.m4a', '/etc/passwd', 'a/b.m4a', '..\\x.m4a', '.hidden.m4a', 'x.m4a\u0000.txt', '%2e%2e%2fx.m4a']) {
      const r = await call(s, 'sendMessage', { access_token: token, feedback: false, to_users: [user._id], file_data: audioDataUrl(), file_name });
      // The second argument labels a failure with the name that caused it.
      expect(r.exception?.name, file_name).toBe('BadArguments');
    }
  });

  it.each([
    '/files/audio/..%2F..%2Fdata.sqlite',
    '/files/audio/%2e%2e%2fvocalynx.db',
    '/files/photos/..%5C..%5Ckey.pem',
    '/files/audio/../../key.pem',
    '/files/audio/.%2e/.%2e/key.pem',
    '/mobile-assets/..%2F..%2Fdata%2Fkey.pem',
    '/mobile-assets/%2e%2e/%2e%2e/package.json',
    '/%2e%2e/%2e%2e/etc/passwd',
  ])('%s is refused', async (path) => {
    const r = await request(s, 'GET', path);
    // Either status will do, since a path may be forbidden or simply match nothing.
    expect([403, 404]).toContain(r.status);
    // The body is checked as well as the status, for pieces of a key file, a database or a
    // password file.
    expect(r.text).not.toMatch(/BEGIN|PRIVATE|SQLite|root:/);
  });
});

describe('headers of a web origin', () => {
  // Refusals, missing files and unknown addresses are listed next to normal answers, because the
  // headers must be present on error answers too.
  it.each([
    ['the RPC endpoint', 'POST', '/api'],
    ['a refusal of the RPC endpoint', 'POST', '/api?bad'],
    ['an address that does not exist', 'GET', '/nothing-here'],
    ['a missing file', 'GET', '/files/audio/00000000000000000000000000000000.m4a'],
    ['the version probe', 'GET', '/mobile-assets/app.js?version=1'],
    ['the geo-IP answer', 'GET', '/geoip'],
    ['the push channel', 'POST', '/push/devices'],
  ])('%s sends nosniff, frame refusal and HSTS', async (_what, method, path) => {
    // Only the plain /api case gets a valid ping; the other POST cases send "x", and GET requests
    // have no body.
    const r = await request(s, method, path, method === 'POST' ? { body: path === '/api' ? 'method=ping&args[token]=1' : 'x', headers: form } : {});
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    // Either header is enough to refuse framing. A missing one becomes an empty text, so the two
    // can be joined and matched once.
    const frames = String(r.headers['x-frame-options'] ?? '') + ' ' + String(r.headers['content-security-policy'] ?? '');
    expect(frames).toMatch(/DENY|frame-ancestors 'none'/);
    // Seven digits mean at least 1,000,000 seconds, about eleven and a half days: 31536000 passes
    // and 86400 does not.
    expect(String(r.headers['strict-transport-security'])).toMatch(/max-age=\d{7,}/);
    expectNoTrace(r.text);
  });
});
