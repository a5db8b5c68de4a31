import { describe, expect, it } from 'vitest';
import { callFields, encodeForm } from './form';

describe('form encoding of calls', () => {
  it('sendMessage to a user: fields in the order the caller added them, false kept', () => {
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
    expect(callFields('syncContacts', { contacts: [], uuid: 'd', access_token: 't' }).map(([k]) => k)).toEqual([
      'method',
      'args[uuid]',
      'args[access_token]',
    ]);
  });

  it('indexes records in lists, at every depth; numbers as digits; nothing as the empty value', () => {
    const fields = callFields('syncContacts', {
      contacts: [
        { name: 'Ann', phone: ['1', '2'], email: [], recordID: '7' },
        { name: 'Bob', phone: [], email: ['b@x.test'], recordID: '8' },
      ],
      nested: { party: { phone: ['3'], list: [{ deep: [{ x: 1 }] }] } },
      token: 1700000000123,
      gone: null,
    });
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
    const body = encodeForm(callFields('addFavorite', { contact: { name: 'Å b&c', phone: ['+1'] }, access_token: 't' }));
    expect(body).toBe('method=addFavorite&args%5Bcontact%5D%5Bname%5D=%C3%85+b%26c&args%5Bcontact%5D%5Bphone%5D%5B%5D=%2B1&args%5Baccess_token%5D=t');
  });
});
