/*
 * Drives the push channel of push.ts through fake web APIs and checks what reaches the client, the
 * storage, the badge and the notifications. A test builds a channel with make(), usually registers
 * it, and then plays the server through the FakeES streams that the channel opened. Time is faked,
 * so reconnect delays and the registration limit pass only when a test advances the clock.
 * FakeES.all is shared and restarted by make(), so indexes into it refer to the channel built
 * last. Handing one channel's storage to a second make() plays a later page load.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createPushChannel, type PushDeps } from './push';

// The keys under which earlier page loads stored the device id and the pushes seen.
const PUSH_DEVICE_KEY = 'vocalynx.push.device_id';
const PUSH_SEEN_KEY = 'vocalynx.push.seen_ids';

/**
 * Has the form the channel accepts as a device id, 32 lowercase hex digits; another form would be
 * refused as malformed or, if found in storage, ignored.
 */
const ID = '0123456789abcdef0123456789abcdef';

/**
 * An event stream under the test's control: it connects to nothing, and opening, messages and
 * failures happen when a test calls open(), emit() or die(). Each instance adds itself to the
 * static list, so the list's length tells how often the channel has connected.
 */
class FakeES {
  static all: FakeES[] = [];
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: string; lastEventId: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  closed = false;
  constructor(public url: string) {
    FakeES.all.push(this);
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  emit(id: string, data: unknown) {
    // A string goes out as it stands, which lets a test send broken JSON; other values are
    // serialized first.
    this.onmessage?.({ lastEventId: id, data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
  /** The server answered with an error: the stream gives up. */
  die() {
    // The state must be 2 (closed) before the handler runs, because the channel ignores errors of
    // a stream in any other state.
    this.readyState = 2;
    this.onerror?.({});
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
}

/**
 * Exposes its map as m next to the storage methods, so a test can search all stored values
 * whatever their keys.
 */
function memStorage(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k), m };
}

/**
 * Builds a channel with its fakes and returns the arrays they record into. Overrides are spread
 * last into the dependencies and so win over the defaults; visible and permission instead set the
 * starting state of the fakes.
 */
function make(over: Partial<PushDeps> & { visible?: boolean; permission?: string } = {}) {
  FakeES.all = [];
  const storage = over.storage ?? memStorage();
  const notifications: { title: string; body?: string; icon?: string }[] = [];
  let visible = over.visible ?? true;
  // Created anew on each call, so the static permission of one test can't leak into the next.
  const N = class {
    static permission = over.permission ?? 'granted';
    static requestPermission = vi.fn(() => Promise.resolve('granted'));
    onclick: ((ev: unknown) => void) | null = null;
    constructor(title: string, o?: { body?: string; icon?: string }) {
      notifications.push({ title, ...o });
    }
    close() {}
  };
  const badges: number[] = [];
  const fetchCalls: { url: string; method?: string }[] = [];
  const eventsStatus = { value: 200 };
  const deps: PushDeps = {
    origin: 'https://svc.test',
    platform: 'ios',
    fetch: vi.fn((url: string, init?: { method?: string }) => {
      fetchCalls.push({ url, method: init?.method });
      // A POST is the registration. Any other request is the probe the channel sends after a
      // stream closed, answered with the status that eventsStatus holds at that moment, so a test
      // can change it after registering.
      if (init?.method === 'POST') return Promise.resolve({ status: 200, ok: true, json: () => Promise.resolve({ device_id: ID }) });
      return Promise.resolve({ status: eventsStatus.value, ok: eventsStatus.value === 200, json: () => Promise.resolve(null) });
    }),
    EventSource: FakeES,
    storage,
    isVisible: () => visible,
    Notification: N,
    setAppBadge: (n) => void badges.push(n),
    // Clearing is recorded as 0, which keeps sets and clears in one ordered list.
    clearAppBadge: () => void badges.push(0),
    focusWindow: () => undefined,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    log: () => undefined,
    ...over,
  };
  const ch = createPushChannel(deps);
  const pushes: Record<string, unknown>[] = [];
  const tokens: unknown[] = [];
  // Settles with the channel's ok or fail callback, so awaiting it means that the token has
  // arrived and the first stream has been requested.
  const register = () =>
    new Promise<void>((resolve, reject) =>
      ch.register(
        { badge: 'true', sound: 'true', alert: 'true' },
        (p) => pushes.push(p),
        (t) => {
          tokens.push(t);
          resolve();
        },
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the push service's error, as it came
        (e) => reject(e),
      ),
    );
  return { ch, deps, storage, notifications, badges, fetchCalls, pushes, tokens, register, eventsStatus, setVisible: (v: boolean) => (visible = v), N };
}

describe('browser push channel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('registers once, keeps the device id outside the cache and hands it over as the token', async () => {
    const t = make();
    await t.register();
    expect(t.tokens).toEqual([ID]);
    expect(t.storage.getItem(PUSH_DEVICE_KEY)).toBe(ID);
    expect(PUSH_DEVICE_KEY.startsWith('_fastCache_')).toBe(false);
    // The address has no query: no event has been seen yet, and without a credential store there
    // is no secret to send.
    expect(FakeES.all.map((e) => e.url)).toEqual([`https://svc.test/push/devices/${ID}/events`]);
    // A later page load reuses the id without asking the service again.
    const again = make({ storage: t.storage });
    await again.register();
    expect(again.fetchCalls.filter((f) => f.method === 'POST')).toEqual([]);
    expect(again.tokens).toEqual([ID]);
  });

  it('a malformed registration answer fails the registration and stores nothing', async () => {
    const t = make({
      fetch: () => Promise.resolve({ status: 200, ok: true, json: () => Promise.resolve({ device_id: '../../etc' }) }),
    });
    // The id fails the format check before anything is stored and before a stream is opened, hence
    // the two empty results below.
    await expect(t.register()).rejects.toMatchObject({ message: expect.stringContaining('malformed') });
    expect(t.storage.getItem(PUSH_DEVICE_KEY)).toBeNull();
    expect(FakeES.all).toEqual([]);
  });

  it('a registration request that hangs fails after its time limit', async () => {
    const t = make({ fetch: () => new Promise(() => undefined) });
    let settled = false;
    // Both outcomes are handled before the clock moves, so the rejection never goes unhandled, and
    // the flag shows when it came.
    const result = t.register().then(
      () => 'ok',
      (e: { message: string }) => e.message,
    ).finally(() => (settled = true));
    // The limit is 15 s.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toContain('timed out');
    expect(FakeES.all).toEqual([]);
  });

  it('answers in the shape of each platform: Android gets a "registered" event, Windows Phone a uri', async () => {
    const a = make({ platform: 'android' });
    await a.register();
    expect(a.tokens).toEqual(['OK']);
    // Android's token callback gets just 'OK'; the id itself travels in this event, which
    // therefore takes index 0 ahead of the first real push.
    expect(a.pushes).toEqual([{ event: 'registered', regid: ID }]);
    FakeES.all[0].emit('1', { message: 'hi' });
    expect(a.pushes[1]).toMatchObject({ event: 'message', message: 'hi', foreground: 1 });
    const w = make({ platform: 'win32nt' });
    await w.register();
    expect(w.tokens).toEqual([{ uri: ID }]);
  });

  it('a visible page gets a foreground push, without a system notification', async () => {
    const t = make();
    await t.register();
    FakeES.all[0].emit('7', { alert: 'Ann: new message', badge: 2, from_user_photo: 'https://p/1.jpg' });
    // The badge number is passed on to the handler, which can act on it itself; the channel sets
    // the app badge for hidden pages only.
    expect(t.pushes).toEqual([{ alert: 'Ann: new message', badge: 2, from_user_photo: 'https://p/1.jpg', foreground: 1 }]);
    expect(t.notifications).toEqual([]);
  });

  it('a hidden page shows a system notification with the text as its body and sets the badge', async () => {
    const t = make({ visible: false });
    await t.register();
    FakeES.all[0].emit('8', { alert: '<b>Bob</b>', badge: 4, from_user_photo: '/relative.png' });
    // The tag is built from event id 8. The photo doesn't start with 'http', so no icon is given,
    // and the markup stays literal text.
    expect(t.notifications).toEqual([{ title: 'Vocalynx', body: '<b>Bob</b>', icon: undefined, tag: 'vocalynx-8' }]);
    expect(t.badges).toEqual([4]);
    expect(t.pushes[0]).toMatchObject({ foreground: 0, badge: 4 });
  });

  it('without permission no notification is shown, the badge is still set', async () => {
    const t = make({ visible: false, permission: 'denied' });
    await t.register();
    FakeES.all[0].emit('9', { alert: 'x', badge: 1 });
    expect(t.notifications).toEqual([]);
    expect(t.badges).toEqual([1]);
  });

  it('never shows an event id twice, also across page loads, and skips unreadable events', async () => {
    const t = make();
    await t.register();
    const es = FakeES.all[0];
    es.emit('1', { alert: 'a' });
    es.emit('1', { alert: 'a' });
    // Events 2 and 3 never reach the handler, yet their ids are remembered before parsing, so a
    // resend would be skipped too.
    es.emit('2', 'not json');
    es.emit('3', '[1,2]');
    es.emit('4', { alert: 'b' });
    expect(t.pushes.map((p) => p.alert)).toEqual(['a', 'b']);
    const next = make({ storage: t.storage });
    await next.register();
    // The newest remembered id goes into the address, so the service can tell where the previous
    // page load stopped.
    expect(FakeES.all[0].url).toContain('last_event_id=4');
    FakeES.all[0].emit('4', { alert: 'b' });
    FakeES.all[0].emit('5', { alert: 'c' });
    expect(next.pushes.map((p) => p.alert)).toEqual(['c']);
  });

  it('a corrupted list of seen ids is dropped, not fatal', async () => {
    const t = make({ storage: memStorage({ [PUSH_SEEN_KEY]: '{oops', [PUSH_DEVICE_KEY]: ID }) });
    await t.register();
    FakeES.all[0].emit('1', { alert: 'a' });
    expect(t.pushes).toHaveLength(1);
  });

  it('a closed stream reconnects with growing delays, reset once a stream opens', async () => {
    const t = make();
    await t.register();
    FakeES.all[0].open();
    FakeES.all[0].die();
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeES.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeES.all).toHaveLength(2);
    // This stream never opened, so the attempt counter stays at 1 and the next delay is the second
    // step, 2000 ms; the open() on the third stream sets it back to 1000 ms.
    FakeES.all[1].die();
    await vi.advanceTimersByTimeAsync(1999);
    expect(FakeES.all).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeES.all).toHaveLength(3);
    FakeES.all[2].open();
    FakeES.all[2].die();
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeES.all).toHaveLength(4);
    // An error while the stream retries by itself opens no second stream.
    FakeES.all[3].onerror?.({});
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeES.all).toHaveLength(4);
  });

  it('a device the service no longer knows is forgotten and not reconnected', async () => {
    const t = make();
    await t.register();
    t.eventsStatus.value = 404;
    FakeES.all[0].die();
    // Far longer than the longest reconnect delay of 30 s, so a pending reconnect would have shown
    // up as a second stream.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(FakeES.all).toHaveLength(1);
    expect(t.storage.getItem(PUSH_DEVICE_KEY)).toBeNull();
  });

  it('a second registration keeps the one stream and moves pushes to the new handler', async () => {
    const t = make();
    await t.register();
    const later: unknown[] = [];
    // The id is unchanged and the stream still exists, so the channel replaces just its handler
    // and answers with the token again.
    await new Promise<void>((r) => t.ch.register({}, (p) => later.push(p), () => r(), () => r()));
    expect(FakeES.all).toHaveLength(1);
    FakeES.all[0].emit('1', { alert: 'x' });
    expect(t.pushes).toEqual([]);
    expect(later).toHaveLength(1);
  });

  it('setBadge sets the badge and clears it at 0', () => {
    const t = make();
    t.ch.setBadge(3);
    t.ch.setBadge(0);
    expect(t.badges).toEqual([3, 0]);
  });
});

describe('the channel secret', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // 64 lowercase hex digits, the format the channel demands of a secret.
  const SECRET = 'ab'.repeat(32);
  const vault = () => {
    const m = new Map<string, string>();
    return { get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => void m.set(k, v), remove: (k: string) => void m.delete(k), m };
  };
  // Answers a registration with the given body and the probe with a plain 200.
  const answering = (body: unknown): PushDeps['fetch'] => (_url, init) =>
    Promise.resolve(init?.method === 'POST' ? { status: 200, ok: true, json: () => Promise.resolve(body) } : { status: 200, ok: true, json: () => Promise.resolve(null) });

  it('is kept in the protected store, never in local storage, and sent with the stream', async () => {
    const secrets = vault();
    const storage = memStorage();
    const t = make({ storage, secrets, fetch: answering({ device_id: ID, secret: SECRET }) });
    await t.register();
    expect(FakeES.all.map((e) => e.url)).toEqual([`https://svc.test/push/devices/${ID}/events?secret=${SECRET}`]);
    expect([...storage.m.values()].join(' ')).not.toContain(SECRET);
    expect([...secrets.m.values()].join(' ')).toContain(SECRET);
    // The next page load reuses both without asking the service again.
    const again = make({ storage: t.storage, secrets, fetch: answering({ device_id: 'f'.repeat(32), secret: 'c'.repeat(64) }) });
    await again.register();
    // The second service would have handed out an id of all 'f', so getting the old one proves
    // that no new registration took place.
    expect(again.tokens).toEqual([ID]);
    expect(FakeES.all[0].url).toContain(`secret=${SECRET}`);
  });

  // The store entry reads "<device id>:<secret>". With a credential store present, a stored id
  // counts only if the entry names that same id, so both an empty store and an entry owned by the
  // 'e' id lead to a new request and the '9' id.
  it.each([
    ['a stored id whose secret is missing', {}],
    ['a stored id whose secret belongs to another id', { 'vocalynx.push.secret': `${'e'.repeat(32)}:${SECRET}` }],
  ])('%s registers anew', async (_what, held) => {
    const secrets = vault();
    for (const [k, v] of Object.entries(held)) secrets.set(k, v);
    const fresh = '9'.repeat(32);
    const t = make({ storage: memStorage({ 'vocalynx.push.device_id': ID }), secrets, fetch: answering({ device_id: fresh, secret: SECRET }) });
    await t.register();
    expect(t.tokens).toEqual([fresh]);
  });

  it('a malformed secret fails the registration', async () => {
    // The id alone would pass; a secret that is given but malformed rejects the whole answer.
    const t = make({ secrets: vault(), fetch: answering({ device_id: ID, secret: '../x' }) });
    await expect(t.register()).rejects.toMatchObject({ message: expect.stringContaining('malformed') });
  });
});
