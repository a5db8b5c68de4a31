/*
 * Tests the import of address books written by other programs, from whole fixture files down to
 * single steps. Fixture files pass through `readContactsFiles`, and `read` reduces the result to
 * plain arrays and counts that can be compared. Column roles, character set guesses and LDIF
 * parsing are then tried directly on short inputs, so that a failure points at the step. The last
 * group gives `mergeEntries` a book and an import whose order matters, since each imported entry
 * is matched against the result so far.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readContactsFiles } from './contactsFile';
import { columnRole } from './contactsCsv';
import { guessCharset } from './fileText';
import { parseLdif } from './ldif';
import { mergeEntries, type AddressBookEntry } from './entry';
import { encodeLegacy } from './fixtures/legacyBytes';

const FIXTURES = path.join(__dirname, 'fixtures', 'contacts');
const read = (name: string) => {
  const r = readContactsFiles([{ name, bytes: new Uint8Array(readFileSync(path.join(FIXTURES, name))) }]);
  // The order of people, numbers and addresses is part of what gets compared. A null list, which
  // `AddressBookEntry` allows, is taken as empty.
  return { people: r.entries.map((e) => [e.name?.formatted, (e.phoneNumbers ?? []).map((p) => p.value), (e.emails ?? []).map((m) => m.value)]), leftOut: r.leftOut, skipped: r.skipped, problems: r.problems };
};

describe('exports of other programs', () => {
  it.each([
    ['thunderbird-email-only.csv', 'desktop mail CSV: "Primary Email" and "Secondary Email", a trailing comma on every line', [
      ['Ingrid Nilsson', [], ['ingrid@example.se']],
      ['Tomás Ruiz', ['+34 612 345 678'], ['tomas.ruiz@example.es']],
    ], 1],
    ['thunderbird-de-utf16.csv', 'desktop mail CSV of a German installation, UTF-16', [
      ['Jürgen Weiß', [], ['juergen@example.de']],
      ['Åsa Berg', ['+46 8 123 45 67'], []],
    ], 0],
    ['thunderbird-ja-shift_jis.csv', 'desktop mail CSV with Japanese column names, Shift_JIS without a mark', [
      ['山田 太郎', [], ['taro@example.jp']],
      ['佐藤 花子', ['090-1234-5678'], []],
    ], 0],
    ['outlook-zh-gbk.csv', 'desktop mail suite CSV with Chinese column names, GBK; the address\'s display name is no address', [
      ['王 伟', ['138 0013 8000'], ['wang.wei@example.cn']],
      ['李 丽', ['010 6552 9988'], []],
    ], 0],
    ['outlook-ru-windows-1251.csv', 'Russian column names, Windows-1251', [
      ['Ольга Сергеевна Иванова', ['+7 912 345-67-89'], ['olga@example.ru']],
      ['Пётр Смирнов', ['+7 495 123-45-67'], []],
    ], 0],
    ['outlook-pl-windows-1250.csv', 'Polish column names, Windows-1250', [
      ['Łukasz Wąsik', [], ['lukasz@example.pl']],
      ['Żaneta Śliwa', ['+48 601 234 567'], []],
    ], 0],
    ['outlook-ko-euc-kr.csv', 'Korean column names, EUC-KR', [['김민준', ['010-1234-5678'], ['minjun@example.kr']]], 0],
    ['yahoo-contacts.csv', 'web mail CSV naming its columns "First", "Last", "Home", "Mobile"; a nickname with nothing to reach', [
      ['Maya Okafor', ['+234 1 234 5678', '+234 803 123 4567'], ['maya@example.ng', 'maya.o@example.com']],
    ], 1],
    ['google-words-in-phone-cells.csv', 'words in phone cells are no numbers', [['Nora Quist', ['+47 22 12 34 56'], ['nora@example.no']]], 1],
    ['thunderbird.ldif', 'LDIF: Base64 values, a continued line, a second address, an entry with only a name', [
      ['Émile Zola', ['+33 1 23 45 67 89', '+33 6 12 34 56 78'], ['emile@example.fr', 'zola@example.org']],
      ['Ólafur Arnalds', ['+354 551 2345'], []],
    ], 1],
  ] as const)('%s: %s', (file, _quirk, people, leftOut) => {
    const r = read(file);
    expect(r.people).toEqual(people);
    // `parseLdif` keeps an entry that has a name and nothing else, so the one missing from the
    // LDIF fixture is dropped after parsing and counted here, not in `skipped`, which stands for
    // records without a usable name.
    expect(r.leftOut).toBe(leftOut);
    expect(r.skipped).toBe(0);
  });

  it('knows the name, phone and e-mail columns of each language the mail programs ship in', () => {
    const roles = Object.fromEntries(
      [
        'Nombre', 'Apellidos', 'Dirección de correo electrónico', 'Teléfono móvil', 'Nombre para mostrar del correo electrónico',
        'Nome', 'Cognome', 'Indirizzo posta elettronica', 'Cellulare', 'Sobrenome', 'Endereço de email', 'Telefone comercial',
        'Voornaam', 'Achternaam', 'E-mailadres', 'Mobiele telefoon', '姓 (ふりがな)', '電子メール アドレス', '携帯電話', '电子邮件类型',
        '이름', '전자 메일 표시 이름', 'Фамилия', 'Тип эл. почты', 'Nom de famille', 'Adresse électronique principale', 'Tél. mobile', 'Screen Name', 'Web Page 1',
        'First', 'Last', 'Email', 'Home', 'Work', 'Alternate Email 1', 'Messenger ID', 'Home Address', 'Nome próprio', '寻呼机号码', 'Manager\'s Name', 'Company Yomi',
      ].map((h) => [h, columnRole(h)]),
    );
    // A header that merely contains a known word has to give null, not undefined. "Home" alone is
    // a phone column, while "Home Address" is none, and the type or display name of an address is
    // not the address.
    expect(roles).toEqual({
      Nombre: 'given', Apellidos: 'family', 'Dirección de correo electrónico': 'email', 'Teléfono móvil': 'phone',
      'Nombre para mostrar del correo electrónico': null, Nome: 'given', Cognome: 'family', 'Indirizzo posta elettronica': 'email',
      Cellulare: 'phone', Sobrenome: 'family', 'Endereço de email': 'email', 'Telefone comercial': 'phone', Voornaam: 'given',
      Achternaam: 'family', 'E-mailadres': 'email', 'Mobiele telefoon': 'phone', '姓 (ふりがな)': null, '電子メール アドレス': 'email',
      携帯電話: 'phone', 电子邮件类型: null, 이름: 'given', '전자 메일 표시 이름': null, Фамилия: 'family', 'Тип эл. почты': null,
      'Nom de famille': 'family', 'Adresse électronique principale': 'email', 'Tél. mobile': 'phone', 'Screen Name': null, 'Web Page 1': null,
      First: 'given', Last: 'family', Email: 'email', Home: 'phone', Work: 'phone', 'Alternate Email 1': 'email', 'Messenger ID': null,
      'Home Address': null, 'Nome próprio': 'given', 寻呼机号码: 'phone', "Manager's Name": null, 'Company Yomi': null,
    });
  });

  it('reads files without a mark in the legacy set their text reads best in', () => {
    // Text, the set it is encoded in, and the label expected back; GBK returns as its superset
    // gb18030, the label `guessCharset` tries. The first row is a tie: four accented letters
    // beside plain ones score 4 in windows-1252 and in windows-1250, so the set tried first wins.
    // The Russian row scores 12 in windows-1251, one per letter, but only 12 × 0.25 = 3 in
    // windows-1252.
    const cases: [string, string, string][] = [
      ['Renée Lefèvre, Jürgen Müller', 'windows-1252', 'windows-1252'],
      ['Łukasz Wąsik, Żaneta Śliwa', 'windows-1250', 'windows-1250'],
      ['Ольга Иванова', 'windows-1251', 'windows-1251'],
      ['山田 太郎、さとう はなこ', 'shift_jis', 'shift_jis'],
      ['王伟，北京贸易有限公司', 'gbk', 'gb18030'],
      ['陳大文，台北市中正區', 'big5', 'big5'],
      ['김민준, 서울특별시', 'euc-kr', 'euc-kr'],
    ];
    for (const [text, charset, expected] of cases) expect([text, guessCharset(encodeLegacy(text, charset))]).toEqual([text, expected]);
  });

  it('tells what of an LDIF entry cannot be read, and leaves out records that change rather than add', () => {
    // The version record gets no number. Entry 1 has Base64 that `atob` refuses, which leaves it
    // without a name. Entry 2 is a deletion: it is not counted as skipped, yet it uses up its
    // number, so the nameless entry after it is reported as 3.
    const r = parseLdif('version: 1\n\ndn: cn=A\ncn:: ***\nmail: a@example.org\n\ndn: cn=B\nchangetype: delete\n\ndn: cn=C\nmail: c@example.org\n');
    expect(r.entries).toEqual([]);
    expect(r.skipped).toBe(2);
    expect(r.problems).toEqual(['entry 1: cannot be read', 'entry 3: no name']);
  });
});

describe('an import over the book', () => {
  const entry = (id: string, name: string, phones: string[], emails: string[] = []): AddressBookEntry => ({
    id,
    name: { formatted: name },
    phoneNumbers: phones.map((value) => ({ value })),
    emails: emails.map((value) => ({ value })),
  });

  it('updates the entry of the same person in place, under its old id, and adds everyone else', () => {
    const book = [entry('vcf-1', 'Anna Berg', ['+49 170 1234567']), entry('vcf-2', 'Bob Smith', ['+1 555 0100'], ['bob@example.org'])];
    // Taken in order, the first matches vcf-1, because the names agree once case and spaces are
    // evened out and both numbers end in 01234567. The second matches vcf-2 by its lower-cased
    // address, and the third replaces that same place by id, whatever its name. The last shares a
    // name with vcf-1 but no number, so it is added.
    const next = mergeEntries(book, [
      entry('vcf-9', 'anna  berg', ['0170 1234567', '030 123']),
      entry('vcf-8', 'Bob Smith', [], ['BOB@example.org']),
      entry('vcf-2', 'Robert Smith', ['+1 555 0100']),
      entry('vcf-7', 'Anna Berg', ['+49 30 999999']),
    ]);
    // Entries are replaced whole, not merged field by field: vcf-2 ends without an address, and
    // vcf-1 takes the imported spelling with both its spaces.
    expect(next).toEqual([
      entry('vcf-1', 'anna  berg', ['0170 1234567', '030 123']),
      entry('vcf-2', 'Robert Smith', ['+1 555 0100']),
      entry('vcf-7', 'Anna Berg', ['+49 30 999999']),
    ]);
  });
});
