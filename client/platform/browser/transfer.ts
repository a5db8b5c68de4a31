// The file transfer: fetches an address and writes the file only once the whole
// answer has arrived, so a file in the target folder is always complete.
import type { FileTransfer } from '../contract';
import type { BrowserPlatformOptions } from './index';
import { pathOfAddress } from '../fsPaths';
import { opfsWriteBytes } from './fs';
import { isProtectedUrl } from '../../settings';

const TIMEOUT_MS = 120_000;

export function createBrowserTransfer(opts: BrowserPlatformOptions): Promise<FileTransfer> {
  void opts;
  return Promise.resolve({
    download(url, target, ok, fail) {
      const path = pathOfAddress(target);
      if (path === null || path === '') return fail('bad target: ' + target);
      // https, or plain http to this machine's loopback address (the service's loopback listener).
      if (!isProtectedUrl(url)) return fail('only https addresses are downloaded');
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
      (async () => {
        const res = await fetch(url, { credentials: 'omit', signal: abort.signal });
        if (res.status !== 200) throw new Error('HTTP ' + res.status);
        const bytes = new Uint8Array(await res.arrayBuffer());
        if (bytes.length === 0) throw new Error('empty answer');
        await opfsWriteBytes(path, bytes);
      })().then(
        () => {
          clearTimeout(timer);
          ok();
        },
        (err: unknown) => {
          clearTimeout(timer);
          fail(err instanceof Error ? err.message : String(err));
        },
      );
    },
  });
}
