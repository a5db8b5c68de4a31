// What a reader of a contacts file makes of each person: the shape of an address book entry.

/** An entry of the address book, as the platform's contact store answers it. */
export interface AddressBookEntry {
  id: string;
  name: { formatted?: string | null } | null;
  emails: { value: string }[] | null;
  phoneNumbers: { value: string }[] | null;
}

/** A file that the person chose to import contacts from. */
export interface ContactFile {
  name: string;
  bytes: Uint8Array;
}

/** The digits of a number that tell it apart: its last eight (a national and an international form of one number share them). */
function numberKey(value: string): string {
  const digits = value.replace(/\D+/g, '');
  return digits.length > 8 ? digits.slice(-8) : digits;
}

const nameKey = (e: AddressBookEntry): string => (e.name?.formatted ?? '').normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();

function reachKeys(e: AddressBookEntry): Set<string> {
  const keys = new Set<string>();
  for (const p of e.phoneNumbers ?? []) {
    const k = numberKey(p.value);
    if (k) keys.add('tel:' + k);
  }
  for (const m of e.emails ?? []) {
    const k = m.value.trim().toLowerCase();
    if (k) keys.add('mailto:' + k);
  }
  return keys;
}

/**
 * The book with the entries of an import: an entry of the same id, or else of the same name
 * with a number or an address in common, is the same person and is replaced in its place,
 * under its old id (which the service and the favourites know it by); any other is added.
 */
export function mergeEntries(book: readonly AddressBookEntry[], added: readonly AddressBookEntry[]): AddressBookEntry[] {
  const next = [...book];
  const at = new Map<string, number>();
  const byName = new Map<string, number[]>();
  const place = (e: AddressBookEntry, i: number) => {
    at.set(e.id, i);
    const n = nameKey(e);
    if (!n) return;
    const list = byName.get(n);
    if (list) {
      if (!list.includes(i)) list.push(i);
    } else byName.set(n, [i]);
  };
  next.forEach(place);
  for (const e of added) {
    let i = at.get(e.id);
    if (i === undefined) {
      const keys = reachKeys(e);
      i = byName.get(nameKey(e))?.find((j) => [...reachKeys(next[j])].some((k) => keys.has(k)));
    }
    if (i === undefined) {
      place(e, next.push(e) - 1);
      continue;
    }
    const kept = { ...e, id: next[i].id };
    next[i] = kept;
    place(kept, i);
  }
  return next;
}
