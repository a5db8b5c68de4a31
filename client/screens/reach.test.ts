// The out-of-reach mark: when it shows, where, what takes it away, how often the
// service is asked again, and what Refresh does meanwhile.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient } from '../testing/harness';
import type { FakePlatformOptions } from '../platform/fake/index';
import { byId, isolatePage } from './screenTest';

isolatePage();
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

const MARK = 'Messages will be sent when the connection is back';

/** A signed-in app showing the Feed's panel, with the service answering (or not) as told. */
function shown(opts: FakePlatformOptions = {}) {
  const t = createTestClient({ platform: 'ios', ...opts });
  const { c, platform } = t;
  const retries = vi.fn();
  const pops: string[] = [];
  c.feed.retryPendingMessages = retries;
  c.utils.error_pop = (text) => void pops.push(text);
  const http = platform.http;
  const service = {
    down() {
      http.reset();
      http.on('POST', /\/api$/, { fail: 'network' });
    },
    gateway(status: number) {
      http.reset();
      http.on('POST', /\/api$/, { status, text: 'Bad Gateway' });
    },
    up() {
      http.reset();
      http.onRpc('ping', (call) => ({ json: { status: 'success', data: { token: call.form.token } } }));
      http.onRpc('getMessages', { json: { status: 'success', data: [] } });
    },
  };
  service.up();
  for (const v of ['feed', 'contacts'] as const) c.app.buildPanel(v, c.app.getHeader(v));
  c.app.panelShow('feed');
  c.app.reach.start();
  const call = () => (c.arpc.post as (m: string, a: object) => void)('getMessages', {});
  const pings = () => http.rpcCalls('ping').length;
  const markIn = (view: string) => byId('panel_' + view)?.querySelector(':scope > .header + #reach_mark') ?? null;
  return { ...t, retries, pops, service, call, pings, markIn };
}

describe('the out-of-reach mark', () => {
  it.each([
    ['a network failure', (s: ReturnType<typeof shown>) => s.service.down(), true],
    ['a gateway 502', (s: ReturnType<typeof shown>) => s.service.gateway(502), true],
    ['a gateway 503', (s: ReturnType<typeof shown>) => s.service.gateway(503), true],
    ['a gateway 504', (s: ReturnType<typeof shown>) => s.service.gateway(504), true],
    ['a 500 from the service', (s: ReturnType<typeof shown>) => s.service.gateway(500), false],
    ['a 404', (s: ReturnType<typeof shown>) => s.service.gateway(404), false],
    ['a refusal by the service', (s: ReturnType<typeof shown>) => s.platform.http.rpcException('getMessages', 'NotAllowed'), false],
  ])('after %s: shown %s', (_what, arrange, out) => {
    const s = shown();
    arrange(s);
    s.call();
    vi.advanceTimersByTime(1);
    expect(s.c.app.reach.out).toBe(out);
    expect(s.markIn('feed')?.textContent ?? null).toBe(out ? MARK : null);
    expect(byId('reach_mark')?.getAttribute('role') ?? null).toBe(out ? 'status' : null);
  });

  it('a call that outlasts its time limit puts the mark up', () => {
    const s = shown();
    s.platform.http.reset();
    s.platform.http.onRpc('getMessages', { hang: true });
    s.call();
    vi.advanceTimersByTime(s.c.arpc.timeout - 1);
    expect(byId('reach_mark')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(s.markIn('feed')).not.toBeNull();
  });

  it('probes at 5, 10, 20, 40 s apart then every 60 s, and the first answer removes the mark and retries the waiting messages', () => {
    const s = shown();
    s.service.down();
    s.call();
    vi.advanceTimersByTime(1);
    const start = Date.now();
    vi.advanceTimersByTime(256000);
    const pingTimes = s.platform.http.rpcCalls('ping').map((p) => Math.round((p.time - start) / 1000));
    expect(pingTimes).toEqual([5, 15, 35, 75, 135, 195, 255]);
    expect(byId('reach_mark')).not.toBeNull();
    expect(s.retries).not.toHaveBeenCalled();
    s.service.up();
    vi.advanceTimersByTime(60000);
    expect(byId('reach_mark')).toBeNull();
    expect(s.c.app.reach.out).toBe(false);
    expect(s.retries).toHaveBeenCalledTimes(1);
    const after = s.pings();
    vi.advanceTimersByTime(10 * 60000);
    expect(s.pings()).toBe(after);
  });

  it('any answer to another call takes it away at once', () => {
    const s = shown();
    s.service.down();
    s.call();
    vi.advanceTimersByTime(1);
    s.service.up();
    s.call();
    vi.advanceTimersByTime(1);
    expect(byId('reach_mark')).toBeNull();
    expect(s.retries).toHaveBeenCalledTimes(1);
  });

  it('stops probing after 30 minutes; a network change starts again', () => {
    const s = shown();
    s.service.down();
    s.call();
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(31 * 60000);
    const n = s.pings();
    // 5 + 10 + 20 + 40 s, then one a minute up to the end of the 30 minutes.
    expect(n).toBe(4 + Math.floor((30 * 60 - 75) / 60) + 1);
    vi.advanceTimersByTime(60 * 60000);
    expect(s.pings()).toBe(n);
    expect(byId('reach_mark')).not.toBeNull();
    s.service.up();
    s.platform.network.setOnline(false);
    s.platform.network.setOnline(true);
    vi.advanceTimersByTime(1);
    expect(s.pings()).toBe(1);
    expect(byId('reach_mark')).toBeNull();
  });

  it('an offline device shows it at once and, once online, asks the service right away', () => {
    const s = shown();
    s.platform.network.setOnline(false);
    expect(s.markIn('feed')).not.toBeNull();
    vi.advanceTimersByTime(20000);
    expect(s.pings()).toBe(0);
    s.platform.network.setOnline(true);
    expect(s.pings()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(byId('reach_mark')).toBeNull();
  });

  it('starts shown on an offline device, follows the view shown, and is not shown before start', () => {
    const off = createTestClient({ platform: 'ios', offline: true });
    off.c.app.buildPanel('feed', off.c.app.getHeader('feed'));
    off.c.app.panelShow('feed');
    expect(byId('reach_mark')).toBeNull();
    off.c.app.reach.start();
    expect(byId('panel_feed')!.querySelector(':scope > .header + #reach_mark')).not.toBeNull();
    off.c.app.buildPanel('contacts', off.c.app.getHeader('contacts'));
    off.c.app.panelShow('contacts');
    expect(document.querySelectorAll('#reach_mark')).toHaveLength(1);
    expect(byId('panel_contacts')!.querySelector(':scope > .header + #reach_mark')).not.toBeNull();
    // A rebuilt panel of the view shown gets it back.
    off.c.app.buildPanel('contacts', off.c.app.getHeader('contacts'));
    expect(byId('panel_contacts')!.querySelector(':scope > .header + #reach_mark')).not.toBeNull();
  });
});

describe('Refresh while out of reach', () => {
  it('says so and asks the service; when it is there, goes ahead', () => {
    const s = shown();
    expect(s.c.app.reach.mayRefresh()).toBe(true);
    expect(s.pops).toEqual([]);
    s.service.down();
    s.call();
    vi.advanceTimersByTime(1);
    const n = s.pings();
    expect(s.c.app.reach.mayRefresh()).toBe(false);
    expect(s.pops).toEqual(['Cannot refresh: the service is out of reach']);
    expect(s.pings()).toBe(n + 1);
    s.platform.network.setOnline(false);
    expect(s.c.app.reach.mayRefresh()).toBe(false);
    expect(s.pops).toHaveLength(2);
  });

  it('the Feed header button refreshes only when the service is reachable', () => {
    const s = shown();
    byId('panel_feed')!.remove();
    s.c.feed.display();
    s.c.app.panelShow('feed');
    const refresh = vi.spyOn(s.c.feed, 'refresh').mockImplementation(() => {});
    s.service.down();
    s.call();
    vi.advanceTimersByTime(1);
    const button = byId('panel_feed')!.querySelector('.header_refresh')!;
    button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(refresh).not.toHaveBeenCalled();
    expect(s.pops).toEqual(['Cannot refresh: the service is out of reach']);
    s.service.up();
    vi.advanceTimersByTime(60000);
    expect(byId('reach_mark')).toBeNull();
    button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
