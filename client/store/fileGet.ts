// Downloads of remote files into folders of the persistent file system.
import type { Platform } from '../platform/contract';
import { TEMP_PATH, type FileEntry, type LocalFS } from './localFS';

/** Time limit of one HTTP download. */
const DOWNLOAD_TIMEOUT_MS = 60_000;

export interface FileGet {
  /** Downloads the address into the file; no file is left behind on a failed or empty answer. */
  save(url: string, path: string, name: string, ok?: (file: FileEntry) => void, fail?: (err?: unknown) => void): void;
  /** Has the platform's file transfer download the address into the temporary folder under the name. */
  downloadNative(url: string, name: string, ok?: () => void, fail?: (err?: unknown) => void): void;
}

export interface FileGetDeps {
  platform: Platform;
  localFS: LocalFS;
}

export function createFileGet(c: FileGetDeps): FileGet {
  const tempPath = () => TEMP_PATH;

  return {
    save(url, path, name, ok, fail) {
      c.platform.http.getBytes(
        url,
        DOWNLOAD_TIMEOUT_MS,
        (res) => {
          if (res.status !== 200) return fail?.({ status: res.status });
          if (!res.bytes || res.bytes.length === 0) return fail?.({ status: res.status, empty: true });
          c.localFS.createFile(path, name, (file) => {
            file.write(
              res.bytes,
              () => ok?.(file),
              (err) => {
                file.remove(undefined, (e) => c.localFS.onError(e));
                fail?.(err);
              },
            );
          });
        },
        (err) => fail?.(err),
      );
    },

    downloadNative(url, name, ok, fail) {
      if (!c.localFS.isPlainName(name)) {
        c.localFS.onError('not a plain file name: ' + String(name));
        return fail?.('bad name');
      }
      c.localFS.getDirectoryEntry(
        tempPath(),
        true,
        (dir) => {
          const target = dir.toURL().replace(/\/+$/, '') + '/' + name;
          c.platform.transfer.download(url, target, () => ok?.(), (err) => fail?.(err));
        },
        fail
          ? (err) => {
              c.localFS.onError(err);
              fail(err);
            }
          : undefined,
      );
    },
  };
}
