// Reads the entries of the files a person imports: vCard files, LDIF files and the CSV exports
// of mail programs, each file in its own character set. What comes back is the people worth
// keeping (a name, and a phone number or an e-mail address), with a count of the entries that
// held neither, and a count and reasons for what could not be read.
import type { AddressBookEntry, ContactFile } from './entry';
import { parseContactsCsv } from './contactsCsv';
import { fileText, plainText } from './fileText';
import { looksLikeLdif, parseLdif } from './ldif';
import { parseVCards, PROBLEMS_KEPT, type VCardResult } from './vcard';

function readOne(file: ContactFile | string): VCardResult & { known: boolean } {
  const data = typeof file === 'string' ? file : file.bytes;
  const name = typeof file === 'string' ? '' : file.name;
  const sample = fileText(data instanceof Uint8Array ? data.subarray(0, 64 * 1024) : data.slice(0, 64 * 1024)).text;
  if (/^BEGIN:VCARD/im.test(sample) || /\.vcf$|\.vcard$/i.test(name)) return { ...parseVCards(data), known: true };
  if (/\.ldif?$/i.test(name) || looksLikeLdif(sample)) return { ...parseLdif(plainText(data)), known: true };
  const csv = parseContactsCsv(plainText(data));
  return { ...csv, known: csv.entries.length > 0 || csv.skipped > 0 };
}

/** A number holds digits: a cell or a line of words ("mobile", "ask Anna") is no number. */
const isNumber = (v: string) => /\p{Nd}/u.test(v);
const isAddress = (v: string) => v.includes('@');

/** The entry with only its numbers and addresses; null when it has none of either. */
function reachable(e: AddressBookEntry): AddressBookEntry | null {
  const phoneNumbers = (e.phoneNumbers ?? []).filter((p) => isNumber(p.value));
  const emails = (e.emails ?? []).filter((m) => isAddress(m.value));
  if (!phoneNumbers.length && !emails.length) return null;
  return { ...e, phoneNumbers, emails };
}

export interface ContactsRead extends VCardResult {
  /** Entries with a name but neither a phone number nor an e-mail address: left out. */
  leftOut: number;
  /** Files that were neither vCard, LDIF nor a known CSV layout. */
  unknownFiles: number;
}

/** Reads a vCard text, or the bytes of each chosen file; entries in file order. */
export function readContactsFiles(input: string | readonly ContactFile[]): ContactsRead {
  const files = typeof input === 'string' ? [input] : input;
  const out: ContactsRead = { entries: [], skipped: 0, problems: [], leftOut: 0, unknownFiles: 0 };
  for (const f of files) {
    const r = readOne(f);
    const label = typeof f !== 'string' && files.length > 1 ? f.name + ', ' : '';
    for (const e of r.entries) {
      const kept = reachable(e);
      if (kept) out.entries.push(kept);
      else out.leftOut++;
    }
    out.skipped += r.skipped;
    for (const p of r.problems) if (out.problems.length < PROBLEMS_KEPT) out.problems.push(label + p);
    if (!r.known) out.unknownFiles++;
  }
  return out;
}
