// An address book for tests: entries set by the test, searches recorded,
// failures and the permission answer scriptable.
import type { AddressBook, AddressBookEntry } from '../contract';
import type { FakePlatformOptions } from './index';
import { readContactsFiles } from '../../formats/contactsFile';
import { mergeEntries } from '../../formats/entry';

export interface FakeAddressBook extends AddressBook {
  entries: AddressBookEntry[];
  /** The fields asked for by each search. */
  findCalls: string[][];
  /** When set, searches fail with this error. */
  findError: string | null;
  /** Answer of `requestAccess`. */
  granted: boolean;
  /** What the device's contact picker offers; null where there is none. */
  pickable: AddressBookEntry[] | null;
  /** Adds an entry made from a name, phone numbers and e-mail addresses; gives it. */
  add(name: string | null, phones?: string[], emails?: string[], id?: string): AddressBookEntry;
  /** True once `forgetImported` was called. */
  forgotten: boolean;
}

export function createFakeAddressBook(opts: FakePlatformOptions): FakeAddressBook {
  void opts;
  let next = 1;
  const copy = (e: AddressBookEntry): AddressBookEntry => JSON.parse(JSON.stringify(e)) as AddressBookEntry;
  // The ids of the entries that were imported or picked (those of `add` are the device's own).
  const brought = new Set<string>();
  const bring = (added: AddressBookEntry[]) => {
    const before = new Set(ab.entries);
    ab.entries = mergeEntries(ab.entries, added);
    // What an import added or updated is brought in (and goes at sign-out).
    for (const e of ab.entries) if (!before.has(e)) brought.add(e.id);
  };
  const ab: FakeAddressBook = {
    forgotten: false,
    entries: [],
    findCalls: [],
    findError: null,
    granted: true,
    pickable: null,

    add(name, phones = [], emails = [], id) {
      const e: AddressBookEntry = {
        id: id ?? String(next++),
        name: name === null ? null : { formatted: name },
        phoneNumbers: phones.map((value) => ({ value })),
        emails: emails.map((value) => ({ value })),
      };
      ab.entries.push(e);
      return e;
    },

    find(fields, ok, fail) {
      ab.findCalls.push([...fields]);
      if (ab.findError) return fail(ab.findError);
      ok(ab.entries.map(copy));
    },

    importVCard(data, ok, fail) {
      const { entries, skipped, problems, leftOut } = readContactsFiles(data);
      const report = { unread: skipped, problems, leftOut };
      if (entries.length === 0) return fail('no contacts found in the file', report);
      if (ab.forgotten) return fail('The contacts could not be stored: signed out', report);
      bring(entries);
      ok(entries.length, report);
    },

    canPick: () => ab.pickable !== null,

    pick(ok, fail) {
      if (!ab.pickable) return fail('no contact picker');
      if (ab.forgotten) return fail('signed out');
      bring(ab.pickable.map(copy));
      ok(ab.pickable.length);
    },

    requestAccess(done) {
      done(ab.granted);
    },

    forgetImported(done) {
      ab.forgotten = true;
      ab.entries = ab.entries.filter((e) => !brought.has(e.id));
      brought.clear();
      done?.();
    },
  };
  return ab;
}
