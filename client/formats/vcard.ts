// Reads address-book entries out of vCard files (versions 2.1, 3.0 and 4.0) as the programs
// that export them write them. The reader takes what the address book needs (FN, N, ORG, TEL,
// EMAIL, UID) and the structure around them (BEGIN, END, VERSION, AGENT); any other property
// is passed over, and a line that cannot be read is skipped, never the card.
//
// Tolerated on the way: quoted-printable values over several lines (a "=" at the end of a line
// joins the next one, whichever parameter form named the encoding) with their bytes decoded in
// the CHARSET they name; values that hold line breaks; base64 values whose lines are not
// indented (vCard 2.1 ends them with a blank line); a nested AGENT card, which belongs to its
// card and is not an entry of its own; line ends of CR LF, LF, CR or CR CR LF; a card whose END
// is missing. Character sets: see fileText.ts.
import type { AddressBookEntry } from './entry';
import { byteArray, decodeValue, FALLBACK_CHARSET, fileText, knownCharset } from './fileText';

export interface VCardResult {
  entries: AddressBookEntry[];
  /** Cards that could not be read. */
  skipped: number;
  /** Why, for the first few of them ("card 3: no name"). */
  problems: string[];
}

/** How many reasons a result keeps. */
export const PROBLEMS_KEPT = 5;

/** A short stable digest of a text, so that a card without UID keeps its id across imports. */
export function digest(text: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ ch, 0x5bd1e995) >>> 0;
  }
  return h1.toString(16).padStart(8, '0') + h2.toString(16).padStart(8, '0');
}

interface Property {
  name: string;
  params: string[];
  value: string;
}

interface Card {
  props: Property[];
  version: string;
}

const HEAD = /^(?:[A-Za-z0-9_-]+\.)?([A-Za-z0-9_-]+)/;

/** Where the name and parameters of a line end: the first ":" outside double quotes. */
function colonAt(line: string): number {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '"') quoted = !quoted;
    else if (ch === ':' && !quoted) return i;
  }
  return -1;
}

function splitParams(head: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (const ch of head) {
    if (ch === '"') quoted = !quoted;
    if (ch === ';' && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out.map((p) => p.trim()).filter((p) => p !== '');
}

/** The line's property, or null when it is not one (no name, or no ":"). */
function readLine(line: string): Property | null {
  const colon = colonAt(line);
  if (colon < 0) return null;
  const head = line.slice(0, colon);
  const m = HEAD.exec(head);
  if (!m || (m[0].length < head.length && head[m[0].length] !== ';')) return null;
  return { name: m[1].toUpperCase(), params: splitParams(head.slice(m[0].length)), value: line.slice(colon + 1) };
}

function param(p: Property, key: string): string | undefined {
  const prefix = key + '=';
  for (const x of p.params) if (x.toUpperCase().startsWith(prefix)) return x.slice(prefix.length).replace(/^"|"$/g, '').trim();
  return undefined;
}

const encodingOf = (head: string): 'qp' | 'b64' | null => {
  for (const x of splitParams(head)) {
    const v = x.toUpperCase().replace(/^ENCODING=/, '');
    if (v === 'QUOTED-PRINTABLE' || v === 'QP') return 'qp';
    if (v === 'BASE64' || v === 'B') return 'b64';
  }
  return null;
};

const BASE64_LINE = /^[A-Za-z0-9+/=\s]+$/;

/** Unescapes a text value: \\, \, \; and \n (a line break). */
function unescape(v: string): string {
  return v.replace(/\\([\\,;:nN])/g, (_m, ch: string) => (ch === 'n' || ch === 'N' ? '\n' : ch));
}

/** The components of a structured value (N, ORG), split at ";" that is not escaped. */
function components(v: string): string[] {
  const out: string[] = [];
  let cur = '';
  for (let i = 0; i < v.length; i++) {
    const ch = v[i];
    if (ch === '\\' && i + 1 < v.length) {
      cur += ch + v[i + 1];
      i++;
    } else if (ch === ';') {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

const oneLine = (s: string) => s.replace(/\s+/g, ' ').trim();

/** Names in scripts that write the family name first and without spaces between words. */
const FAMILY_FIRST = /[\u3040-\u30ff\u3400-\u9fff\uac00-\ud7af\uf900-\ufaff]/;
/** A Korean name part: family and given name are written together (김민준). */
const HANGUL_NAME = /^[\uac00-\ud7a3]+$/;

export interface NameParts {
  prefix?: string;
  given?: string;
  additional?: string;
  family?: string;
  suffix?: string;
}

/** A formatted name from its parts: given name first, or the family name first in CJK scripts. */
export function composeName(n: NameParts): string {
  const { prefix = '', given = '', additional = '', family = '', suffix = '' } = n;
  if (HANGUL_NAME.test(family) && HANGUL_NAME.test(given) && !prefix && !additional && !suffix) return oneLine(family + given);
  const ordered = FAMILY_FIRST.test(family + given) ? [prefix, family, given, additional, suffix] : [prefix, given, additional, family, suffix];
  return oneLine(ordered.filter((s) => s).join(' '));
}

interface Decoding {
  bytes: boolean;
  fallback: string;
}

function decodeQuotedPrintable(value: string, charset: string | undefined, d: Decoding): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const ch = value.charCodeAt(i);
    if (ch === 0x3d && /^[0-9A-Fa-f]{2}$/.test(value.slice(i + 1, i + 3))) {
      bytes.push(parseInt(value.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (ch === 0x3d && i === value.length - 1) {
      // A soft line break with nothing after it (a "=" stands for itself only as =3D).
      break;
    } else if (ch < 0x80 || d.bytes) {
      bytes.push(ch & 0xff);
    } else {
      for (const b of new TextEncoder().encode(value[i])) bytes.push(b);
    }
  }
  return decodeValue(Uint8Array.from(bytes), charset, d.fallback);
}

/** The text of a property's value, decoded but not unescaped. */
function rawText(p: Property, d: Decoding): string {
  const charset = param(p, 'CHARSET');
  const enc = encodingOf(p.params.join(';'));
  if (enc === 'qp') return decodeQuotedPrintable(p.value, charset, d);
  if (d.bytes) return decodeValue(byteArray(p.value), charset, d.fallback);
  return p.value;
}

function nameOf(card: Card, d: Decoding): string {
  const modern = card.version !== '2.1';
  const first = (n: string) => card.props.find((p) => p.name === n);
  const fn = first('FN');
  const full = fn ? oneLine(unescape(rawText(fn, d))) : '';
  if (full) return full;
  const n = first('N');
  if (n) {
    const parts = components(rawText(n, d)).map((c) => oneLine(unescape(modern ? c.replace(/(^|[^\\]),/g, '$1 ') : c)));
    const [family, given, additional, prefix, suffix] = parts;
    const name = composeName({ family, given, additional, prefix, suffix });
    if (name) return name;
  }
  const org = first('ORG');
  if (org) {
    const parts = components(rawText(org, d)).map((c) => oneLine(unescape(c))).filter((c) => c);
    if (parts.length) return parts[0];
  }
  return '';
}

function valuesOf(card: Card, prop: string, scheme: RegExp, d: Decoding): string[] {
  const out: string[] = [];
  for (const p of card.props) {
    if (p.name !== prop) continue;
    const v = oneLine(unescape(rawText(p, d))).replace(scheme, '').trim();
    if (v && !out.includes(v)) out.push(v);
  }
  return out;
}

/** The character set that a file's values name most often, other than UTF-8 and unknown ones. */
function fileCharset(text: string): string {
  const counts = new Map<string, number>();
  for (const m of text.matchAll(/;\s*CHARSET=([^;:\s]+)/gi)) {
    const name = m[1].replace(/"/g, '').toLowerCase();
    if (name === 'utf-8' || name === 'utf8' || !knownCharset(name)) continue;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  let best = FALLBACK_CHARSET;
  let most = 0;
  for (const [name, n] of counts) if (n > most) [best, most] = [name, n];
  return best;
}

/** Splits a text into physical lines at CR LF, CR CR LF, LF or CR. */
const lines = (text: string) => text.split(/\r*\n|\r/);

/** The cards of a vCard text, in file order. */
function readCards(text: string): Card[] {
  const all = lines(text);
  const cards: Card[] = [];
  let card: Card | null = null;
  let depth = 0;
  let agentOpen = false;
  for (let i = 0; i < all.length; i++) {
    let line = all[i];
    if (line.trim() === '') continue;
    const version = card?.version ?? '3.0';
    // Gather the physical lines of one property: folded lines, and the lines that a
    // quoted-printable soft break ("=" at the end) goes on with.
    let colon = colonAt(line);
    let enc = colon >= 0 ? encodingOf(line.slice(0, colon)) : null;
    for (;;) {
      const next = all[i + 1];
      if (next === undefined) break;
      // A card cut short on a soft break goes on with nothing: its END or the next card's BEGIN is not part of the value.
      if (enc === 'qp' && line.endsWith('=') && !/^(?:END|BEGIN):VCARD\s*$/i.test(next)) {
        line = line.slice(0, -1) + next;
      } else if (next.length > 0 && (next[0] === ' ' || next[0] === '\t')) {
        line += version === '2.1' ? next : next.slice(1);
      } else break;
      i++;
      if (colon < 0) {
        colon = colonAt(line);
        enc = colon >= 0 ? encodingOf(line.slice(0, colon)) : null;
      }
    }
    // Base64 data that goes on in lines of its own, up to a blank line.
    if (enc === 'b64') {
      while (i + 1 < all.length && all[i + 1].trim() !== '' && BASE64_LINE.test(all[i + 1]) && colonAt(all[i + 1]) < 0) i++;
      if (i + 1 < all.length && all[i + 1].trim() === '') i++;
    }
    const p = readLine(line);
    if (!p) continue;
    const value = p.value.trim().toUpperCase();
    if (p.name === 'BEGIN' && value === 'VCARD') {
      if (card && (agentOpen || depth > 0)) depth++;
      else {
        if (card) cards.push(card);
        card = { props: [], version: '3.0' };
        depth = 0;
      }
      agentOpen = false;
      continue;
    }
    agentOpen = false;
    if (!card) continue;
    if (p.name === 'END' && value === 'VCARD') {
      if (depth > 0) depth--;
      else {
        cards.push(card);
        card = null;
      }
      continue;
    }
    if (depth > 0) continue;
    if (p.name === 'AGENT') {
      if (value === '') agentOpen = true;
      else if (value === 'BEGIN:VCARD') depth++;
      continue;
    }
    if (p.name === 'VERSION') card.version = p.value.trim();
    card.props.push(p);
  }
  if (card) cards.push(card);
  return cards;
}

/** Reads the entries of a vCard file, given as its bytes or as text. */
export function parseVCards(input: string | Uint8Array): VCardResult {
  const file = fileText(typeof input === 'string' ? String(input ?? '') : input);
  const d: Decoding = { bytes: file.bytes, fallback: file.bytes ? fileCharset(file.text) : FALLBACK_CHARSET };
  const entries: AddressBookEntry[] = [];
  const problems: string[] = [];
  let skipped = 0;
  const cards = readCards(file.text);
  const ids = new Map<string, string>();
  cards.forEach((card, index) => {
    const problem = (why: string) => {
      skipped++;
      if (problems.length < PROBLEMS_KEPT) problems.push(`card ${index + 1}: ${why}`);
    };
    try {
      const name = nameOf(card, d);
      const phones = valuesOf(card, 'TEL', /^tel:/i, d);
      const emails = valuesOf(card, 'EMAIL', /^mailto:/i, d);
      if (!name) return problem(phones.length || emails.length ? 'no name' : 'empty');
      const uidProp = card.props.find((p) => p.name === 'UID');
      const uid = uidProp ? oneLine(unescape(rawText(uidProp, d))) : '';
      const content = [name, ...phones, ...emails].join('\u0001');
      let id = uid || 'vcf-' + digest(content);
      // Some exporters give every card the same UID: a card that is not the one already read
      // under an id gets an id of its own, so that neither replaces the other.
      const before = ids.get(id);
      if (before === content) return;
      for (let n = 2; ids.has(id); n++) id = 'vcf-' + digest(content + '\u0001' + n);
      ids.set(id, content);
      entries.push({
        id,
        name: { formatted: name },
        phoneNumbers: phones.map((value) => ({ value })),
        emails: emails.map((value) => ({ value })),
      });
    } catch {
      problem('unreadable');
    }
  });
  return { entries, skipped, problems };
}
