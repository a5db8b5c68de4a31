// The persistent file system over the browser's origin private file system.
// Writes go through a writable stream that the browser commits on close, so a
// file appears whole or not at all.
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

async function root(): Promise<FileSystemDirectoryHandle> {
  if (!globalThis.navigator?.storage?.getDirectory) throw new Error('NotSupportedError: no origin private file system');
  return navigator.storage.getDirectory();
}

function parts(path: string): string[] {
  const p = normalPath(path);
  if (p === null) throw new Error('SecurityError: bad path ' + path);
  return p === '' ? [] : p.split('/');
}

/** The handle of a folder; with create, the last folder is made when absent (or all of them with `all`). */
async function dirHandle(segments: string[], create: boolean, all = false): Promise<FileSystemDirectoryHandle> {
  let d = await root();
  for (let i = 0; i < segments.length; i++) {
    const last = i === segments.length - 1;
    d = await d.getDirectoryHandle(segments[i]!, { create: all || (create && last) });
  }
  return d;
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const segs = parts(path);
  const name = segs.pop();
  if (!name) throw new Error('TypeMismatchError: the root is not a file');
  const dir = await dirHandle(segs, false);
  return dir.getFileHandle(name, { create });
}

export async function opfsReadBytes(path: string): Promise<Uint8Array> {
  await whenWritten(path);
  const file = await (await fileHandle(path)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

/** Writes the whole file; the folder must exist. */
export async function opfsWriteBytes(path: string, bytes: Uint8Array): Promise<void> {
  const fh = await fileHandle(path, true);
  const w = await fh.createWritable();
  try {
    await w.write(bytes as unknown as BufferSource);
    await w.close();
  } catch (err) {
    await w.abort().catch(() => undefined);
    throw err;
  }
}

async function removeEntry(path: string, recursive: boolean): Promise<void> {
  const segs = parts(path);
  const name = segs.pop();
  if (!name) throw new Error('InvalidModificationError: the root cannot be removed');
  const dir = await dirHandle(segs, false);
  await dir.removeEntry(name, { recursive });
}

export async function createBrowserFs(opts: BrowserPlatformOptions): Promise<FileSystem> {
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
          for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
            // Writable streams keep a swap file beside the target while they run.
            if (name.endsWith('.crswap')) continue;
            out.push({ name, isFile: handle.kind === 'file' });
          }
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
  return fs;
}
