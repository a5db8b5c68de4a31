// Platform events in the browser: "ready" once the document is loaded (a handler
// added later runs at once), "resume" and "pause" when the page becomes visible or
// hidden, "backbutton" on Escape and on the browser's back navigation, "unload" on
// pagehide. A reload waits for the pending writes of the credential store and the address book.
import type { PlatformEventName, PlatformEvents } from '../contract';
import { flushCredentialWrites } from './credentials';
import { flushAddressBookWrites } from './addressBook';
import type { BrowserPlatformOptions } from './index';

export function createBrowserEvents(opts: BrowserPlatformOptions): Promise<PlatformEvents> {
  void opts;
  const handlers: Record<PlatformEventName, (() => void)[]> = { ready: [], resume: [], pause: [], backbutton: [], statusTap: [], unload: [] };
  let ready = false;
  const fire = (event: PlatformEventName) => {
    for (const h of [...handlers[event]]) {
      try {
        h();
      } catch (e) {
        console.error('Unhandled Exception: ' + (e instanceof Error ? e.message : String(e)));
      }
    }
  };
  const markReady = () => {
    if (ready) return;
    ready = true;
    fire('ready');
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', markReady, { once: true });
  else setTimeout(markReady, 0);

  document.addEventListener('visibilitychange', () => fire(document.visibilityState === 'visible' ? 'resume' : 'pause'));
  document.addEventListener('keydown', (e) => {
    // An Escape that the page took (a recording cancelled, a tip or popup closed) is not a back.
    if (e.key === 'Escape' && !e.defaultPrevented) fire('backbutton');
  });
  globalThis.addEventListener('popstate', () => fire('backbutton'));
  globalThis.addEventListener('pagehide', () => fire('unload'));

  let reloading = false;
  return Promise.resolve({
    on(event, handler) {
      handlers[event].push(handler);
      if (event === 'ready' && ready) handler();
    },
    reload() {
      if (reloading) return;
      reloading = true;
      const go = () => globalThis.location.reload();
      // Never wait forever for storage that hangs.
      Promise.race([Promise.all([flushCredentialWrites(), flushAddressBookWrites()]), new Promise((r) => setTimeout(r, 3000))]).then(go, go);
    },
    exitApp() {
      globalThis.close();
    },
  });
}
