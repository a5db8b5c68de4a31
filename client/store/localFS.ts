// Folder and file operations on the device's persistent file system, addressed by
// paths relative to its root, handing out folder and file entries.
import type { FileSystem, Platform } from '../platform/contract';
import { hostProfile } from '../platform/host';
import { splitPath } from '../platform/fsPaths';
import { noteDropped, signedOut, type Session } from './session';

/** The client's folders (the app shell's `config` carries the same values). */
export const AUDIO_RECORDING_PATH = 'Vocalynx/audio_rec';
export const AUDIO_CACHE_PATH = 'Vocalynx/audio_cache';
export const TEMP_PATH = 'Vocalynx/temp';

export type FsFail = (err: unknown) => void;

interface EntryBase {
  name: string;
  /** Path from the persistent root, without leading or trailing "/". */
  fullPath: string;
  /** The entry's own address on the platform (a folder's has no trailing "/"). */
  toURL(): string;
}

export interface DirEntry extends EntryBase {
  isFile: false;
  isDirectory: true;
  /** The entries of the folder's children. */
  list(ok: (entries: Entry[]) => void, fail?: FsFail): void;
  getDirectory(name: string, create: boolean, ok: (dir: DirEntry) => void, fail?: FsFail): void;
  getFile(name: string, create: boolean, ok: (file: FileEntry) => void, fail?: FsFail): void;
  removeRecursively(ok?: () => void, fail?: FsFail): void;
}

export interface FileEntry extends EntryBase {
  isFile: true;
  isDirectory: false;
  readAsDataURL(ok: (dataUrl: string) => void, fail?: FsFail): void;
  readBytes(ok: (bytes: Uint8Array) => void, fail?: FsFail): void;
  write(bytes: Uint8Array, ok?: () => void, fail?: FsFail): void;
  /** Copies the file into the folder under the new name (a file there is replaced). */
  copyTo(dir: DirEntry, newName: string, ok?: (file: FileEntry) => void, fail?: FsFail): void;
  moveTo(dir: DirEntry, newName: string, ok?: (file: FileEntry) => void, fail?: FsFail): void;
  remove(ok?: () => void, fail?: FsFail): void;
  /** An address that the media service and the image loader can open. */
  fileURL(ok: (url: string) => void, fail?: FsFail): void;
}

export type Entry = DirEntry | FileEntry;

export interface LocalFS {
  getDirectoryEntry(path: string, create: boolean, ok?: (dir: DirEntry) => void, fail?: FsFail): void;
  getFileEntry(path: string, name: string, ok?: (file: FileEntry) => void): void;
  createFile(path: string, name: string, ok?: (file: FileEntry) => void): void;
  /** A folder that does not exist yet answers no entries (not an error). */
  listFiles(path: string, filter?: string | null, ok?: (entries: Entry[]) => void): void;
  removeFile(path: string, name: string): void;
  /** A folder that does not exist is left as it is, without an error. */
  removeDir(path: string): void;
  onError(err: unknown): void;
  /**
   * The media address of a file: "documents://" on "ios", "//" on "win32nt", nothing on
   * the others, before the folder path, "/" and the name. Answers at once.
   */
  getAudioFilePath(path: string, name: string, ok: (address: string) => void): void;
  /** True for a plain file name: not empty, not "." or "..", no "/", "\" or control character. */
  isPlainName(name: unknown): name is string;
}

/** True for a plain file name: not empty, not "." or "..", no "/", "\" or control character. */
export function isPlainName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  // eslint-disable-next-line no-control-regex -- control characters are exactly what a plain name may not hold
  return !/[/\\\u0000-\u001f\u007f]/.test(name);
}

/**
 * True for the platform's answer that a folder or file is not there: "NotFoundError" from
 * the browser's file system, "NOT_FOUND_ERR" in the words of a native file plugin.
 */
export function isNotFound(err: unknown): boolean {
  const text = typeof err === 'string' ? err : err && typeof err === 'object' && 'name' in err ? String((err).name) : '';
  return /^(NotFoundError|NOT_FOUND_ERR)\b/.test(text);
}

/** The failure of a write asked for after sign-out began: dropped, not an error. */
export const SIGNED_OUT_ERROR = 'SignedOutError: nothing is written after sign-out';

/**
 * The platform's file system as the client uses it: once sign-out has begun, nothing is
 * made or written any more (folders and files open only when they exist), while reads
 * and removals go on, so that the audio folders can still be removed.
 */
function guardedFs(c: LocalFSDeps, real: FileSystem): FileSystem {
  const on = () => !signedOut(c);
  const refuse = (fail: (err: string) => void) => fail(SIGNED_OUT_ERROR);
  const openOnly = (fail: (err: string) => void) => (e: string) => (isNotFound(e) ? refuse(fail) : fail(e));
  return {
    getDir: (path, create, ok, fail) => (create && !on() ? real.getDir(path, false, ok, openOnly(fail)) : real.getDir(path, create, ok, fail)),
    getFile: (path, create, ok, fail) => (create && !on() ? real.getFile(path, false, ok, openOnly(fail)) : real.getFile(path, create, ok, fail)),
    ensureDir: (path, ok, fail) => (on() ? real.ensureDir(path, ok, fail) : refuse(fail)),
    list: (path, ok, fail) => real.list(path, ok, fail),
    exists: (path, ok) => real.exists(path, ok),
    readAsDataURL: (path, ok, fail) => real.readAsDataURL(path, ok, fail),
    readBytes: (path, ok, fail) => real.readBytes(path, ok, fail),
    writeBytes: (path, bytes, ok, fail) => (on() ? real.writeBytes(path, bytes, ok, fail) : refuse(fail)),
    copy: (from, to, ok, fail) => (on() ? real.copy(from, to, ok, fail) : refuse(fail)),
    move: (from, to, ok, fail) => (on() ? real.move(from, to, ok, fail) : refuse(fail)),
    remove: (path, recursive, ok, fail) => real.remove(path, recursive, ok, fail),
    toURL: (path) => real.toURL(path),
    pathOf: (address) => real.pathOf(address),
    fileURL: (path, ok, fail) => real.fileURL(path, ok, fail),
  };
}

function join(dir: string, name: string): string {
  return dir === '' ? name : dir + '/' + name;
}

export function makeDirEntry(fs: FileSystem, path: string): DirEntry {
  const name = path === '' ? '' : path.slice(path.lastIndexOf('/') + 1);
  const dir: DirEntry = {
    isFile: false,
    isDirectory: true,
    name,
    fullPath: path,
    toURL: () => fs.toURL(path).replace(/\/+$/, ''),
    list(ok, fail) {
      fs.list(
        path,
        (items) => ok(items.map((it) => (it.isFile ? makeFileEntry(fs, join(path, it.name)) : makeDirEntry(fs, join(path, it.name))))),
        (e) => fail?.(e),
      );
    },
    getDirectory(child, create, ok, fail) {
      if (!isPlainName(child)) return fail?.('not a plain name: ' + String(child));
      const p = join(path, child);
      fs.getDir(p, create, () => ok(makeDirEntry(fs, p)), (e) => fail?.(e));
    },
    getFile(child, create, ok, fail) {
      if (!isPlainName(child)) return fail?.('not a plain name: ' + String(child));
      const p = join(path, child);
      fs.getFile(p, create, () => ok(makeFileEntry(fs, p)), (e) => fail?.(e));
    },
    removeRecursively(ok, fail) {
      fs.remove(path, true, () => ok?.(), (e) => fail?.(e));
    },
  };
  return dir;
}

export function makeFileEntry(fs: FileSystem, path: string): FileEntry {
  const moveOrCopy = (op: 'copy' | 'move', dir: DirEntry, newName: string, ok?: (f: FileEntry) => void, fail?: FsFail) => {
    if (!isPlainName(newName)) return fail?.('not a plain name: ' + String(newName));
    const to = join(dir.fullPath, newName);
    fs[op](path, to, () => ok?.(makeFileEntry(fs, to)), (e) => fail?.(e));
  };
  return {
    isFile: true,
    isDirectory: false,
    name: path.slice(path.lastIndexOf('/') + 1),
    fullPath: path,
    toURL: () => fs.toURL(path),
    readAsDataURL: (ok, fail) => fs.readAsDataURL(path, ok, (e) => fail?.(e)),
    readBytes: (ok, fail) => fs.readBytes(path, ok, (e) => fail?.(e)),
    write: (bytes, ok, fail) => fs.writeBytes(path, bytes, () => ok?.(), (e) => fail?.(e)),
    copyTo: (dir, newName, ok, fail) => moveOrCopy('copy', dir, newName, ok, fail),
    moveTo: (dir, newName, ok, fail) => moveOrCopy('move', dir, newName, ok, fail),
    remove: (ok, fail) => fs.remove(path, false, () => ok?.(), (e) => fail?.(e)),
    fileURL: (ok, fail) => fs.fileURL(path, ok, (e) => fail?.(e)),
  };
}

export interface LocalFSDeps {
  platform: Platform;
  session: Session;
}

export function createLocalFS(c: LocalFSDeps): LocalFS {
  let wrapped: { real: FileSystem; fs: FileSystem } | undefined;
  const fs = () => {
    const real = c.platform.fs;
    if (wrapped?.real !== real) wrapped = { real, fs: guardedFs(c, real) };
    return wrapped.fs;
  };

  const lfs: LocalFS = {
    getDirectoryEntry(path, create, ok, fail) {
      const onFail: FsFail = fail ?? ((e) => lfs.onError(e));
      const segments = splitPath(path ?? '');
      if (!segments) return onFail('bad path: ' + String(path));
      // With no path the target is the root, and nothing is created.
      const mk = segments.length > 0 && !!create;
      // The walk starts at the root (on "win32nt" its folder "/", the same folder here).
      let i = 0;
      let current = '';
      const step = () => {
        if (i >= segments.length) {
          ok?.(makeDirEntry(fs(), current));
          return;
        }
        const next = join(current, segments[i]);
        fs().getDir(
          next,
          mk,
          () => {
            current = next;
            i++;
            step();
          },
          (e) => onFail(e),
        );
      };
      fs().getDir('', false, step, (e) => onFail(e));
    },

    getFileEntry(path, name, ok) {
      lfs.getDirectoryEntry(path, false, (dir) => {
        dir.getFile(name, false, (file) => ok?.(file), (e) => lfs.onError(e));
      });
    },

    createFile(path, name, ok) {
      lfs.getDirectoryEntry(path, true, (dir) => {
        dir.getFile(name, true, (file) => ok?.(file), (e) => lfs.onError(e));
      });
    },

    listFiles(path, filter, ok) {
      const answer = (entries: Entry[]) => {
        const kept = filter ? entries.filter((e) => e.name.includes(filter)) : entries;
        if (ok) ok(kept);
        else c.platform.log.log(kept.map((e) => e.name).join(', '));
      };
      // A folder that does not exist yet (a fresh sign-in) has no children: that is no error.
      const failed: FsFail = (e) => (isNotFound(e) ? answer([]) : lfs.onError(e));
      lfs.getDirectoryEntry(path, false, (dir) => dir.list(answer, failed), failed);
    },

    removeFile(path, name) {
      lfs.getFileEntry(path, name, (file) => file.remove(undefined, (e) => lfs.onError(e)));
    },

    removeDir(path) {
      // A folder that is not there is as good as removed.
      const failed: FsFail = (e) => {
        if (!isNotFound(e)) lfs.onError(e);
      };
      lfs.getDirectoryEntry(
        path,
        false,
        (dir) => {
          // The root itself is never removed.
          if (dir.fullPath === '') return lfs.onError('refusing to remove the root folder');
          dir.removeRecursively(undefined, failed);
        },
        failed,
      );
    },

    onError(err) {
      if (err === SIGNED_OUT_ERROR) return noteDropped(c, 'a file write');
      c.platform.log.error('localFS Error', err);
    },

    getAudioFilePath(path, name, ok) {
      const folder = (splitPath(path ?? '') ?? []).join('/');
      const rest = folder + '/' + name;
      ok(hostProfile(c.platform.device).mediaAddressPrefix + rest);
    },

    isPlainName,
  };
  return lfs;
}
