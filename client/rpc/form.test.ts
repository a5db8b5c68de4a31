/*
 * Tests the two steps that turn a call into a request body: callFields flattens the method name
 * and nested arguments into ordered name/value pairs, and encodeForm writes those pairs as one
 * string. The first group mostly checks the pairs themselves. The second compares the string with
 * the output of URLSearchParams and with literals written by hand.
 */
import { describe, expect, it } from 'vitest';
import { callFields, encodeForm } from './form';

describe('form encoding of calls', () => {
  it('sendMessage to a user: fields in the order the caller added them, false kept', () => {
    // A list of one element still gets the "[]" suffix, so the field name does not depend on the
    // length of the list. `false` is sent as text rather than treated as absent.
    const fields = callFields('sendMessage', {
      access_token: 'tok',
      feedback: false,
      to_users: ['u1'],
      file_data: 'data:audio/mp4;base64,AAA=',
      file_name: 'recording-1.m4a',
    });
    expect(fields).toEqual([
      ['method', 'sendMessage'],
      ['args[access_token]', 'tok'],
      ['args[feedback]', 'false'],
      ['args[to_users][]', 'u1'],
      ['args[file_data]', 'data:audio/mp4;base64,AAA='],
      ['args[file_name]', 'recording-1.m4a'],
    ]);
  });

  it('repeats a list field per element and leaves empty lists and records out', () => {
    expect(callFields('sendMessage', { to_phones: ['+1 555', '+1 666'], empty: [], none: {} })).toEqual([
      ['method', 'sendMessage'],
      ['args[to_phones][]', '+1 555'],
      ['args[to_phones][]', '+1 666'],
    ]);
    // Only the names are compared. An empty list contributes no pair, so `contacts` disappears and
    // the remaining fields keep their order.
    expect(callFields('syncContacts', { contacts: [], uuid: 'd', access_token: 't' }).map(([k]) => k)).toEqual([
      'method',
      'args[uuid]',
      'args[access_token]',
    ]);
  });

  it('indexes records in lists, at every depth; numbers as digits; nothing as the empty value', () => {
    // Plain values in a list share one name ending in "[]", while records get an index that keeps
    // their fields together: Ann's two phones both become `args[contacts][0][phone][]`, and Bob's
    // fields carry index 1. Unlike an empty list, which is left out, null still yields a pair,
    // with an empty value.
    const fields = callFields('syncContacts', {
      contacts: [
        { name: 'Ann', phone: ['1', '2'], email: [], recordID: '7' },
        { name: 'Bob', phone: [], email: ['b@x.test'], recordID: '8' },
      ],
      nested: { party: { phone: ['3'], list: [{ deep: [{ x: 1 }] }] } },
      token: 1700000000123,
      gone: null,
    });
    // The first pair, the method name, is cut off here.
    expect(fields.slice(1)).toEqual([
      ['args[contacts][0][name]', 'Ann'],
      ['args[contacts][0][phone][]', '1'],
      ['args[contacts][0][phone][]', '2'],
      ['args[contacts][0][recordID]', '7'],
      ['args[contacts][1][name]', 'Bob'],
      ['args[contacts][1][email][]', 'b@x.test'],
      ['args[contacts][1][recordID]', '8'],
      ['args[nested][party][phone][]', '3'],
      ['args[nested][party][list][0][deep][0][x]', '1'],
      ['args[token]', '1700000000123'],
      ['args[gone]', ''],
    ]);
  });

  it('percent-encodes names and values as the standard form encoding does', () => {
    // The name "Å b&c" covers three cases: Å becomes its two UTF-8 bytes %C3%85, the space becomes
    // "+", and "&" becomes %26 so that it cannot end the field. The plus in "+1" must become %2B,
    // or it would be read back as a space.
    const body = encodeForm(callFields('addFavorite', { contact: { name: 'Å b&c', phone: ['+1'] }, access_token: 't' }));
    expect(body).toBe('method=addFavorite&args%5Bcontact%5D%5Bname%5D=%C3%85+b%26c&args%5Bcontact%5D%5Bphone%5D%5B%5D=%2B1&args%5Baccess_token%5D=t');
  });
});

describe('form body: the same bytes as the standard form encoder', () => {
  // The reference is the platform's own application/x-www-form-urlencoded serializer.
  const standard = (fields: [string, string][]) => new URLSearchParams(fields).toString();
  // Repetition makes a long value that contains "+", "/" and "=", which the form encoding has to
  // escape.
  const dataUrl = 'data:audio/mp4;base64,' + 'AAAAHGZ0eXBNNEEg+/9=='.repeat(50);
  // The punctuation row matters because encodeURIComponent leaves ! ' ( ) and ~ as they are and
  // writes a space as %20, while form encoding escapes those marks and writes "+". The lone
  // surrogates matter because encodeURIComponent throws on them, while the standard serializer
  // substitutes U+FFFD.
  const shapes: [string, Record<string, unknown>][] = [
    ['a recording', { access_token: 'a'.repeat(64), feedback: false, to_users: ['0123456789abcdef01234567'], file_data: dataUrl, file_name: 'recording-1798000000000.m4a' }],
    ['lists of plain values, empty lists and records left out', { ids: ['a', 'b', 3, true, null], none: [], empty: {} }],
    ['records in lists and records in records', { party: { list: [{ deep: [{ x: 1 }] }, 'plain'], name: 'n' } }],
    ['every character the two encoders treat apart', { text: "a b!c~d*e'f(g)h-i_j.k+l/m=n?o&p#q%r", "we!rd ~(key)": "x" }],
    ['non-ASCII, emoji, line breaks and tabs', { name: 'Åsa Ünal 李 😀', note: 'line1\nline2\r\n\tend' }],
    ['a lone surrogate becomes U+FFFD', { broken: 'a\ud800b', tail: '\udc00' }],
    ['numbers and nothing', { n: 0, f: -1.5e-7, big: 12345678901234567890n, nothing: null, undef: undefined }],
  ];
  it.each(shapes)('%s', (_name, args) => {
    const fields = callFields('sendMessage', args);
    // Both encoders receive the same pairs, so a mismatch points to encodeForm; a mistake in the
    // flattening would not show here.
    expect(encodeForm(fields)).toBe(standard(fields));
  });

  it('brackets at every depth are written %5B / %5D, a space as "+", an emoji as its UTF-8 bytes', () => {
    expect(encodeForm(callFields('m', { a: [{ b: ['x y'] }], c: { 'd e': '😀' } }))).toBe('method=m&args%5Ba%5D%5B0%5D%5Bb%5D%5B%5D=x+y&args%5Bc%5D%5Bd+e%5D=%F0%9F%98%80');
    // Pairs are passed directly, without callFields, so the name is exactly the same text as the
    // value. Only * - . and _ stay unescaped, on both sides of the "=".
    expect(encodeForm([["!'()~*-._", "!'()~*-._"]])).toBe("%21%27%28%29%7E*-._=%21%27%28%29%7E*-._");
    expect(encodeForm([['x', 'a\ud800']])).toBe('x=a%EF%BF%BD');
    expect(encodeForm([])).toBe('');
  });
});
