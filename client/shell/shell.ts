// Entry of the shell bundle (shell.js), loaded by every start page: makes the
// browser platform, the shell's store and the loader, publishes them for the
// script resource, and starts the application once the platform is ready.
import type { Shell } from '../client';
import { createBrowserPlatform, type BrowserPlatformOptions } from '../platform/browser/index';
import { createClientStore } from './clientStore';
import { createLoader } from './loader';

/** What a page may fix before shell.js runs (`globalThis.VOCALYNX_DEVICE`): the reported platform and OS version. */
interface DeviceOverride {
  platform?: string;
  version?: string;
}

async function start(): Promise<void> {
  const override = (globalThis as { VOCALYNX_DEVICE?: DeviceOverride }).VOCALYNX_DEVICE ?? {};
  const opts: Partial<BrowserPlatformOptions> = {};
  if (typeof override.platform === 'string' && override.platform) opts.platform = override.platform;
  if (typeof override.version === 'string' && override.version) opts.version = override.version;
  const platform = await createBrowserPlatform(opts);
  const clientStore = createClientStore(platform);
  const loader = createLoader(platform, clientStore);
  const shell: Shell = { platform, loader, clientStore };
  (globalThis as { vocalynxShell?: Shell }).vocalynxShell = shell;
  platform.events.on('ready', () => loader.loadApp());
}

start().catch((e: unknown) => {
  console.error('Unhandled Exception: ' + (e instanceof Error ? e.message : String(e)));
});
