// The offline worker: which requests it answers, and that it asks the network first,
// answering from its copies only when the network fails, a gateway reports the service
// down, or nothing comes within the time limit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE_PREFIX, installWorker, keptPath } from './serviceWorker';

const SCOPE = 'https://app.test/';
const FILES = ['index.html', 'shell.js', 'app.js', 'app.css', 'img/icon@2x.png'];

describe('keptPath', () => {
  it.each([
    ['https://app.test/', 'index.html'],
    ['https://app.test/index.html', 'index.html'],
    ['https://app.test/app.js', 'app.js'],
    ['https://app.test/img/icon%402x.png', 'img/icon@2x.png'],
    // The update channel, the API, queries, other origins and unknown files go to the network.
    ['https://app.test/mobile-assets/app.js', null],
    ['https://app.test/mobile-assets/app.js?version=1', null],
    ['https://app.test/app.js?v=2', null],
    ['https://app.test/api', null],
    ['https://app.test/files/audio/abc', null],
    ['https://other.test/app.js', null],
    ['https://app.test/%E0%A4%A', null],
    ['not a url', null],
  ])('%s -> %s', (url, kept) => {
    expect(keptPath(url, SCOPE, FILES)).toBe(kept);
  });

  it('only below the worker folder', () => {
    expect(keptPath('https://app.test/client/app.js', 'https://app.test/client/', FILES)).toBe('app.js');
    expect(keptPath('https://app.test/app.js', 'https://app.test/client/', FILES)).toBeNull();
  });
});

describe('the worker', () => {
  type Handler = (ev: any) => void;
  let handlers: Record<string, Handler>;
  let store: Map<string, Response>;
  let deleted: string[];
  let network: (req: Request) => Promise<Response>;

  beforeEach(() => {
    vi.useFakeTimers();
    handlers = {};
    store = new Map();
    deleted = [];
    const cache = {
      addAll: (reqs: Request[]) => {
        for (const r of reqs) store.set(r.url, new Response('kept ' + new URL(r.url).pathname));
        return Promise.resolve();
      },
      match: (key: string) => Promise.resolve(store.get(key)?.clone()),
    };
    const self = {
      registration: { scope: SCOPE },
      location: { href: SCOPE + 'sw.js' },
      caches: {
        open: () => Promise.resolve(cache),
        keys: () => Promise.resolve([CACHE_PREFIX + 'old', CACHE_PREFIX + 'v2', 'someone-else']),
        delete: (n: string) => Promise.resolve(void deleted.push(n)),
      } as unknown as CacheStorage,
      clients: { claim: async () => {} },
      skipWaiting: async () => {},
      addEventListener: (type: string, fn: Handler) => void (handlers[type] = fn),
    };
    network = () => Promise.resolve(new Response('fresh'));
    vi.stubGlobal('fetch', (req: Request) => network(req));
    installWorker(self, 'v2', FILES);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  async function lifecycle(type: string): Promise<void> {
    let work: Promise<unknown> = Promise.resolve();
    handlers[type]({ waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  }

  /** What the worker answers for a GET of the address, or "network" when it leaves it alone. */
  async function get(url: string, method = 'GET'): Promise<string> {
    let answer: Promise<Response> | undefined;
    handlers.fetch({ request: new Request(url, { method }), respondWith: (r: Promise<Response>) => (answer = r) });
    if (!answer) return 'network';
    const r = await answer;
    return r.type === 'error' ? 'error' : await r.text();
  }

  it('keeps the files on install and drops its older caches on activation', async () => {
    await lifecycle('install');
    expect([...store.keys()].sort()).toEqual(FILES.map((f) => SCOPE + f).sort());
    await lifecycle('activate');
    expect(deleted).toEqual([CACHE_PREFIX + 'old']);
  });

  it('asks the network first and answers from its copy only when the service is not there', async () => {
    await lifecycle('install');
    expect(await get(SCOPE)).toBe('fresh');
    expect(await get(SCOPE + 'api', 'POST')).toBe('network');
    expect(await get(SCOPE + 'mobile-assets/app.js')).toBe('network');
    const cases: [string, () => Promise<Response>, string][] = [
      ['network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'kept /index.html'],
      ['gateway 503', () => Promise.resolve(new Response('down', { status: 503 })), 'kept /index.html'],
      ['a 404 from the service', () => Promise.resolve(new Response('gone', { status: 404 })), 'gone'],
    ];
    for (const [, answer, expected] of cases) {
      network = answer;
      expect(await get(SCOPE)).toBe(expected);
    }
  });

  it('past 5 s without an answer the copy answers', async () => {
    await lifecycle('install');
    network = () => new Promise(() => {});
    const pending = get(SCOPE + 'app.js');
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe('kept /app.js');
  });

  it('with no copy kept, a failure stays a failure', async () => {
    network = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await get(SCOPE + 'shell.js')).toBe('error');
  });
});

describe('registerOfflineWorker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['https page', { protocol: 'https:', hostname: 'svc.test' }, true, true, true],
    ['http page', { protocol: 'http:', hostname: 'svc.test' }, false, true, false],
    ['file page', { protocol: 'file:', hostname: '' }, false, true, false],
    ['no worker support', { protocol: 'https:', hostname: 'svc.test' }, true, false, false],
    // Browsers take http pages of the loopback names as secure contexts.
    ['http://localhost page', { protocol: 'http:', hostname: 'localhost' }, true, true, true],
    ['http://127.0.0.1 page', { protocol: 'http:', hostname: '127.0.0.1' }, true, true, true],
    ['http://[::1] page', { protocol: 'http:', hostname: '[::1]' }, true, true, true],
    ['http page the browser says is not secure', { protocol: 'http:', hostname: 'localhost' }, false, true, false],
  ])('%s', async (_what, location, secure, support, registered) => {
    const { registerOfflineWorker, REGISTER_DELAY_MS, WORKER_FILE } = await import('./offline');
    const calls: [string, unknown][] = [];
    const env = {
      location,
      isSecureContext: secure,
      navigator: support ? { serviceWorker: { register: (u: string, o: unknown) => Promise.resolve(void calls.push([u, o])) } } : {},
    };
    expect(registerOfflineWorker(env)).toBe(registered);
    // Not during the start itself.
    vi.advanceTimersByTime(REGISTER_DELAY_MS - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(registered ? [[WORKER_FILE, { scope: './', updateViaCache: 'none' }]] : []);
  });

  it('a refusal is logged, never thrown', async () => {
    const { registerOfflineWorker, REGISTER_DELAY_MS } = await import('./offline');
    const logged: string[] = [];
    registerOfflineWorker(
      { location: { protocol: 'https:' }, isSecureContext: true, navigator: { serviceWorker: { register: () => Promise.reject(new Error('SecurityError')) } } },
      (t) => logged.push(t),
    );
    await vi.advanceTimersByTimeAsync(REGISTER_DELAY_MS);
    expect(logged).toEqual(['Offline worker not registered: SecurityError']);
  });
});
