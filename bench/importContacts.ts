// Import of 5,000-card files of each format that people bring, in Chromium: from the chosen
// file's bytes to the entries stored in the browser's address book (read, decoded, parsed,
// merged and written to IndexedDB). The files are made here in the exporters' habits.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { bundlePage, serveDir } from './browser';
import { inPage, median, ROOT, say, type Figure } from './lib';
import type { importBench } from './importContacts.page';
import { encodeLegacy } from '../client/formats/fixtures/legacyBytes';

/**
 * Each maker below writes exactly this many people, and runImport fails unless the page reports
 * the same number as imported and as stored. Beyond 10,000 the phone numbers built from i % 10000
 * would start to repeat.
 */
const CARDS = 5_000;
/**
 * An odd count, so the median is the time of a run that took place and not a mean of two.
 */
const ROUNDS = 5;
const LIMIT_MS = 2_000;

/**
 * Pads on the left with zeros but never cuts: a number longer than n stays whole, which is why
 * some callers take i % 10000 first to hold a field at four digits.
 */
const pad = (i: number, n: number) => String(i).padStart(n, '0');
/**
 * 3,000 bytes divide evenly by three, so the Base64 text is exactly 4,000 characters with no "="
 * at its end. The bytes follow a fixed pattern, so each run builds the same file.
 */
const photo = Buffer.from(Array.from({ length: 3_000 }, (_, i) => (i * 37) & 0xff)).toString('base64');
/**
 * Cuts into pieces of the given width, the last one shorter. The pattern needs at least one
 * character and does not match line breaks, so the text must be a single line that is not empty;
 * for an empty one match() would give null.
 */
const lines = (s: string, width: number) => s.match(new RegExp(`.{1,${width}}`, 'g'))!;
/**
 * Escapes every byte, plain ASCII too, so the result is three characters for each UTF-8 byte: "ü"
 * becomes =C3=BC. qpLines counts on that fixed width.
 */
const qp = (s: string) => Array.from(Buffer.from(s, 'utf8'), (b) => '=' + b.toString(16).toUpperCase().padStart(2, '0')).join('');
/** Quoted-printable text cut into lines of at most 76 characters with soft breaks. */
const qpLines = (head: string, s: string) => {
  // The text is encoded first and cut afterwards in steps of three, so a soft break never falls
  // inside an escape. It may fall between the two bytes of one letter, so a reader has to join the
  // lines before it decodes the UTF-8.
  const enc = qp(s);
  const out: string[] = [];
  let line = head;
  for (let i = 0; i < enc.length; i += 3) {
    // Stops at 75 to leave room for the "=" of the soft break. The N head is 42 characters long,
    // so its first line takes 11 escapes (42 + 33 = 75) and ends at 76 with the "="; a line that
    // starts empty takes 25.
    if (line.length + 3 > 75) {
      out.push(line + '=');
      line = '';
    }
    line += enc.slice(i, i + 3);
  }
  // The last piece goes out without a "=", which ends the property. With an empty text this is the
  // head alone.
  out.push(line);
  return out.join('\r\n');
};

const GIVEN = ['Anna', 'Jürgen', 'Zoë', 'Łukasz', 'Søren', 'Inés', 'Mário', 'Olha'];
const FAMILY = ['Berg', 'Müller', 'Ångström', 'Nowak', 'Dupré', 'Gómez', 'Rossi', 'Kovač'];
/**
 * The given name changes with each card and the family name with every eighth, so the pairs repeat
 * after 64 cards; the index added to the given name keeps all names distinct. Card 9 is "Jürgen9
 * Müller".
 */
const person = (i: number) => ({ given: GIVEN[i % GIVEN.length] + i, family: FAMILY[(i >> 3) % FAMILY.length] });

/** Android's export: vCard 2.1, names in UTF-8 quoted-printable over soft-broken lines. */
function android21(): Buffer {
  const out: string[] = [];
  for (let i = 0; i < CARDS; i++) {
    const p = person(i);
    // qp also escapes the semicolons between the name parts (=3B) and the line break inside the
    // note (=0D=0A), so the N value can be split into its parts only after decoding.
    out.push(
      'BEGIN:VCARD', 'VERSION:2.1',
      qpLines('N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:', `${p.family};${p.given} Alexandrovna Mariana;;;`),
      qpLines('FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:', `${p.given} Alexandrovna Mariana ${p.family}`),
      `TEL;CELL;PREF:+49 170 ${pad(i, 7)}`, `TEL;HOME:030 ${pad(i, 7)}`,
      qpLines('NOTE;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:', 'Erste Zeile\r\nZweite Zeile'),
      'END:VCARD',
    );
  }
  return Buffer.from(out.join('\r\n') + '\r\n', 'utf8');
}

/** The desktop mail's export: vCard 2.1 in Windows-1252, indented base64 photos for one card in ten. */
function outlook21(): Buffer {
  const out: string[] = [];
  for (let i = 0; i < CARDS; i++) {
    const p = person(i);
    out.push('BEGIN:VCARD', 'VERSION:2.1', `N;LANGUAGE=de;CHARSET=Windows-1252:${p.family};${p.given}`, `FN;CHARSET=Windows-1252:${p.given} ${p.family}`,
      `TEL;WORK;VOICE:+49 89 ${pad(i, 6)}`, `TEL;CELL;VOICE:0171 ${pad(i, 7)}`, `EMAIL;PREF;INTERNET:p${i}@example.de`,
      'LABEL;WORK;PREF;ENCODING=QUOTED-PRINTABLE:Hauptstra=DFe 5=0D=0A80331 M=FCnchen');
    // The 4,000 characters make 56 lines, 55 of 72 characters and one of 40, each indented by two
    // spaces. The property line itself has no value, and the empty line marks the end of the
    // Base64 block; without it END:VCARD would follow the data directly.
    if (i % 10 === 0) out.push('PHOTO;TYPE=JPEG;ENCODING=BASE64:', ...lines(photo, 72).map((l) => '  ' + l), '');
    out.push('END:VCARD');
  }
  return Buffer.from(out.join('\r\n') + '\r\n', 'latin1');
}

/** The phone's own export: vCard 3.0 with grouped properties, folded base64 photos for one card in ten. */
function iphone30(): Buffer {
  const out: string[] = [];
  for (let i = 0; i < CARDS; i++) {
    const p = person(i);
    // The item1 prefix ties the X-ABLabel line to the e-mail address above it. The second number
    // has a group prefix but no label and no type.
    out.push('BEGIN:VCARD', 'VERSION:3.0', 'PRODID:-//Apple Inc.//iPhone OS 17.2//EN', `N:${p.family};${p.given};;;`, `FN:${p.given} ${p.family}`,
      `item1.EMAIL;type=INTERNET;type=pref:p${i}@example.se`, 'item1.X-ABLabel:_$!<Other>!$_', `TEL;type=CELL;type=VOICE;type=pref:+46 70 ${pad(i, 7)}`, `item2.TEL:08-${pad(i, 7)}`);
    if (i % 10 === 0) {
      // The property name is folded together with its data: 27 + 4,000 characters give 55 lines.
      // The leading space makes each continuation line at most 75 characters long, and a reader
      // that drops the line break and that one space gets the value back unbroken.
      const [first, ...rest] = lines('PHOTO;ENCODING=b;TYPE=JPEG:' + photo, 74);
      out.push(first, ...rest.map((l) => ' ' + l));
    }
    out.push('END:VCARD');
  }
  return Buffer.from(out.join('\r\n') + '\r\n', 'utf8');
}

/** vCard 4.0 as address-book libraries write it: tel: and mailto: values, a UID. */
function rfc40(): Buffer {
  const out: string[] = [];
  for (let i = 0; i < CARDS; i++) {
    const p = person(i);
    // The index fills the last twelve digits of the UID, so no two cards share one. The quotes
    // around "voice,cell" keep the comma inside a single parameter value, and the values carry a
    // colon of their own after tel: and mailto:, so a line must be split at its first colon.
    out.push('BEGIN:VCARD', 'VERSION:4.0', `UID:urn:uuid:00000000-0000-4000-8000-${pad(i, 12)}`, `FN:${p.given} ${p.family}`, `N:${p.family};${p.given};;;`,
      `TEL;VALUE=uri;PREF=1;TYPE="voice,cell":tel:+1-212-555-${pad(i % 10000, 4)}`, `EMAIL;TYPE=work:mailto:p${i}@example.org`, 'END:VCARD');
  }
  return Buffer.from(out.join('\r\n') + '\r\n', 'utf8');
}

/** Japanese phones: vCard 2.1 in Shift_JIS (names from a few known byte sequences), no FN. */
function shiftJis21(): Buffer {
  const FAMILIES = [[0x8e, 0x52, 0x93, 0x63], [0x8d, 0xb2, 0x93, 0xa1]]; // 山田, 佐藤
  const GIVENS = [[0x91, 0xbe, 0x98, 0x59], [0x89, 0xd4, 0x8e, 0x71]]; // 太郎, 花子
  const parts: Buffer[] = [];
  // Family and given name run through four pairs; the number after the given name tells the people
  // apart.
  for (let i = 0; i < CARDS; i++) {
    // The card is put together from buffers because the names exist only as bytes: joined as
    // strings they would be encoded a second time. With no FN line, the name to show has to come
    // from N.
    parts.push(Buffer.from('BEGIN:VCARD\r\nVERSION:2.1\r\nN;CHARSET=SHIFT_JIS:', 'latin1'), Buffer.from(FAMILIES[i % 2]), Buffer.from(';'),
      Buffer.from(GIVENS[(i >> 1) % 2]), Buffer.from(String(i)), Buffer.from(`\r\nTEL;CELL:090-${pad(i, 4)}-5678\r\nEND:VCARD\r\n`, 'latin1'));
  }
  return Buffer.concat(parts);
}

/**
 * Quotes a value only where it holds a quote, a comma or a line break, and doubles the quotes
 * inside. "Acme, Inc." gets quotes, "Mobile" stays bare.
 */
const csvField = (v: string) => (/[",\r\n]/.test(v) ? '"' + v.replace(/"/g, '""') + '"' : v);

/** The web mail's CSV: UTF-8, " ::: " between two numbers of a field, quoted notes with line breaks. */
function googleCsv(): Buffer {
  const head = 'First Name,Middle Name,Last Name,Phonetic First Name,Name Prefix,Name Suffix,Nickname,File As,Organization Name,Organization Title,Birthday,Notes,Labels,E-mail 1 - Label,E-mail 1 - Value,Phone 1 - Label,Phone 1 - Value,Phone 2 - Label,Phone 2 - Value';
  const rows = [head];
  for (let i = 0; i < CARDS; i++) {
    const p = person(i);
    // The values stand in the order of the 19 columns in head, so a column added there needs a
    // value here. The note holds a line feed within its quotes, so each record covers two text
    // lines and rows cannot be found by splitting at line ends.
    rows.push([p.given, '', p.family, '', '', '', '', '', 'Acme, Inc.', '', '', `Met in Pune\nCall after 6`, '* myContacts', '* Home', `p${i}@example.in`, 'Mobile', `+91 98765 ${pad(i, 5)} ::: +91 98766 ${pad(i, 5)}`, 'Work', `020 2612 ${pad(i % 10000, 4)}`].map(csvField).join(','));
  }
  return Buffer.from(rows.join('\n') + '\n', 'utf8');
}

/** The desktop mail's CSV: every field quoted, UTF-16 LE with a byte order mark. */
function outlookCsv(): Buffer {
  const cols = ['Title', 'First Name', 'Middle Name', 'Last Name', 'Suffix', 'Company', 'Department', 'Job Title', 'Business Street', 'Business Phone', 'Home Phone', 'Mobile Phone', 'Primary Phone', 'E-mail Address', 'E-mail Type', 'E-mail Display Name', 'E-mail 2 Address', 'Notes'];
  const q = (v: string) => '"' + v.replace(/"/g, '""') + '"';
  const rows = [cols.map(q).join(',')];
  for (let i = 0; i < CARDS; i++) {
    const p = person(i);
    // Mobile and primary phone hold the same number, so each row brings a duplicate within one
    // person. The street has a line break inside its quotes, and the note comes out as "Likes
    // ""sailing""".
    rows.push(['', p.given, '', p.family, '', 'Harbour & Co', '', '', '1 Quay Road\nUnit 4', `+353 21 ${pad(i, 7)}`, '', `087 ${pad(i, 7)}`, `087 ${pad(i, 7)}`, `p${i}@example.ie`, 'SMTP', `${p.given} ${p.family} (p${i}@example.ie)`, `q${i}@example.com`, 'Likes "sailing"'].map(q).join(','));
  }
  // Encoding as utf16le adds no byte order mark, so its two bytes are put in front by hand.
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(rows.join('\r\n') + '\r\n', 'utf16le')]);
}

/**
 * Buffer has no Shift_JIS or Windows-1251 encoder of its own, so the fixture encoder does the work
 * and its result is wrapped as a Buffer like those of the other makers.
 */
const legacyBytes = (text: string, charset: string): Buffer => Buffer.from(encodeLegacy(text, charset));

/** The desktop mail program's CSV of a Japanese installation: Japanese column names, Shift_JIS, a trailing comma; one person in three has only an e-mail address. */
function thunderbirdJaCsv(): Buffer {
  const head = '名,姓,表示名,ニックネーム,メールアドレス,第 2 メールアドレス,スクリーンネーム,勤務先電話番号,自宅電話番号,FAX 番号,ポケットベル番号,携帯電話番号,自宅住所,勤務先,メモ,';
  const FAMILIES = ['山田', '佐藤', '鈴木', '高橋'];
  const GIVENS = ['太郎', '花子', '一郎', '陽子'];
  const rows = [head];
  for (let i = 0; i < CARDS; i++) {
    const family = FAMILIES[i % 4];
    const given = GIVENS[(i >> 2) % 4] + i;
    // Leaves 1,667 of the 5,000 people without a number; they must still be imported as entries
    // for the count check in runImport to pass.
    const mobile = i % 3 === 0 ? '' : `090-${pad(i % 10000, 4)}-5678`;
    // Nothing is quoted here, so no value may contain a comma, a quote or a line break. The added
    // comma matches the one that ends head, which gives header and rows the same 16 fields, the
    // last one empty.
    rows.push([given, family, `${family} ${given}`, '', `p${i}@example.jp`, '', '', '', '', '', '', mobile, '東京都千代田区', '株式会社サンプル', ''].join(',') + ',');
  }
  return legacyBytes(rows.join('\r\n') + '\r\n', 'shift_jis');
}

/** The desktop mail suite's CSV of a Russian installation: Russian column names, Windows-1251. */
function outlookRuCsv(): Buffer {
  const q = (v: string) => '"' + v.replace(/"/g, '""') + '"';
  const cols = ['Обращение', 'Имя', 'Отчество', 'Фамилия', 'Суффикс', 'Организация', 'Рабочий телефон', 'Домашний телефон', 'Мобильный телефон', 'Адрес эл. почты', 'Тип эл. почты', 'Отображаемое имя эл. почты', 'Заметки'];
  const GIVENS = ['Ольга', 'Пётр', 'Анна', 'Иван'];
  const FAMILIES = ['Иванова', 'Смирнов', 'Кузнецова', 'Попов'];
  const rows = [cols.map(q).join(',')];
  for (let i = 0; i < CARDS; i++) {
    // The given name changes with each row and the family name with every fourth; the index keeps
    // the people distinct after the 16 pairs are used up.
    const given = GIVENS[i % 4] + i;
    const family = FAMILIES[(i >> 2) % 4];
    rows.push(['', given, '', family, '', 'ООО «Пример»', `+7 495 ${pad(i, 7)}`, '', `+7 912 ${pad(i, 7)}`, `p${i}@example.ru`, 'SMTP', `${given} ${family} (p${i}@example.ru)`, 'Звонить после 18:00'].map(q).join(','));
  }
  return legacyBytes(rows.join('\r\n') + '\r\n', 'windows-1251');
}

/** The desktop mail program's LDIF: Base64 values for names that are not ASCII, folded long lines. */
function thunderbirdLdif(): Buffer {
  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
  const out: string[] = [];
  for (let i = 0; i < CARDS; i++) {
    const p = person(i);
    const cn = `${p.given} ${p.family}`;
    const ascii = (s: string) => /^[\x20-\x7e]*$/.test(s);
    // A double colon marks a Base64 value, a single one plain text: "Berg" gives "sn: Berg",
    // "Müller" gives "sn:: TcO8bGxlcg==". One file therefore mixes both forms, even within a
    // record.
    const attr = (name: string, v: string) => (ascii(v) ? `${name}: ${v}` : `${name}:: ${b64(v)}`);
    const dn = attr('dn', `cn=${cn},mail=p${i}@example.eu`);
    const folded = dn.length > 76 ? [dn.slice(0, 76), ...(dn.slice(76).match(/.{1,75}/g) ?? []).map((l) => ' ' + l)] : [dn];
    // The empty string at the end of the list becomes the blank line that separates one record
    // from the next.
    out.push(...folded, 'objectclass: top', 'objectclass: person', 'objectclass: organizationalPerson', 'objectclass: inetOrgPerson', 'objectclass: mozillaAbPersonAlpha',
      attr('givenName', p.given), attr('sn', p.family), attr('cn', cn), `mail: p${i}@example.eu`, `telephoneNumber: +49 30 ${pad(i, 7)}`, `mobile: +49 170 ${pad(i, 7)}`, 'modifytimestamp: 1700000000', '');
  }
  return Buffer.from(out.join('\n') + '\n', 'utf8');
}

/**
 * The file name is the name on disk, the argument for the page and the key into sizes, so it must
 * be unique. The label goes into the name of the figure.
 */
const FILES: { file: string; label: string; make: () => Buffer }[] = [
  { file: 'android-2.1.vcf', label: 'vCard 2.1, quoted-printable UTF-8 (phone export)', make: android21 },
  { file: 'outlook-2.1.vcf', label: 'vCard 2.1, Windows-1252, photos in 1 of 10 (desktop mail)', make: outlook21 },
  { file: 'shift_jis-2.1.vcf', label: 'vCard 2.1, Shift_JIS (Japanese phones)', make: shiftJis21 },
  { file: 'iphone-3.0.vcf', label: 'vCard 3.0, photos in 1 of 10 (phone and desktop address book)', make: iphone30 },
  { file: 'rfc-4.0.vcf', label: 'vCard 4.0 (address-book libraries)', make: rfc40 },
  { file: 'google.csv', label: 'web mail CSV, UTF-8', make: googleCsv },
  { file: 'outlook.csv', label: 'desktop mail CSV, UTF-16', make: outlookCsv },
  { file: 'thunderbird-ja.csv', label: 'desktop mail CSV, Japanese columns, Shift_JIS', make: thunderbirdJaCsv },
  { file: 'outlook-ru.csv', label: 'desktop mail suite CSV, Russian columns, Windows-1251', make: outlookRuCsv },
  { file: 'thunderbird.ldif', label: 'LDIF, Base64 names (desktop mail)', make: thunderbirdLdif },
];

export async function runImport(browser: Browser): Promise<Figure[]> {
  const dir = await bundlePage(path.join(ROOT, 'bench', 'importContacts.page.ts'));
  const sizes = new Map<string, number>();
  for (const f of FILES) {
    const bytes = f.make();
    sizes.set(f.file, bytes.length);
    // The files go into the folder of the bundled page, so the one server started below covers
    // both and the page needs just a file name.
    fs.writeFileSync(path.join(dir, f.file), bytes);
  }
  const server = await serveDir(dir);
  const out: Figure[] = [];
  try {
    for (const f of FILES) {
      const runs: { ms: number; imported: number; unread: number; stored: number }[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        // A context of its own: an empty IndexedDB and a page that read no file before.
        const context = await browser.newContext();
        try {
          const page = await context.newPage();
          await page.goto(server.origin + '/');
          // Awaited inside the loop, so no two imports run at the same time and compete for the
          // machine.
          runs.push(await inPage<typeof importBench>(page, 'importBench', f.file));
        } finally {
          await context.close();
        }
      }
      // The check covers every round before a figure is made, so an import that dropped cards
      // cannot count as a fast one. The error also ends the remaining files, while the outer
      // finally still cleans up.
      const bad = runs.find((r) => r.imported !== CARDS || r.stored !== CARDS || r.unread !== 0);
      if (bad) throw new Error(`${f.file}: ${JSON.stringify(bad)} instead of ${CARDS} entries read and stored`);
      const ms = runs.map((r) => r.ms);
      say(`import ${f.file}: ${ms.map((x) => x.toFixed(0)).join(', ')} ms`);
      // The same limit serves twice: as the target that decides pass or fail, and as the reference
      // from which check() works out a ratio. A median of 1,500 ms passes with a ratio of 0.75.
      out.push({
        group: 'import',
        name: `${CARDS.toLocaleString('en')} contacts, ${f.label}`,
        value: median(ms),
        unit: 'ms',
        reference: LIMIT_MS,
        referenceName: 'the 2 s a person waits',
        target: { kind: 'valueMax', max: LIMIT_MS },
        note: `${(sizes.get(f.file)! / 1024 / 1024).toFixed(1)} MiB; bytes to entries stored in IndexedDB; median of ${ROUNDS}, slowest ${Math.max(...ms).toFixed(0)} ms`,
      });
    }
  } finally {
    // The server is closed before its folder is deleted, also when a file failed.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return out;
}
