import type { Platform } from '../platform/contract';
import type { ClientStore } from './clientStore';

export interface Loader {
  base_version: number;
  getCodeRoot(): string;
  isDevEnv(): boolean;
}

export function createLoader(platform: Platform, clientStore: ClientStore): Loader {
  void platform;
  void clientStore;
  return {
    base_version: 0.3,
    getCodeRoot: () => 'https://localhost:8443',
    isDevEnv: () => false,
  };
}
