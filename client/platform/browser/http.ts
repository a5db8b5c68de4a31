// HTTP over fetch: every request has a time limit (the request is aborted when
// it passes, and a late answer is dropped) and goes only to https addresses, with
// the browser's certificate checks, or, from a page of this machine's loopback
// address over plain http, to that page's own origin. Relative addresses (the
// packaged files) resolve against the page's own address.
import type { Http, HttpFailure } from '../contract';
import type { BrowserPlatformOptions } from './index';
import { encodeForm } from '../../formats/formEncoding';
import { isProtectedAddress } from '../../settings';

export function resolveHttps(url: string, base = globalThis.location?.href): string | null {
  try {
    const u = new URL(url, base);
    if (u.protocol === 'https:') return u.href;
    // Plain http only within a page of http://localhost (the service's loopback listener).
    const page = base === undefined ? undefined : new URL(base);
    return page && isProtectedAddress(u) && u.origin === page.origin ? u.href : null;
  } catch {
    return null;
  }
}

function send<T>(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  read: (res: Response) => Promise<T>,
  ok: (value: T) => void,
  fail: (f: HttpFailure) => void,
): void {
  const target = resolveHttps(url);
  if (!target) {
    setTimeout(() => fail({ kind: 'refused', message: 'only https addresses are allowed' }), 0);
    return;
  }
  const ctl = new AbortController();
  let settled = false;
  const settle = (fn: () => void) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    fn();
  };
  const timer = setTimeout(() => {
    settle(() => fail({ kind: 'timeout' }));
    ctl.abort();
  }, timeoutMs);
  // The request itself starts in a task of its own: starting a fetch costs the page about
  // a millisecond, which would otherwise hold back whatever the caller draws in this task
  // (the first screen of a start, above all). The time limit counts from the call.
  setTimeout(() => {
    if (settled) return;
    fetch(target, { ...init, signal: ctl.signal, redirect: 'follow' })
      .then(read)
      .then(
        (value) => settle(() => ok(value)),
        (err: unknown) => settle(() => fail({ kind: 'network', message: err instanceof Error ? err.message : String(err) })),
      );
  }, 0);
}

export function createBrowserHttp(opts: BrowserPlatformOptions): Promise<Http> {
  void opts;
  return Promise.resolve({
    getText(url, timeoutMs, ok, fail) {
      send(url, { method: 'GET', cache: 'no-cache' }, timeoutMs, async (res) => ({ status: res.status, text: await res.text() }), ok, fail);
    },
    getBytes(url, timeoutMs, ok, fail) {
      send(
        url,
        { method: 'GET' },
        timeoutMs,
        async (res) => ({ status: res.status, bytes: new Uint8Array(await res.arrayBuffer()), contentType: res.headers.get('content-type') }),
        ok,
        fail,
      );
    },
    postForm(url, fields, timeoutMs, ok, fail) {
      send(
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
          body: encodeForm(fields),
          cache: 'no-store',
        },
        timeoutMs,
        async (res) => ({ status: res.status, text: await res.text() }),
        ok,
        fail,
      );
    },
  });
}
