// An in-memory file system for tests: synchronous, every call recorded, failures
// scriptable per operation and path.
import type { FileSystem, FsEntryInfo } from '../contract';
import type { FakePlatformOptions } from './index';
import { baseName, mimeOf, normalPath, parentOf, pathOfAddress, toFsURL } from '../fsPaths';

export { mimeOf };

export type FakeFsOp =
  | 'getDir'
  | 'getFile'
  | 'ensureDir'
  | 'list'
  | 'exists'
  | 'readAsDataURL'
  | 'readBytes'
  | 'writeBytes'
  | 'copy'
  | 'move'
  | 'remove'
  | 'fileURL';

export interface FakeFsCall {
  op: FakeFsOp;
  path: string;
  to?: string;
}

interface ScriptedFailure {
  op: FakeFsOp;
  path?: string | RegExp;
  times: number;
  error: string;
}

export interface FakeFs extends FileSystem {
  /** File contents by normal path. */
  files: Map<string, Uint8Array>;
  /** Folders by normal path (the root "" always exists). */
  dirs: Set<string>;
  calls: FakeFsCall[];
  /**
   * Milliseconds by which every answer comes later (0: within the call), so that a
   * test can run the asynchronous order of a real file system.
   */
  delay: number;
  /** The next `times` calls of the operation (on that path, when given) fail with the error. */
  failOn(op: FakeFsOp, path?: string | RegExp, times?: number, error?: string): void;
  /** Puts a file in place, with every folder above it. */
  putFile(path: string, content: string | Uint8Array): void;
  /** The file's content as text, or undefined when there is no such file. */
  readText(path: string): string | undefined;
  hasFile(path: string): boolean;
  hasDir(path: string): boolean;
  /** Names of the children of a folder, sorted. */
  names(path: string): string[];
}

/** Each fake platform's file system, so that its file transfer writes into it. */
export const fakeFsOf = new WeakMap<FakePlatformOptions, FakeFs>();

function base64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

export function createFakeFs(opts: FakePlatformOptions): FakeFs {
  const failures: ScriptedFailure[] = [];
  const enc = new TextEncoder();

  const failed = (op: FakeFsOp, path: string): string | null => {
    const i = failures.findIndex((f) => f.op === op && (f.path === undefined || (typeof f.path === 'string' ? normalPath(f.path) === path : f.path.test(path))));
    if (i < 0) return null;
    const f = failures[i];
    if (--f.times <= 0) failures.splice(i, 1);
    return f.error;
  };

  /** Records the call, checks the path and the scripted failures; gives the normal path or fails. */
  const begin = (op: FakeFsOp, path: string, fail: (e: string) => void, to?: string): string | null => {
    const p = normalPath(path);
    fs.calls.push(to === undefined ? { op, path: p ?? String(path) } : { op, path: p ?? String(path), to });
    if (p === null) {
      fail('SecurityError: bad path ' + path);
      return null;
    }
    const err = failed(op, p);
    if (err) {
      fail(err);
      return null;
    }
    return p;
  };

  const children = (dir: string): FsEntryInfo[] => {
    const prefix = dir === '' ? '' : dir + '/';
    const out: FsEntryInfo[] = [];
    for (const d of fs.dirs) if (d !== '' && d.startsWith(prefix) && !d.slice(prefix.length).includes('/')) out.push({ name: d.slice(prefix.length), isFile: false });
    for (const f of fs.files.keys()) if (f.startsWith(prefix) && !f.slice(prefix.length).includes('/')) out.push({ name: f.slice(prefix.length), isFile: true });
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  };

  const transferFile = (op: 'copy' | 'move', from: string, to: string, ok: () => void, fail: (e: string) => void) => {
    const p = begin(op, from, fail, to);
    if (p === null) return;
    const q = normalPath(to);
    if (q === null || q === '') return fail('SecurityError: bad path ' + to);
    const bytes = fs.files.get(p);
    if (!bytes) return fail('NotFoundError: ' + p);
    if (!fs.dirs.has(parentOf(q))) return fail('NotFoundError: ' + parentOf(q));
    if (fs.dirs.has(q)) return fail('InvalidModificationError: ' + q);
    fs.files.set(q, new Uint8Array(bytes));
    if (op === 'move' && q !== p) fs.files.delete(p);
    ok();
  };

  const fs: FakeFs = {
    files: new Map(),
    dirs: new Set(['']),
    calls: [],
    delay: 0,

    failOn(op, path, times = 1, error = 'scripted failure') {
      failures.push({ op, path, times, error });
    },

    putFile(path, content) {
      const p = normalPath(path);
      if (!p) throw new Error('bad path ' + path);
      const parts = p.split('/');
      for (let i = 1; i < parts.length; i++) fs.dirs.add(parts.slice(0, i).join('/'));
      fs.files.set(p, typeof content === 'string' ? enc.encode(content) : new Uint8Array(content));
    },

    readText(path) {
      const b = fs.files.get(normalPath(path) ?? '');
      return b ? new TextDecoder().decode(b) : undefined;
    },

    hasFile: (path) => fs.files.has(normalPath(path) ?? '\u0000'),
    hasDir: (path) => fs.dirs.has(normalPath(path) ?? '\u0000'),
    names: (path) => children(normalPath(path) ?? '').map((e) => e.name),

    getDir(path, create, ok, fail) {
      const p = begin('getDir', path, fail);
      if (p === null) return;
      if (fs.dirs.has(p)) return ok();
      if (fs.files.has(p)) return fail('TypeMismatchError: ' + p);
      if (!create) return fail('NotFoundError: ' + p);
      if (!fs.dirs.has(parentOf(p))) return fail('NotFoundError: ' + parentOf(p));
      fs.dirs.add(p);
      ok();
    },

    getFile(path, create, ok, fail) {
      const p = begin('getFile', path, fail);
      if (p === null) return;
      if (fs.files.has(p)) return ok();
      if (p === '' || fs.dirs.has(p)) return fail('TypeMismatchError: ' + p);
      if (!create) return fail('NotFoundError: ' + p);
      if (!fs.dirs.has(parentOf(p))) return fail('NotFoundError: ' + parentOf(p));
      fs.files.set(p, new Uint8Array());
      ok();
    },

    ensureDir(path, ok, fail) {
      const p = begin('ensureDir', path, fail);
      if (p === null) return;
      const parts = p === '' ? [] : p.split('/');
      for (let i = 1; i <= parts.length; i++) {
        const d = parts.slice(0, i).join('/');
        if (fs.files.has(d)) return fail('TypeMismatchError: ' + d);
        fs.dirs.add(d);
      }
      ok();
    },

    list(path, ok, fail) {
      const p = begin('list', path, fail);
      if (p === null) return;
      if (fs.files.has(p)) return fail('TypeMismatchError: ' + p);
      if (!fs.dirs.has(p)) return fail('NotFoundError: ' + p);
      ok(children(p));
    },

    exists(path, ok) {
      const p = begin('exists', path, () => ok(false));
      if (p === null) return;
      ok(fs.dirs.has(p) || fs.files.has(p));
    },

    readAsDataURL(path, ok, fail) {
      const p = begin('readAsDataURL', path, fail);
      if (p === null) return;
      const b = fs.files.get(p);
      if (!b) return fail((fs.dirs.has(p) ? 'TypeMismatchError: ' : 'NotFoundError: ') + p);
      ok('data:' + mimeOf(p) + ';base64,' + base64(b));
    },

    readBytes(path, ok, fail) {
      const p = begin('readBytes', path, fail);
      if (p === null) return;
      const b = fs.files.get(p);
      if (!b) return fail((fs.dirs.has(p) ? 'TypeMismatchError: ' : 'NotFoundError: ') + p);
      ok(new Uint8Array(b));
    },

    writeBytes(path, bytes, ok, fail) {
      const p = begin('writeBytes', path, fail);
      if (p === null) return;
      if (p === '') return fail('TypeMismatchError: the root is not a file');
      // Names of this form are the browser's files being written: never a file of the client's.
      if (baseName(p).startsWith('.writing-')) return fail('SecurityError: reserved name ' + baseName(p));
      // The browser moves the written file into place, which a folder there refuses.
      if (fs.dirs.has(p)) return fail('InvalidModificationError: ' + p);
      if (!fs.dirs.has(parentOf(p))) return fail('NotFoundError: ' + parentOf(p));
      fs.files.set(p, new Uint8Array(bytes));
      ok();
    },

    copy: (from, to, ok, fail) => transferFile('copy', from, to, ok, fail),
    move: (from, to, ok, fail) => transferFile('move', from, to, ok, fail),

    remove(path, recursive, ok, fail) {
      const p = begin('remove', path, fail);
      if (p === null) return;
      if (fs.files.has(p)) {
        fs.files.delete(p);
        return ok();
      }
      if (p === '') return fail('InvalidModificationError: the root cannot be removed');
      if (!fs.dirs.has(p)) return fail('NotFoundError: ' + p);
      const prefix = p + '/';
      const inside = [...fs.files.keys(), ...fs.dirs].filter((k) => k.startsWith(prefix));
      if (inside.length > 0 && !recursive) return fail('InvalidModificationError: not empty: ' + p);
      for (const k of inside) {
        fs.files.delete(k);
        fs.dirs.delete(k);
      }
      fs.dirs.delete(p);
      ok();
    },

    toURL: (path) => toFsURL(path),
    pathOf: (address) => pathOfAddress(address),

    fileURL(path, ok, fail) {
      const p = begin('fileURL', path, fail);
      if (p === null) return;
      if (!fs.files.has(p)) return fail((fs.dirs.has(p) ? 'TypeMismatchError: ' : 'NotFoundError: ') + p);
      ok('blob:fake/' + p);
    },
  };
  // Every operation's handlers run `delay` ms later when a delay is set.
  const ops: FakeFsOp[] = ['getDir', 'getFile', 'ensureDir', 'list', 'exists', 'readAsDataURL', 'readBytes', 'writeBytes', 'copy', 'move', 'remove', 'fileURL'];
  for (const op of ops) {
    const inner = (fs[op] as (...args: unknown[]) => void).bind(fs);
    const delayed = (...args: unknown[]) => {
      if (fs.delay <= 0) return inner(...args);
      const later = args.map((a) => (typeof a === 'function' ? (...r: unknown[]) => void setTimeout(() => (a as (...x: unknown[]) => void)(...r), fs.delay) : a));
      inner(...later);
    };
    Object.assign(fs, { [op]: delayed });
  }
  fakeFsOf.set(opts, fs);
  return fs;
}
