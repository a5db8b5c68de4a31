/*
 * Runs folder and file operations, and the downloads that store their results through them,
 * against the test platform of createTestClient. A test usually prepares files, HTTP answers or
 * injected failures, calls the client, then reads back the folders, files and log lines. File
 * operations answer within the call, so their results are checked at once, while the tests that
 * fetch over HTTP first advance the fake clock. A failure given no handler shows up as a "localFS
 * Error" log line, which is why the log is checked as well as the files.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createTestClient } from '../testing/harness';
import type { DirEntry } from './localFS';

// Set before createTestClient runs, so that timers started by a client are already the fake ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('localFS', () => {
  it('creates every missing folder of a path written with slashes, and names the same folder as the plain path', () => {
    const { c, platform } = createTestClient();
    const got: DirEntry[] = [];
    // The walk opens the root, then "Vocalynx", then "Vocalynx/audio_cache", creating each missing
    // folder on the way, since a single getDir call is made per level.
    c.localFS.getDirectoryEntry('/Vocalynx/audio_cache/', true, (d) => got.push(d));
    expect(platform.fs.hasDir('Vocalynx')).toBe(true);
    expect(platform.fs.hasDir('Vocalynx/audio_cache')).toBe(true);
    c.localFS.getDirectoryEntry('Vocalynx//audio_cache', false, (d) => got.push(d));
    expect(got.map((d) => d.fullPath)).toEqual(['Vocalynx/audio_cache', 'Vocalynx/audio_cache']);
    expect(got[0].toURL()).toBe('fs:///Vocalynx/audio_cache');
  });

  it('an empty path names the root and creates nothing; a missing folder without create fails', () => {
    const { c, platform } = createTestClient();
    const ok = vi.fn();
    // An empty path has no segments, so the create flag is ignored and the walk ends at the root.
    c.localFS.getDirectoryEntry('', true, ok);
    expect(ok.mock.calls[0][0].fullPath).toBe('');
    expect([...platform.fs.dirs]).toEqual(['']);
    const fail = vi.fn();
    c.localFS.getDirectoryEntry('Vocalynx/temp', false, ok, fail);
    expect(fail).toHaveBeenCalledTimes(1);
    // The same failure without a handler falls back to onError and is logged. A missing folder is
    // an error here, and it is listFiles and removeDir that choose to forgive it.
    c.localFS.getDirectoryEntry('Vocalynx/temp', false, ok);
    expect(platform.log.has('localFS Error')).toBe(true);
    expect(ok).toHaveBeenCalledTimes(1);
  });

  it('refuses paths that climb out and names that are not plain', () => {
    const { c, platform } = createTestClient();
    platform.fs.putFile('Vocalynx/keep.txt', 'k');
    const ok = vi.fn();
    c.localFS.getDirectoryEntry('Vocalynx/../..', true, ok);
    // The folder opens, then getFile refuses the name because it holds a "/", before the file
    // system is asked for the file.
    c.localFS.createFile('Vocalynx', '../x.txt', ok);
    c.localFS.removeFile('Vocalynx/audio_cache', '../keep.txt');
    // An empty path resolves to the root, which removeDir refuses by its empty `fullPath`.
    c.localFS.removeDir('');
    expect(ok).not.toHaveBeenCalled();
    expect(platform.fs.hasFile('Vocalynx/keep.txt')).toBe(true);
    // Each of the four calls ends in onError exactly once.
    expect(platform.log.lines().filter((l) => l.startsWith('localFS Error')).length).toBe(4);
  });

  it('lists with a filter anywhere in the name, and logs the names without a handler', () => {
    const { c, platform } = createTestClient();
    // "x-recording-2.m4a" tells a match anywhere in the name from a match at its start.
    for (const n of ['recording-1.m4a', 'x-recording-2.m4a', 'other.m4a']) platform.fs.putFile(`Vocalynx/audio_rec/${n}`, n);
    const got = vi.fn();
    c.localFS.listFiles('Vocalynx/audio_rec', 'recording-', got);
    expect(got.mock.calls[0][0].map((e: { name: string }) => e.name)).toEqual(['recording-1.m4a', 'x-recording-2.m4a']);
    c.localFS.listFiles('Vocalynx/audio_rec');
    expect(platform.log.has('other.m4a')).toBe(true);
  });

  it('removing a file that does not exist logs "localFS Error" and does nothing else', () => {
    const { c, platform } = createTestClient();
    platform.fs.putFile('Vocalynx/audio_rec/a.m4a', 'x');
    // The folder exists, so the walk succeeds and it is opening the file, with create off, that
    // fails.
    c.localFS.removeFile('Vocalynx/audio_rec', 'b.m4a');
    expect(platform.log.lines()[0]).toMatch(/^localFS Error/);
    expect(platform.fs.hasFile('Vocalynx/audio_rec/a.m4a')).toBe(true);
  });

  it('gives the media address of a file by platform', () => {
    const cases: [string, string][] = [
      ['ios', 'documents://Vocalynx/audio_rec/recording-1.m4a'],
      ['win32nt', '//Vocalynx/audio_rec/recording-1.m4a'],
      ['android', 'Vocalynx/audio_rec/recording-1.m4a'],
    ];
    for (const [platformName, address] of cases) {
      const { c, platform } = createTestClient({ platform: platformName });
      const got = vi.fn();
      c.localFS.getAudioFilePath('Vocalynx/audio_rec', 'recording-1.m4a', got);
      expect(got).toHaveBeenCalledWith(address);
      // The file system must accept the prefixed address and lead it back to the plain path.
      expect(platform.fs.pathOf(address)).toBe('Vocalynx/audio_rec/recording-1.m4a');
    }
  });
});

/**
 * isNotFound looks at the start of the text, so the sentence after "NotFoundError" does not
 * matter.
 */
const BROWSER_NOT_FOUND = 'NotFoundError: A requested file or directory could not be found at the time an operation was processed.';

describe('localFS: folders that do not exist yet', () => {
  // Listings without a handler are logged at another level, so they are not counted here.
  const errors = (platform: ReturnType<typeof createTestClient>['platform']) => platform.log.entries.filter((e) => e.level === 'error').map((e) => e.text);

  // How the device stands: nothing made yet, only the top folder, or the browser's words for a missing folder.
  const devices: [string, (p: ReturnType<typeof createTestClient>['platform']) => void][] = [
    ['a fresh device', () => {}],
    ['only "Vocalynx" made', (p) => void p.fs.dirs.add('Vocalynx')],
    ['the browser\'s answer', (p) => {
      // The folder does hold a recording, so an empty answer can come from the refused getDir and
      // not from an empty folder.
      p.fs.putFile('Vocalynx/audio_rec/recording-1.m4a', 'r');
      p.fs.failOn('getDir', 'Vocalynx/audio_rec', 1, BROWSER_NOT_FOUND);
    }],
  ];

  it.each(devices)('%s: listing answers no entries, with or without a handler, and removing is quiet', (_name, arrange) => {
    const { c, platform } = createTestClient();
    arrange(platform);
    const got = vi.fn();
    c.localFS.listFiles('Vocalynx/audio_rec', 'recording-', got);
    c.localFS.listFiles('Vocalynx/audio_rec');
    c.localFS.removeDir('Vocalynx/audio_cache');
    expect(got).toHaveBeenCalledWith([]);
    expect(errors(platform)).toEqual([]);
  });

  it('a folder that goes between opening and listing answers no entries', () => {
    const { c, platform } = createTestClient();
    platform.fs.putFile('Vocalynx/audio_rec/recording-1.m4a', 'r');
    // Opening succeeds and the listing itself fails, which is why listFiles passes the same
    // failure handler to both steps.
    platform.fs.failOn('list', 'Vocalynx/audio_rec', 1, BROWSER_NOT_FOUND);
    const got = vi.fn();
    c.localFS.listFiles('Vocalynx/audio_rec', null, got);
    expect(got).toHaveBeenCalledWith([]);
    expect(errors(platform)).toEqual([]);
  });

  it.each([
    ['"Vocalynx" is a file', (p: ReturnType<typeof createTestClient>['platform']) => p.fs.putFile('Vocalynx', 'x')],
    ['the listing is refused', (p: ReturnType<typeof createTestClient>['platform']) => {
      // Both folders must exist, or the walk would end in a forgiven "not found" before reaching
      // the injected failures.
      p.fs.dirs.add('Vocalynx').add('Vocalynx/audio_rec').add('Vocalynx/audio_cache');
      p.fs.failOn('list', 'Vocalynx/audio_rec', 1, 'SecurityError: not allowed');
      p.fs.failOn('remove', 'Vocalynx/audio_cache', 1, 'InvalidModificationError: busy');
    }],
  ])('real errors are still logged: %s', (_name, arrange) => {
    const { c, platform } = createTestClient();
    arrange(platform);
    const got = vi.fn();
    c.localFS.listFiles('Vocalynx/audio_rec', null, got);
    c.localFS.removeDir('Vocalynx/audio_cache');
    expect(got).not.toHaveBeenCalled();
    // One error from the listing and one from the removal. When "Vocalynx" is a file, both calls
    // already fail while opening the path.
    expect(errors(platform)).toHaveLength(2);
    expect(errors(platform).every((l) => l.startsWith('localFS Error'))).toBe(true);
  });

  it('a fresh sign-in fetching the message list before the folders exist logs no error; nor does signing out', () => {
    const { c, platform } = createTestClient();
    platform.credentials.set('access_token', 'tok');
    platform.http.rpcSuccess('getMessages', [
      { msg_id: '5f0000000000000000000001', type: 'received', status: 'new', date: '2026-12-23T10:00:00.000Z', from: { _id: 'u2', name: 'Ann' }, to: { _id: 'me', myself: true }, msg_url: 'https://media.test/a/k1.m4a' },
    ]);
    platform.http.on('GET', 'https://media.test/a/k1.m4a', { bytes: new Uint8Array([1]) });
    const got = vi.fn();
    c.model.getMessages(got, true);
    vi.advanceTimersByTime(10);
    expect(got).toHaveBeenCalledTimes(1);
    expect(platform.fs.hasFile('Vocalynx/audio_cache/k1.m4a')).toBe(true);
    expect(errors(platform)).toEqual([]);

    // A second client, because the first one has folders by now and signing out must also be quiet
    // where none were made.
    const fresh = createTestClient();
    fresh.c.model.logout();
    expect(fresh.platform.events.reloads).toBe(1);
    expect(errors(fresh.platform)).toEqual([]);
  });
});

describe('localFS after sign-out began', () => {
  it('makes and writes nothing, yet reads and removes', () => {
    const { c, platform } = createTestClient();
    platform.fs.putFile('Vocalynx/audio_rec/recording-1.m4a', 'r');
    // Ends the session without a full logout, so the folders and the recording stay in place for
    // the checks below.
    c.session.end();
    const made = vi.fn();
    // The guard turns create into open-only. "Vocalynx" opens, "audio_cache" is not found, and
    // that answer becomes SIGNED_OUT_ERROR, which onError notes as a dropped write.
    c.localFS.createFile('Vocalynx/audio_cache', 'k.m4a', made);
    c.localFS.getDirectoryEntry('Vocalynx/temp', true, made, () => {});
    const read = vi.fn();
    c.localFS.getFileEntry('Vocalynx/audio_rec', 'recording-1.m4a', (file) => {
      file.readBytes(read);
      file.write(new Uint8Array([9]), made, () => {});
      c.localFS.getDirectoryEntry('Vocalynx', false, (dir) => file.copyTo(dir, 'copy.m4a', made, () => {}));
    });
    // Opening an existing file through createFile still works after sign-out, so this handler runs
    // and it is the write inside it that is refused.
    c.localFS.createFile('Vocalynx/audio_rec', 'recording-1.m4a', (file) => file.write(new Uint8Array([9]), made, () => {}));
    expect(made).not.toHaveBeenCalled();
    expect(read).toHaveBeenCalledWith(new TextEncoder().encode('r'));
    expect([...platform.fs.files.keys()]).toEqual(['Vocalynx/audio_rec/recording-1.m4a']);
    expect(platform.fs.readText('Vocalynx/audio_rec/recording-1.m4a')).toBe('r');
    expect([...platform.fs.dirs].sort()).toEqual(['', 'Vocalynx', 'Vocalynx/audio_rec']);
    // Dropped writes are noted, not logged as errors.
    expect(platform.log.entries.filter((e) => e.level === 'error')).toEqual([]);
    // Removal must pass the guard, since sign-out has to be able to clear the audio folders.
    c.localFS.removeDir('Vocalynx/audio_rec');
    expect(platform.fs.hasDir('Vocalynx/audio_rec')).toBe(false);
  });
});

describe('fileGet', () => {
  it('writes a whole answer into the file', () => {
    const { c, platform } = createTestClient();
    platform.http.on('GET', 'https://api.test/a.m4a', { bytes: new Uint8Array([7, 8]) });
    const ok = vi.fn();
    c.fileGet.save('https://api.test/a.m4a', 'Vocalynx/audio_cache', 'a.m4a', ok, vi.fn());
    // The HTTP answer is delivered when the clock moves, so nothing can be checked before this.
    vi.advanceTimersByTime(1);
    expect(ok).toHaveBeenCalled();
    expect(platform.fs.files.get('Vocalynx/audio_cache/a.m4a')).toEqual(new Uint8Array([7, 8]));
  });

  it.each([
    ['404', { status: 404, text: 'nope' }],
    ['an empty 200', { bytes: new Uint8Array() }],
    ['a network failure', { fail: 'network' as const }],
  ])('%s writes nothing and calls the failure handler', (_l, answer) => {
    const { c, platform } = createTestClient();
    platform.http.on('GET', 'https://api.test/a.m4a', answer);
    const ok = vi.fn();
    const fail = vi.fn();
    c.fileGet.save('https://api.test/a.m4a', 'Vocalynx/audio_cache', 'a.m4a', ok, fail);
    vi.advanceTimersByTime(1);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(ok).not.toHaveBeenCalled();
    expect(platform.fs.hasFile('Vocalynx/audio_cache/a.m4a')).toBe(false);
  });

  it('a failed write removes the file it created', () => {
    const { c, platform } = createTestClient();
    platform.http.on('GET', 'https://api.test/a.m4a', { text: 'audio' });
    // The failure strikes at the write, after the file was made, so a file left behind would be an
    // empty one that looks like a finished download.
    platform.fs.failOn('writeBytes', 'Vocalynx/audio_cache/a.m4a');
    const fail = vi.fn();
    c.fileGet.save('https://api.test/a.m4a', 'Vocalynx/audio_cache', 'a.m4a', undefined, fail);
    vi.advanceTimersByTime(1);
    expect(fail).toHaveBeenCalled();
    expect(platform.fs.hasFile('Vocalynx/audio_cache/a.m4a')).toBe(false);
  });

  it('downloadNative hands the transfer the temporary folder address and the name', () => {
    const { c, platform } = createTestClient({ platform: 'win32nt' });
    const ok = vi.fn();
    c.fileGet.downloadNative('https://api.test/p.png', 'p.png', ok);
    // The target is the folder's address without a trailing "/", then one "/" and the name.
    expect(platform.transfer.calls[0]).toEqual({ url: 'https://api.test/p.png', target: 'fs:///Vocalynx/temp/p.png' });
    expect(ok).toHaveBeenCalled();
    expect(platform.fs.hasFile('Vocalynx/temp/p.png')).toBe(true);
  });
});
