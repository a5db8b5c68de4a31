// Sign-out on a shared device: between the start of sign-out and the reload (the
// audio folders may take up to 3 s to go), answers and timers of the signed-in run
// still arrive. None of them may write into any store, so that the next person to
// start the client finds the sign-in flow and nothing of the one before.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClient, type Client } from '../client';
import type { FakePlatform } from '../platform/fake/index';
import { fakeJpeg } from '../platform/fake/image';
import { createClientStore } from '../shell/clientStore';
import { createLoader } from '../shell/loader';
import { NOW, PHOTO, SETTINGS, goodStorage, makeClient, resetPage, runFor, shownScreen } from './kit';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

const advance = (ms: number) => vi.advanceTimersByTime(ms);

/** The page loaded again over the same device: a new client over the same platform. */
function restart(platform: FakePlatform): Client {
  resetPage();
  const clientStore = createClientStore(platform);
  const made: { client?: Client } = {};
  const loader = createLoader(platform, clientStore, {
    codeRoot: SETTINGS.codeRoot,
    getApp: () => made.client,
    runScript: () => undefined,
    verifier: { verify: (_t, _s, done) => done(false) },
  });
  made.client = createClient({ platform, loader, clientStore }, SETTINGS);
  return made.client;
}

/** Removing the folder takes this long (many recordings), so the reload waits for it. */
function slowRemoval(platform: FakePlatform, path: string, ms: number) {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- the test platform's functions use no this
  const remove = platform.fs.remove;
  platform.fs.remove = (p, recursive, ok, fail) =>
    p === path ? void setTimeout(() => remove(p, recursive, ok, fail), ms) : remove(p, recursive, ok, fail);
}

/** What the device keeps of a person: every store the client writes. */
function leftovers(platform: FakePlatform) {
  const keys = platform.storage!.keys();
  return {
    cache: keys.filter((k) => k.startsWith('_fastCache_')),
    pictures: keys.filter((k) => k.startsWith('imgCache.img_')),
    files: [...platform.fs.files.keys()],
    audioFolders: [...platform.fs.dirs].filter((d) => d.startsWith('Vocalynx/audio')),
    token: platform.credentials.get('access_token'),
  };
}

const LATE = 'https://media.test/a/late.m4a';
const lateMessage = {
  msg_id: '5f00000000000000000000aa',
  type: 'received',
  status: 'new',
  date: new Date(NOW - 1_000).toISOString(),
  from: { _id: 'u9', name: 'Previous person', phone: ['+15550009'] },
  to: { _id: 'me', myself: true },
  msg_url: LATE,
};

/**
 * Late answers: each is asked for 50 ms before sign-out begins and answered 50 ms after
 * it (100 ms in flight), as an answer in the window before the reload arrives.
 */
const lateAnswers: [string, (c: Client, p: FakePlatform) => void][] = [
  [
    'the message list',
    (c, p) => {
      p.http.onRpc('getMessages', { json: { status: 'success', data: [lateMessage] }, delay: 100 });
      p.http.on('GET', LATE, { bytes: new Uint8Array([1, 2, 3]) }, 1e9);
      c.model.getMessages(undefined, true);
    },
  ],
  [
    'the contact list',
    (c, p) => {
      p.http.onRpc('getUserContacts', { json: { status: 'success', data: [{ _id: 'c9', name: 'Zed', phone: ['+15550009'] }] }, delay: 100 });
      c.model.getUserContacts(undefined, true);
    },
  ],
  [
    'a contact sync',
    (c, p) => {
      p.addressBook.add('Zed', ['+15550009']);
      p.http.onRpc('syncContacts', { json: { status: 'success', data: null }, delay: 100 });
      c.model.syncContacts(true);
    },
  ],
  [
    'an audio download',
    (c, p) => {
      p.http.on('GET', LATE, { bytes: new Uint8Array([1, 2, 3]), delay: 100 });
      c.model.downloadStandard({ 'late.m4a': LATE });
    },
  ],
  [
    'a sent message',
    (c, p) => {
      p.http.onRpc('sendMessage', { json: { status: 'success', data: {} }, delay: 100 });
      c.model.retryPending();
    },
  ],
  [
    'a picture',
    (c, p) => {
      const url = 'https://media.test/p/late.jpg';
      p.image.toDataURL = (_u, _t, ok) => void setTimeout(() => ok(fakeJpeg(url)), 100);
      c.imgCache.get(url);
    },
  ],
];

/** The two ways sign-out begins. */
const signOuts: [string, (c: Client, p: FakePlatform) => void][] = [
  ['Disconnect Device', (c) => c.model.logout()],
  [
    'a "BadAccessToken" answer',
    (c, p) => {
      p.http.rpcException('addUsage', 'BadAccessToken');
      c.model.addUsage('settings.open');
      advance(0);
    },
  ],
];

const cases = signOuts.flatMap(([how, signOut]) => lateAnswers.map(([what, ask]) => [how, what, signOut, ask] as const));

describe('sign-out', () => {
  it.each(cases)('%s: %s answered 50 ms later writes nothing; the next start signs in afresh', (how, _what, signOut, ask) => {
    const { c, platform } = makeClient({ storage: goodStorage(), token: 'tok' });
    platform.fs.putFile('Vocalynx/audio_cache/k1.m4a', 'voice');
    platform.fs.putFile(`Vocalynx/audio_rec/recording-${NOW - 5000}.m4a`, 'voice-old');
    platform.storage!.setItem('imgCache.img_' + PHOTO, fakeJpeg('u2'));
    c.loader.loadApp();
    runFor(3_000, advance);
    expect(shownScreen()).toBe('feed');

    ask(c, platform);
    slowRemoval(platform, 'Vocalynx/audio_rec', 1_000);
    advance(50);
    signOut(c, platform);
    runFor(10_000, advance, 50);

    expect(platform.events.reloads).toBe(1);
    // Signing out in Settings deletes the pictures too; a refused token leaves those kept before.
    const pictures = how === 'Disconnect Device' ? [] : ['imgCache.img_' + PHOTO];
    expect(leftovers(platform)).toEqual({ cache: [], pictures, files: [], audioFolders: [], token: null });
    expect(platform.log.has('Unhandled Exception')).toBe(false);

    // The next person starts the client on this device.
    const next = restart(platform);
    next.loader.loadApp();
    runFor(3_000, advance);
    expect(shownScreen()).toBe('signin');
    expect(next.fastCache.get('message_list')).toBeUndefined();
    expect(next.model.getPendingItems()).toEqual({});
    expect(next.model.getAccessToken()).toBeUndefined();
  });

  // Not every write comes with an answer: the page stays usable until it reloads.
  it.each(signOuts)('%s: a Settings switch changed while the page waits for its reload is not kept', (_how, signOut) => {
    const { c, platform } = makeClient({ storage: goodStorage(), token: 'tok' });
    c.loader.loadApp();
    runFor(3_000, advance);
    c.settings.display();
    const box = document.querySelector<HTMLInputElement>('#keep_interrupted_input')!;
    slowRemoval(platform, 'Vocalynx/audio_rec', 1_000);
    signOut(c, platform);
    advance(50);
    expect(platform.events.reloads).toBe(0);
    box.checked = !box.checked;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    runFor(10_000, advance, 50);
    expect(platform.events.reloads).toBe(1);
    expect(leftovers(platform).cache).toEqual([]);
    expect(platform.log.has('dropped after sign-out: _fastCache_')).toBe(true);
  });

  it('once begun: calls are not sent, late answers and failures call no handler, and sign-out runs once', () => {
    const { c, platform } = makeClient({ storage: { ...goodStorage(), '_fastCache_device_info': JSON.stringify({ os: 'android', device_id: 'push-1', uuid: 'x' }) }, token: 'tok' });
    c.loader.loadApp();
    runFor(3_000, advance);
    slowRemoval(platform, 'Vocalynx/audio_rec', 1_000);
    platform.fs.putFile('Vocalynx/audio_rec/recording-1.m4a', 'r');
    platform.http.onRpc('deleteMessage', { fail: 'network', delay: 100 });
    platform.http.onRpc('setMessageStatus', { json: { status: 'success', data: null }, delay: 100 });
    platform.http.rpcException('addUsage', 'BadAccessToken');
    const handlers = { ok: vi.fn(), fail: vi.fn() };
    // One late failure and one late success, both in flight when sign-out begins.
    c.arpc.post('deleteMessage', { msg_id: '5f0000000000000000000001', access_token: 'tok' }, handlers.ok, handlers.fail);
    c.arpc.post('setMessageStatus', { msg_id: '5f0000000000000000000002', status: 'heard', access_token: 'tok' }, handlers.ok, handlers.fail);
    c.model.addUsage('feed.open');
    c.model.logout();
    c.model.logout();
    advance(0);
    const sent = platform.http.rpcCalls().length;
    c.arpc.post('getMessages', { access_token: 'tok', user_joined: true }, handlers.ok, handlers.fail);
    c.arpc.pingServer(handlers.ok, handlers.fail);
    runFor(5_000, advance, 50);
    expect(platform.http.rpcCalls('removeDevice')).toHaveLength(1);
    expect(platform.http.rpcCalls()).toHaveLength(sent);
    expect(handlers.ok).not.toHaveBeenCalled();
    expect(handlers.fail).not.toHaveBeenCalled();
    expect(platform.log.has('dropped after sign-out: the answer to setMessageStatus')).toBe(true);
    expect(platform.events.reloads).toBe(1);
    expect(platform.log.has('BadAccessToken: signing out')).toBe(false);
  });

  it.each([
    ['a device registered for pushes removes its device', JSON.stringify({ os: 'android', device_id: 'push-1', uuid: 'x' }), 'removeDevice'],
    ['a device that never registered ends its session', '""', 'signOut'],
  ])('Disconnect Device: %s on the service', (_what, deviceInfo, method) => {
    const { c, platform } = makeClient({ storage: { ...goodStorage(), '_fastCache_device_info': deviceInfo }, token: 'tok' });
    c.loader.loadApp();
    runFor(3_000, advance);
    c.model.logout();
    advance(0);
    const ended = [...platform.http.rpcCalls('removeDevice'), ...platform.http.rpcCalls('signOut')];
    expect(ended.map((call) => call.rpcMethod)).toEqual([method]);
    expect(ended[0].form['args[access_token]']).toBe('tok');
  });
});
