// The offline worker (sw.js): keeps the packaged files of the shell version it was
// built with (the start pages, shell.js, the packaged script and style resources,
// pictures, sounds, the manifest), so that a start while the service is down still
// shows the app from them. It answers only for those files, and always asks the
// network first: while the service answers, the page gets exactly what it would get
// without a worker. Only when the network fails (or a gateway says the service is
// down, or nothing comes within the time limit) does the kept copy answer.
//
// It never answers for the code resources' update channel (/mobile-assets/), /api,
// stored files or anything else: those go to the network untouched, so the loader
// stays the only judge of which copy of app.js and app.css runs. Its cache is named
// by the build's version; a new build installs a new worker, which replaces the cache
// once it takes over.

declare const __VOCALYNX_OFFLINE_VERSION__: string;
declare const __VOCALYNX_OFFLINE_FILES__: string[];

/** Prefix of this worker's caches; the build's version follows it. */
export const CACHE_PREFIX = 'vocalynx-shell-';
/** Time limit of a network answer for a kept file, ms: past it the kept copy answers. */
export const NETWORK_LIMIT_MS = 5000;

/** Paths (from the worker's folder) of the start pages the folder itself stands for. */
const INDEX = 'index.html';

/** The kept file a request stands for (its path from the worker's folder), or null when none. */
export function keptPath(requestUrl: string, scopeUrl: string, files: readonly string[]): string | null {
  let url: URL;
  let scope: URL;
  try {
    url = new URL(requestUrl);
    scope = new URL(scopeUrl);
  } catch {
    return null;
  }
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  // A query (?version=1, ?signature=1) asks for something else than the file itself.
  if (url.search !== '') return null;
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname.slice(scope.pathname.length));
  } catch {
    return null;
  }
  if (rel === '') rel = INDEX;
  return files.includes(rel) ? rel : null;
}

/** True when a network answer says the service is not there (a gateway in front of it). */
export function isGatewayFailure(status: number): boolean {
  return status === 502 || status === 503 || status === 504;
}

interface WorkerScope {
  registration: { scope: string };
  location: { href: string };
  caches: CacheStorage;
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each event type has its own event record
  addEventListener(type: string, fn: (ev: any) => void): void;
}

/** The worker's global scope: the client's program has the window's types, not the worker's, so it is read untyped here once. */
function workerScope(): WorkerScope {
  const scope: unknown = globalThis;
  return scope as WorkerScope;
}

export function installWorker(self: WorkerScope, version: string, files: readonly string[]): void {
  const cacheName = CACHE_PREFIX + version;
  const scopeUrl = () => self.registration?.scope ?? new URL('./', self.location.href).href;

  self.addEventListener('install', (ev: { waitUntil(p: Promise<unknown>): void }) => {
    ev.waitUntil(
      (async () => {
        const cache = await self.caches.open(cacheName);
        // Fresh from the service, past the browser's own cache: the copies must be this build's.
        await cache.addAll(files.map((f) => new Request(new URL(f, scopeUrl()).href, { cache: 'reload' })));
        await self.skipWaiting();
      })(),
    );
  });

  self.addEventListener('activate', (ev: { waitUntil(p: Promise<unknown>): void }) => {
    ev.waitUntil(
      (async () => {
        for (const name of await self.caches.keys()) {
          if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await self.caches.delete(name);
        }
        await self.clients.claim();
      })(),
    );
  });

  self.addEventListener('fetch', (ev: { request: Request; respondWith(r: Promise<Response>): void }) => {
    const req = ev.request;
    if (req.method !== 'GET') return;
    const rel = keptPath(req.url, scopeUrl(), files);
    if (rel === null) return;
    ev.respondWith(networkFirst(self, cacheName, req, new URL(rel, scopeUrl()).href));
  });
}

async function networkFirst(self: WorkerScope, cacheName: string, req: Request, key: string): Promise<Response> {
  const kept = async (): Promise<Response | undefined> => {
    try {
      const cache = await self.caches.open(cacheName);
      return (await cache.match(key)) ?? undefined;
    } catch {
      return undefined;
    }
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), NETWORK_LIMIT_MS);
  });
  const network = fetch(req).then(
    (r) => r,
    () => null,
  );
  const first = await Promise.race([network, late]);
  if (timer !== undefined) clearTimeout(timer);
  if (first !== 'late' && first !== null && !isGatewayFailure(first.status)) return first;
  const copy = await kept();
  if (copy) return copy;
  // No kept copy: whatever the network gives, when it gives it.
  const r = first === 'late' ? await network : first;
  return r ?? Response.error();
}

// In the built worker the build fills these in; imported elsewhere (tests) nothing runs.
if (typeof __VOCALYNX_OFFLINE_VERSION__ === 'string' && typeof __VOCALYNX_OFFLINE_FILES__ !== 'undefined') {
  installWorker(workerScope(), __VOCALYNX_OFFLINE_VERSION__, __VOCALYNX_OFFLINE_FILES__);
}
