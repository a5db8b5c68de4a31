// Whether the service can be reached, and the mark under the header that says so.
//
// The RPC client tells every outcome: an answer of any kind (even a refusal or an
// error status other than a gateway's 502/503/504) means the service is there; a
// call that failed on the way (network error, time limit) or a gateway status
// means it is not. The device's own network state counts too: offline is out of
// reach at once. While out of reach a liveness probe is sent now and then (5 s,
// doubling to 60 s, for at most 30 minutes; a network change, a return to the page
// or a resume start the series again), and the first answer takes the mark away
// and retries the messages waiting to be sent.
import type { Platform } from '../platform/contract';
import type { Arpc } from '../rpc/arpc';
import type { App } from './app';
import type { Feed } from './feed';
import type { Utils } from './utils';
import { el, icon } from '../ui/dom';

export const REACH_MARK_TEXT = 'Messages will be sent when the connection is back';
export const REFRESH_REFUSED_TEXT = 'Cannot refresh: the service is out of reach';

const FIRST_PROBE_MS = 5000;
const MAX_PROBE_MS = 60000;
const PROBE_SERIES_MS = 30 * 60 * 1000;
const REFRESH_REFUSED_MS = 2000;

export interface Reach {
  /** The service is out of reach (the mark is showing once started). */
  out: boolean;
  /** Starts watching: the network state, the page's visibility, the platform's resume. */
  start(): void;
  /** Outcome of a call: true when the service answered, false when nothing came back. */
  noted(answered: boolean): void;
  /** Puts the mark (while out of reach) under the header of the view shown now. */
  place(): void;
  /** A person asked for a refresh: true to go ahead; while out of reach says so and probes. */
  mayRefresh(): boolean;
}

/** True when an HTTP status came from the service itself, not from a gateway in front of it. */
export { isServiceAnswer } from '../rpc/arpc';

/** The probe goes through the RPC client; the mark goes under the app's header; the Feed retries its waiting messages. */
export interface ReachDeps {
  platform: Platform;
  arpc: Arpc;
  app: App;
  feed: Feed;
  utils: Utils;
}

export function createReach(c: ReachDeps): Reach {
  let started = false;
  let probeTimer: ReturnType<typeof setTimeout> | null = null;
  let probeDelay = FIRST_PROBE_MS;
  let seriesStart = 0;
  let probing = false;

  const online = () => {
    try {
      return c.platform.network.isOnline() !== false;
    } catch {
      return true;
    }
  };

  function mark(): HTMLElement | null {
    return document.getElementById('reach_mark');
  }

  function stopProbes(): void {
    if (probeTimer !== null) clearTimeout(probeTimer);
    probeTimer = null;
  }

  function scheduleProbe(restart: boolean): void {
    if (!reach.out || !started) return;
    if (restart) {
      stopProbes();
      probeDelay = FIRST_PROBE_MS;
      seriesStart = Date.now();
    }
    if (probeTimer !== null) return;
    if (Date.now() - seriesStart >= PROBE_SERIES_MS) return;
    probeTimer = setTimeout(() => {
      probeTimer = null;
      probeDelay = Math.min(probeDelay * 2, MAX_PROBE_MS);
      probe();
    }, probeDelay);
  }

  function probe(): void {
    if (!reach.out) return;
    if (!online()) {
      scheduleProbe(false);
      return;
    }
    if (probing) return;
    probing = true;
    const done = () => {
      probing = false;
      // The outcome itself has reached `noted` through the RPC client.
      if (reach.out) scheduleProbe(false);
    };
    try {
      c.arpc.pingServer(done, done);
    } catch {
      done();
    }
  }

  function setOut(out: boolean): void {
    if (reach.out === out) return;
    reach.out = out;
    if (!started) return;
    if (out) {
      reach.place();
      scheduleProbe(true);
      return;
    }
    stopProbes();
    mark()?.remove();
    // What waited for the connection goes now.
    try {
      c.feed?.retryPendingMessages();
    } catch (e) {
      c.platform.log.error('Unhandled Exception: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  const reach: Reach = {
    out: false,

    start() {
      if (started) return;
      started = true;
      c.platform.network.onChange((isOnline) => {
        if (!isOnline) setOut(true);
        else if (reach.out) {
          scheduleProbe(true);
          probe();
        }
      });
      if (typeof document !== 'undefined') {
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState !== 'hidden' && reach.out) {
            scheduleProbe(true);
            probe();
          }
        });
      }
      c.platform.events.on('resume', () => {
        if (reach.out) {
          scheduleProbe(true);
          probe();
        }
      });
      if (!online()) reach.out = true;
      if (reach.out) {
        reach.place();
        scheduleProbe(true);
      }
    },

    noted(answered) {
      if (answered) setOut(false);
      else setOut(true);
    },

    place() {
      if (!started) return;
      const existing = mark();
      if (!reach.out) {
        existing?.remove();
        return;
      }
      const panel = c.app.getPanel();
      const header = panel?.querySelector(':scope > .header');
      if (!panel || !header) return;
      const m =
        existing ??
        el('div', { id: 'reach_mark', class: 'reach_mark', role: 'status' }, icon('wifi-off'), el('span', { class: 'reach_text' }, REACH_MARK_TEXT));
      if (header.nextElementSibling !== m) header.after(m);
    },

    mayRefresh() {
      if (!reach.out && online()) return true;
      if (!online()) setOut(true);
      c.utils.error_pop(REFRESH_REFUSED_TEXT, REFRESH_REFUSED_MS);
      scheduleProbe(true);
      probe();
      return false;
    },
  };
  return reach;
}
