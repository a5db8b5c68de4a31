import type { Platform } from '../platform/contract';

export interface ClientStore {
  get(key: string): any;
  set(key: string, value: unknown): void;
  removeKey(key: string): void;
}

export function createClientStore(platform: Platform): ClientStore {
  void platform;
  const mem = new Map<string, unknown>();
  return {
    get: (k) => mem.get(k),
    set: (k, v) => void mem.set(k, v),
    removeKey: (k) => void mem.delete(k),
  };
}
