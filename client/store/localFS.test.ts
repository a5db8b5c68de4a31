import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createTestClient } from '../testing/harness';
import type { DirEntry } from './localFS';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('localFS', () => {
  it('creates every missing folder of a path written with slashes, and names the same folder as the plain path', () => {
    const { c, platform } = createTestClient();
    const got: DirEntry[] = [];
    c.localFS.getDirectoryEntry('/Vocalynx/audio_cache/', true, (d) => got.push(d));
    expect(platform.fs.hasDir('Vocalynx')).toBe(true);
    expect(platform.fs.hasDir('Vocalynx/audio_cache')).toBe(true);
    c.localFS.getDirectoryEntry('Vocalynx//audio_cache', false, (d) => got.push(d));
    expect(got.map((d) => d.fullPath)).toEqual(['Vocalynx/audio_cache', 'Vocalynx/audio_cache']);
    expect(got[0]!.toURL()).toBe('fs:///Vocalynx/audio_cache');
  });

  it('an empty path names the root and creates nothing; a missing folder without create fails', () => {
    const { c, platform } = createTestClient();
    const ok = vi.fn();
    c.localFS.getDirectoryEntry('', true, ok);
    expect(ok.mock.calls[0]![0].fullPath).toBe('');
    expect([...platform.fs.dirs]).toEqual(['']);
    const fail = vi.fn();
    c.localFS.getDirectoryEntry('Vocalynx/temp', false, ok, fail);
    expect(fail).toHaveBeenCalledTimes(1);
    c.localFS.getDirectoryEntry('Vocalynx/temp', false, ok);
    expect(platform.log.has('localFS Error')).toBe(true);
    expect(ok).toHaveBeenCalledTimes(1);
  });

  it('refuses paths that climb out and names that are not plain', () => {
    const { c, platform } = createTestClient();
    platform.fs.putFile('Vocalynx/keep.txt', 'k');
    const ok = vi.fn();
    c.localFS.getDirectoryEntry('Vocalynx/../..', true, ok);
    c.localFS.createFile('Vocalynx', '../x.txt', ok);
    c.localFS.removeFile('Vocalynx/audio_cache', '../keep.txt');
    c.localFS.removeDir('');
    expect(ok).not.toHaveBeenCalled();
    expect(platform.fs.hasFile('Vocalynx/keep.txt')).toBe(true);
    expect(platform.log.lines().filter((l) => l.startsWith('localFS Error')).length).toBe(4);
  });

  it('lists with a filter anywhere in the name, and logs the names without a handler', () => {
    const { c, platform } = createTestClient();
    for (const n of ['recording-1.m4a', 'x-recording-2.m4a', 'other.m4a']) platform.fs.putFile(`Vocalynx/audio_rec/${n}`, n);
    const got = vi.fn();
    c.localFS.listFiles('Vocalynx/audio_rec', 'recording-', got);
    expect(got.mock.calls[0]![0].map((e: { name: string }) => e.name)).toEqual(['recording-1.m4a', 'x-recording-2.m4a']);
    c.localFS.listFiles('Vocalynx/audio_rec');
    expect(platform.log.has('other.m4a')).toBe(true);
  });

  it('removing a file that does not exist logs "localFS Error" and does nothing else', () => {
    const { c, platform } = createTestClient();
    platform.fs.putFile('Vocalynx/audio_rec/a.m4a', 'x');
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
      expect(platform.fs.pathOf(address)).toBe('Vocalynx/audio_rec/recording-1.m4a');
    }
  });
});

describe('fileGet', () => {
  it('writes a whole answer into the file', () => {
    const { c, platform } = createTestClient();
    platform.http.on('GET', 'https://api.test/a.m4a', { bytes: new Uint8Array([7, 8]) });
    const ok = vi.fn();
    c.fileGet.save('https://api.test/a.m4a', 'Vocalynx/audio_cache', 'a.m4a', ok, vi.fn());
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
    expect(platform.transfer.calls[0]).toEqual({ url: 'https://api.test/p.png', target: 'fs:///Vocalynx/temp/p.png' });
    expect(ok).toHaveBeenCalled();
    expect(platform.fs.hasFile('Vocalynx/temp/p.png')).toBe(true);
  });
});
