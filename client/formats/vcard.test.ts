/*
 * Tests how vCard text and whole contact files become address book entries. Short cards written in
 * the code go straight to `parseVCards`, which shows names, ids and character sets without a file
 * in between. Fixture files go through `readContactsFiles` by way of `shown`, which drops the ids
 * and keeps what a person would recognise, along with the skipped count and its reasons. The last
 * tests try `columnRole` and `fileText` alone, the steps that decide what a CSV column means and
 * how a file's bytes turn into text.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it, expect } from 'vitest';
import { parseVCards } from './vcard';
import { readContactsFiles } from './contactsFile';
import { columnRole } from './contactsCsv';
import { fileText } from './fileText';

/**
 * Four cards, each with its own difficulty. The second has neither FN nor UID, the third holds an
 * empty TEL and a stray control character and never reaches an END, and the fourth uses bare LF
 * line ends and a quoted-printable value broken by "=" at the end of a line. Tests below pick
 * cards by position, so a new one belongs at the end.
 */
const CARDS = [
  'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Anna Berg\r\nN:Berg;Anna;;;\r\nTEL;TYPE=CELL:+49 170 1234567\r\nTEL:030 123\r\nEMAIL:anna@example.org\r\nUID:abc-1\r\nEND:VCARD',
  'BEGIN:VCARD\r\nVERSION:4.0\r\nN:Smith;Bob;;Dr.;\r\nTEL;VALUE=uri:tel:+1-555-0100\r\nEMAIL:mailto:bob@example.org\r\nEND:VCARD',
  'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Broken\r\nTEL;;;\r\n\u0000garbage',
  'BEGIN:VCARD\nVERSION:2.1\nFN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:J=C3=BCrgen M=\n=C3=BCller\nTEL;CELL;PREF:0170 5\nEND:VCARD',
].join('\r\n');

const FIXTURES = path.join(__dirname, 'fixtures', 'contacts');
/**
 * Copies Node's Buffer into a plain Uint8Array, the type that `ContactFile` declares for a file's
 * bytes.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(path.join(FIXTURES, name)));

/** What an import keeps of each entry: its name, numbers and addresses. */
const shown = (files: string[]) => {
  // The files go in as one import, not one call each, because the wording of `problems` depends on
  // how many files there are.
  const r = readContactsFiles(files.map((name) => ({ name, bytes: fixture(name) })));
  return {
    entries: r.entries.map((e) => [e.name?.formatted, (e.phoneNumbers ?? []).map((p) => p.value), (e.emails ?? []).map((m) => m.value)]),
    skipped: r.skipped,
    problems: r.problems,
  };
};

describe('vCard reading', () => {
  it('reads names, numbers and addresses of each card; a line it cannot read is skipped, not its card', () => {
    // The byte order mark in front must not hide the first BEGIN:VCARD.
    const { entries, skipped } = parseVCards('\uFEFF' + CARDS);
    // The second name is put together from N, whose parts run family, given, additional, prefix,
    // suffix: "Smith;Bob;;Dr.;" gives "Dr. Bob Smith". The third card has no END and is closed by
    // the BEGIN that follows. In the fourth, the octets C3 BC are one ü in UTF-8, and the broken
    // line is joined without a gap.
    expect(entries.map((e) => e.name?.formatted)).toEqual(['Anna Berg', 'Dr. Bob Smith', 'Broken', 'Jürgen Müller']);
    // The UID becomes the id as it stands, and numbers keep the spacing they were written with.
    expect(entries[0]).toEqual({
      id: 'abc-1',
      name: { formatted: 'Anna Berg' },
      phoneNumbers: [{ value: '+49 170 1234567' }, { value: '030 123' }],
      emails: [{ value: 'anna@example.org' }],
    });
    // Only the "tel:" scheme is taken off; the hyphens stay.
    expect(entries[1].phoneNumbers).toEqual([{ value: '+1-555-0100' }]);
    expect(entries[1].emails).toEqual([{ value: 'bob@example.org' }]);
    expect(entries[3].phoneNumbers).toEqual([{ value: '0170 5' }]);
    // `skipped` counts cards, not lines: the unreadable lines of the third card do not show up
    // here, since its name was still found.
    expect(skipped).toBe(0);
  });

  it('keeps cards that share one UID apart, and a card exported twice once', () => {
    const card = (fn: string, tel: string) => `BEGIN:VCARD\r\nVERSION:3.0\r\nUID:1\r\nFN:${fn}\r\nTEL:${tel}\r\nEND:VCARD\r\n`;
    // The first and third cards are the same in every field, while the second shares just their
    // UID. Comparing by UID alone would lose the second; comparing nothing would keep the first
    // twice.
    const { entries } = parseVCards(card('Ana', '+351 21 000 0001') + card('Rui', '+351 21 000 0002') + card('Ana', '+351 21 000 0001'));
    expect(entries.map((e) => e.name?.formatted)).toEqual(['Ana', 'Rui']);
    expect(entries[0].id).toBe('1');
    // The first card keeps the UID as its id, so the second has to be given another one, as
    // `mergeEntries` looks entries up by id.
    expect(new Set(entries.map((e) => e.id)).size).toBe(2);
  });

  it('gives a card without UID the same id on every import', () => {
    // The card at index 1 has no UID. Its id must come out the same from two separate parses, so
    // it cannot rest on chance, time or a running count. With a new id on each import,
    // `mergeEntries` could find the person again only by name and a shared number or address.
    const a = parseVCards(CARDS).entries[1].id;
    const b = parseVCards(CARDS).entries[1].id;
    expect(a).toBe(b);
    expect(a).toMatch(/^vcf-[0-9a-f]{16}$/);
    // Text without any card gives an empty list and does not throw.
    expect(parseVCards('not a vcard at all').entries).toEqual([]);
  });

  // One exporter's habit per file; each expectation is what the file's bytes say.
  it.each([
    ['iphone-3.0-photo.vcf', 'grouped properties and a folded PHOTO;BASE64:', [['Maja Lindqvist', ['+46 70 123 45 67', '08-123 456 78'], ['maja@example.se']]]],
    ['macos-3.0-company.vcf', 'a company card: empty FN and N, name from ORG', [['Nordlicht Bäckerei GmbH', ['030 4711 0815'], []]]],
    ['no-fn-3.0.vcf', 'no FN: name from N', [["Dr. Siobhán Marie O'Brien", ['+353 1 234 5678'], []]]],
    ['android-2.1-qp-soft-breaks.vcf', 'quoted-printable over three lines', [['Анна Кузнецова Сергеевна', ['+7 912 345-67-89', '8 (495) 123-45-67'], []]]],
    ['android-2.1-qp-line-breaks.vcf', 'decoded =0D=0A inside ADR and NOTE', [['Giulia Rossi', ['333 123 4567'], ['giulia@example.it']]]],
    ['phone-2.1-qp-bare.vcf', 'the bare QUOTED-PRINTABLE parameter', [['Dupré François', ['06 12 34 56 78'], []]]],
    // "=c3=a9" is the same two octets as "=C3=A9": decoders accept either case of hex digit.
    ['phone-2.1-qp-lowercase.vcf', 'quoted-printable with lower-case hex digits', [['Renée Lévesque', ['+33 6 12 34 56 78'], []]]],
    ['cut-short-3.0.vcf', 'the file ends inside the last card\'s PHOTO: no END', [
      ['Hana Novák', ['+420 601 123 456'], []],
      ['Mei Chen', ['+852 9123 4567'], ['mei.chen@example.hk']],
    ]],
    // The second card stops on a soft line break ("=" at the end of its last line): the next
    // BEGIN:VCARD starts a card of its own, it does not go on the cut value.
    ['no-end-2.1.vcf', 'cards without END, each followed by the BEGIN of the next', [
      ['Olu Adeyemi', ['+234 802 000 1111'], []],
      ['José Martí', ['+34 611 22 33 44'], []],
      ['Ingrid Solberg', ['+47 912 34 567'], []],
    ]],
    ['outlook-2.1-latin1.vcf', 'ISO-8859-1 quoted-printable, indented base64 ended by a blank line', [['Jürgen Müller', ['+49 89 1234-0', '0171 2345678'], ['j.mueller@example.de']]]],
    ['phone-2.1-photo-unindented.vcf', 'base64 lines without indent, then a blank line', [['Piotr Nowak', ['+48 601 234 567', '+48 22 123 45 67'], []]]],
    ['agent-2.1-nested.vcf', 'a nested AGENT card', [['Chinedu Okafor', ['+234 1 234 5678', '+234 803 123 4567'], ['chinedu@example.ng']]]],
    ['crcrlf-3.0.vcf', 'CR CR LF line ends', [['Tomás Ruiz', ['+34 612 34 56 78'], []], ['Lucía Gómez', ['+34 622 11 22 33'], []]]],
    ['nokia-2.1-shift_jis.vcf', 'Shift_JIS bytes, raw and quoted-printable, family name first', [['山田 太郎', ['090-1234-5678'], []], ['佐藤ソノ子', ['03-1234-5678'], []]]],
    ['windows-1252-no-charset.vcf', 'not UTF-8 and no CHARSET: read as Windows-1252', [['Zoë Ångström', ['+31 20 123 4567'], []]]],
    ['utf16le-bom.vcf', 'UTF-16 LE with BOM', [['Αλέξανδρος Παπαδόπουλος', ['+30 691 234 5678'], []]]],
    ['rfc6350-4.0-uri.vcf', 'tel: and mailto: values, quoted parameter lists', [['Wei Zhang', ['+86-10-1234-5678', '+86-138-0013-8000'], ['wei.zhang@example.cn']]]],
    ['google-contacts.csv', 'web mail CSV: " ::: ", quoted comma and line break, company only', [
      ['Priya Sharma', ['+91 98765 43210', '+91 98765 43211', '020 2612 3456'], ['priya@example.in']],
      ['Lakeside Dental', ['+1 206-555-0182'], []],
    ]],
    ['google-legacy-utf16.csv', 'older web mail CSV in UTF-16 with tabs', [['Nguyễn Văn An', ['+84 91 234 56 78', '028 3823 4567'], ['an.nguyen@example.vn']]]],
    ['outlook-contacts.csv', 'desktop mail CSV with BOM: several phone and e-mail columns', [["Mr. James O'Connor", ['+353 21 456 7890', '087 123 4567'], ['james@example.ie', 'jim.oc@example.com']]]],
    ['outlook-windows-1252.csv', 'desktop mail CSV in Windows-1252', [['Renée Lefèvre', ['06 98 76 54 32'], ['renee@example.fr']]]],
    ['outlook-de-semicolon.csv', 'desktop mail CSV of a German installation: its column names, ";" between fields', [['Käthe Schröder', ['+49 40 123456', '0160 9876543'], ['kaethe@example.de']]]],
  ] as const)('%s: %s', (file, _quirk, expected) => {
    const r = shown([file]);
    expect(r.entries).toEqual(expected);
    // The one fixture with a nameless row; the test below checks the reason given for it.
    expect(r.skipped).toBe(file === 'google-contacts.csv' ? 1 : 0);
  });

  it('counts what it cannot read and says why for the first few; a damaged line or a missing END loses no card', () => {
    // The number in a reason is the card's place in the file, so the cards around the skipped one
    // are still kept and the message leads to the right spot.
    expect(shown(['damaged-3.0.vcf'])).toEqual({
      entries: [
        ['Kofi Mensah', ['+233 24 123 4567'], []],
        ['Ama Owusu', ['+233 27 765 4321'], []],
      ],
      skipped: 1,
      problems: ['card 2: no name'],
    });
    expect(shown(['google-contacts.csv']).problems).toEqual(['row 4: no name']);
    // Several files: each in its own character set, reasons name the file.
    const both = shown(['damaged-3.0.vcf', 'nokia-2.1-shift_jis.vcf', 'google-contacts.csv']);
    // Entries follow the order of the files and, within each file, the order of its cards or rows.
    expect(both.entries.map((e) => e[0])).toEqual(['Kofi Mensah', 'Ama Owusu', '山田 太郎', '佐藤ソノ子', 'Priya Sharma', 'Lakeside Dental']);
    // With several files a reason begins with the file's name, which the same reasons lack above,
    // where one file was read alone.
    expect(both.problems).toEqual(['damaged-3.0.vcf, card 2: no name', 'google-contacts.csv, row 4: no name']);
  });

  // The rows on unknown and wrong character sets follow the order in `decodeValue`: a named set is
  // used if `TextDecoder` knows it, but UTF-8 only when the bytes are valid UTF-8. C3 A9 is valid
  // and gives é although the set named is unknown. A lone E9 is not valid, so the claim of UTF-8
  // is dropped and the byte is read as é in Windows-1252.
  it.each([
    ['CHARSET names the set of quoted-printable bytes', 'FN;CHARSET=KOI8-R;ENCODING=QUOTED-PRINTABLE:=F0=C5=D4=D2', 'Петр'],
    ['GB18030 bytes', 'FN;CHARSET=GB18030;ENCODING=QUOTED-PRINTABLE:=D5=C5=C8=FD', '张三'],
    ['Big5 bytes', 'FN;CHARSET=BIG5;ENCODING=QUOTED-PRINTABLE:=B3=AF=A4=AD', '陳五'],
    ['Windows-1251 bytes', 'FN;CHARSET=WINDOWS-1251;ENCODING=QUOTED-PRINTABLE:=C8=E2=E0=ED', 'Иван'],
    ['ISO-8859-2 bytes', 'FN;CHARSET=ISO-8859-2;ENCODING=QUOTED-PRINTABLE:=A3ukasz', 'Łukasz'],
    ['an unknown CHARSET: UTF-8 bytes stay UTF-8', 'FN;CHARSET=X-UNKNOWN;ENCODING=QUOTED-PRINTABLE:Ren=C3=A9', 'René'],
    ['CHARSET=UTF-8 on bytes that are not UTF-8: the fallback', 'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:Ren=E9', 'René'],
    ['escaped commas and semicolons', 'FN:Smith\\, John\\; Jr.', 'Smith, John; Jr.'],
    ['a value folded over lines', 'FN:Marie-\r\n Claire', 'Marie-Claire'],
  ])('%s', (_what, line, name) => {
    // The card says version 3.0 even where the line uses CHARSET and quoted-printable, which
    // belong to 2.1, so decoding must go by a line's parameters and not by the card's version.
    const { entries } = parseVCards(`BEGIN:VCARD\r\nVERSION:3.0\r\n${line}\r\nTEL:1\r\nEND:VCARD\r\n`);
    expect(entries.map((e) => e.name?.formatted)).toEqual([name]);
  });

  it('tells the columns of both CSV layouts apart from those that only look alike', () => {
    const roles = Object.fromEntries(
      ['Phone 1 - Value', 'Phone 1 - Label', 'Phonetic First Name', 'E-mail 1 - Value', 'E-mail Address', 'E-mail 2 Address', 'E-mail Type', 'E-mail Display Name', 'Mobile Phone', "Assistant's Phone", 'Given Yomi', 'Job Title', 'Organization Title', 'File As',
        'Vorname', 'Mobiltelefon', 'Telefon geschäftlich', 'E-Mail-Adresse', 'E-Mail 2: Adresse', 'E-Mail-Typ', 'E-Mail: Angezeigter Name', 'Prénom', 'Téléphone mobile', 'Adresse de messagerie'].map(
        (h) => [h, columnRole(h)],
      ),
    );
    // Null marks a column that the import ignores. Of the numbered pairs only "Value" holds the
    // number or address and "Label" just describes it, and phonetic spellings must not take the
    // place of the name.
    expect(roles).toEqual({
      'Phone 1 - Value': 'phone',
      'Phone 1 - Label': null,
      'Phonetic First Name': null,
      'E-mail 1 - Value': 'email',
      'E-mail Address': 'email',
      'E-mail 2 Address': 'email',
      'E-mail Type': null,
      'E-mail Display Name': null,
      'Mobile Phone': 'phone',
      "Assistant's Phone": 'phone',
      'Given Yomi': null,
      'Job Title': null,
      'Organization Title': null,
      'File As': null,
      Vorname: 'given',
      Mobiltelefon: 'phone',
      'Telefon geschäftlich': 'phone',
      'E-Mail-Adresse': 'email',
      'E-Mail 2: Adresse': 'email',
      'E-Mail-Typ': null,
      'E-Mail: Angezeigter Name': null,
      Prénom: 'given',
      'Téléphone mobile': 'phone',
      'Adresse de messagerie': 'email',
    });
  });

  it('decodes whole files by their mark, as UTF-8 when they are, else keeps the bytes', () => {
    const utf16be = new Uint8Array([0xfe, 0xff, 0x00, 0x41, 0x00, 0xe9]);
    expect(fileText(utf16be)).toEqual({ text: 'Aé', bytes: false });
    // The mark FE FF picks big-endian and is cut off before decoding, so it does not turn up in
    // the text.
    const noMark = new Uint8Array([0x41, 0, 0x42, 0, 0x43, 0, 0x44, 0, 0xe9, 0]);
    // Ten bytes make five pairs. All five odd places are zero, above the limit of 5 × 0.6 = 3, and
    // no even place is, so the text is taken as UTF-16 LE. This check has to come before the one
    // for UTF-8, because plain ASCII text in UTF-16 is also valid UTF-8, with a NUL after each
    // letter.
    expect(fileText(noMark)).toEqual({ text: 'ABCDé', bytes: false });
    expect(fileText(new Uint8Array([0x52, 0x65, 0x6e, 0xc3, 0xa9]))).toEqual({ text: 'René', bytes: false });
    // A lone E9 is not valid UTF-8, so each byte becomes the character of the same number. The é
    // here is that byte and not yet a decoded letter, which is what `bytes: true` tells the
    // caller.
    expect(fileText(new Uint8Array([0x52, 0x65, 0x6e, 0xe9]))).toEqual({ text: 'Ren\u00e9', bytes: true });
    // A file in no known format is counted in `unknownFiles` and adds neither a skipped entry nor
    // a problem.
    expect(readContactsFiles([{ name: 'notes.txt', bytes: new TextEncoder().encode('just some text, nothing more') }])).toEqual({ entries: [], skipped: 0, problems: [], leftOut: 0, unknownFiles: 1 });
  });
});
