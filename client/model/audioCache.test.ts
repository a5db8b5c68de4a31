import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { modelClient, settle } from './testing';
import { createPushNotifications } from '../push/push_notifications';
import { downloadFromPush } from './audioCache';

// The clock stands still unless a test advances it. The download window and the ages of recordings
// are measured against it, so exact comparisons such as `toBe(now)` hold.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

const CACHE = 'Vocalynx/audio_cache';
const REC = 'Vocalynx/audio_rec';
/**
 * The last segment of the address is also the name of the file in the cache, which is why one
 * short name serves for both throughout.
 */
const url = (name: string) => `https://api.test/files/${name}`;
/**
 * Ids are padded to 24 characters: `a.m4a` becomes `a.m4a` and 19 zeros. `extra` is spread last,
 * so it can replace any field.
 */
const message = (name: string, extra: Record<string, unknown> = {}) => ({ msg_id: name.padEnd(24, '0'), type: 'received', msg_url: url(name), file_key: name, ...extra });

describe('syncAudioFiles', () => {
  it('downloads nothing when every file is cached and removes every other file', () => {
    const { m, platform } = modelClient();
    // Four files lie in the folder and the list names two of them; the other two must go, although
    // nothing is downloaded.
    for (const n of ['a.m4a', 'b.m4a', 'old.m4a', 'older.m4a']) platform.fs.putFile(`${CACHE}/${n}`, n);
    m.syncAudioFiles([message('a.m4a'), message('b.m4a')]);
    settle();
    expect(platform.http.callsTo('/files/')).toHaveLength(0);
    expect(platform.fs.names(CACHE)).toEqual(['a.m4a', 'b.m4a']);
  });

  it('downloads the missing files, not those of pending items or "friend_joined" rows, and tells the Feed', () => {
    const { m, platform, stubs } = modelClient();
    platform.http.on('GET', url('c.m4a'), { bytes: new Uint8Array([1, 2, 3]) });
    m.syncAudioFiles([
      message('c.m4a'),
      { msg_id: '1', dummy_msg: true, msg_url: 'recording-1.m4a', type: 'sent' },
      { msg_id: '2', type: 'friend_joined', from: {} },
    ]);
    settle();
    expect(platform.http.callsTo('https://').map((c) => c.url)).toEqual([url('c.m4a')]);
    expect(platform.fs.files.get(`${CACHE}/c.m4a`)).toEqual(new Uint8Array([1, 2, 3]));
    expect(stubs.feed.onMessageDownload).toHaveBeenCalledWith('c.m4a');
  });

  it('does not request a file again within 10,000 ms of its download start; a failed one at once', () => {
    const { m, platform, stubs } = modelClient();
    // The 30,000 ms delay outlasts the whole test, so this file never reaches the cache. Its
    // request count therefore depends on the 10,000 ms window alone.
    platform.http.on('GET', url('slow.m4a'), { text: 'audio', delay: 30_000 });
    platform.http.on('GET', url('bad.m4a'), { status: 404 });
    const list = [message('slow.m4a'), message('bad.m4a')];
    const gets = (n: string) => platform.http.callsTo(url(n)).length;
    m.syncAudioFiles(list);
    settle();
    expect(gets('slow.m4a')).toBe(1);
    expect(gets('bad.m4a')).toBe(1);
    // The Feed is told of a failed download with the same call as for a good one; the call means
    // that the download ended, not that the file is there.
    expect(stubs.feed.onMessageDownload).toHaveBeenCalledWith('bad.m4a');
    expect(platform.fs.hasFile(`${CACHE}/bad.m4a`)).toBe(false);
    m.syncAudioFiles(list);
    settle();
    expect(gets('slow.m4a')).toBe(1);
    // The failure cleared the file's entry, so the next sync asks again without waiting for the
    // window, while the slow file stays at one request.
    expect(gets('bad.m4a')).toBe(2);
    vi.advanceTimersByTime(5_000);
    m.syncAudioFiles(list);
    settle();
    expect(gets('slow.m4a')).toBe(1);
    vi.advanceTimersByTime(5_000);
    m.syncAudioFiles(list);
    settle();
    // 5,000 + 5,000 ms have passed since the start, so the window is over and a second request
    // goes out even though the first is still unanswered. The window counts from the start of a
    // download, not from its end.
    expect(gets('slow.m4a')).toBe(2);
  });

  it('an empty answer writes no file and counts as a failure', () => {
    const { m, platform, stubs } = modelClient();
    platform.http.on('GET', url('e.m4a'), { bytes: new Uint8Array() });
    m.syncAudioFiles([message('e.m4a')]);
    settle();
    expect(platform.fs.hasFile(`${CACHE}/e.m4a`)).toBe(false);
    // With no entry left in `sync_map`, the next sync may ask for the file at once.
    expect(m.sync_map['e.m4a']).toBeUndefined();
    expect(stubs.feed.onMessageDownload).toHaveBeenCalledWith('e.m4a');
  });

  it('on "win32nt" writes under a "tmp-" name and finds the file under its own name only when whole', () => {
    const { m, platform, stubs } = modelClient({ platform: 'win32nt' });
    // `hold` keeps the transfer open until the test calls `finish`, which gives time to look at
    // the folder in between.
    platform.transfer.answers.set(url('w.m4a'), 'hold');
    m.syncAudioFiles([message('w.m4a')]);
    const [call] = platform.transfer.calls;
    expect(call.url).toBe(url('w.m4a'));
    // The random part looks like a fraction, so a name such as `tmp-0.52-w.m4a` matches.
    expect(call.target).toMatch(/^fs:\/\/\/Vocalynx\/audio_cache\/tmp-0\.\d+-w\.m4a$/);
    // A sync meanwhile leaves the temporary file alone.
    m.syncAudioFiles([message('w.m4a')]);
    expect(platform.transfer.calls).toHaveLength(1);
    // A look-up by the real name must not find a half-written file; the name appears only with the
    // move after the transfer ends.
    expect(platform.fs.hasFile(`${CACHE}/w.m4a`)).toBe(false);
    platform.transfer.held[0].finish('whole');
    expect(platform.fs.names(CACHE)).toEqual(['w.m4a']);
    expect(platform.fs.readText(`${CACHE}/w.m4a`)).toBe('whole');
    expect(stubs.feed.onMessageDownload).toHaveBeenCalledWith('w.m4a');
  });

  it('on "win32nt" a download whose file cannot be moved into place ends like a failed one', () => {
    const { m, platform, stubs } = modelClient({ platform: 'win32nt' });
    // The failure is used up by the first move: the second sync below moves its file into place.
    platform.fs.failOn('move');
    m.syncAudioFiles([message('w.m4a')]);
    expect(platform.log.has('localFS Error')).toBe(true);
    expect(stubs.feed.onMessageDownload).toHaveBeenCalledWith('w.m4a');
    expect(m.sync_map['w.m4a']).toBeUndefined();
    m.syncAudioFiles([message('w.m4a')]);
    expect(platform.transfer.calls).toHaveLength(2);
    // The list holds the real name alone, so no temporary file of the failed first attempt is left
    // behind either.
    expect(platform.fs.names(CACHE)).toEqual(['w.m4a']);
  });

  it('a folder that cannot be opened downloads and removes nothing', () => {
    const { m, platform } = modelClient();
    platform.fs.putFile(`${CACHE}/x.m4a`, 'x');
    // Without the listing the sync can't tell what is cached. It must not take that for an empty
    // folder: `y.m4a` isn't requested, and `x.m4a` stays although the list doesn't name it.
    platform.fs.failOn('list', CACHE);
    m.syncAudioFiles([message('y.m4a')]);
    settle();
    expect(platform.http.callsTo('/files/')).toHaveLength(0);
    expect(platform.fs.hasFile(`${CACHE}/x.m4a`)).toBe(true);
  });

  it('a failed removal is logged and retried by the next sync', () => {
    const { m, platform } = modelClient();
    platform.fs.putFile(`${CACHE}/gone.m4a`, 'x');
    platform.fs.failOn('remove', `${CACHE}/gone.m4a`);
    m.syncAudioFiles([]);
    expect(platform.log.has('Error deleting: gone.m4a')).toBe(true);
    m.syncAudioFiles([]);
    expect(platform.fs.hasFile(`${CACHE}/gone.m4a`)).toBe(false);
  });

  it('names from the service that are not plain names are skipped and logged', () => {
    const { m, platform } = modelClient();
    // This file lies one level above the cache folder, just where `../secret.txt` would lead from
    // there.
    platform.fs.putFile('Vocalynx/secret.txt', 's');
    // The names taken from these are `..`, an empty one, the whole text with its backslashes (it
    // has no slash to split at), and `..` again.
    const bad = ['https://api.test/files/..', 'https://api.test/files/', 'a\\..\\..\\x', 'https://api.test/x%2F/..'];
    m.syncAudioFiles(bad.map((u, i) => ({ msg_id: String(i).padEnd(24, '0'), type: 'received', msg_url: u })));
    // The two download methods take a map of file name to address, so here the bad name comes in
    // directly instead of being cut from an address.
    m.downloadStandard({ '../secret.txt': 'https://api.test/x', 'a/b': 'https://api.test/y' });
    m.downloadNative({ '..': 'https://api.test/z' });
    m.removeAudioFromCache('https://api.test/files/..');
    settle();
    expect(platform.http.callsTo('https://')).toHaveLength(0);
    expect(platform.transfer.calls).toHaveLength(0);
    expect(platform.fs.hasFile('Vocalynx/secret.txt')).toBe(true);
    expect(platform.log.has('not a plain name')).toBe(true);
  });
});

describe('cache look-ups', () => {
  it('finds the cached file of an address, or nothing', () => {
    const { m, platform } = modelClient();
    platform.fs.putFile(`${CACHE}/a.m4a`, 'x');
    const got = vi.fn();
    m.getAudioFromCache(url('a.m4a'), got);
    m.getAudioFromCache(url('b.m4a'), got);
    expect(got.mock.calls[0][0]).toMatchObject({ name: 'a.m4a', isFile: true });
    expect(got.mock.calls[1][0]).toBeUndefined();
    m.removeAudioFromCache(url('a.m4a'));
    expect(platform.fs.hasFile(`${CACHE}/a.m4a`)).toBe(false);
    // This client has no cache folder at all. The callback must still come, with undefined, or a
    // caller would wait forever.
    const none = modelClient();
    none.m.getAudioFromCache(url('a.m4a'), got);
    expect(got).toHaveBeenCalledTimes(3);
    expect(got.mock.calls[2][0]).toBeUndefined();
  });

  it('_urlFileName takes the last path segment, query included', () => {
    const { m } = modelClient();
    const cases: [string | null | undefined, string][] = [
      ['https://h/a/b/c.m4a', 'c.m4a'],
      ['https://h/a/c.m4a?x=1', 'c.m4a?x=1'],
      ['plain.m4a', 'plain.m4a'],
      ['https://h/a/', ''],
      [undefined, ''],
      [null, ''],
    ];
    // The query stays part of the name, and a missing address gives an empty name, which the sync
    // skips as not plain.
    for (const [input, out] of cases) expect(m._urlFileName(input)).toBe(out);
  });
});

describe('recording clean-up', () => {
  it('removes recordings older than 25,000,000 ms; names without a time never count as old', () => {
    const { m, platform } = modelClient();
    const now = Date.now();
    // In order: 1 ms over the limit, 1,000,000 ms under it, two without a readable time, and one
    // far too old but without the `recording-` prefix. Only the first may go.
    const names = [`recording-${now - 25_000_001}.m4a`, `recording-${now - 24_000_000}.m4a`, 'recording-abc.m4a', 'recording.m4a', `other-${now - 99_000_000}.m4a`];
    for (const n of names) platform.fs.putFile(`${REC}/${n}`, 'x');
    m.cleanRecordingFiles();
    expect(platform.fs.names(REC).sort()).toEqual([names[1], names[2], names[3], names[4]].sort());
    expect(m._parseDateFromFileName('recording-123.m4a')).toBe(123);
    // One letter among the digits spoils the whole time: the result is the present, an age of 0,
    // and not 12.
    expect(m._parseDateFromFileName('recording-12a.m4a')).toBe(now);
    expect(m._parseDateFromFileName('recording')).toBe(now);
  });

  it('keeps an old recording while a pending item still waits to send it', () => {
    const { m, platform } = modelClient();
    const old = `recording-${Date.now() - 30_000_000}.m4a`;
    platform.fs.putFile(`${REC}/${old}`, 'x');
    // The id is derived from the file name, so the same call further down finds this item again to
    // remove it.
    m.addPendingItem(m.generateID(old), m.getDummyMessage({ user_id: 'u' }, {}, old));
    // A sync also runs the recording clean-up, even with an empty list. The file is 5,000,000 ms
    // past the limit, so only the pending item keeps it.
    m.syncAudioFiles([]);
    expect(platform.fs.hasFile(`${REC}/${old}`)).toBe(true);
    m.removePendingItem(m.generateID(old));
    m.syncAudioFiles([]);
    expect(platform.fs.hasFile(`${REC}/${old}`)).toBe(false);
  });

  it('cleanAudioCache removes both folders and reports when done', () => {
    const { m, platform } = modelClient();
    platform.fs.putFile(`${CACHE}/a.m4a`, 'x');
    platform.fs.putFile(`${REC}/recording-1.m4a`, 'x');
    const done = vi.fn();
    m.cleanAudioCache(done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(platform.fs.hasDir(CACHE) || platform.fs.hasDir(REC)).toBe(false);
    // The parent folder stays; only its two audio folders are removed.
    expect(platform.fs.hasDir('Vocalynx')).toBe(true);
  });
});

describe('fetching the message list starts the sync', () => {
  it('downloads the audio of a fetched list', () => {
    const { m, platform } = modelClient();
    platform.http.rpcSuccess('getMessages', [{ ...message('f.m4a'), from: { _id: 'x' } }]);
    platform.http.on('GET', url('f.m4a'), { text: 'audio' });
    m.getMessages(undefined, true);
    settle(20);
    expect(platform.fs.hasFile(`${CACHE}/f.m4a`)).toBe(true);
  });
});

describe('download started by a push', () => {
  it.each([
    ['https://api.test/files/a.m4a', true],
    ['http://localhost:8080/files/b.m4a', true],
    ['http://127.0.0.1:8080/files/c.m4a', true],
    ['http://api.test/files/d.m4a', false],
    ['javascript:alert(1)//e.m4a', false],
    ['https://api.test/files/../f.m4a/', false],
  ])('is asked for %s: %s (https, or plain http to this machine, and a plain file name)', (address, asked) => {
    const { c } = modelClient();
    expect(downloadFromPush(c, address)).toBe(asked);
  });

  const setup = () => {
    const t = modelClient();
    // This stub fetches nothing, so the tests play the refreshed list's answer themselves by
    // calling `syncAudioFiles`.
    const refresh = vi.fn();
    Object.assign(t.c.feed as object, { refresh });
    Object.assign(t.c.app as object, { displayView: vi.fn() });
    Object.assign(t.c as object, { utils: { ...(t.c.utils as object), msg_alert: vi.fn() } });
    const pn = createPushNotifications(t.c);
    const gets = (n: string) => t.platform.http.callsTo(url(n)).length;
    return { ...t, pn, refresh, gets };
  };

  it('starts on the push, beside the list refresh, and the refreshed list does not ask for the file again', async () => {
    const { m, platform, stubs, pn, refresh, gets } = setup();
    platform.http.on('GET', url('new.m4a'), { bytes: new Uint8Array([7, 7]), delay: 300 });
    pn.onNotificationAPN({ alert: 'New message from Ann', foreground: '1', msg_url: url('new.m4a') });
    // The request is already out when the handler returns, before any timer has run.
    expect(gets('new.m4a')).toBe(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The list answers while the download is still under way, and again once it has ended.
    await vi.advanceTimersByTimeAsync(100);
    // About 100 of the 300 ms have passed: the file isn't in the folder yet, and only the record
    // of the running download prevents a second request.
    m.syncAudioFiles([message('new.m4a')]);
    settle();
    expect(gets('new.m4a')).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    settle();
    expect(platform.fs.files.get(`${CACHE}/new.m4a`)).toEqual(new Uint8Array([7, 7]));
    expect(stubs.feed.onMessageDownload).toHaveBeenCalledTimes(1);
    expect(stubs.feed.onMessageDownload).toHaveBeenCalledWith('new.m4a');
    // This time the file itself is in the cache, which is reason enough not to ask again.
    m.syncAudioFiles([message('new.m4a')]);
    settle();
    expect(gets('new.m4a')).toBe(1);
  });

  it('a list asked for before the message arrived does not remove the file the push fetched', async () => {
    const { m, platform, pn, gets } = setup();
    platform.fs.putFile(`${CACHE}/old.m4a`, 'old');
    platform.http.on('GET', url('new.m4a'), { bytes: new Uint8Array([1]) });
    pn.onNotificationGCM({ event: 'message', message: 'hi', foreground: 0, msg_url: url('new.m4a') });
    await vi.advanceTimersByTimeAsync(10);
    settle();
    expect(platform.fs.hasFile(`${CACHE}/new.m4a`)).toBe(true);
    // This list doesn't know the new message. By the list alone `new.m4a` would be removed, but
    // its download began only moments ago, so the window protects it.
    m.syncAudioFiles([message('old.m4a')]);
    settle();
    expect(platform.fs.hasFile(`${CACHE}/new.m4a`)).toBe(true);
    // Once the download window has passed, a list without the message removes its file as usual.
    vi.advanceTimersByTime(10_000);
    m.syncAudioFiles([message('old.m4a')]);
    settle();
    expect(platform.fs.names(CACHE)).toEqual(['old.m4a']);
    expect(gets('new.m4a')).toBe(1);
  });

  // Each row adds its fields to the push. A bad or missing address costs only the early download;
  // the list refresh must happen all the same.
  it.each([
    ['no address', {}],
    ['an address that is not https', { msg_url: 'http://api.test/files/a.m4a' }],
    ['an address whose last segment is not a plain file name', { msg_url: 'https://api.test/files/..' }],
    ['an address that is not text', { msg_url: 42 }],
  ])('a push with %s downloads nothing and still refreshes the list', (_name, extra) => {
    const { platform, pn, refresh } = setup();
    pn.onNotificationAPN({ alert: 'x', foreground: 1, ...extra });
    settle();
    expect(platform.http.callsTo('https://')).toHaveLength(0);
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
