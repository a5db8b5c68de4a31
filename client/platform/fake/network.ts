// Network state for tests: online unless told otherwise; changes reach every handler.
import type { NetworkState } from '../contract';
import type { FakePlatformOptions } from './index';

export interface FakeNetwork extends NetworkState {
  type: string;
  /** Goes offline ("none") or online (with a connection kind, default "wifi") and tells the handlers. */
  setOnline(online: boolean, type?: string): void;
}

export function createFakeNetwork(opts: FakePlatformOptions): FakeNetwork {
  const handlers: ((online: boolean) => void)[] = [];
  const net: FakeNetwork = {
    type: opts.offline ? 'none' : 'wifi',
    connectionType: () => net.type,
    isOnline: () => net.type !== 'none',
    onChange: (h) => void handlers.push(h),
    setOnline(online, type) {
      const was = net.isOnline();
      net.type = online ? (type && type !== 'none' ? type : 'wifi') : 'none';
      if (was !== online) for (const h of [...handlers]) h(online);
    },
  };
  return net;
}
