import { describe, it, expect } from 'vitest';
import { parseVCards } from './vcard';

const CARDS = [
  'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Anna Berg\r\nN:Berg;Anna;;;\r\nTEL;TYPE=CELL:+49 170 1234567\r\nTEL:030 123\r\nEMAIL:anna@example.org\r\nUID:abc-1\r\nEND:VCARD',
  'BEGIN:VCARD\r\nVERSION:4.0\r\nN:Smith;Bob;;Dr.;\r\nTEL;VALUE=uri:tel:+1-555-0100\r\nEMAIL:mailto:bob@example.org\r\nEND:VCARD',
  'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Broken\r\nTEL;;;\r\n\u0000garbage',
  'BEGIN:VCARD\nVERSION:2.1\nFN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:J=C3=BCrgen M=\n=C3=BCller\nTEL;CELL;PREF:0170 5\nEND:VCARD',
].join('\r\n');

describe('vCard reading', () => {
  it('reads names, numbers and addresses of each card, and skips what it cannot read', () => {
    const { entries, skipped } = parseVCards('\uFEFF' + CARDS);
    expect(entries.map((e) => e.name?.formatted)).toEqual(['Anna Berg', 'Dr. Bob Smith', 'Jürgen Müller']);
    expect(entries[0]).toEqual({
      id: 'abc-1',
      name: { formatted: 'Anna Berg' },
      phoneNumbers: [{ value: '+49 170 1234567' }, { value: '030 123' }],
      emails: [{ value: 'anna@example.org' }],
    });
    expect(entries[1]!.phoneNumbers).toEqual([{ value: '+1-555-0100' }]);
    expect(entries[1]!.emails).toEqual([{ value: 'bob@example.org' }]);
    expect(entries[2]!.phoneNumbers).toEqual([{ value: '0170 5' }]);
    expect(skipped).toBe(1);
  });

  it('gives a card without UID the same id on every import', () => {
    const a = parseVCards(CARDS).entries[1]!.id;
    const b = parseVCards(CARDS).entries[1]!.id;
    expect(a).toBe(b);
    expect(a).toMatch(/^vcf-[0-9a-f]{16}$/);
    expect(parseVCards('not a vcard at all').entries).toEqual([]);
  });
});
