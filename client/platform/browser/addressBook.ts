// The address book of the browser: entries that the user brought in, from a vCard or LDIF
// file, a mail program's contacts CSV or the device's contact picker, kept in IndexedDB. They
// belong to the person who imported them: sign-out forgets them (`forgetImported`), so that
// the next person to sign in on this browser does not send them as their own.
// Nothing is opened at start: the database is opened and read on first use, and the reader
// of contact files is loaded only when a file is imported.
import type { AddressBook, AddressBookEntry } from '../contract';
import { mergeEntries } from '../../formats/entry';
import type { BrowserPlatformOptions } from './index';
import { loadPackagedScript, VCARD_SCRIPT, type VCardLibrary } from './packagedScript';

const DB_NAME = 'vocalynx-address-book';
const STORE = 'entries';
const KEY = 'all';

function openDb(): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    try {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

function readAll(db: IDBDatabase): Promise<AddressBookEntry[]> {
  return new Promise((resolve) => {
    const req = db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY);
    req.onsuccess = () => resolve(Array.isArray(req.result) ? (req.result as AddressBookEntry[]) : []);
    req.onerror = () => resolve([]);
  });
}

function writeAll(db: IDBDatabase, entries: AddressBookEntry[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(entries, KEY);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('the transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('the transaction failed'));
  });
}

function removeAll(db: IDBDatabase): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(KEY);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('the transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('the transaction failed'));
  });
}

/** Removes the whole database, where it could not be opened to empty it. */
function deleteDb(): Promise<void> {
  return new Promise((resolve) => {
    try {
      const req = indexedDB.deleteDatabase(DB_NAME);
      req.onsuccess = () => resolve();
      req.onerror = () => resolve();
      // Another page holds it open: the deletion goes on once that page lets go of it.
      req.onblocked = () => resolve();
    } catch {
      resolve();
    }
  });
}

/** The writes of the address book still under way in this page (a reload waits for them). */
let underWay: Promise<unknown> = Promise.resolve();

/** Resolves once the address book's writes begun so far have ended, successfully or not. */
export function flushAddressBookWrites(): Promise<void> {
  return underWay.then(
    () => undefined,
    () => undefined,
  );
}

/** A short stable digest, so that a picked contact keeps its id when picked again. */
function digest(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h.toString(16).padStart(8, '0');
}

const isEntry = (e: unknown): e is AddressBookEntry => typeof e === 'object' && e !== null && typeof (e as AddressBookEntry).id === 'string';

interface PickedContact {
  name?: string[];
  email?: string[];
  tel?: string[];
}

export function createBrowserAddressBook(opts: BrowserPlatformOptions): Promise<AddressBook> {
  void opts;
  let db: IDBDatabase | null = null;
  let entries: AddressBookEntry[] = [];
  let opening: Promise<void> | null = null;
  /** Opens and reads the database once, on first use; an unusable one leaves the book empty. */
  const ready = (): Promise<void> =>
    (opening ??= openDb().then(async (d) => {
      db = d;
      entries = d ? (await readAll(d)).filter(isEntry) : [];
    }));

  // Once the person signed out, nothing is added any more (until the page loads again).
  let forgotten = false;
  // One write at a time, each over the entries the one before left.
  let merging: Promise<unknown> = Promise.resolve();
  const queue = (work: () => Promise<void>): Promise<void> => {
    const run = merging.then(ready).then(work);
    merging = run.catch(() => undefined);
    underWay = Promise.all([underWay, merging]);
    return run;
  };
  const merge = (added: AddressBookEntry[]): Promise<void> =>
    queue(async () => {
      if (forgotten) throw new Error('signed out');
      const next = mergeEntries(entries, added);
      if (db) await writeAll(db, next);
      entries = next;
    });

  const contactsApi = () => (globalThis.navigator as unknown as { contacts?: { select(props: string[], o: { multiple: boolean }): Promise<PickedContact[]> } }).contacts;

  return Promise.resolve({
    find(fields, ok, fail) {
      void fields;
      ready().then(
        () => ok(JSON.parse(JSON.stringify(entries)) as AddressBookEntry[]),
        (err: unknown) => fail('The address book could not be read: ' + String(err)),
      );
    },

    importVCard(data, ok, fail) {
      loadPackagedScript<VCardLibrary>(VCARD_SCRIPT.file, VCARD_SCRIPT.name).then(
        ({ readContactsFiles }) => {
          let read: ReturnType<typeof readContactsFiles>;
          try {
            read = readContactsFiles(data);
          } catch (err) {
            return fail('The file could not be read: ' + String(err));
          }
          const report = { unread: read.skipped, problems: read.problems, leftOut: read.leftOut };
          if (read.entries.length === 0) return fail(read.skipped > 0 ? 'The file holds no readable contact.' : 'No contacts found in the file.', report);
          merge(read.entries).then(
            () => ok(read.entries.length, report),
            (err) => fail('The contacts could not be stored: ' + String(err), report),
          );
        },
        (err: unknown) => fail('The vCard reader could not be loaded: ' + String(err)),
      );
    },

    canPick: () => typeof contactsApi()?.select === 'function',

    pick(ok, fail) {
      const api = contactsApi();
      if (!api) return fail('This browser has no contact picker.');
      api
        .select(['name', 'email', 'tel'], { multiple: true })
        .then(async (picked) => {
          const read: AddressBookEntry[] = picked.map((p) => {
            const name = (p.name ?? []).find((n) => n && n.trim()) ?? '';
            const tel = (p.tel ?? []).filter(Boolean);
            const email = (p.email ?? []).filter(Boolean);
            return {
              id: 'picked-' + digest([name, ...tel, ...email].join('\u0001')),
              name: { formatted: name },
              phoneNumbers: tel.map((value) => ({ value })),
              emails: email.map((value) => ({ value })),
            };
          });
          await merge(read);
          ok(read.length);
        })
        .catch((err: unknown) => fail(String(err)));
    },

    requestAccess(done) {
      // The entries are the user's own imports: nothing more to ask for.
      done(true);
    },

    forgetImported(done) {
      forgotten = true;
      // After any import under way, so that its entries go too.
      queue(async () => {
        entries = [];
        const open = db;
        if (open) {
          try {
            await removeAll(open);
            return;
          } catch {
            // The entry could not be removed: the whole database goes instead.
            open.close();
            db = null;
          }
        }
        await deleteDb();
      }).then(
        () => done?.(),
        (err: unknown) => {
          console.error('The imported contacts could not be removed: ' + String(err));
          done?.();
        },
      );
    },
  });
}
