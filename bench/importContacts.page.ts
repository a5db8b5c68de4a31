// Browser side of the contact import benchmark: the browser address book with its file reader
// (the code of ext/vcard.js, here in the page), importing one file from its bytes as the
// Settings view hands them over, until the entries are stored in IndexedDB.
import '../client/platform/browser/vcardScript';
import { createBrowserAddressBook } from '../client/platform/browser/addressBook';
import type { ImportReport } from '../client/platform/contract';

interface Run { ms: number; imported: number; unread: number; stored: number }

/** One import into an empty address book (each run has a browser context of its own). */
export async function importBench(file: string): Promise<Run> {
  const bytes = new Uint8Array(await (await fetch(file)).arrayBuffer());
  {
    const book = await createBrowserAddressBook({ platform: 'ios', version: '17', serviceOrigin: location.origin });
    const chosen = new File([bytes], file);
    const t0 = performance.now();
    const data = new Uint8Array(await chosen.arrayBuffer());
    const { imported, report } = await new Promise<{ imported: number; report?: ImportReport }>((ok, fail) =>
      book.importVCard([{ name: file, bytes: data }], (n, rep) => ok({ imported: n, report: rep }), (err) => fail(new Error(err))),
    );
    const ms = performance.now() - t0;
    const stored = await new Promise<number>((ok, fail) => book.find([], (e) => ok(e.length), (err) => fail(new Error(err))));
    return { ms, imported, unread: report?.unread ?? 0, stored };
  }
}

(globalThis as Record<string, unknown>).importBench = importBench;
