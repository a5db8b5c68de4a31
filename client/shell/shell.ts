// Entry of the shell bundle (shell.js), loaded by every start page: makes the
// browser platform, the shell's store and the loader, publishes them for the
// script resource, and starts the application once the platform is ready.
import type { Shell } from '../client';
import type { Platform } from '../platform/contract';
import { browserPlatformOptions, createBrowserPlatform, type BrowserPlatformOptions } from '../platform/browser/index';
import { createBrowserStorage } from '../platform/browser/storage';
import { createBrowserLog } from '../platform/browser/log';
import { createClientStore } from './clientStore';
import { createLoader } from './loader';
import { startMark } from '../startMarks';
import { registerOfflineWorker } from './offline';

startMark('shell');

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
  const ready = createBrowserPlatform(opts);
  // The shell's store works over local storage alone, so it is made at once and reads the
  // stored copies of the resources while the credential store is still being read; the
  // platform record it was given is completed before anything else sees it.
  const platform = {} as Platform;
  const clientStore = createClientStore(platform);
  const [storage, log] = await Promise.all([createBrowserStorage(browserPlatformOptions(opts)), createBrowserLog(browserPlatformOptions(opts))]);
  Object.assign(platform, { storage, log });
  const loader = createLoader(platform, clientStore);
  // The stored copies are read and their signatures checked while the platform gets ready.
  if (!loader.isDevEnv()) for (const file of [loader.settings.styleFile, loader.settings.scriptFile]) loader.checkStored(file, () => {});
  Object.assign(platform, await ready);
  startMark('platform');
  // The style sheet is parsed while the page waits for its last files; the start uses it.
  loader.applyStoredStyle();
  const shell: Shell = { platform, loader, clientStore };
  (globalThis as { vocalynxShell?: Shell }).vocalynxShell = shell;
  platform.events.on('ready', () => {
    startMark('ready');
    loader.loadApp();
    registerOfflineWorker(globalThis, (text) => platform.log.error(text));
  });
}

start().catch((e: unknown) => {
  console.error('Unhandled Exception: ' + (e instanceof Error ? e.message : String(e)));
});
