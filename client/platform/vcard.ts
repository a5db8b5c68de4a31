// Reads address-book entries out of vCard text (versions 2.1 to 4.0) with ical.js.
// Each card is read on its own, so one broken card does not sink the others.
import ICAL from 'ical.js';
import type { AddressBookEntry } from './contract';

export interface VCardResult {
  entries: AddressBookEntry[];
  /** Cards that could not be read. */
  skipped: number;
}

/** A short stable digest of a text, so that a card without UID keeps its id across imports. */
function digest(text: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ ch, 0x5bd1e995) >>> 0;
  }
  return h1.toString(16).padStart(8, '0') + h2.toString(16).padStart(8, '0');
}

const text = (v: unknown): string => (typeof v === 'string' ? v : Array.isArray(v) ? v.filter((x) => typeof x === 'string').join(' ') : v == null ? '' : String(v));

function values(card: InstanceType<typeof ICAL.Component>, prop: string, scheme: RegExp): string[] {
  const out: string[] = [];
  for (const p of card.getAllProperties(prop)) {
    const v = text(p.getFirstValue()).replace(scheme, '').trim();
    if (v) out.push(v);
  }
  return out;
}

function cardName(card: InstanceType<typeof ICAL.Component>): string {
  const fn = text(card.getFirstPropertyValue('fn')).trim();
  if (fn) return fn;
  const n = card.getFirstPropertyValue('n') as unknown;
  if (Array.isArray(n)) {
    // family; given; additional; prefix; suffix
    const [family, given, additional, prefix, suffix] = n.map(text);
    return [prefix, given, additional, family, suffix].filter((s) => s && s.trim()).join(' ').trim();
  }
  return text(n).trim();
}

function decodeQuotedPrintable(value: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const ch = value[i]!;
    if (ch === '=' && /^[0-9A-Fa-f]{2}$/.test(value.slice(i + 1, i + 3))) {
      bytes.push(parseInt(value.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      for (const b of new TextEncoder().encode(ch)) bytes.push(b);
    }
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

/**
 * Brings vCard 2.1 lines into the later form: bare parameters ("TEL;CELL:") get
 * their name ("TYPE=CELL"), and quoted-printable values are decoded.
 */
function normaliseOldCard(block: string): string {
  // Quoted-printable soft line breaks join a value that goes on on the next line.
  const joined = block.replace(/=\r?\n/g, (m, offset: number, all: string) => {
    const lineStart = all.lastIndexOf('\n', offset) + 1;
    return /ENCODING=QUOTED-PRINTABLE/i.test(all.slice(lineStart, offset)) ? '' : m;
  });
  return joined
    .split(/\r?\n/)
    .map((line) => {
      const m = /^([A-Za-z0-9.-]+)((?:;[^:]*)?):(.*)$/.exec(line);
      if (!m || !m[2]) return line;
      let qp = false;
      const params = m[2]
        .split(';')
        .filter((p) => p !== '')
        .filter((p) => {
          if (/^ENCODING=QUOTED-PRINTABLE$/i.test(p) || /^QUOTED-PRINTABLE$/i.test(p)) {
            qp = true;
            return false;
          }
          return !/^CHARSET=/i.test(p);
        })
        .map((p) => (p.includes('=') ? p : 'TYPE=' + p));
      const value = qp ? decodeQuotedPrintable(m[3]!) : m[3]!;
      return m[1] + params.map((p) => ';' + p).join('') + ':' + value;
    })
    .join('\r\n');
}

export function parseVCards(input: string): VCardResult {
  const entries: AddressBookEntry[] = [];
  let skipped = 0;
  const source = String(input ?? '').replace(/^\uFEFF/, '');
  const blocks = source.split(/(?=^BEGIN:VCARD)/im).filter((b) => /^BEGIN:VCARD/i.test(b.trim()));
  for (const block of blocks) {
    try {
      const card21 = /^VERSION:2\.1\s*$/im.test(block);
      const parsed = ICAL.parse((card21 ? normaliseOldCard(block.trim()) : block.trim()) + '\r\n') as unknown;
      const jcards = Array.isArray(parsed) && Array.isArray(parsed[0]) ? (parsed as unknown[]) : [parsed];
      for (const j of jcards) {
        const card = new ICAL.Component(j as any);
        if (card.name !== 'vcard') continue;
        const name = cardName(card);
        const phones = values(card, 'tel', /^tel:/i);
        const emails = values(card, 'email', /^mailto:/i);
        const uid = text(card.getFirstPropertyValue('uid')).trim();
        const id = uid || 'vcf-' + digest([name, ...phones, ...emails].join('\u0001'));
        entries.push({
          id,
          name: { formatted: name },
          phoneNumbers: phones.map((value) => ({ value })),
          emails: emails.map((value) => ({ value })),
        });
      }
    } catch {
      skipped++;
    }
  }
  return { entries, skipped };
}
