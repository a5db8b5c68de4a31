// Network state from navigator.onLine and the online / offline events.
import type { NetworkState } from '../contract';
import type { BrowserPlatformOptions } from './index';

export function createBrowserNetwork(opts: BrowserPlatformOptions): Promise<NetworkState> {
  void opts;
  // Anything but an explicit false counts as online, so a host without a navigator reports online.
  const online = () => globalThis.navigator?.onLine !== false;
  return Promise.resolve({
    isOnline: online,
    connectionType() {
      if (!online()) return 'none';
      const conn = (navigator as Navigator & { connection?: { effectiveType?: string; type?: string } }).connection;
      // The link type wins unless it is empty or 'unknown': type 'unknown' with effectiveType '4g'
      // gives '4g', and neither gives 'unknown'.
      return conn?.type && conn.type !== 'unknown' ? conn.type : (conn?.effectiveType ?? 'unknown');
    },
    onChange(handler) {
      globalThis.addEventListener('online', () => handler(true));
      globalThis.addEventListener('offline', () => handler(false));
    },
  });
}
