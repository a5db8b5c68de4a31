// Reads the entries of the files a person imports: vCard files and the CSV exports of mail
// services, each file in its own character set, with a count and reasons for what could not
// be read.
import type { ContactFile } from './entry';
import { parseContactsCsv } from './contactsCsv';
import { fileText, plainText } from './fileText';
import { parseVCards, PROBLEMS_KEPT, type VCardResult } from './vcard';

function readOne(file: ContactFile | string): VCardResult & { known: boolean } {
  const data = typeof file === 'string' ? file : file.bytes;
  const name = typeof file === 'string' ? '' : file.name;
  const sample = fileText(data instanceof Uint8Array ? data.subarray(0, 64 * 1024) : data.slice(0, 64 * 1024)).text;
  if (/^BEGIN:VCARD/im.test(sample) || /\.vcf$|\.vcard$/i.test(name)) return { ...parseVCards(data), known: true };
  const csv = parseContactsCsv(plainText(data));
  return { ...csv, known: csv.entries.length > 0 || csv.skipped > 0 };
}

export interface ContactsRead extends VCardResult {
  /** Files that were neither vCard nor a known CSV layout. */
  unknownFiles: number;
}

/** Reads a vCard text, or the bytes of each chosen file; entries in file order. */
export function readContactsFiles(input: string | readonly ContactFile[]): ContactsRead {
  const files = typeof input === 'string' ? [input] : input;
  const out: ContactsRead = { entries: [], skipped: 0, problems: [], unknownFiles: 0 };
  for (const f of files) {
    const r = readOne(f);
    const label = typeof f !== 'string' && files.length > 1 ? f.name + ', ' : '';
    out.entries.push(...r.entries);
    out.skipped += r.skipped;
    for (const p of r.problems) if (out.problems.length < PROBLEMS_KEPT) out.problems.push(label + p);
    if (!r.known) out.unknownFiles++;
  }
  return out;
}
