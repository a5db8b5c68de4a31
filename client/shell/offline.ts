// Registers the offline worker (sw.js beside the start page) once the page has
// started, from shell.js itself, so the start pages' policy (script-src 'self')
// allows it. Where there is no worker support, no secure page (https, or http on
// this machine's loopback address) or no packaged worker (a development page),
// nothing happens; a refusal is only logged.

import { isProtectedAddress } from '../settings';

export const WORKER_FILE = 'sw.js';
/** Wait after the start before the worker is registered: its downloads must not slow the start. */
export const REGISTER_DELAY_MS = 3000;

interface WorkerContainer {
  register(url: string, options?: { scope?: string; updateViaCache?: 'all' | 'imports' | 'none' }): Promise<unknown>;
}

export function registerOfflineWorker(
  env: { navigator?: { serviceWorker?: WorkerContainer }; isSecureContext?: boolean; location?: { protocol?: string; hostname?: string } } = globalThis,
  log: (text: string) => void = () => {},
): boolean {
  const container = env.navigator?.serviceWorker;
  if (!container || typeof container.register !== 'function') return false;
  const loc = env.location;
  if (env.isSecureContext === false || !loc || !isProtectedAddress({ protocol: loc.protocol ?? '', hostname: loc.hostname ?? '' })) return false;
  setTimeout(() => {
    // The worker's own file is always asked of the service, never of the browser's cache.
    container.register(WORKER_FILE, { scope: './', updateViaCache: 'none' }).catch((e: unknown) => {
      log('Offline worker not registered: ' + (e instanceof Error ? e.message : String(e)));
    });
  }, REGISTER_DELAY_MS);
  return true;
}
