// Device information in the browser: the platform name and OS version come from
// settings (default "ios" and "17", whose paths suit a browser); the device UUID
// is made once and kept in local storage.
import type { DeviceInfo } from '../contract';
import type { BrowserPlatformOptions } from './index';

const UUID_KEY = '_device_uuid';

function makeUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function keptUuid(): string {
  try {
    const existing = localStorage.getItem(UUID_KEY);
    if (existing && /^[0-9a-f-]{36}$/i.test(existing)) return existing;
    const fresh = makeUuid();
    localStorage.setItem(UUID_KEY, fresh);
    return fresh;
  } catch {
    return makeUuid();
  }
}

export function createBrowserDevice(opts: BrowserPlatformOptions): Promise<DeviceInfo> {
  return Promise.resolve({
    platform: opts.platform || 'ios',
    version: opts.version || '17',
    uuid: keptUuid(),
    windowWidth: () => globalThis.innerWidth,
    windowHeight: () => globalThis.innerHeight,
  });
}
