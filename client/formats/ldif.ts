// Reads the people of an LDIF file (RFC 2849), as desktop mail programs and directory servers
// export their address books: records apart by blank lines, a line that begins with one space
// going on from the one before, "name:: " before a Base64 value (UTF-8 text), "#" comments, and
// attribute names in any case, with options after ";" ("cn;lang-ja"). The person's name comes
// from `cn` (or `displayName`), else from `givenName` and `sn`; numbers from `telephoneNumber`,
// `mobile`, `homePhone`, `pager` and the fax number; addresses from `mail` and the desktop mail
// program's second address.
import type { AddressBookEntry } from './entry';
import { composeName, digest, PROBLEMS_KEPT, type VCardResult } from './vcard';

const PHONES = new Set(['telephonenumber', 'mobile', 'homephone', 'pager', 'facsimiletelephonenumber', 'cellphone', 'mobiletelephonenumber', 'hometelephonenumber', 'pagertelephonenumber']);
const EMAILS = new Set(['mail', 'mozillasecondemail', 'email', 'rfc822mailbox']);

type Attributes = Map<string, string[]>;

const utf8 = new TextDecoder('utf-8');

function base64Text(value: string): string | null {
  try {
    const bin = atob(value.replace(/\s+/g, ''));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** The records of the text, each as its lines with continuations joined. */
function records(text: string): string[][] {
  const out: string[][] = [];
  let current: string[] = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    if (raw === '') {
      if (current.length) out.push(current);
      current = [];
    } else if (raw.startsWith(' ') && current.length) current[current.length - 1] += raw.slice(1);
    else if (!raw.startsWith('#')) current.push(raw);
  }
  if (current.length) out.push(current);
  return out;
}

/** True when the text reads as LDIF: its first record opens with "version:" or "dn:". */
export function looksLikeLdif(text: string): boolean {
  return /^(?:#[^\n]*\n|\s*\n)*(?:version:\s*1\s*$|dn::?\s)/im.test(text.slice(0, 4096));
}

export function parseLdif(text: string): VCardResult {
  const entries: AddressBookEntry[] = [];
  const problems: string[] = [];
  let skipped = 0;
  const seen = new Set<string>();
  let index = 0;
  for (const lines of records(text.replace(/^\uFEFF/, ''))) {
    if (lines.length === 1 && /^version:/i.test(lines[0])) continue;
    index++;
    const attrs: Attributes = new Map();
    let unreadable = false;
    for (const line of lines) {
      const m = /^([A-Za-z][\w-]*)(?:;[^:]*)?:(:|<)?\s*(.*)$/.exec(line);
      if (!m) {
        unreadable = true;
        continue;
      }
      const [, name, kind, rest] = m;
      // A value given by an address ("name:< file:///...") is not fetched.
      if (kind === '<') continue;
      const value = kind === ':' ? base64Text(rest) : rest;
      if (value === null) {
        unreadable = true;
        continue;
      }
      const key = name.toLowerCase();
      const list = attrs.get(key);
      if (list) list.push(value.trim());
      else attrs.set(key, [value.trim()]);
    }
    const first = (k: string) => attrs.get(k)?.find((v) => v !== '') ?? '';
    if (attrs.has('changetype') && first('changetype').toLowerCase() !== 'add') continue;
    const name = first('cn') || first('displayname') || composeName({ given: first('givenname'), family: first('sn') || first('surname') }) || first('mozillanickname') || first('o');
    const gather = (keys: Set<string>) => {
      const out: string[] = [];
      for (const [k, vs] of attrs) if (keys.has(k)) for (const v of vs) if (v && !out.includes(v)) out.push(v);
      return out;
    };
    const phones = gather(PHONES);
    const emails = gather(EMAILS);
    if (!name) {
      skipped++;
      if (problems.length < PROBLEMS_KEPT) problems.push(`entry ${index}: ${unreadable ? 'cannot be read' : phones.length || emails.length ? 'no name' : 'empty'}`);
      continue;
    }
    const dn = first('dn');
    let id = 'ldif-' + digest(dn || [name, ...phones, ...emails].join('\u0001'));
    for (let n = 2; seen.has(id); n++) id = 'ldif-' + digest([dn, name, ...phones, ...emails, String(n)].join('\u0001'));
    seen.add(id);
    entries.push({ id, name: { formatted: name }, phoneNumbers: phones.map((value) => ({ value })), emails: emails.map((value) => ({ value })) });
  }
  return { entries, skipped, problems };
}
