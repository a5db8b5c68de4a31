// What every platform must do, as one table: each case drives a platform through its
// contract and answers a plain record of what it saw, compared with `want`. The same
// table runs over the test platform (in Node) and over the browser platform (in
// Chromium), so the test platform cannot drift from the one people use.
import type { HttpFailure, LivePacket, Platform } from '../contract';
import { LIVE_LIMITS } from '../../../protocol/live';

/** How the runner answers a request to an address (the browser runner serves it; the test platform scripts it). */
export type AnswerSpec =
  | { status?: number; text?: string; bytes?: number[]; contentType?: string }
  | { hang: true }
  | { fail: 'network' };

export interface ConformanceEnv {
  /** A platform of its own for this case: nothing stored yet. */
  platform: Platform;
  /** Addresses under this origin can be answered with `answer`. */
  origin: string;
  answer: (url: string, spec: AnswerSpec) => Promise<void>;
  /** Takes the device off the network, or back on. */
  setOffline: (offline: boolean) => Promise<void>;
}

export interface ConformanceCase {
  area: 'file system' | 'key-value storage' | 'credentials' | 'device' | 'network' | 'http' | 'sound' | 'media' | 'live audio';
  name: string;
  /** What the case saw (answered at once or later). */
  run(env: ConformanceEnv): unknown;
  want: unknown;
}

/** The answer of a callback pair: the value, or the kind of error (the word before the first ":"). */
type Outcome<T> = { ok: T } | { failed: string };

const kindOf = (err: unknown): string => String(err).split(':')[0].trim();

function call<T = unknown>(fn: (ok: (v?: T) => void, fail: (e: string) => void) => void): Promise<Outcome<T | undefined>> {
  return new Promise((resolve) => fn((v) => resolve({ ok: v }), (e) => resolve({ failed: kindOf(e) })));
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves once the probe holds, or after `ms` either way (the case then sees what is). */
async function until(probe: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end; await wait(50)) if (await probe()) return;
}
const bytes = (...b: number[]) => new Uint8Array(b);
const list = (b: Outcome<Uint8Array | undefined>) => ('ok' in b ? { ok: [...(b.ok ?? [])] } : b);

const NOT_FOUND = { failed: 'NotFoundError' };
const DONE = { ok: undefined };

/** Makes the folders and writes the file, failing the case at the first refusal. */
async function put(p: Platform, path: string, content: Uint8Array): Promise<void> {
  const dir = path.slice(0, Math.max(0, path.lastIndexOf('/')));
  const made = await call((ok, fail) => p.fs.ensureDir(dir, ok, fail));
  const written = await call((ok, fail) => p.fs.writeBytes(path, content, ok, fail));
  if ('failed' in made || 'failed' in written) throw new Error('could not write ' + path);
}

const read = async (p: Platform, path: string) => list(await call<Uint8Array>((ok, fail) => p.fs.readBytes(path, ok, fail)));
const exists = (p: Platform, path: string) => new Promise<boolean>((r) => p.fs.exists(path, r));

/** An HTTP request's outcome, and whether an answer came within the call that made it. */
async function request(start: (ok: (v: unknown) => void, fail: (f: HttpFailure) => void) => void): Promise<{ within: boolean; outcome: unknown }> {
  let returned = false;
  let within = false;
  const outcome = await new Promise<unknown>((resolve) => {
    start(
      (v) => {
        within ||= !returned;
        resolve({ ok: v });
      },
      (f) => {
        within ||= !returned;
        resolve({ failed: f.kind, message: 'message' in f ? typeof f.message : 'undefined' });
      },
    );
    returned = true;
  });
  return { within, outcome };
}

export const cases: ConformanceCase[] = [
  // The file system.
  {
    area: 'file system',
    name: 'a written file reads back byte for byte, and as a data URL typed by its extension',
    async run({ platform: p }) {
      await put(p, 'a/rec.m4a', bytes(65, 66, 67));
      await put(p, 'a/blob.bin', bytes(0, 255));
      return {
        bytes: await read(p, 'a/rec.m4a'),
        m4a: await call<string>((ok, fail) => p.fs.readAsDataURL('a/rec.m4a', ok, fail)),
        bin: await call<string>((ok, fail) => p.fs.readAsDataURL('a/blob.bin', ok, fail)),
      };
    },
    want: { bytes: { ok: [65, 66, 67] }, m4a: { ok: 'data:audio/mp4;base64,QUJD' }, bin: { ok: 'data:application/octet-stream;base64,AP8=' } },
  },
  {
    area: 'file system',
    name: 'a write replaces the whole file, a longer one by a shorter one',
    async run({ platform: p }) {
      await put(p, 'a/f.txt', bytes(1, 2, 3, 4, 5));
      await put(p, 'a/f.txt', bytes(9));
      return read(p, 'a/f.txt');
    },
    want: { ok: [9] },
  },
  {
    area: 'file system',
    name: 'a folder lists its files and folders by name, each marked as file or not',
    async run({ platform: p }) {
      await put(p, 'top/b.m4a', bytes(1));
      await put(p, 'top/a/inner.m4a', bytes(2));
      await put(p, 'top/C.txt', bytes(3));
      return call((ok, fail) => p.fs.list('top', ok, fail));
    },
    want: {
      ok: [
        { name: 'C.txt', isFile: true },
        { name: 'a', isFile: false },
        { name: 'b.m4a', isFile: true },
      ],
    },
  },
  {
    area: 'file system',
    name: 'the root lists what was made at the top',
    async run({ platform: p }) {
      await put(p, 'one/x', bytes(1));
      await put(p, 'two', bytes(1));
      return call((ok, fail) => p.fs.list('', ok, fail));
    },
    want: {
      ok: [
        { name: 'one', isFile: false },
        { name: 'two', isFile: true },
      ],
    },
  },
  {
    area: 'file system',
    name: 'a missing file or folder is an error "NotFoundError" for every reading operation',
    async run({ platform: p }) {
      await put(p, 'here/x', bytes(1));
      return {
        readBytes: await read(p, 'here/missing'),
        dataUrl: await call((ok, fail) => p.fs.readAsDataURL('here/missing', ok, fail)),
        list: await call((ok, fail) => p.fs.list('nowhere', ok, fail)),
        getDir: await call((ok, fail) => p.fs.getDir('nowhere', false, ok, fail)),
        getFile: await call((ok, fail) => p.fs.getFile('here/missing', false, ok, fail)),
        fileURL: await call((ok, fail) => p.fs.fileURL('here/missing', ok, fail)),
        copy: await call((ok, fail) => p.fs.copy('here/missing', 'here/y', ok, fail)),
        move: await call((ok, fail) => p.fs.move('here/missing', 'here/y', ok, fail)),
      };
    },
    want: { readBytes: NOT_FOUND, dataUrl: NOT_FOUND, list: NOT_FOUND, getDir: NOT_FOUND, getFile: NOT_FOUND, fileURL: NOT_FOUND, copy: NOT_FOUND, move: NOT_FOUND },
  },
  {
    area: 'file system',
    name: 'a write into a folder that does not exist fails and makes nothing',
    async run({ platform: p }) {
      const w = await call((ok, fail) => p.fs.writeBytes('no/such/f.m4a', bytes(1), ok, fail));
      return { write: w, folder: await exists(p, 'no'), root: await call((ok, fail) => p.fs.list('', ok, fail)) };
    },
    want: { write: NOT_FOUND, folder: false, root: { ok: [] } },
  },
  {
    area: 'file system',
    name: 'a file or folder exists once made and not after its removal; a second removal fails',
    async run({ platform: p }) {
      await put(p, 'd/f', bytes(1));
      const before = { file: await exists(p, 'd/f'), folder: await exists(p, 'd'), missing: await exists(p, 'd/g') };
      const removed = await call((ok, fail) => p.fs.remove('d/f', false, ok, fail));
      const after = await exists(p, 'd/f');
      const again = await call((ok, fail) => p.fs.remove('d/f', false, ok, fail));
      return { before, removed, after, again };
    },
    want: { before: { file: true, folder: true, missing: false }, removed: DONE, after: false, again: NOT_FOUND },
  },
  {
    area: 'file system',
    name: 'a folder with something in it is removed only when recursive, with all it holds',
    async run({ platform: p }) {
      await put(p, 'box/in/deep.m4a', bytes(1));
      await put(p, 'box/top.m4a', bytes(2));
      const plain = await call((ok, fail) => p.fs.remove('box', false, ok, fail));
      const kept = await read(p, 'box/in/deep.m4a');
      const recursive = await call((ok, fail) => p.fs.remove('box', true, ok, fail));
      return { plain, kept, recursive, gone: await exists(p, 'box'), deep: await exists(p, 'box/in/deep.m4a') };
    },
    want: { plain: { failed: 'InvalidModificationError' }, kept: { ok: [1] }, recursive: DONE, gone: false, deep: false },
  },
  {
    area: 'file system',
    name: 'an empty folder is removed without recursion; the root cannot be removed',
    async run({ platform: p }) {
      await call((ok, fail) => p.fs.ensureDir('empty', ok, fail));
      const removed = await call((ok, fail) => p.fs.remove('empty', false, ok, fail));
      const root = await call((ok, fail) => p.fs.remove('', true, ok, fail));
      return { removed, gone: await exists(p, 'empty'), rootFailed: 'failed' in root };
    },
    want: { removed: DONE, gone: false, rootFailed: true },
  },
  {
    area: 'file system',
    name: 'getDir with create makes one folder under an existing one, not a chain; ensureDir makes the chain',
    async run({ platform: p }) {
      const chain = await call((ok, fail) => p.fs.getDir('x/y', true, ok, fail));
      const one = await call((ok, fail) => p.fs.getDir('x', true, ok, fail));
      const under = await call((ok, fail) => p.fs.getDir('x/y', true, ok, fail));
      const ensured = await call((ok, fail) => p.fs.ensureDir('m/n/o', ok, fail));
      const again = await call((ok, fail) => p.fs.ensureDir('m/n/o', ok, fail));
      return { chain, one, under, ensured, again, deep: await exists(p, 'm/n/o') };
    },
    want: { chain: NOT_FOUND, one: DONE, under: DONE, ensured: DONE, again: DONE, deep: true },
  },
  {
    area: 'file system',
    name: 'getFile with create makes an empty file in an existing folder and keeps an existing one',
    async run({ platform: p }) {
      await put(p, 'g/kept', bytes(7));
      const made = await call((ok, fail) => p.fs.getFile('g/new', true, ok, fail));
      const kept = await call((ok, fail) => p.fs.getFile('g/kept', true, ok, fail));
      const noFolder = await call((ok, fail) => p.fs.getFile('h/new', true, ok, fail));
      return { made, empty: await read(p, 'g/new'), kept, still: await read(p, 'g/kept'), noFolder };
    },
    want: { made: DONE, empty: { ok: [] }, kept: DONE, still: { ok: [7] }, noFolder: NOT_FOUND },
  },
  {
    area: 'file system',
    name: 'a file is not a folder and a folder is not a file',
    async run({ platform: p }) {
      await put(p, 't/file', bytes(1));
      await call((ok, fail) => p.fs.ensureDir('t/dir', ok, fail));
      return {
        dirOfFile: await call((ok, fail) => p.fs.getDir('t/file', false, ok, fail)),
        fileOfDir: await call((ok, fail) => p.fs.getFile('t/dir', false, ok, fail)),
        readDir: 'failed' in (await read(p, 't/dir')),
        writeOverDir: 'failed' in (await call((ok, fail) => p.fs.writeBytes('t/dir', bytes(1), ok, fail))),
        listFile: 'failed' in (await call((ok, fail) => p.fs.list('t/file', ok, fail))),
        dirStill: await call((ok, fail) => p.fs.list('t/dir', ok, fail)),
      };
    },
    want: { dirOfFile: { failed: 'TypeMismatchError' }, fileOfDir: { failed: 'TypeMismatchError' }, readDir: true, writeOverDir: true, listFile: true, dirStill: { ok: [] } },
  },
  {
    area: 'file system',
    name: 'copy keeps the source and replaces the target; move takes the source away; a move onto itself keeps the file',
    async run({ platform: p }) {
      await put(p, 'c/src', bytes(1, 2));
      await put(p, 'c/dst', bytes(9, 9, 9));
      await call((ok, fail) => p.fs.ensureDir('c2', ok, fail));
      const copied = await call((ok, fail) => p.fs.copy('c/src', 'c/dst', ok, fail));
      const moved = await call((ok, fail) => p.fs.move('c/src', 'c2/moved', ok, fail));
      const self = await call((ok, fail) => p.fs.move('c2/moved', 'c2/moved', ok, fail));
      const noFolder = await call((ok, fail) => p.fs.copy('c/dst', 'none/x', ok, fail));
      return { copied, dst: await read(p, 'c/dst'), moved, src: await exists(p, 'c/src'), self, movedBytes: await read(p, 'c2/moved'), noFolder };
    },
    want: { copied: DONE, dst: { ok: [1, 2] }, moved: DONE, src: false, self: DONE, movedBytes: { ok: [1, 2] }, noFolder: NOT_FOUND },
  },
  {
    area: 'file system',
    name: 'slashes at the ends and doubled inside name the same path',
    async run({ platform: p }) {
      await put(p, 'n/a/b.m4a', bytes(4));
      return { read: await read(p, '/n//a/b.m4a/'), listed: await call((ok, fail) => p.fs.list('n/a/', ok, fail)) };
    },
    want: { read: { ok: [4] }, listed: { ok: [{ name: 'b.m4a', isFile: true }] } },
  },
  {
    area: 'file system',
    name: 'a path that climbs out of the root, or holds a backslash or a control character, is refused by every operation',
    async run({ platform: p }) {
      await put(p, 'safe/f', bytes(1));
      const out: Record<string, unknown> = {};
      for (const bad of ['../x', 'safe/../../x', 'safe/./f', 'a\\b', 'safe/\u0001f']) {
        out[bad] = {
          write: 'failed' in (await call((ok, fail) => p.fs.writeBytes(bad, bytes(1), ok, fail))),
          read: 'failed' in (await read(p, bad)),
          ensureDir: 'failed' in (await call((ok, fail) => p.fs.ensureDir(bad, ok, fail))),
          list: 'failed' in (await call((ok, fail) => p.fs.list(bad, ok, fail))),
          remove: 'failed' in (await call((ok, fail) => p.fs.remove(bad, true, ok, fail))),
          copyTo: 'failed' in (await call((ok, fail) => p.fs.copy('safe/f', bad, ok, fail))),
          exists: await exists(p, bad),
        };
      }
      out.root = await call((ok, fail) => p.fs.list('', ok, fail));
      return out;
    },
    want: {
      ...Object.fromEntries(['../x', 'safe/../../x', 'safe/./f', 'a\\b', 'safe/\u0001f'].map((k) => [k, { write: true, read: true, ensureDir: true, list: true, remove: true, copyTo: true, exists: false }])),
      root: { ok: [{ name: 'safe', isFile: false }] },
    },
  },
  {
    area: 'file system',
    name: 'an entry\'s own address and the media addresses name its path; other addresses name none',
    run({ platform: p }) {
      return {
        url: p.fs.toURL('Vocalynx/audio_rec/r.m4a'),
        own: p.fs.pathOf(p.fs.toURL('Vocalynx/audio_rec/r.m4a')),
        documents: p.fs.pathOf('documents://Vocalynx/r.m4a'),
        slashes: p.fs.pathOf('//Vocalynx/r.m4a'),
        bare: p.fs.pathOf('Vocalynx/r.m4a'),
        https: p.fs.pathOf('https://example.com/r.m4a'),
        climbing: p.fs.pathOf('fs:///../etc/passwd'),
      };
    },
    want: {
      url: 'fs:///Vocalynx/audio_rec/r.m4a',
      own: 'Vocalynx/audio_rec/r.m4a',
      documents: 'Vocalynx/r.m4a',
      slashes: 'Vocalynx/r.m4a',
      bare: 'Vocalynx/r.m4a',
      https: null,
      climbing: null,
    },
  },
  {
    area: 'file system',
    name: 'a file has an object address for the player; a folder has none',
    async run({ platform: p }) {
      await put(p, 'u/r.m4a', bytes(1));
      const a = await call<string>((ok, fail) => p.fs.fileURL('u/r.m4a', ok, fail));
      const folder = await call<string>((ok, fail) => p.fs.fileURL('u', ok, fail));
      return { blob: 'ok' in a && a.ok?.startsWith('blob:') === true, folderFailed: 'failed' in folder };
    },
    want: { blob: true, folderFailed: true },
  },

  {
    area: 'file system',
    name: 'the error of an entry of the other kind is "TypeMismatchError"; the root is no file and cannot be removed',
    async run({ platform: p }) {
      await put(p, 'k/file', bytes(1));
      await call((ok, fail) => p.fs.ensureDir('k/dir', ok, fail));
      return {
        readDir: await read(p, 'k/dir'),
        dataUrlDir: await call((ok, fail) => p.fs.readAsDataURL('k/dir', ok, fail)),
        fileURLDir: await call((ok, fail) => p.fs.fileURL('k/dir', ok, fail)),
        listFile: await call((ok, fail) => p.fs.list('k/file', ok, fail)),
        ensureThroughFile: await call((ok, fail) => p.fs.ensureDir('k/file/x', ok, fail)),
        readRoot: await read(p, ''),
        writeRoot: await call((ok, fail) => p.fs.writeBytes('', bytes(1), ok, fail)),
        removeRoot: await call((ok, fail) => p.fs.remove('', true, ok, fail)),
        rootStill: await exists(p, 'k/file'),
      };
    },
    want: {
      readDir: { failed: 'TypeMismatchError' },
      dataUrlDir: { failed: 'TypeMismatchError' },
      fileURLDir: { failed: 'TypeMismatchError' },
      listFile: { failed: 'TypeMismatchError' },
      ensureThroughFile: { failed: 'TypeMismatchError' },
      readRoot: { failed: 'TypeMismatchError' },
      writeRoot: { failed: 'TypeMismatchError' },
      removeRoot: { failed: 'InvalidModificationError' },
      rootStill: true,
    },
  },
  {
    area: 'file system',
    name: 'a path that climbs out and a name of a file being written (".writing-...") are refused as "SecurityError"',
    async run({ platform: p }) {
      await put(p, 's/f', bytes(1));
      return {
        climb: await read(p, '../x'),
        climbTarget: await call((ok, fail) => p.fs.copy('s/f', 'a/../../x', ok, fail)),
        reserved: await call((ok, fail) => p.fs.writeBytes('s/.writing-1-abc', bytes(1), ok, fail)),
        listed: await call((ok, fail) => p.fs.list('s', ok, fail)),
      };
    },
    want: { climb: { failed: 'SecurityError' }, climbTarget: { failed: 'SecurityError' }, reserved: { failed: 'SecurityError' }, listed: { ok: [{ name: 'f', isFile: true }] } },
  },

  // Key-value storage.
  {
    area: 'key-value storage',
    name: 'a value reads back as written, an absent key as null, a rewrite replaces, a removal forgets',
    run({ platform: p }) {
      const s = p.storage!;
      const absent = s.getItem('k');
      s.setItem('k', 'one');
      s.setItem('k', 'two');
      s.setItem('empty', '');
      s.setItem('text', 'Zoë 😀 \u0000 "quoted"');
      const got = { k: s.getItem('k'), empty: s.getItem('empty'), text: s.getItem('text') };
      s.removeItem('k');
      s.removeItem('never-there');
      return { absent, got, removed: s.getItem('k'), keys: s.keys().filter((k) => ['k', 'empty', 'text', 'never-there'].includes(k)).sort() };
    },
    want: { absent: null, got: { k: 'two', empty: '', text: 'Zoë 😀 \u0000 "quoted"' }, removed: null, keys: ['empty', 'text'] },
  },
  {
    area: 'key-value storage',
    name: 'the keys are listed once each, whatever the order of writes',
    run({ platform: p }) {
      const s = p.storage!;
      const mine = ['b', 'a', 'c', 'a', 'b'];
      for (const k of mine) s.setItem(k, k);
      // The platform may keep keys of its own in the same store.
      return s.keys().filter((k) => mine.includes(k)).sort();
    },
    want: ['a', 'b', 'c'],
  },

  {
    area: 'key-value storage',
    name: 'a write past the room of the store throws "QuotaExceededError" and keeps the value it would have replaced',
    run({ platform: p }) {
      const s = p.storage!;
      s.setItem('old', 'kept');
      let thrown = 'nothing';
      try {
        s.setItem('old', 'y'.repeat(6 * 1024 * 1024));
      } catch (e) {
        thrown = (e as { name?: string }).name ?? String(e);
      }
      return { thrown, old: s.getItem('old') };
    },
    want: { thrown: 'QuotaExceededError', old: 'kept' },
  },

  // The credential store.
  {
    area: 'credentials',
    name: 'a secret reads back at once after it is set, is gone once removed, and a flush resolves',
    async run({ platform: p }) {
      const cr = p.credentials;
      const absent = cr.get('access_token');
      cr.set('access_token', 'secret-1');
      cr.set('access_token', 'secret-2');
      cr.set('other', 'x');
      const got = cr.get('access_token');
      cr.remove('other');
      await cr.flush();
      return { absent, got, other: cr.get('other') };
    },
    want: { absent: null, got: 'secret-2', other: null },
  },

  // Device information.
  {
    area: 'device',
    name: 'the device names a known platform and a version, keeps one UUID and has a window',
    run({ platform: p }) {
      const d = p.device;
      return {
        platform: ['ios', 'android', 'win32nt'].includes(d.platform),
        version: typeof d.version === 'string' && d.version.length > 0,
        uuid: /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i.test(d.uuid),
        same: d.uuid === p.device.uuid,
        window: [d.windowWidth(), d.windowHeight()].every((n) => Number.isInteger(n) && n > 0),
      };
    },
    want: { platform: true, version: true, uuid: true, same: true, window: true },
  },

  // Network state.
  {
    area: 'network',
    name: 'online with a connection kind; offline is "none", and every change reaches the handlers',
    async run({ platform: p, setOffline }) {
      const heard: boolean[] = [];
      p.network.onChange((online) => heard.push(online));
      const start = { online: p.network.isOnline(), none: p.network.connectionType() === 'none' };
      await setOffline(true);
      await until(() => heard.length >= 1, 2000);
      const off = { online: p.network.isOnline(), type: p.network.connectionType() };
      await setOffline(false);
      await until(() => heard.length >= 2, 2000);
      return { start, off, back: p.network.isOnline(), heard };
    },
    want: { start: { online: true, none: false }, off: { online: false, type: 'none' }, back: true, heard: [false, true] },
  },

  // HTTP.
  {
    area: 'http',
    name: 'an address that is not https is refused without a request, never within the call',
    async run({ platform: p }) {
      const out: Record<string, unknown> = {};
      for (const url of ['http://example.com/x', 'ftp://example.com/x', 'javascript:alert(1)']) {
        out[url] = await request((ok, fail) => p.http.getText(url, 5000, ok, fail));
      }
      out.post = await request((ok, fail) => p.http.postForm('http://example.com/api', [['method', 'x']], 5000, ok, fail));
      out.bytes = await request((ok, fail) => p.http.getBytes('http://example.com/a.m4a', 5000, ok, fail));
      return out;
    },
    want: {
      'http://example.com/x': { within: false, outcome: { failed: 'refused', message: 'string' } },
      'ftp://example.com/x': { within: false, outcome: { failed: 'refused', message: 'string' } },
      'javascript:alert(1)': { within: false, outcome: { failed: 'refused', message: 'string' } },
      post: { within: false, outcome: { failed: 'refused', message: 'string' } },
      bytes: { within: false, outcome: { failed: 'refused', message: 'string' } },
    },
  },
  {
    area: 'http',
    name: 'any HTTP status is an answer with its body, not a failure',
    async run({ platform: p, origin, answer }) {
      await answer(origin + '/srv/oops', { status: 500, text: 'broken' });
      await answer(origin + '/srv/fine', { status: 200, text: '{"status":"success"}' });
      return {
        oops: await request((ok, fail) => p.http.getText(origin + '/srv/oops', 5000, ok, fail)),
        fine: await request((ok, fail) => p.http.postForm(origin + '/srv/fine', [['method', 'ping']], 5000, ok, fail)),
      };
    },
    want: {
      oops: { within: false, outcome: { ok: { status: 500, text: 'broken' } } },
      fine: { within: false, outcome: { ok: { status: 200, text: '{"status":"success"}' } } },
    },
  },
  {
    area: 'http',
    name: 'bytes come whole with their content type',
    async run({ platform: p, origin, answer }) {
      await answer(origin + '/srv/a.m4a', { bytes: [0, 1, 254, 255], contentType: 'audio/mp4' });
      const r = await request((ok, fail) => p.http.getBytes(origin + '/srv/a.m4a', 5000, ok, fail));
      const o = r.outcome as { ok?: { status: number; bytes: Uint8Array; contentType: string | null } };
      return o.ok ? { status: o.ok.status, bytes: [...o.ok.bytes], contentType: o.ok.contentType } : r;
    },
    want: { status: 200, bytes: [0, 1, 254, 255], contentType: 'audio/mp4' },
  },
  {
    area: 'http',
    name: 'no answer within the limit fails with "timeout" alone, and nothing comes after it',
    async run({ platform: p, origin, answer }) {
      await answer(origin + '/srv/hang', { hang: true });
      let calls = 0;
      const outcome = await new Promise<unknown>((resolve) => {
        p.http.getText(
          origin + '/srv/hang',
          300,
          (r) => {
            calls++;
            resolve({ ok: r });
          },
          (f) => {
            calls++;
            resolve(f);
          },
        );
      });
      await wait(300);
      return { outcome, calls };
    },
    want: { outcome: { kind: 'timeout' }, calls: 1 },
  },
  {
    area: 'http',
    name: 'a connection that fails is "network" with a message',
    async run({ platform: p, origin, answer }) {
      await answer(origin + '/srv/down', { fail: 'network' });
      return request((ok, fail) => p.http.getText(origin + '/srv/down', 5000, ok, fail));
    },
    want: { within: false, outcome: { failed: 'network', message: 'string' } },
  },

  // The sound service.
  {
    area: 'sound',
    name: 'a sound never preloaded is still completed, once, so no caller waits forever',
    async run({ platform: p }) {
      let done = 0;
      p.sound.play('never-loaded', () => done++);
      await until(() => done > 0, 2000);
      await wait(100);
      return done;
    },
    want: 1,
  },
  {
    area: 'sound',
    name: 'with the microphone allowed, the check answers yes once',
    async run({ platform: p }) {
      const answers: boolean[] = [];
      p.sound.checkMicrophone((granted) => answers.push(granted));
      await until(() => answers.length > 0, 3000);
      await wait(100);
      return answers;
    },
    want: [true],
  },

  // The media service.
  {
    area: 'media',
    name: 'a recorder for an address that names no file reports that it failed, once, and never that it started',
    async run({ platform: p }) {
      const failures: string[] = [];
      let started = 0;
      const r = p.media.createRecorder('https://example.com/r.m4a', (f) => failures.push(f.kind), () => started++);
      r.startRecord();
      await wait(100);
      r.stopRecord();
      r.release();
      return { failures, started };
    },
    want: { failures: ['failed'], started: 0 },
  },
  {
    area: 'media',
    name: 'with the microphone allowed, a recording tells its start once, and once stopped its file holds what was recorded',
    async run({ platform: p }) {
      await call((ok, fail) => p.fs.ensureDir('rec', ok, fail));
      const heard: string[] = [];
      const r = p.media.createRecorder('documents://rec/r.m4a', (f) => heard.push('failed ' + f.kind), () => heard.push('started'));
      r.startRecord();
      await until(() => heard.length > 0, 5000);
      await wait(600);
      r.stopRecord();
      let size = 0;
      await until(async () => {
        const b = await read(p, 'rec/r.m4a');
        size = 'ok' in b ? b.ok.length : 0;
        return size > 0;
      }, 5000);
      r.release();
      return { heard, recorded: size > 0 };
    },
    want: { heard: ['started'], recorded: true },
  },
  {
    area: 'media',
    name: 'a recorder released before it was started reports nothing and writes nothing',
    async run({ platform: p }) {
      await call((ok, fail) => p.fs.ensureDir('rec', ok, fail));
      const heard: string[] = [];
      const r = p.media.createRecorder('documents://rec/r.m4a', (f) => heard.push('failed ' + f.kind), () => heard.push('started'));
      r.release();
      await wait(100);
      return { heard, file: await exists(p, 'rec/r.m4a') };
    },
    want: { heard: [], file: false },
  },
  {
    area: 'media',
    name: 'a file that is not there has no duration and no samples; a new player does not know its duration',
    async run({ platform: p }) {
      const probe = (src: string) => new Promise<number>((r) => p.media.probeDuration(src, r));
      const samples = (src: string) => new Promise<Float32Array | null>((r) => p.media.decodeSamples(src, 8000, r));
      const player = p.media.createPlayer('documents://none/r.m4a', () => {}, () => {}, () => {});
      const duration = player.getDuration();
      player.release();
      return {
        probe: await probe('documents://none/r.m4a'),
        probeFtp: await probe('ftp://example.com/r.m4a'),
        samples: await samples('documents://none/r.m4a'),
        duration,
      };
    },
    want: { probe: -1, probeFtp: -1, samples: null, duration: -1 },
  },
  {
    area: 'live audio',
    name: 'a capture on the allowed microphone delivers packets 20 ms apart from 0, each within the size limit; stopped, it says done once and delivers nothing after',
    async run({ platform: p }) {
      if (!p.live.available()) return { available: false };
      const packets: LivePacket[] = [];
      const failures: string[] = [];
      let done = 0;
      let atDone = -1;
      const cap = p.live.open((pk) => packets.push(pk), (e) => failures.push(e));
      await until(() => packets.length >= 10, 5000);
      await new Promise<void>((resolve) => {
        cap.stop(() => {
          done++;
          atDone = packets.length;
          resolve();
        });
        setTimeout(resolve, 3000);
      });
      await wait(200);
      cap.close();
      const steps = new Set(packets.slice(1).map((pk, i) => pk.timestampMs - packets[i].timestampMs));
      return {
        available: true,
        failures,
        done,
        afterDone: packets.length - atDone,
        enough: packets.length >= 10,
        first: packets[0]?.timestampMs,
        steps: [...steps],
        sized: packets.every((pk) => pk.data.length > 0 && pk.data.length <= LIVE_LIMITS.frameBytes),
      };
    },
    want: { available: true, failures: [], done: 1, afterDone: 0, enough: true, first: 0, steps: [20], sized: true },
  },
  {
    area: 'live audio',
    name: 'a capture closed while it runs delivers nothing more, and a stop after it never says done',
    async run({ platform: p }) {
      if (!p.live.available()) return { available: false };
      let packets = 0;
      let done = 0;
      const failures: string[] = [];
      const cap = p.live.open(() => packets++, (e) => failures.push(e));
      await until(() => packets >= 3, 5000);
      cap.close();
      const atClose = packets;
      cap.stop(() => done++);
      await wait(300);
      return { available: true, delivered: atClose >= 3, afterClose: packets - atClose, done, failures };
    },
    want: { available: true, delivered: true, afterClose: 0, done: 0, failures: [] },
  },
];
