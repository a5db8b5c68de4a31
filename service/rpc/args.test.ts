import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioDataUrl, request, signIn, startTestService, type TestService } from '../testing';
import { formShaped, type FieldShape } from '../formBody';
import { createArgsReader } from './argsReader';

let s: TestService;
let me: { token: string; id: string; other: string };
beforeAll(async () => {
  s = await startTestService();
  const signed = await signIn(s, '+15555550401', 'Args');
  const other = await signIn(s, '+15555550402', 'Other');
  me = { token: signed.token, id: signed.user._id as string, other: other.user._id as string };
});
afterAll(async () => {
  await s.stop();
});

/** A call as raw form text, so that every form shape can be sent: `$T` is the caller's token, `$ME` their user id, `$OTHER` the id of a user who never wrote to them. */
async function post(method: string, form: string): Promise<string> {
  const body = `method=${method}${form === '' ? '' : '&'}${form.replaceAll('$T', me.token).replaceAll('$ME', me.id).replaceAll('$OTHER', me.other)}`;
  const answer = await request(s, 'POST', '/api', { body, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
  const json = JSON.parse(answer.text) as { status: string; exception?: { name: string } };
  return json.status === 'success' ? 'success' : (json.exception?.name ?? json.status);
}

const x = (n: number) => 'x'.repeat(n);
const audio = encodeURIComponent(audioDataUrl());
let files = 0;
const recording = () => `args[access_token]=$T&args[file_data]=${audio}&args[file_name]=args-${++files}.m4a`;
const many = (key: string, n: number, value: (i: number) => string) => Array.from({ length: n }, (_, i) => `${key}[]=${value(i)}`).join('&');

describe('arguments are read from the form by their schema', () => {
  it.each([
    // A text: present unless optional, not empty unless allowed, within its length, of its form.
    ['a missing text', 'ping', '', 'BadArguments'],
    ['a text of its greatest length', 'ping', `args[token]=${x(64)}`, 'success'],
    ['a text one too long', 'ping', `args[token]=${x(65)}`, 'BadArguments'],
    ['an empty text where it may be', 'ping', 'args[token]=', 'success'],
    ['a record where a text goes', 'ping', 'args[token][a]=1', 'BadArguments'],
    ['a list where a text goes', 'setUserName', 'args[access_token]=$T&args[name][]=a&args[name][]=b', 'BadArguments'],
    ['a name one too long', 'setUserName', `args[access_token]=$T&args[name]=${x(101)}`, 'BadArguments'],
    ['an empty text where it may not be', 'deleteMessage', 'args[access_token]=$T&args[msg_id]=', 'BadArguments'],
    ['a usage key of another form', 'addUsage', 'args[access_token]=$T&args[action]=a+b', 'BadArguments'],
    ['a code one too long', 'getAccessToken', `args[phone]=%2B15555550401&args[code]=${'1'.repeat(41)}`, 'BadArguments'],
    ['a number one too long', 'sendVerificationCode', `args[phone]=${'1'.repeat(41)}`, 'BadArguments'],
    // An optional text sent empty is left out.
    ['an optional text sent empty', 'setupPushNotification', 'args[access_token]=$T&args[os]=android&args[device_id]=args-a&args[uuid]=', 'success'],
    ['an optional text one too long', 'setupPushNotification', `args[access_token]=$T&args[os]=android&args[device_id]=args-b&args[uuid]=${x(201)}`, 'BadArguments'],
    ['a platform outside the three', 'setupPushNotification', 'args[access_token]=$T&args[os]=win32nt&args[device_id]=args-c', 'BadArguments'],
    ['a status outside the two', 'setMessageStatus', 'args[access_token]=$T&args[msg_id]=m&args[status]=read', 'BadArguments'],
    // True/false: '', 'false', '0', left out; 'true', '1'; nothing else.
    ['true/false as 0', 'getMessages', 'args[access_token]=$T&args[user_joined]=0', 'success'],
    ['true/false left out', 'getMessages', 'args[access_token]=$T', 'success'],
    ['true/false as another text', 'getMessages', 'args[access_token]=$T&args[user_joined]=yes', 'BadArguments'],
    ['true/false as a list', 'getMessages', 'args[access_token]=$T&args[user_joined][]=1', 'BadArguments'],
    // A list: repeated fields, one field, or an object of indices; never more entries than its limit.
    ['a list as one field', 'invite', 'args[access_token]=$T&args[contact_id]=nobody', 'NotFound'],
    ['a list as an object of indices', 'invite', 'args[access_token]=$T&args[contact_id][1]=b&args[contact_id][0]=a', 'NotFound'],
    ['a list as an object of names', 'invite', 'args[access_token]=$T&args[contact_id][a]=b', 'BadArguments'],
    ['a list left out where entries are needed', 'invite', 'args[access_token]=$T', 'BadArguments'],
    ['a list of 500 entries', 'invite', `args[access_token]=$T&${many('args[contact_id]', 500, (i) => `c${i}`)}`, 'NotFound'],
    ['a list of one entry too many', 'invite', `args[access_token]=$T&${many('args[contact_id]', 501, (i) => `c${i}`)}`, 'BadArguments'],
    ['a list with an entry too long', 'invite', `args[access_token]=$T&args[contact_id][]=${x(65)}`, 'BadArguments'],
    ['a list with an empty entry', 'invite', 'args[access_token]=$T&args[contact_id][]=', 'BadArguments'],
    // A message: the first kind of receivers given is the one read, the others are left unread.
    ['receivers to users, with a malformed list of contacts beside', 'sendMessage', `${recording()}&args[feedback]=1&args[to_users]=$ME&args[to_contacts][a]=b`, 'success'],
    ['receivers to 21 users', 'sendMessage', `${recording()}&${many('args[to_users]', 21, () => '$ME')}`, 'BadArguments'],
    ['no receivers', 'sendMessage', recording(), 'BadArguments'],
    ['a message without its audio', 'sendMessage', 'args[access_token]=$T&args[file_name]=args-none.m4a&args[to_users][]=$ME', 'BadArguments'],
    ['a recorded time sent empty', 'sendMessage', `${recording()}&args[to_users][]=$ME&args[recorded_at]=`, 'success'],
    ['true/false of a message as another text', 'sendMessage', `${recording()}&args[feedback]=maybe&args[to_users][]=$ME`, 'BadArguments'],
    // Records: an address book's entries, a party of the Feed.
    ['an entry whose numbers are one field', 'syncContacts', 'args[access_token]=$T&args[uuid]=args&args[contacts][0][name]=A&args[contacts][0][recordID]=1&args[contacts][0][phone]=%2B15555550499', 'success'],
    ['an entry whose record id is a record', 'syncContacts', 'args[access_token]=$T&args[contacts][0][name]=A&args[contacts][0][recordID][a]=1', 'BadArguments'],
    ['an entry that is a text', 'syncContacts', 'args[access_token]=$T&args[contacts][0]=A', 'BadArguments'],
    ['a favorite without contact id or party', 'addFavorite', 'args[access_token]=$T', 'BadArguments'],
    ['a favorite whose contact id is a list', 'addFavorite', 'args[access_token]=$T&args[contact_id][]=a', 'BadArguments'],
    ['a party that is a text', 'addFavorite', 'args[access_token]=$T&args[contact]=A', 'BadArguments'],
    ['a party whose id is not an object id', 'addFavorite', 'args[access_token]=$T&args[contact][_id]=nothex', 'BadArguments'],
    ['a party of 31 numbers', 'addFavorite', `args[access_token]=$T&args[contact][name]=A&${many('args[contact][phone]', 31, (i) => `%2B1555555${1000 + i}`)}`, 'BadArguments'],
    ['a party by id with numbers of any shape', 'addFavorite', 'args[access_token]=$T&args[contact][_id]=$OTHER&args[contact][phone][a]=b', 'NotFound'],
    // A refusal of the caller comes before any reading of the arguments.
    ['malformed arguments without a live token', 'setUserName', 'args[access_token]=nope&args[name][a]=b', 'BadAccessToken'],
  ])('%s (%s): %s', async (_what, method, form, name) => {
    expect(await post(method, form)).toBe(name);
  });
});

describe('form shapes', () => {
  const list: FieldShape = { type: 'array', items: { type: 'string' } };
  const record: FieldShape = { type: 'object', properties: { l: list, b: { type: 'boolean' }, t: { type: 'string', minLength: 1 }, e: { type: 'string', minLength: 0 } }, required: ['e'] };
  const fits = () => true;

  it.each([
    ['left out', {}, { l: [], b: false }],
    ['sent empty', { l: '', b: '', t: '', e: '' }, { l: [], b: false, e: '' }],
    ['one field each', { l: 'a', b: 'true', t: 'x', e: 'y' }, { l: ['a'], b: true, t: 'x', e: 'y' }],
    ['indices out of order', { l: { 10: 'c', 2: 'b', 0: 'a' }, b: '1' }, { l: ['a', 'b', 'c'], b: true }],
    ['shapes of another kind, left for the schema to refuse', { l: { a: 'b' }, b: 'yes', t: ['x'] }, { l: { a: 'b' }, b: 'yes', t: ['x'] }],
  ])('reads a record of members %s', (_what, form, read) => {
    expect(formShaped(record, form, fits)).toEqual(read);
  });

  it('reads a value of several shapes in the first that fits', () => {
    const either: FieldShape = { anyOf: [{ type: 'string' }, list] };
    const fitsText = (shape: FieldShape, v: unknown) => (shape.type === 'string' ? typeof v === 'string' && v.length > 1 : Array.isArray(v));
    expect(formShaped(either, 'ab', fitsText)).toBe('ab');
    expect(formShaped(either, 'a', fitsText)).toEqual(['a']);
  });
});

describe('a long list of records', () => {
  const token = 'a'.repeat(64);
  const book = (n: number) => Array.from({ length: n }, (_, i): unknown => ({ name: `P${i}`, recordID: String(i), phone: `+1${i}` }));

  it('is read a slice at a time, the thread given back between slices', async () => {
    let turns = 0;
    let counting = true;
    const tick = () => {
      if (!counting) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    const read = await createArgsReader().read('syncContacts', { access_token: token, contacts: book(5000) });
    counting = false;
    expect(read.contacts).toHaveLength(5000);
    expect(read.contacts[4999]).toEqual({ name: 'P4999', recordID: '4999', phone: ['+14999'], email: [] });
    expect(turns).toBeGreaterThanOrEqual(4);
  });

  it('is refused for a malformed entry after the first slices', async () => {
    const contacts = book(5000);
    contacts[4321] = 'just a text';
    await expect(createArgsReader().read('syncContacts', { access_token: token, contacts })).rejects.toMatchObject({ rpcName: 'BadArguments' });
  });
});
