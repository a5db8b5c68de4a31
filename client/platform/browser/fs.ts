// The persistent file system over the browser's origin private file system.
// A file is written under a temporary name in its folder and moved into place
// once the browser has committed it, so a file appears whole or not at all, even
// to a reader during the write or after a reload that cut the write short.
import type { FileSystem, FsEntryInfo } from '../contract';
import type { BrowserPlatformOptions } from './index';
import { mimeOf, normalPath, pathOfAddress, toBase64, toFsURL } from '../fsPaths';
import { whenWritten } from './pendingWrites';

type Fail = (err: string) => void;

const describe = (err: unknown): string => {
  if (err && typeof err === 'object' && 'name' in err) {
    const e = err as { name: string; message?: string };
    return e.name + (e.message ? ': ' + e.message : '');
  }
  return String(err);
};

/** An error of this file system, named as the browser names its own ("NotFoundError", ...). */
function fsError(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

async function root(): Promise<FileSystemDirectoryHandle> {
  if (!globalThis.navigator?.storage?.getDirectory) throw fsError('NotSupportedError', 'no origin private file system');
  return navigator.storage.getDirectory();
}

function parts(path: string): string[] {
  const p = normalPath(path);
  if (p === null) throw fsError('SecurityError', 'bad path ' + path);
  return p === '' ? [] : p.split('/');
}

/** The handle of a folder; with create, the last folder is made when absent (or all of them with `all`). */
async function dirHandle(segments: string[], create: boolean, all = false): Promise<FileSystemDirectoryHandle> {
  let d = await root();
  for (let i = 0; i < segments.length; i++) {
    const last = i === segments.length - 1;
    d = await d.getDirectoryHandle(segments[i], { create: all || (create && last) });
  }
  return d;
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const segs = parts(path);
  const name = segs.pop();
  if (!name) throw fsError('TypeMismatchError', 'the root is not a file');
  const dir = await dirHandle(segs, false);
  return dir.getFileHandle(name, { create });
}

/**
 * Moves into place under way, by path. Chromium replaces an existing file by
 * removing it and then renaming the new one, so for a moment the path is empty;
 * a reader that falls into that moment waits for the move and reads again.
 */
const moving = new Map<string, Promise<void>>();
/** How many moves into each path have started in this page. */
const movesStarted = new Map<string, number>();

async function readOnce(path: string): Promise<Uint8Array> {
  const file = await (await fileHandle(path)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

/** Reads after a replacement of the file: a reader can fall between removal and rename more than once. */
const READ_TRIES = 3;

export async function opfsReadBytes(path: string): Promise<Uint8Array> {
  await whenWritten(path);
  const key = normalPath(path) ?? path;
  for (let attempt = 1; ; attempt++) {
    const startedBefore = movesStarted.get(key) ?? 0;
    const movingAtStart = moving.get(key);
    try {
      return await readOnce(path);
    } catch (err) {
      // The file was replaced while this read ran: the path was empty for a moment
      // (NotFoundError), or the snapshot read had its file swapped away (NotReadableError).
      const move = moving.get(key) ?? movingAtStart;
      const replaced = !!move || (movesStarted.get(key) ?? 0) !== startedBefore;
      if (!replaced || attempt >= READ_TRIES) throw err;
      if (move) await move.catch(() => undefined);
    }
  }
}

/** Names of files being written: the time they were started, then a random part. */
const TEMP_PREFIX = '.writing-';
/** A temporary file this old was left by a write that never ended (a reload, a crash). */
const LEFTOVER_AGE_MS = 60_000;
/** The temporary names of the writes under way in this page. */
const activeTemps = new Set<string>();

const isTemp = (name: string): boolean => name.startsWith(TEMP_PREFIX);

function isLeftover(name: string, now: number): boolean {
  const m = /^\.writing-(\d+)-/.exec(name);
  if (!m) return true;
  // A clock set back makes a stamp from the future; that one is stale too.
  return Math.abs(now - Number(m[1])) > LEFTOVER_AGE_MS;
}

/** Removes the temporary files of writes that ended without moving them into place. */
async function sweepLeftovers(dir: FileSystemDirectoryHandle, names: string[]): Promise<void> {
  const now = Date.now();
  for (const name of names) {
    const base = name.endsWith('.crswap') ? name.slice(0, -'.crswap'.length) : name;
    if (activeTemps.has(base) || !isLeftover(name, now)) continue;
    await dir.removeEntry(name).catch(() => undefined);
  }
}

type Movable = FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };

async function writeHandle(fh: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const w = await fh.createWritable();
  try {
    await w.write(bytes as unknown as BufferSource);
    await w.close();
  } catch (err) {
    await w.abort().catch(() => undefined);
    throw err;
  }
}

/** Writes the whole file; the folder must exist. */
export async function opfsWriteBytes(path: string, bytes: Uint8Array): Promise<void> {
  const segs = parts(path);
  const name = segs.pop();
  if (!name) throw fsError('TypeMismatchError', 'the root is not a file');
  if (isTemp(name)) throw fsError('SecurityError', 'reserved name ' + name);
  const dir = await dirHandle(segs, false);
  const proto = globalThis.FileSystemFileHandle?.prototype as Movable | undefined;
  if (typeof proto?.move !== 'function') {
    // Without move the stream's own commit on close is the best there is.
    return writeHandle(await dir.getFileHandle(name, { create: true }), bytes);
  }
  const temp = TEMP_PREFIX + Date.now() + '-' + Math.random().toString(36).slice(2, 10);
  activeTemps.add(temp);
  try {
    const fh = (await dir.getFileHandle(temp, { create: true })) as Movable;
    try {
      await writeHandle(fh, bytes);
      const key = normalPath(path) ?? path;
      const moved = fh.move!(dir, name);
      moving.set(key, moved);
      movesStarted.set(key, (movesStarted.get(key) ?? 0) + 1);
      try {
        await moved;
      } finally {
        if (moving.get(key) === moved) moving.delete(key);
      }
    } catch (err) {
      await dir.removeEntry(temp).catch(() => undefined);
      throw err;
    }
  } finally {
    activeTemps.delete(temp);
  }
}

async function removeEntry(path: string, recursive: boolean): Promise<void> {
  const segs = parts(path);
  const name = segs.pop();
  if (!name) throw fsError('InvalidModificationError', 'the root cannot be removed');
  const dir = await dirHandle(segs, false);
  await dir.removeEntry(name, { recursive });
}

export function createBrowserFs(opts: BrowserPlatformOptions): Promise<FileSystem> {
  void opts;
  /** The object URL handed out last for each file, released when a newer one is made. */
  const objectUrls = new Map<string, string>();

  const run = <T>(work: () => Promise<T>, ok: (v: T) => void, fail: Fail) => {
    work().then(ok, (err) => fail(describe(err)));
  };

  const fs: FileSystem = {
    getDir(path, create, ok, fail) {
      run(async () => void (await dirHandle(parts(path), create)), ok, fail);
    },
    getFile(path, create, ok, fail) {
      run(async () => void (await fileHandle(path, create)), ok, fail);
    },
    ensureDir(path, ok, fail) {
      run(async () => void (await dirHandle(parts(path), true, true)), ok, fail);
    },
    list(path, ok, fail) {
      run(
        async () => {
          const dir = await dirHandle(parts(path), false);
          const out: FsEntryInfo[] = [];
          const temps: string[] = [];
          for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
            if (isTemp(name)) {
              if (handle.kind === 'file') temps.push(name);
              continue;
            }
            // Writable streams keep a swap file beside the target while they run.
            if (name.endsWith('.crswap')) continue;
            out.push({ name, isFile: handle.kind === 'file' });
          }
          if (temps.length) await sweepLeftovers(dir, temps);
          return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
        },
        ok,
        fail,
      );
    },
    exists(path, ok) {
      run(
        async () => {
          try {
            await fileHandle(path);
            return true;
          } catch {
            await dirHandle(parts(path), false);
            return true;
          }
        },
        ok,
        () => ok(false),
      );
    },
    readAsDataURL(path, ok, fail) {
      run(async () => 'data:' + mimeOf(path) + ';base64,' + toBase64(await opfsReadBytes(path)), ok, fail);
    },
    readBytes(path, ok, fail) {
      run(() => opfsReadBytes(path), ok, fail);
    },
    writeBytes(path, bytes, ok, fail) {
      run(() => opfsWriteBytes(path, bytes), ok, fail);
    },
    copy(from, to, ok, fail) {
      run(async () => opfsWriteBytes(to, await opfsReadBytes(from)), ok, fail);
    },
    move(from, to, ok, fail) {
      run(
        async () => {
          if (normalPath(from) === normalPath(to)) return;
          await opfsWriteBytes(to, await opfsReadBytes(from));
          await removeEntry(from, false);
        },
        ok,
        fail,
      );
    },
    remove(path, recursive, ok, fail) {
      run(() => removeEntry(path, recursive), ok, fail);
    },
    toURL: (path) => toFsURL(path),
    pathOf: (address) => pathOfAddress(address),
    fileURL(path, ok, fail) {
      run(
        async () => {
          const file = await (await fileHandle(path)).getFile();
          // The type goes by the extension, as in data URLs, whatever the browser guessed.
          const blob = new Blob([file], { type: mimeOf(path) });
          const url = URL.createObjectURL(blob);
          const key = normalPath(path)!;
          const old = objectUrls.get(key);
          if (old) setTimeout(() => URL.revokeObjectURL(old), 60_000);
          objectUrls.set(key, url);
          return url;
        },
        ok,
        fail,
      );
    },
  };
  return Promise.resolve(fs);
}
