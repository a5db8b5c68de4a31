import { describe, expect, it } from 'vitest';
import { parsePhone, phoneKey } from './phone';

describe('phone numbers of an address book', () => {
  // Expected forms from the numbering plans: US national numbers are ten digits whose area code
  // begins with 2-9; German, British and French ones drop their leading 0 after the country code.
  it.each([
    ['a US number written nationally', '(212) 555-0134', 'US', '+12125550134', '+12125550134'],
    ['a US number in the reserved 555 exchange still has the US form', '555-555-0202', 'US', '+15555550202', '+15555550202'],
    ['possible by length but no US number: plain digits, no country key', '03456-78910', 'US', undefined, '0345678910'],
    ['the same digits are a German number in a German book', '03456-78910', 'DE', '+49345678910', '+49345678910'],
    ['written with its country code: read as written', '+49 30 12345678', 'US', '+493012345678', '+493012345678'],
    ['dialled abroad with the US exit code', '011 44 7700 900123', 'US', '+447700900123', '+447700900123'],
    ['a British mobile', '07700 900123', 'GB', '+447700900123', '+447700900123'],
    ['a French mobile', '06 12 34 56 78', 'FR', '+33612345678', '+33612345678'],
    ['too short to be a number', '12', 'US', undefined, undefined],
    ['no region and no country code', '0171 2345678', null, undefined, undefined],
    ['not a text', 42, 'US', undefined, undefined],
  ] as const)('%s', (_what, text, region, e164, key) => {
    expect(parsePhone(text, region)?.e164).toBe(e164);
    expect(phoneKey(text, region)).toBe(key);
  });
});
