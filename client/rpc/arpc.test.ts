import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient } from '../testing/harness';
import { isTransportFailure, type RpcFailure } from './methods';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

function setup(opts: Parameters<typeof createTestClient>[0] = {}) {
  const t = createTestClient(opts);
  const ok = vi.fn();
  const fail = vi.fn<(f: RpcFailure) => void>();
  return { ...t, ok, fail };
}

describe('arpc.post', () => {
  it('posts the form to the endpoint and hands the whole answer to the success handler, later', () => {
    const { c, platform, ok, fail } = setup();
    platform.http.rpcSuccess('getUserObject', { _id: 'u1' });
    c.arpc.post('getUserObject', { access_token: 't' }, ok, fail);
    expect(ok).not.toHaveBeenCalled();
    const [call] = platform.http.rpcCalls('getUserObject');
    expect(call.url).toBe('https://api.test/api');
    expect(call.fields).toEqual([['method', 'getUserObject'], ['args[access_token]', 't']]);
    expect(call.timeoutMs).toBe(15000);
    vi.advanceTimersByTime(0);
    expect(ok).toHaveBeenCalledWith({ status: 'success', data: { _id: 'u1' } });
    expect(fail).not.toHaveBeenCalled();
  });

  it('uses a stored API root override', () => {
    const { c } = setup({ storage: { _fastCache__app_api_root: '"https://other.test"' } });
    expect(c.arpc.getApiRoot()).toBe('https://other.test');
    expect(c.arpc.getServerURL()).toBe('https://other.test/api');
  });

  it('offline: no request, "Not connected" shown, failure with nothing before post returns', () => {
    const { c, platform, ok, fail } = setup({ offline: true });
    const alert = vi.fn();
    (c.utils as { connection_alert: unknown }).connection_alert = alert;
    c.arpc.post('getMessages', { access_token: 't', user_joined: true }, ok, fail);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(fail.mock.calls[0][0]).toBeUndefined();
    expect(alert).toHaveBeenCalledWith(true);
    expect(platform.http.calls).toHaveLength(0);
    vi.runAllTimers();
    expect(ok).not.toHaveBeenCalled();
  });

  it('a refusal goes to the failure handler with the answer', () => {
    const { c, platform, ok, fail } = setup();
    platform.http.rpcException('getAccessToken', 'WrongCode');
    c.arpc.post('getAccessToken', { phone: '+1555', code: '1', os: 'ios', os_version: '17' }, ok, fail);
    vi.runAllTimers();
    expect(fail).toHaveBeenCalledWith({ status: 'exception', exception: { name: 'WrongCode' } });
    expect(ok).not.toHaveBeenCalled();
  });

  it.each([
    ['an HTTP error status, whatever the body', { status: 500, json: { status: 'success' } }, 500, 'http'],
    ['a body that is not JSON', { text: '<html>oops</html>' }, 200, 'json'],
    ['JSON that is not an object', { text: '[1,2]' }, 200, 'json'],
    ['JSON null', { text: 'null' }, 200, 'json'],
    ['no connection to the service', { fail: 'network' as const }, 0, 'network'],
  ])('%s is a transport failure', (_name, answer, httpStatus, reason) => {
    const { c, platform, ok, fail } = setup();
    platform.http.onRpc('inviteAll', answer);
    c.arpc.post('inviteAll', { access_token: 't' }, ok, fail);
    vi.runAllTimers();
    expect(ok).not.toHaveBeenCalled();
    const f = fail.mock.calls[0][0];
    expect(isTransportFailure(f)).toBe(true);
    expect(f).toMatchObject({ httpStatus, reason });
    expect(f).not.toHaveProperty('status');
  });

  it('an object without "success" status is a refusal, handed over as it came', () => {
    const { c, platform, fail } = setup();
    platform.http.onRpc('inviteAll', { json: { data: 1 } });
    c.arpc.post('inviteAll', { access_token: 't' }, undefined, fail);
    vi.runAllTimers();
    expect(fail).toHaveBeenCalledWith({ data: 1 });
  });

  it('an answer after 15,000 ms is a timeout, and the late answer is dropped', () => {
    const { c, platform, ok, fail } = setup();
    platform.http.rpcSuccess('getMessages', []);
    platform.http.onRpc('getMessages', { json: { status: 'success', data: [] }, delay: 15001 });
    c.arpc.post('getMessages', { access_token: 't', user_joined: true }, ok, fail);
    vi.advanceTimersByTime(14999);
    expect(fail).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fail).toHaveBeenCalledWith({ transport: true, httpStatus: 0, reason: 'timeout' });
    vi.advanceTimersByTime(10);
    expect(ok).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(1);
  });

  it('an API root that is not https fails at once as a transport failure, without a request', () => {
    const { c, platform, fail } = setup({ settings: { apiRoot: 'http://plain.test' } });
    c.arpc.post('inviteAll', { access_token: 't' }, undefined, fail);
    expect(fail).toHaveBeenCalledWith({ transport: true, httpStatus: 0, reason: 'insecure' });
    expect(platform.http.calls).toHaveLength(0);
  });

  // No network carries the traffic of this machine's loopback names; other plain http hosts stay refused.
  it.each([
    ['http://localhost:8080', true],
    ['http://127.0.0.1:8080', true],
    ['http://[::1]:8080', true],
    ['http://localhost.plain.test', false],
    ['http://192.168.1.20:8080', false],
  ])('an API root of %s is called: %s', (apiRoot, called) => {
    const { c, platform, fail } = setup({ settings: { apiRoot } });
    c.arpc.post('inviteAll', { access_token: 't' }, undefined, fail);
    // Handed to the platform's HTTP (whose own rule then holds it to the page's origin).
    expect(platform.http.calls.length + platform.http.refused.length > 0).toBe(called);
    if (!called) expect(fail).toHaveBeenCalledWith({ transport: true, httpStatus: 0, reason: 'insecure' });
  });

  it('BadAccessToken: audio folders removed, every cache key and the token gone, reload; no handler', () => {
    const { c, platform, ok, fail } = setup({ storage: { _app_reload: '{"set_time":"x","value":false}' } });
    const clean = vi.fn();
    (c.model as { cleanAudioCache: unknown }).cleanAudioCache = clean;
    platform.credentials.set('access_token', 'tok');
    c.fastCache.set('user_object', { _id: 'u' });
    c.fastCache.set('_app_api_root', 'https://api.test');
    platform.http.rpcException('getMessages', 'BadAccessToken');
    c.arpc.post('getMessages', { access_token: 'tok', user_joined: true }, ok, fail);
    vi.runAllTimers();
    expect(clean).toHaveBeenCalledTimes(1);
    expect(platform.storage!.keys()).toEqual(['_app_reload']);
    expect(platform.credentials.get('access_token')).toBeNull();
    expect(platform.events.reloads).toBe(1);
    expect(ok).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });

  it('BadAccessToken with the real model: both audio folders are gone before the page reloads', () => {
    const { c, platform } = setup();
    platform.fs.putFile('Vocalynx/audio_cache/a.m4a', 'a');
    platform.fs.putFile('Vocalynx/audio_rec/recording-1700000000000.m4a', 'r');
    platform.fs.delay = 50;
    platform.http.rpcException('getMessages', 'BadAccessToken');
    c.arpc.post('getMessages', { access_token: 'tok', user_joined: true });
    vi.advanceTimersByTime(1);
    expect(platform.events.reloads).toBe(0);
    expect(platform.fs.hasFile('Vocalynx/audio_cache/a.m4a')).toBe(true);
    vi.runAllTimers();
    expect(platform.fs.hasDir('Vocalynx/audio_cache')).toBe(false);
    expect(platform.fs.hasDir('Vocalynx/audio_rec')).toBe(false);
    expect(platform.events.reloads).toBe(1);
  });

  it('several calls refused with BadAccessToken sign out and reload once', () => {
    const { c, platform, fail } = setup();
    const clean = vi.fn();
    (c.model as { cleanAudioCache: unknown }).cleanAudioCache = clean;
    platform.http.rpcException('getMessages', 'BadAccessToken');
    platform.http.rpcException('getUserContacts', 'BadAccessToken');
    c.arpc.post('getMessages', { access_token: 'tok', user_joined: true }, undefined, fail);
    c.arpc.post('getUserContacts', { access_token: 'tok' }, undefined, fail);
    vi.runAllTimers();
    expect(clean).toHaveBeenCalledTimes(1);
    expect(platform.events.reloads).toBe(1);
    expect(fail).not.toHaveBeenCalled();
  });

  it('BadAccessToken waits for a cleanAudioCache that reports completion', () => {
    const { c, platform } = setup();
    let finish: (() => void) | undefined;
    (c.model as { cleanAudioCache: unknown }).cleanAudioCache = (done: () => void) => {
      finish = done;
    };
    platform.http.rpcException('getUserObject', 'BadAccessToken');
    c.arpc.post('getUserObject', { access_token: 'tok' });
    vi.advanceTimersByTime(0);
    expect(platform.events.reloads).toBe(0);
    finish!();
    expect(platform.events.reloads).toBe(1);
    vi.runAllTimers();
    expect(platform.events.reloads).toBe(1);
  });

  it('BadAccessToken removes the audio folders before it empties the cache; a silent clean reloads after 3 s', () => {
    const { c, platform } = setup();
    const order: string[] = [];
    platform.credentials.set('access_token', 'tok');
    (c.model as { cleanAudioCache: unknown }).cleanAudioCache = (done: () => void) => {
      void done; // never reports
      order.push('clean, token ' + platform.credentials.get('access_token'));
    };
    const clear = c.fastCache.clear.bind(c.fastCache);
    c.fastCache.clear = () => {
      order.push('clear');
      clear();
    };
    platform.http.rpcException('getUserObject', 'BadAccessToken');
    c.arpc.post('getUserObject', { access_token: 'tok' });
    vi.advanceTimersByTime(0);
    expect(order).toEqual(['clean, token tok', 'clear']);
    expect(platform.credentials.get('access_token')).toBeNull();
    vi.advanceTimersByTime(2999);
    expect(platform.events.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(platform.events.reloads).toBe(1);
  });

  it('a handler that throws is logged and does not turn into a failure', () => {
    const { c, platform, fail } = setup();
    platform.http.rpcSuccess('inviteAll');
    c.arpc.post('inviteAll', { access_token: 't' }, () => {
      throw new Error('boom');
    }, fail);
    expect(() => vi.runAllTimers()).not.toThrow();
    expect(fail).not.toHaveBeenCalled();
    expect(platform.log.has('Unhandled Exception: boom')).toBe(true);
  });
});

describe('pingServer', () => {
  it.each([
    ['the token as a number', (t: number) => ({ token: t }), true],
    ['the token as its digits', (t: number) => ({ token: String(t) }), true],
    ['another token', (t: number) => ({ token: t + 1 }), false],
    ['no data', () => undefined, false],
  ])('echo of %s', (_name, data, echoed) => {
    const { c, platform, ok, fail } = setup();
    platform.http.onRpc('ping', (call) => ({ json: { status: 'success', data: data(Number(call.form['args[token]'])) } }));
    c.arpc.pingServer(ok, () => fail(undefined));
    vi.runAllTimers();
    expect(ok).toHaveBeenCalledTimes(echoed ? 1 : 0);
    expect(fail).toHaveBeenCalledTimes(echoed ? 0 : 1);
  });

  it('sends only method and token, even offline, limited to 4,000 ms', () => {
    const { c, platform, ok, fail } = setup({ offline: true });
    platform.http.onRpc('ping', { json: { status: 'success', data: { token: 1_700_000_000_000 } }, delay: 4001 });
    c.arpc.pingServer(ok, () => fail(undefined));
    const [call] = platform.http.rpcCalls('ping');
    expect(call.fields).toEqual([['method', 'ping'], ['args[token]', '1700000000000']]);
    vi.advanceTimersByTime(4000);
    expect(fail).toHaveBeenCalledTimes(1);
    vi.runAllTimers();
    expect(ok).not.toHaveBeenCalled();
  });

  it('a BadAccessToken answer to ping has no special effect', () => {
    const { c, platform, fail } = setup();
    platform.http.rpcException('ping', 'BadAccessToken');
    c.arpc.pingServer(() => {}, () => fail(undefined));
    vi.runAllTimers();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(platform.events.reloads).toBe(0);
  });
});
