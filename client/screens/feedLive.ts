// The live row of the Feed: while someone records a message to this person, a row for the
// sender at the top of the Feed says "Live" and plays them as they speak. At the release the row
// gives way to the stored message (the Feed is fetched again; a recording played through is
// marked heard, as a play of the stored message would); when the sender cancels, the row goes
// ("Recording cancelled.").
//
// No live row where the host cannot play live, the setting "Play live messages" is off, the
// page is out of sight or another view is open: the stored message comes at the release as
// always. Where the browser holds sound back until a first gesture, the row offers
// "Tap to listen live".
//
// Row layout:
//   <li class="list_item live_item" session="<session>" status="live|tap|ended">
//     <div class="row_main"> <img class="profile_pic"> <div class="name_area"> .item_name .item_status </div> </div>
//   </li>
import type { LivePush } from '../../protocol/live';
import type { Platform } from '../platform/contract';
import { hostProfile, type LiveFeatures } from '../platform/host';
import type { FastCache } from '../store/fastCache';
import type { Model } from '../model/model';
import { el } from '../ui/dom';
import { createListeners } from '../ui/listen';
import { createLivePlayer, PLAY_LIVE_KEY, type LiveEngine, type LivePlayer } from '../voice/livePlayer';
import { createBrowserLiveEngine, warmLiveOutput } from '../voice/liveOutput';
import type { App } from './app';
import type { Utils } from './utils';
import { ANONYMOUS_PICTURE } from './utils';

export const LIVE_LABEL = 'Live';
export const TAP_TO_LISTEN_LABEL = 'Tap to listen live';
const CANCELLED_TEXT = 'Recording cancelled.';
const NAME_MAX = 30;
/** At most this many people are heard live at once; more start no row. */
const MAX_ROWS = 4;
/** A session that has sent nothing for this long is given up (its end was lost): the Feed is fetched again. */
export const LIVE_IDLE_MS = 10_000;

export interface FeedLiveDeps {
  platform: Pick<Platform, 'push' | 'device'>;
  fastCache: Pick<FastCache, 'get'>;
  model: Pick<Model, 'setMessageStatus'>;
  app: Pick<App, 'getContent' | 'getCurrentView'>;
  utils: Pick<Utils, 'error_pop'>;
}

/** What the live row asks of the Feed. */
export interface FeedLiveHooks {
  /** The list is fetched and drawn again (the stored message takes the live row's place). */
  refresh(): void;
}

export interface FeedLiveOptions {
  /** The engine of one session (the browser's by default). */
  makeEngine?: () => LiveEngine | null;
  /** What the web view offers (read from the page by default). */
  features?: LiveFeatures;
  /** Readies the output ahead of the first session (the browser's by default). */
  warm?: () => void;
}

export interface FeedLive {
  /** Hears the live events of the push stream and the page's visibility. */
  start(): void;
  /** Stops every live row and hears nothing more. */
  stop(): void;
  /** The sessions that have a row now. */
  sessions(): string[];
}

interface LiveRow {
  row: HTMLElement;
  player: LivePlayer;
  idle: ReturnType<typeof setTimeout> | null;
}

function packetOf(base64: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
  } catch {
    return null;
  }
}

function buildRow(e: Extract<LivePush, { t: 'live_start' }>): HTMLElement {
  const name = (e.from.name ?? '').trim().slice(0, NAME_MAX) || 'Someone';
  const photo = e.from.photo_url && /^https:\/\//i.test(e.from.photo_url) ? e.from.photo_url : ANONYMOUS_PICTURE;
  return el(
    'li',
    { class: 'list_item live_item', session: e.session, status: 'live' },
    el(
      'div',
      { class: 'row_main' },
      el('img', { class: 'profile_pic', src: photo, alt: '' }),
      el('div', { class: 'name_area' }, el('div', { class: 'item_name' }, name), el('div', { class: 'item_status', role: 'status' }, LIVE_LABEL)),
    ),
  );
}

export function createFeedLive(c: FeedLiveDeps, hooks: FeedLiveHooks, opts: FeedLiveOptions = {}): FeedLive {
  const rows = new Map<string, LiveRow>();
  const listeners = createListeners();
  const makeEngine = opts.makeEngine ?? createBrowserLiveEngine;
  const host = () => hostProfile(c.platform.device, opts.features);
  const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

  const setStatus = (live: LiveRow, status: 'live' | 'tap', label: string): void => {
    live.row.setAttribute('status', status);
    const s = live.row.querySelector('.item_status');
    if (s) s.textContent = label;
  };

  const drop = (session: string): LiveRow | null => {
    const live = rows.get(session);
    if (!live) return null;
    rows.delete(session);
    if (live.idle !== null) clearTimeout(live.idle);
    live.row.remove();
    return live;
  };

  const keepAlive = (session: string, live: LiveRow): void => {
    if (live.idle !== null) clearTimeout(live.idle);
    live.idle = setTimeout(() => {
      drop(session)?.player.stop();
      hooks.refresh();
    }, LIVE_IDLE_MS);
  };

  /** A redraw of the Feed took the row away: it goes back on top. */
  const show = (live: LiveRow): void => {
    if (live.row.isConnected) return;
    const area = c.app.getContent('feed');
    area?.insertBefore(live.row, area.firstChild);
  };

  function begin(e: Extract<LivePush, { t: 'live_start' }>): void {
    if (rows.has(e.session) || rows.size >= MAX_ROWS) return;
    const profile = host();
    if (!profile.playsLive || c.fastCache.get(PLAY_LIVE_KEY) === false) return;
    if (profile.playsLiveOnlyInView && hidden()) return;
    const area = c.app.getContent('feed');
    if (!area || c.app.getCurrentView() !== 'feed') return;
    const engine = makeEngine();
    if (!engine) return;
    const row = buildRow(e);
    let live: LiveRow | null = null;
    // The engine answers later: by then the row is kept.
    const player = createLivePlayer(engine, (state) => {
      if (!live || rows.get(e.session) !== live) return;
      if (state === 'playing') setStatus(live, 'live', LIVE_LABEL);
      else if (state === 'blocked' && profile.liveWaitsForGesture) setStatus(live, 'tap', TAP_TO_LISTEN_LABEL);
      else if (state === 'blocked' || state === 'failed') drop(e.session)?.player.stop();
    });
    live = { row, player, idle: null };
    rows.set(e.session, live);
    // The tap that the browser needs before it plays sound.
    row.addEventListener('click', () => player.unblock());
    area.insertBefore(row, area.firstChild);
    keepAlive(e.session, live);
  }

  function handle(e: LivePush): void {
    if (e.t === 'live_start') return begin(e);
    const live = rows.get(e.session);
    if (!live) return;
    if (e.t === 'live_frame') {
      const packet = packetOf(e.d);
      if (!packet) return;
      keepAlive(e.session, live);
      show(live);
      live.player.frame(e.seq, e.ts, packet);
    } else if (e.t === 'live_end') {
      if (live.idle !== null) clearTimeout(live.idle);
      live.idle = null;
      live.player.end((playedThrough) => {
        drop(e.session);
        if (playedThrough) c.model.setMessageStatus(e.msg_id, 'heard', () => hooks.refresh());
        else hooks.refresh();
      });
    } else {
      drop(e.session);
      live.player.stop();
      c.utils.error_pop(CANCELLED_TEXT);
    }
  }

  const stopAll = (): void => {
    for (const session of [...rows.keys()]) drop(session)?.player.stop();
  };

  return {
    start() {
      c.platform.push.onLive(handle);
      if (host().playsLive && c.fastCache.get(PLAY_LIVE_KEY) !== false) (opts.warm ?? warmLiveOutput)();
      if (typeof document !== 'undefined') {
        listeners.listen(document, 'visibilitychange', () => {
          if (host().playsLiveOnlyInView && hidden()) stopAll();
        });
      }
    },
    stop() {
      c.platform.push.onLive(null);
      listeners.dispose();
      stopAll();
    },
    sessions: () => [...rows.keys()],
  };
}
