// The audio cache: one file per listed message, downloaded ahead of playback,
// and the clean-up of old recordings.
import { isProtectedUrl } from '../settings';
import { hostProfile } from '../platform/host';
import { isNotFound, type FileEntry, type LocalFS } from '../store/localFS';
import type { Model } from './model';
import { consoleLog, folders, isRecord, type ModelDeps } from './deps';

export type AudioCacheDeps = Pick<ModelDeps, 'platform' | 'fastCache' | 'localFS' | 'fileGet' | 'events'>;

/** fastCache key of the recordings kept as drafts (written by the recorder's drafts). */
export const RECORDING_DRAFTS_KEY = 'recording_drafts';

/** A file whose download started less than this long ago is not requested again. */
export const DOWNLOAD_WINDOW_MS = 10_000;
/** Recordings older than this are removed. */
export const RECORDING_MAX_AGE_MS = 25_000_000;

type AudioCachePart = Pick<
  Model,
  | 'sync_map'
  | 'syncAudioFiles'
  | 'downloadStandard'
  | 'downloadNative'
  | 'availableAudioFiles'
  | 'getAudioFromCache'
  | 'removeAudioFromCache'
  | '_urlFileName'
  | 'cleanRecordingFiles'
  | '_parseDateFromFileName'
  | 'cleanAudioCache'
>;

/**
 * Starts the download of a new message's audio as soon as its push names it, beside the
 * refresh of the list that the push also starts; the list's own sync then finds the
 * download under way (or done) and does not ask for the file again. Only an https address (or
 * http to this machine)
 * whose last segment is a plain file name is taken. True when a download was asked for.
 */
export function downloadFromPush(c: { model: Model; localFS: LocalFS }, address: unknown): boolean {
  if (typeof address !== 'string' || !isProtectedUrl(address)) return false;
  const m = c.model;
  const name = m._urlFileName(address);
  if (!name || !c.localFS.isPlainName(name)) return false;
  const files: Record<string, string> = {};
  Object.defineProperty(files, name, { value: address, enumerable: true, writable: true, configurable: true });
  // The platform the model reports (tests set it there), read through the host profile.
  if (hostProfile({ platform: m.getPlatform(), version: '' }).downloadsNatively) m.downloadNative(files);
  else m.downloadStandard(files);
  return true;
}

export function createAudioCache(c: AudioCacheDeps, m: Model): AudioCachePart {
  const log = (...parts: unknown[]) => c.platform.log.error(...parts);
  /** Temporary files of native downloads still being written. */
  const tempInFlight = new Set<string>();
  const downloaded = (name: string, ok: boolean) => c.events.emit('audioDownloaded', { name, ok });

  /** The names of the map that may be used in the audio cache folder; the others are logged. */
  const plainEntries = (files: Record<string, string>) =>
    Object.entries(files ?? {}).filter(([name]) => {
      if (c.localFS.isPlainName(name)) return true;
      log('audio cache: file name is not a plain name; skipped', name);
      return false;
    });

  const due = (name: string, now: number) => {
    const started = m.sync_map[name];
    return !(started !== undefined && now - started < DOWNLOAD_WINDOW_MS);
  };

  const part: AudioCachePart = {
    sync_map: {},

    syncAudioFiles(list) {
      m.availableAudioFiles((files) => {
        if (!files) return;
        const wanted = new Set<string>();
        const missing: Record<string, string> = {};
        for (const msg of Array.isArray(list) ? list : []) {
          if (!isRecord(msg) || msg.dummy_msg || msg.type === 'friend_joined') continue;
          const name = m._urlFileName(msg.msg_url);
          if (!c.localFS.isPlainName(name)) {
            log('audio cache: file name of a message is not a plain name; skipped', name);
            continue;
          }
          wanted.add(name);
          if (!Object.prototype.hasOwnProperty.call(files, name) && !Object.prototype.hasOwnProperty.call(missing, name)) {
            Object.defineProperty(missing, name, { value: String(msg.msg_url), enumerable: true, writable: true, configurable: true });
          }
        }
        if (hostProfile(c.platform.device).downloadsNatively) m.downloadNative(missing);
        else m.downloadStandard(missing);
        const now = Date.now();
        for (const name of Object.keys(files)) {
          // A file whose download started moments ago (from a push, say) belongs to a message
          // newer than a list that was asked for before it: the next list decides about it.
          if (wanted.has(name) || tempInFlight.has(name) || !due(name, now)) continue;
          files[name].remove(undefined, () => consoleLog(c, 'Error deleting: ' + name));
        }
      });
      m.cleanRecordingFiles();
    },

    downloadStandard(files) {
      const now = Date.now();
      const folder = folders().cache;
      for (const [name, url] of plainEntries(files)) {
        if (!due(name, now)) continue;
        m.sync_map[name] = now;
        c.fileGet.save(
          url,
          folder,
          name,
          () => downloaded(name, true),
          () => {
            delete m.sync_map[name];
            downloaded(name, false);
          },
        );
      }
    },

    downloadNative(files) {
      const entries = plainEntries(files);
      c.localFS.getDirectoryEntry(folders().cache, true, (dir) => {
        const base = dir.toURL().replace(/\/+$/, '');
        const now = Date.now();
        for (const [name, url] of entries) {
          if (!due(name, now)) continue;
          m.sync_map[name] = now;
          const temp = 'tmp-' + String(Math.random()) + '-' + name;
          tempInFlight.add(temp);
          // A complete file that cannot be taken under its own name ends like a failed
          // download: the row becomes playable from the remote address, the next sync asks again.
          const unmoved = (e: unknown) => {
            tempInFlight.delete(temp);
            c.localFS.onError(e);
            delete m.sync_map[name];
            downloaded(name, false);
          };
          c.platform.transfer.download(
            url,
            base + '/' + temp,
            () => {
              dir.getFile(
                temp,
                false,
                (file) =>
                  file.moveTo(
                    dir,
                    name,
                    () => {
                      tempInFlight.delete(temp);
                      downloaded(name, true);
                    },
                    unmoved,
                  ),
                unmoved,
              );
            },
            () => {
              tempInFlight.delete(temp);
              delete m.sync_map[name];
              downloaded(name, false);
            },
          );
        }
      });
    },

    availableAudioFiles(handler) {
      const none = (e: unknown) => {
        c.localFS.onError(e);
        handler(undefined);
      };
      c.localFS.getDirectoryEntry(
        folders().cache,
        true,
        (dir) =>
          dir.list((entries) => {
            const map: Record<string, FileEntry> = {};
            for (const e of entries) if (e.isFile) Object.defineProperty(map, e.name, { value: e, enumerable: true, writable: true, configurable: true });
            handler(map);
          }, none),
        none,
      );
    },

    getAudioFromCache(url, handler) {
      const name = m._urlFileName(url);
      if (!c.localFS.isPlainName(name)) {
        handler(undefined);
        return;
      }
      c.localFS.getDirectoryEntry(
        folders().cache,
        false,
        (dir) =>
          dir.list(
            (entries) => handler(entries.find((e): e is FileEntry => e.isFile && e.name === name)),
            () => handler(undefined),
          ),
        () => handler(undefined),
      );
    },

    removeAudioFromCache(url) {
      const name = m._urlFileName(url);
      if (!c.localFS.isPlainName(name)) {
        log('audio cache: file name is not a plain name; nothing removed', name);
        return;
      }
      c.localFS.removeFile(folders().cache, name);
    },

    _urlFileName(url) {
      if (url === undefined || url === null || url === '') return '';
      const s = String(url);
      const i = s.lastIndexOf('/');
      return i < 0 ? s : s.slice(i + 1);
    },

    cleanRecordingFiles() {
      c.localFS.listFiles(folders().rec, 'recording-', (entries) => {
        // Recordings that a pending item still names are kept until the item ends.
        const pending = new Set<string>();
        const store = m.getPendingItems();
        for (const id of Object.keys(store)) {
          const item = store[id];
          if (isRecord(item) && typeof item.msg_url === 'string' && item.status !== 'sent') pending.add(item.msg_url);
        }
        // So are the recordings kept as drafts, until the person sends or deletes them.
        try {
          const kept = c.fastCache.get(RECORDING_DRAFTS_KEY) as { drafts?: unknown } | undefined;
          if (kept && Array.isArray(kept.drafts)) for (const d of kept.drafts) if (isRecord(d) && typeof d.file === 'string') pending.add(d.file);
        } catch {
          // an unreadable record keeps nothing
        }
        const now = Date.now();
        for (const e of entries) {
          if (!e.isFile || pending.has(e.name)) continue;
          if (now - m._parseDateFromFileName(e.name) > RECORDING_MAX_AGE_MS) e.remove(undefined, (err) => c.localFS.onError(err));
        }
      });
    },

    _parseDateFromFileName(name) {
      const parts = String(name ?? '').split('-');
      if (parts.length < 2) return Date.now();
      const digits = parts[1].split('.')[0];
      return /^\d+$/.test(digits) ? Number(digits) : Date.now();
    },

    cleanAudioCache(done) {
      const f = folders();
      let left = 2;
      const next = () => {
        if (--left === 0) done?.();
      };
      for (const path of [f.cache, f.rec]) {
        // A folder that was never made is removed already.
        const failed = (e: unknown) => {
          if (!isNotFound(e)) c.localFS.onError(e);
          next();
        };
        c.localFS.getDirectoryEntry(path, false, (dir) => dir.removeRecursively(next, failed), failed);
      }
    },
  };
  return part;
}
