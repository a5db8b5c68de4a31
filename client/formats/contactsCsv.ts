// Reads address-book entries out of the CSV files that mail services export for their
// contacts: the web mail's own layout (columns "First Name", "Last Name", "Phone 1 - Value",
// "E-mail 1 - Value", several values of one field joined with " ::: "; its older form with
// "Name", "Given Name", "Family Name") and the desktop mail's layout ("First Name", "Last Name",
// "Mobile Phone", "Business Phone", "E-mail Address", "E-mail 2 Address", ...). Columns are
// recognised by their names, so the order and the columns present do not matter. The fields
// themselves (quotes, commas and line breaks inside quotes, the separator) are read by Papa Parse.
import Papa from 'papaparse';
import type { AddressBookEntry } from './entry';
import { composeName, digest, PROBLEMS_KEPT, type VCardResult } from './vcard';

type Role = 'full' | 'prefix' | 'given' | 'middle' | 'family' | 'suffix' | 'nickname' | 'company' | 'phone' | 'email';

/**
 * A column name as it is compared: compatibility forms folded (full-width letters, half-width
 * kana), accents of Latin, Greek and Cyrillic letters dropped, lower case, and every run of
 * signs between words one space.
 */
export function foldHeader(h: string): string {
  return h
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .normalize('NFC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

// The name columns, by their whole names, in the languages the mail programs ship: English,
// German, French, Spanish, Italian, Portuguese, Dutch, Japanese, Chinese, Korean and Russian, and
// a few more of Europe (Polish, Czech, the Nordic languages, Finnish, Turkish).
const NAMES: Record<Role, string[]> = {
  full: ['name', 'display name', 'full name', 'anzeigename', 'vollstandiger name', 'nom complet', 'nom a afficher', 'nom d affichage',
    'nombre completo', 'nombre para mostrar', 'nome completo', 'nome visualizzato', 'nome de exibicao', 'nome para exibicao',
    'volledige naam', 'weergavenaam', '表示名', '氏名', '名前', '姓名', '显示名称', '顯示名稱', '全名', '표시 이름', '전체 이름',
    'полное имя', 'отображаемое имя', 'выводимое имя'],
  // Only the English column: the translated ones hold a salutation ("Frau", "Madame") that is
  // no part of how a person is listed.
  prefix: ['title', 'name prefix'],
  given: ['first name', 'first', 'given name', 'nome proprio', 'vorname', 'prenom', 'nombre', 'nome', 'primeiro nome', 'voornaam', '名', '名 英語', '이름', 'имя', 'imie', 'jmeno', 'fornamn', 'fornavn', 'etunimi'],
  middle: ['middle name', 'middle', 'additional name', 'weitere vornamen', 'zweiter vorname', 'deuxieme prenom', 'autre prenom', 'segundo nombre',
    'secondo nome', 'segundo nome', 'middelste naam', 'tussenvoegsel', 'ミドル ネーム', 'ミドルネーム', '中间名', '中間名', '중간 이름', 'отчество', 'drugie imie', 'mellannamn', 'mellemnavn', 'mellomnavn'],
  family: ['last name', 'last', 'family name', 'surname', 'nachname', 'nom', 'nom de famille', 'apellido', 'apellidos', 'cognome', 'sobrenome',
    'apelido', 'apelidos', 'achternaam', '姓', '성', 'фамилия', 'nazwisko', 'prijmeni', 'efternamn', 'efternavn', 'etternavn', 'sukunimi', 'soyadi', 'soyad'],
  suffix: ['suffix', 'name suffix', 'namenszusatz', 'suffixe', 'sufijo', 'suffisso', 'sufixo', 'achtervoegsel', '后缀', '後綴', '접미사', 'суффикс'],
  nickname: ['nickname', 'spitzname', 'surnom', 'apodo', 'soprannome', 'alcunha', 'bijnaam', 'ニックネーム', '昵称', '暱稱', '닉네임', 'псевдоним', 'прозвище'],
  company: ['company', 'organization', 'organisation', 'organization name', 'organization 1 name', 'firma', 'unternehmen', 'societe',
    'entreprise', 'organisme', 'empresa', 'compania', 'organizacion', 'societa', 'azienda', 'organizzazione', 'organizacao', 'bedrijf',
    '会社', '会社名', '勤務先', '公司', '单位', '單位', '회사', '회사 이름', 'организация', 'компания'],
  // A web mail's export names its numbers by place alone.
  phone: ['home', 'work', 'yahoo phone'],
  email: [],
};

const NAMED = new Map<string, Role>();
for (const [role, names] of Object.entries(NAMES) as [Role, string[]][]) for (const n of names) NAMED.set(foldHeader(n), role);

// Words that make a column a description of another one (its label, type, reading, the name to
// show for an address) rather than a value of its own.
const ABOUT = new RegExp(
  [
    'phonetic', 'yomi', 'furigana', 'ふりがな', 'フリガナ', 'よみがな', 'ヨミ', '読み', '拼音', '注音', 'label', 'type', '(?:^| )typ(?: |$)',
    'tipo', 'etiqueta', 'etichetta', 'etiket', 'categor', '種類', '种类', '類型', '类型', '유형', '종류', 'тип(?: |$)', 'метка', 'file as',
    'speichern unter', 'classer sous', 'archivar como', 'archivia come', 'arquivar como', 'opslaan als', '表題', '归档为',
  ].join('|'),
);
const SHOWN_AS = /display|angezeigt|affich|mostrar|visualizzat|exib|weergave|表示|显示|顯示|표시|отображ|nom complet|full name|(?:^| )name(?: |$)|(?:^| )nom(?: |$)/;

const EMAIL = new RegExp(
  [
    '(?:^| )e ?mail', 'email', '(?:^| )mail(?: |$)', 'courriel', 'messagerie', 'electronique', 'correo', 'posta elettronica',
    'correio', 'e postadres', 'почт', 'e mail', 'メール', '邮件', '郵件', '邮箱', '電郵', '电邮', '메일',
  ].join('|'),
);

const PHONE = new RegExp(
  [
    'phone', '(?:^| )tel', 'telex', 'mobile', '(?:^| )mobil', 'mobiel', '(?:^| )cell', 'celular', 'cellulare', 'handy', 'portable',
    'movil', 'telemovel', 'pager', 'beeper', 'fax', 'callback', 'isdn', 'tty', 'cercapersone', 'buscapersonas', 'semafoon', 'pieper',
    '電話', '携帯', 'ファクス', 'ポケベル', '手机', '手機', '电话', '传真', '傳真', '寻呼', '呼叫器', '전화', '휴대', '팩스', '호출기',
    'телефон', 'мобильн', 'сотов', 'факс', 'пейджер',
  ].join('|'),
);

/** What a column holds, from its name; null for the columns an entry does not need. */
export function columnRole(header: string): Role | null {
  const h = foldHeader(header);
  const named = NAMED.get(h);
  if (named) return named;
  if (ABOUT.test(h)) return null;
  if (EMAIL.test(h)) return SHOWN_AS.test(h) ? null : 'email';
  if (PHONE.test(h)) return 'phone';
  return null;
}

/** The values of one field: the web mail joins several with " ::: ". */
const split = (v: string): string[] =>
  v
    .split(/\s:::\s/)
    .map((x) => x.replace(/\s+/g, ' ').trim())
    .filter((x) => x !== '');

/** True when a header row names the columns of a contacts export. */
export function isContactsHeader(row: string[]): boolean {
  const roles = row.map(columnRole);
  const named = roles.some((r) => r && r !== 'phone' && r !== 'email');
  return named && roles.some((r) => r === 'phone' || r === 'email');
}

/** Reads the entries of a contacts CSV text (already decoded, see fileText.ts). */
export function parseContactsCsv(text: string): VCardResult {
  const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), {
    header: false,
    skipEmptyLines: 'greedy',
    delimitersToGuess: [',', ';', '\t'],
  });
  const rows = parsed.data.filter((r) => Array.isArray(r));
  const entries: AddressBookEntry[] = [];
  const problems: string[] = [];
  let skipped = 0;
  const header = rows[0];
  if (!header || !isContactsHeader(header)) return { entries, skipped, problems };
  const roles = header.map(columnRole);
  const seen = new Set<string>();
  for (let r = 1; r < rows.length; r++) {
    const row = rows[r];
    if (row.every((f) => (f ?? '').trim() === '')) continue;
    const parts: Partial<Record<Role, string>> = {};
    const phones: string[] = [];
    const emails: string[] = [];
    row.forEach((field, i) => {
      const role = roles[i];
      if (!role || typeof field !== 'string') return;
      const values = split(field);
      if (role === 'phone' || role === 'email') {
        const into = role === 'phone' ? phones : emails;
        for (const v of values) if (!into.includes(v)) into.push(v);
      } else if (values.length && !parts[role]) parts[role] = values.join(' ');
    });
    const name =
      parts.full ||
      composeName({ prefix: parts.prefix, given: parts.given, additional: parts.middle, family: parts.family, suffix: parts.suffix }) ||
      parts.nickname ||
      parts.company ||
      '';
    if (!name) {
      skipped++;
      if (problems.length < PROBLEMS_KEPT) problems.push(`row ${r + 1}: no name`);
      continue;
    }
    let id = 'csv-' + digest([name, ...phones, ...emails].join('\u0001'));
    // Two rows alike in every field still make two entries.
    for (let n = 2; seen.has(id); n++) id = 'csv-' + digest([name, ...phones, ...emails, String(n)].join('\u0001'));
    seen.add(id);
    entries.push({
      id,
      name: { formatted: name },
      phoneNumbers: phones.map((value) => ({ value })),
      emails: emails.map((value) => ({ value })),
    });
  }
  return { entries, skipped, problems };
}
