/*
 * Checks the browser's storage, device, network and event services by building each with its
 * factory and driving it through localStorage, navigator and dispatched events. The tests share
 * one options object and the page's globals, so storage is emptied before a test, and timers and
 * spies are put back after it. Read-only properties are replaced by getter spies; changing a spy
 * fires nothing, so the matching event is dispatched by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserDevice } from './device';
import { createBrowserEvents } from './events';
import type { BrowserPlatformOptions } from './index';
import { createBrowserNetwork } from './network';
import { createBrowserStorage } from './storage';

const opts: BrowserPlatformOptions = { platform: 'ios', version: '17', serviceOrigin: 'https://svc.test' };

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('browser services', () => {
  it('local storage lists its keys', async () => {
    const st = (await createBrowserStorage(opts))!;
    st.setItem('_fastCache_a', '1');
    // An empty value is still an entry: it has to appear in keys() and read back as '', while null
    // means the key is absent.
    st.setItem('b', '');
    expect(st.keys().sort()).toEqual(['_fastCache_a', 'b']);
    expect(st.getItem('b')).toBe('');
    st.removeItem('b');
    expect(st.getItem('b')).toBeNull();
  });

  it('the device reports the set platform and keeps one UUID', async () => {
    const a = await createBrowserDevice(opts);
    const b = await createBrowserDevice({ ...opts, platform: 'android', version: '14' });
    expect([a.platform, a.version]).toEqual(['ios', '17']);
    expect([b.platform, b.version]).toEqual(['android', '14']);
    expect(a.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(b.uuid).toBe(a.uuid);
  });

  it('network state follows navigator.onLine and its events', async () => {
    const net = await createBrowserNetwork(opts);
    const seen: boolean[] = [];
    net.onChange((on) => seen.push(on));
    // The spy is set after the service was made, so isOnline() passes only if navigator.onLine is
    // read at the call.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(net.isOnline()).toBe(false);
    expect(net.connectionType()).toBe('none');
    window.dispatchEvent(new Event('offline'));
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    expect(seen).toEqual([false, true]);
    expect(net.isOnline()).toBe(true);
  });

  it('events: ready once (late handlers run at once), resume on becoming visible, back on Escape', async () => {
    vi.useFakeTimers();
    const ev = await createBrowserEvents(opts);
    const ready = vi.fn();
    ev.on('ready', ready);
    // The first handler is registered before the faked clock moves, the late one after ready has
    // fired.
    vi.advanceTimersByTime(1);
    expect(ready).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    ev.on('ready', late);
    expect(late).toHaveBeenCalledTimes(1);

    const resume = vi.fn();
    const pause = vi.fn();
    const back = vi.fn();
    ev.on('resume', resume);
    ev.on('pause', pause);
    ev.on('backbutton', back);
    const vis = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    vis.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(pause).toHaveBeenCalledTimes(1);
    expect(resume).toHaveBeenCalledTimes(1);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(back).toHaveBeenCalledTimes(1);
    // An Escape the page has taken (a cancelled recording, a closed tip) is no back.
    const taken = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    // preventDefault() marks only a cancelable event; without that option defaultPrevented would
    // stay false and this Escape would look like an untouched one.
    taken.preventDefault();
    document.dispatchEvent(taken);
    expect(back).toHaveBeenCalledTimes(1);
  });
});
