// The Feed's refresh: the list fetched again and drawn, at most once per throttle; a
// refresh asked for meanwhile follows the one under way; a redraw that comes while a
// recording or playback runs, or while the list is pulled down, waits until it may draw.
import type { Model } from '../model/model';
import type { App } from './app';
import type { FeedState } from './feedState';

const REFRESH_THROTTLE_MS = 3000;
const REFRESH_POLL_MS = 1000;
/** A refresh whose list has not come within this long no longer holds back the next one. */
const REFRESH_ANSWER_MS = 60_000;

export interface FeedRefreshDeps {
  model: Model;
  app: App;
}

/** What the refresh does to the Feed: draw it, spin its refresh icon, and ask whether it may be drawn now. */
export interface FeedRefreshHooks {
  display(force: boolean): void;
  spin(on: boolean): void;
  /** No recording or playback runs and the list is not pulled past its top. */
  mayRedraw(): boolean;
}

export interface FeedRefresh {
  refresh(handler?: () => void): void;
  refreshPending(): void;
}

export function createFeedRefresh(c: FeedRefreshDeps, state: FeedState, hooks: FeedRefreshHooks): FeedRefresh {
  /**
   * Refreshes asked for while one is under way or within the throttle after it (a second push
   * close behind the first): their handlers, for the one more refresh that runs after it, so
   * that a message stored after the first fetch is not left out of the Feed.
   */
  let queued: (() => void)[] | null = null;
  /** When the refresh under way began; null when none runs. One not answered within a minute counts as over. */
  let refreshingSince: number | null = null;
  let followUpTimer: ReturnType<typeof setTimeout> | null = null;
  const refreshing = () => refreshingSince !== null && Date.now() - refreshingSince < REFRESH_ANSWER_MS;

  /** Starts the refresh asked for meanwhile, once the throttle allows it. */
  const followUp = () => {
    if (queued === null || refreshing() || followUpTimer !== null) return;
    const wait = Math.max(0, state.lastRefresh + REFRESH_THROTTLE_MS - Date.now());
    followUpTimer = setTimeout(() => {
      followUpTimer = null;
      const handlers = queued ?? [];
      queued = null;
      self.refresh(handlers.length ? () => handlers.forEach((h) => h()) : undefined);
    }, wait);
  };

  const self: FeedRefresh = {
    refresh(handler) {
      if (!c.app.deviceConnected()) return;
      if (c.app.redisplay() && c.app.getCurrentView() !== 'feed') {
        c.model.getMessages(() => handler?.(), true);
        return;
      }
      if (refreshing() || Date.now() - state.lastRefresh < REFRESH_THROTTLE_MS) {
        hooks.spin(false);
        // Not dropped: one more refresh follows the one under way, when the throttle allows.
        (queued ??= []).push(...(handler ? [handler] : []));
        followUp();
        return;
      }
      state.refreshed(Date.now());
      hooks.spin(true);
      refreshingSince = Date.now();
      c.model.getMessages(() => {
        refreshingSince = null;
        if (hooks.mayRedraw()) hooks.display(true);
        else {
          state.deferRedraw(true);
          self.refreshPending();
        }
        hooks.spin(false);
        handler?.();
        followUp();
      }, true);
    },

    refreshPending() {
      if (!state.refreshPending) return;
      if (hooks.mayRedraw()) {
        state.deferRedraw(false);
        hooks.display(true);
      } else {
        setTimeout(() => self.refreshPending(), REFRESH_POLL_MS);
      }
    },
  };
  return self;
}
