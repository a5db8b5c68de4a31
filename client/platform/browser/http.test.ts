import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserHttp, resolveHttps } from './http';
import type { BrowserPlatformOptions } from './index';

const opts: BrowserPlatformOptions = { platform: 'ios', version: '17', serviceOrigin: 'https://svc.test' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('browser http', () => {
  it('allows https addresses only; relative ones resolve against the page', () => {
    expect(resolveHttps('app.js', 'https://svc.test/www/index.html')).toBe('https://svc.test/www/app.js');
    expect(resolveHttps('app.js', 'http://svc.test/index.html')).toBeNull();
    expect(resolveHttps('http://evil.test/api', 'https://svc.test/')).toBeNull();
    expect(resolveHttps('javascript:alert(1)', 'https://svc.test/')).toBeNull();
  });

  // Browsers take http pages of the loopback names as secure: no network carries that traffic.
  it.each([
    ['a packaged file of a localhost page', 'app.js', 'http://localhost:8080/index.html', 'http://localhost:8080/app.js'],
    ['the page\'s own origin by 127.0.0.1', 'http://127.0.0.1:8080/api', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/api'],
    ['the page\'s own origin by [::1]', '/files/audio/a', 'http://[::1]:8080/', 'http://[::1]:8080/files/audio/a'],
    ['https from a localhost page', 'https://svc.test/api', 'http://localhost:8080/', 'https://svc.test/api'],
    ['another port of localhost', 'http://localhost:9999/admin', 'http://localhost:8080/', null],
    ['localhost from an https page', 'http://localhost:8080/api', 'https://svc.test/', null],
    ['a name that only begins with localhost', 'app.js', 'http://localhost.evil.test/', null],
    ['another http host from a localhost page', 'http://evil.test/api', 'http://localhost:8080/', null],
  ])('plain http on this machine: %s', (_what, url, base, expected) => {
    expect(resolveHttps(url, base)).toBe(expected);
  });

  it('refuses a plain http address without a request', async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    const http = await createBrowserHttp(opts);
    const fail = vi.fn();
    http.postForm('http://api.test/api', [['method', 'ping']], 4000, () => {}, fail);
    await vi.advanceTimersByTimeAsync(1);
    expect(fail).toHaveBeenCalledWith({ kind: 'refused', message: 'only https addresses are allowed' });
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('posts the fields form-encoded in order', async () => {
    const fetchSpy = vi.fn(() => Promise.resolve(new Response('{"status":"success"}', { status: 200 })));
    vi.stubGlobal('fetch', fetchSpy);
    const http = await createBrowserHttp(opts);
    const ok = vi.fn();
    http.postForm('https://api.test/api', [['method', 'x'], ['args[a][]', '1 2'], ['args[a][]', 'ü']], 15000, ok, () => {});
    await vi.advanceTimersByTimeAsync(1);
    expect(ok).toHaveBeenCalledWith({ status: 200, text: '{"status":"success"}' });
    const [url, init] = fetchSpy.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://api.test/api');
    expect(init.body).toBe('method=x&args%5Ba%5D%5B%5D=1+2&args%5Ba%5D%5B%5D=%C3%BC');
    expect((init.headers as Record<string, string>)['Content-Type']).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it('aborts at the time limit, reports a timeout once, and drops the late answer', async () => {
    let signal: AbortSignal | undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => {
        signal = init.signal ?? undefined;
        return new Promise<Response>((resolve) => setTimeout(() => resolve(new Response('late')), 9000));
      }),
    );
    const http = await createBrowserHttp(opts);
    const ok = vi.fn();
    const fail = vi.fn();
    http.getText('https://code.test/mobile-assets/app.js?version=1', 7500, ok, fail);
    await vi.advanceTimersByTimeAsync(7499);
    expect(fail).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fail).toHaveBeenCalledWith({ kind: 'timeout' });
    expect(signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ok).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(1);
  });

  it('a network error is a failure of kind "network"; an error status is still an answer', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => (url.includes('down') ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(new Response('nope', { status: 503 })))),
    );
    const http = await createBrowserHttp(opts);
    const fail = vi.fn();
    const ok = vi.fn();
    http.getText('https://down.test/', 1000, () => {}, fail);
    http.getText('https://up.test/', 1000, ok, () => {});
    await vi.advanceTimersByTimeAsync(1);
    expect(fail).toHaveBeenCalledWith({ kind: 'network', message: 'Failed to fetch' });
    expect(ok).toHaveBeenCalledWith({ status: 503, text: 'nope' });
  });
});
