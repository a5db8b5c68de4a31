// Profile pictures kept in local storage as data URLs, fetched once per address.
import type { Platform } from '../platform/contract';
import { hostProfile } from '../platform/host';
import { TEMP_PATH, type LocalFS } from './localFS';
import type { FileGet } from './fileGet';
import { notePictureStored } from './storageRoom';
import { noteDropped, signedOut, type Session } from './session';

const KEY_PREFIX = 'imgCache.img_';
/** A fetch of the same picture that began less than this long ago is waited for. */
const FETCH_WINDOW_MS = 5_000;
const POLL_MS = 100;

export interface ImgCache {
  /** When each fetch of this page load began, by key. */
  _fetchRegistry: Record<string, number>;
  /** Hands the stored picture at once, otherwise once fetched; never when it cannot be had. */
  get(url: string, handler?: (dataUrl: string) => void): void;
  /** Loads the picture and encodes it as a data URL ("image/jpeg" when no type is given). */
  _imgToBase64(url: string, handler: (dataUrl: string) => void, type?: string): void;
  /** The name of the temporary file of a picture on "win32nt". */
  _tempFileName(url: string): string;
  /** Removes every stored picture (signing out deletes all data of the user). */
  clear(): void;
}

export interface ImgCacheDeps {
  platform: Platform;
  session: Session;
  localFS: LocalFS;
  fileGet: FileGet;
}

export function createImgCache(c: ImgCacheDeps): ImgCache {
  const tempPath = () => TEMP_PATH;

  const store = (key: string, dataUrl: string) => {
    // A picture that arrives after sign-out began belongs to the person who left.
    if (signedOut(c)) return noteDropped(c, key);
    try {
      const storage = c.platform.storage;
      if (!storage) return;
      storage.setItem(key, dataUrl);
      notePictureStored(storage, key);
    } catch (err) {
      // Local storage is full: the picture is handed over all the same, only not kept.
      c.platform.log.error('imgCache: cannot store picture', err);
    }
  };

  /** The requests waiting for another fetch of the same key, until its next poll. */
  const waiting = new Map<string, (((dataUrl: string) => void) | undefined)[]>();

  const ic: ImgCache = {
    _fetchRegistry: {},

    clear() {
      const storage = c.platform.storage;
      if (!storage) return;
      try {
        for (const key of storage.keys().filter((k) => k.startsWith(KEY_PREFIX))) storage.removeItem(key);
      } catch (err) {
        c.platform.log.error('imgCache: cannot remove pictures', err);
      }
    },

    get(url, handler) {
      const storage = c.platform.storage;
      if (!storage) {
        handler?.(url);
        return;
      }
      const key = KEY_PREFIX + url;
      let stored: string | null;
      try {
        stored = storage.getItem(key);
      } catch (err) {
        // Local storage that cannot be read counts as none: the row loads the address itself.
        c.platform.log.error('imgCache: cannot read local storage', err);
        handler?.(url);
        return;
      }
      if (stored) {
        handler?.(stored);
        return;
      }
      const started = ic._fetchRegistry[key];
      const now = Date.now();
      if (started !== undefined && now - started < FETCH_WINDOW_MS) {
        // The requests waiting for one address share one poll: rows drawn again and again
        // while a picture cannot load would otherwise each add a timer of their own.
        const group = waiting.get(key);
        if (group) {
          group.push(handler);
          return;
        }
        waiting.set(key, [handler]);
        setTimeout(() => {
          const handlers = waiting.get(key) ?? [];
          waiting.delete(key);
          ic.get(url, (dataUrl) => {
            for (const h of handlers) {
              try {
                h?.(dataUrl);
              } catch (err) {
                c.platform.log.error('imgCache: a picture handler failed', err);
              }
            }
          });
        }, POLL_MS);
        return;
      }
      ic._fetchRegistry[key] = now;
      const done = (dataUrl: string) => {
        if (!dataUrl) return;
        store(key, dataUrl);
        handler?.(dataUrl);
      };
      if (hostProfile(c.platform.device).downloadsNatively) {
        const name = ic._tempFileName(url);
        c.fileGet.downloadNative(url, name, () => {
          c.localFS.getFileEntry(tempPath(), name, (file) => {
            file.readAsDataURL(done, (e) => c.localFS.onError(e));
          });
        });
      } else {
        ic._imgToBase64(url, done);
      }
    },

    _imgToBase64(url, handler, type) {
      c.platform.image.toDataURL(url, type ?? 'image/jpeg', handler, (err) => {
        c.platform.log.log('imgCache: picture did not load', url, err);
      });
    },

    _tempFileName(url) {
      return String(url).replace(/[^A-Za-z0-9_.]/g, '_');
    },
  };
  return ic;
}
