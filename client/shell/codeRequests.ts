// The loader's requests to the code service: texts limited in time, and the download of a
// copy with its signature (for a version probed first when none is given).
import type { Platform } from '../platform/contract';
import { isProtectedUrl } from '../settings';
import type { LoaderContext } from './loader';
import { hasMarker, VERSION_PREFIX, type StoredCopy } from './resourceCopy';
import { isOlderVersion, signedText } from './signature';
import { firstCall } from './firstCall';

export interface CodeRequests {
  /** GET of a text, limited in time; `ok` only for a success status. */
  getText: (url: string, ok: (text: string) => void, fail: () => void) => void;
  /**
   * Downloads a copy with its signature, for the given version (probed first when none is
   * given). `ok` only for a copy with the marker, a version not older than the one in use,
   * and a signature over that version and the text.
   */
  fetchRemote: (fileName: string, version: string | undefined, ok: (copy: StoredCopy & { signature: string }) => void, fail: () => void) => void;
}

function isSuccess(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

export function createCodeRequests(
  platform: Platform,
  { self, verifier, log }: LoaderContext,
  oldestAllowed: (fileName: string) => string | undefined,
): CodeRequests {
  function getText(url: string, ok: (text: string) => void, fail: () => void): void {
    const settle = firstCall();
    platform.http.getText(
      url,
      self().code_request_timeout,
      (r) => settle(() => (isSuccess(r.status) && typeof r.text === 'string' ? ok(r.text) : fail())),
      () => settle(fail),
    );
  }

  return {
    getText,

    fetchRemote(fileName, version, ok, fail) {
      const url = self().getDownloadURL(fileName);
      // A download address: https, or plain http to this machine's loopback address.
      if (!isProtectedUrl(url)) return fail();
      const withVersion = (v: string) => {
        if (!v.startsWith(VERSION_PREFIX)) return fail();
        if (isOlderVersion(v, oldestAllowed(fileName))) {
          log('Refused an older version: ' + fileName);
          fail();
          return;
        }
        getText(
          url,
          (text) => {
            if (!hasMarker(text)) return fail();
            const bad = () => {
              log('Bad signature: ' + fileName);
              fail();
            };
            getText(
              url + '?signature=1',
              (sig) => {
                const signature = sig.trim();
                verifier.verify(signedText(v, text), signature, (valid) => (valid ? ok({ text, version: v, signature }) : bad()));
              },
              bad,
            );
          },
          fail,
        );
      };
      if (version !== undefined) withVersion(version);
      else getText(url + '?version=1', withVersion, fail);
    },
  };
}
