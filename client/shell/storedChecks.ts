// The check of each stored copy of a code resource, made once per page load and replaced by a
// newly stored copy.
import type { LoaderContext } from './loader';
import { hasMarker, VERSION_PREFIX, type StoredCopy } from './resourceCopy';
import { isOlderVersion, signedText } from './signature';

export interface StoredChecks {
  /** The loader's `checkStored`. */
  check: (fileName: string, done: (copy: StoredCopy | undefined) => void) => void;
  /** The oldest version that may still be used: the verified stored copy's, else the packaged one's. */
  oldestAllowed: (fileName: string) => string | undefined;
  /** A copy newly stored in this page load takes the place of the check. */
  replace: (fileName: string, copy: StoredCopy) => void;
}

interface StoredCheck {
  waiting: ((copy: StoredCopy | undefined) => void)[];
  result?: { copy: StoredCopy | undefined };
}

export function createStoredChecks({ self, settings, verifier, log, safely }: LoaderContext): StoredChecks {
  /** The check of each stored copy, by file name. */
  const checks = new Map<string, StoredCheck>();

  /** Reads the stored copy and checks it; `settle` is called once with the copy when it may be used. */
  function checkCopy(fileName: string, settle: (copy: StoredCopy | undefined) => void): void {
    const loader = self();
    const text = loader.getFileContent(fileName);
    const version = loader.getLocalVersion(fileName);
    const sig = loader.getSignature(fileName);
    const refuse = (why: string) => {
      log(why + fileName);
      settle(undefined);
    };
    if (!hasMarker(text)) settle(undefined);
    else if (version === undefined || sig === undefined || !version.startsWith(VERSION_PREFIX)) refuse('Stored copy refused: ');
    else if (isOlderVersion(version, settings.packagedVersions[fileName])) refuse('Stored copy older than the packaged one: ');
    else verifier.verify(signedText(version, text), sig, (valid) => (valid ? settle({ text, version }) : refuse('Stored copy refused: ')));
  }

  return {
    check(fileName, done) {
      let check = checks.get(fileName);
      if (!check) {
        const made: StoredCheck = { waiting: [] };
        check = made;
        checks.set(fileName, made);
        checkCopy(fileName, (copy) => {
          if (made.result) return;
          made.result = { copy };
          for (const w of made.waiting.splice(0)) safely(() => w(copy));
        });
      }
      if (check.result) {
        const copy = check.result.copy;
        safely(() => done(copy));
      } else {
        check.waiting.push(done);
      }
    },

    oldestAllowed: (fileName) => checks.get(fileName)?.result?.copy?.version ?? settings.packagedVersions[fileName],

    replace(fileName, copy) {
      checks.set(fileName, { waiting: [], result: { copy } });
    },
  };
}
