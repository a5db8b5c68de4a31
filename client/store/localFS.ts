// Folder and file operations on the device's persistent file system, addressed by
// paths relative to its root, handing out folder and file entries.
import type { Client } from '../client';
import type { FileSystem } from '../platform/contract';
import { splitPath } from '../platform/fsPaths';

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
  listFiles(path: string, filter?: string | null, ok?: (entries: Entry[]) => void): void;
  removeFile(path: string, name: string): void;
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
  return !/[/\\\u0000-\u001f\u007f]/.test(name);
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

export function createLocalFS(c: Client): LocalFS {
  const fs = () => c.platform.fs;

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
        const next = join(current, segments[i]!);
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
      lfs.getDirectoryEntry(path, false, (dir) => {
        dir.list(
          (entries) => {
            const kept = filter ? entries.filter((e) => e.name.includes(filter)) : entries;
            if (ok) ok(kept);
            else c.platform.log.log(kept.map((e) => e.name).join(', '));
          },
          (e) => lfs.onError(e),
        );
      });
    },

    removeFile(path, name) {
      lfs.getFileEntry(path, name, (file) => file.remove(undefined, (e) => lfs.onError(e)));
    },

    removeDir(path) {
      lfs.getDirectoryEntry(path, false, (dir) => {
        // The root itself is never removed.
        if (dir.fullPath === '') return lfs.onError('refusing to remove the root folder');
        dir.removeRecursively(undefined, (e) => lfs.onError(e));
      });
    },

    onError(err) {
      c.platform.log.error('localFS Error', err);
    },

    getAudioFilePath(path, name, ok) {
      const folder = (splitPath(path ?? '') ?? []).join('/');
      const rest = folder + '/' + name;
      const platform = String(c.platform.device.platform ?? '').toLowerCase();
      if (platform === 'ios') ok('documents://' + rest);
      else if (platform === 'win32nt') ok('//' + rest);
      else ok(rest);
    },

    isPlainName,
  };
  return lfs;
}
