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

const NAMED: Record<string, Role> = {
  name: 'full',
  'display name': 'full',
  'full name': 'full',
  'name prefix': 'prefix',
  title: 'prefix',
  'first name': 'given',
  'given name': 'given',
  'middle name': 'middle',
  'additional name': 'middle',
  'last name': 'family',
  'family name': 'family',
  surname: 'family',
  suffix: 'suffix',
  'name suffix': 'suffix',
  nickname: 'nickname',
  company: 'company',
  organization: 'company',
  'organization name': 'company',
  'organization 1 - name': 'company',
  // The desktop mail writes its column names in the language of its installation.
  vorname: 'given',
  'weitere vornamen': 'middle',
  nachname: 'family',
  firma: 'company',
  prénom: 'given',
  'deuxième prénom': 'middle',
  nom: 'family',
  société: 'company',
};

/** What a column holds, from its name; null for the columns an entry does not need. */
export function columnRole(header: string): Role | null {
  const h = header.trim().toLowerCase().replace(/\s+/g, ' ');
  if (NAMED[h]) return NAMED[h];
  if (/phonetic|yomi|label|type|display|\btyp\b|angezeigt|affich/.test(h)) return null;
  if (/e-?mail/.test(h) && /(address|value|adresse|^e-?mail( \d+)?)$/.test(h)) return 'email';
  if (/adresse de messagerie/.test(h)) return 'email';
  if (/\b(phone|mobile|fax|pager|callback|isdn|telex|tty\/tdd|telefon|mobiltelefon|téléphone|télécopie)\b/.test(h)) return 'phone';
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
