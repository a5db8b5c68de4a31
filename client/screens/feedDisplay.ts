// Drawing the Feed: one display at a time; the list is drawn again only when its messages
// changed (or when asked to), the rows that fit the window at once and the rest a moment
// later, a long rest in a window; then the end steps (badge, offline marks, download marks,
// ages).
import type { Platform } from '../platform/contract';
import { hostProfile } from '../platform/host';
import type { FastCache } from '../store/fastCache';
import type { Model } from '../model/model';
import type { App } from './app';
import type { HelpOverlay } from './helpOverlay';
import { clear, el, findAll, icon, mark } from '../ui/dom';
import { startMark } from '../startMarks';
import { readOlderMessages } from '../model/records';
import { headerSelection, helpItem, showFilter, spinRefresh, type FeedRows } from './feedRows';
import { isMessage, type FeedMessage, type FeedState } from './feedState';
import { ROW_HEIGHT_PX, appendRows, hasRows, type FeedWindow } from './feedWindow';
import type { FeedAges } from './feedAges';

/**
 * A list longer than this draws its rows after the first batch in a window: only those near
 * the visible part are in the page, in a box as high as all of them.
 */
export const WINDOW_ABOVE = 100;
const LOCK_RETRY_MS = 200;
const SECOND_BATCH_MS = 50;
const END_STEPS_MS = 50;
const HELP_BELOW = 10;

export interface FeedDisplayDeps {
  platform: Platform;
  fastCache: FastCache;
  model: Model;
  app: App;
  helpOverlay: HelpOverlay;
}

/** The parts of the Feed a display draws with, and what it asks of the rest of it. */
export interface FeedDisplayParts {
  rows: FeedRows;
  rest: FeedWindow;
  ages: FeedAges;
  setHandlers(): void;
  setBadgeCount(): void;
  setDownloadStatus(): void;
}

export interface FeedDisplay {
  display(force?: boolean): void;
  postDisplaySteps(): void;
  displayMessageList(list: FeedMessage[], first: number, end: number): void;
}

export function createFeedDisplay(c: FeedDisplayDeps, state: FeedState, parts: FeedDisplayParts): FeedDisplay {
  const content = () => c.app.getContent('feed');

  function buildPanel(): void {
    const header = c.app.getHeader(null, headerSelection(state.filter), c.app.getHeaderRefreshButton(), null);
    const panel = c.app.buildPanel('feed', header);
    const area = panel.querySelector(':scope > .content');
    panel.insertBefore(el('div', { class: 'pull_line', 'aria-hidden': 'true' }, icon('arrow-down'), el('span', { class: 'pull_text' }, 'Pull to Refresh')), area);
  }

  /** Draws the list afresh: the first batch now, the rest (with the older part of a first screen) a moment later. */
  function rebuild(area: HTMLElement, list: FeedMessage[], firstScreen: boolean): void {
    state.forgetMessages();
    const first = hostProfile(c.platform.device).drawsListsWhole ? list.length : Math.round(c.platform.device.windowHeight() / ROW_HEIGHT_PX) + 2;
    state.cancelPendingRow();
    parts.rest.drop();
    clear(area);
    c.app.scrollTop(area);
    mark(area, 'at_top', true);
    const firstEnd = Math.min(first, list.length);
    self.displayMessageList(list, 0, firstEnd);
    startMark('feed');
    let helpAdded = false;
    if (firstEnd === list.length && list.length < HELP_BELOW) {
      appendRows(area, [helpItem()]);
      helpAdded = true;
    }
    setTimeout(() => {
      if (firstScreen) for (const m of readOlderMessages(c, list)) list.push(m);
      if (list.length > WINDOW_ABOVE && firstEnd < list.length && area.isConnected) {
        for (let i = firstEnd; i < list.length; i++) state.record(list[i]);
        parts.rest.open(area, list.slice(firstEnd));
      } else if (firstEnd < list.length) self.displayMessageList(list, firstEnd, list.length);
      if (!helpAdded && list.length < HELP_BELOW) appendRows(area, [helpItem()]);
      self.postDisplaySteps();
    }, SECOND_BATCH_MS);
  }

  /** The microphones follow the connection: disabled while offline, enabled again once online. */
  function markOffline(): void {
    const connected = c.app.deviceConnected();
    if (connected && state.iconsDisabled) {
      for (const m of findAll('#panel_feed .mic_icon')) mark(m, 'disabled', false);
      state.disableIcons(false);
    } else if (!connected) {
      for (const m of findAll('#panel_feed .mic_icon')) mark(m, 'disabled', true);
      state.disableIcons(true);
    }
  }

  const self: FeedDisplay = {
    display(force = false) {
      if (state.displayLocked(Date.now())) {
        setTimeout(() => self.display(force), LOCK_RETRY_MS);
        return;
      }
      state.beginDisplay(Date.now());
      if (!c.app.getPanel('feed')) buildPanel();
      c.helpOverlay.show('flags.feed_help');
      // The first display of a page load needs only the newest part of a long history.
      const firstScreen = !hasRows(content() ?? document.createElement('div'));
      c.model.getMessages(
        (answer) => {
          const list: FeedMessage[] = Array.isArray(answer) ? answer.filter(isMessage) : [];
          const area = content();
          if (!area) {
            state.endDisplay();
            return;
          }
          const updated = state.differsFrom(list);
          const rebuilt = c.app.redisplay();
          if ((!rebuilt && !force && !updated) || (rebuilt && !updated && hasRows(area))) {
            if (list.length < HELP_BELOW && !hasRows(area)) appendRows(area, [helpItem()]);
            self.postDisplaySteps();
            return;
          }
          rebuild(area, list, firstScreen);
        },
        undefined,
        firstScreen,
      );
      parts.setHandlers();
    },

    postDisplaySteps() {
      c.app.adjustContentHeight();
      parts.setBadgeCount();
      if (state.filter === 'filter.received') {
        showFilter(state, 'filter.all');
        const area = content();
        if (area) parts.rest.refilter(area);
      }
      markOffline();
      state.endDisplay();
      setTimeout(() => {
        parts.setDownloadStatus();
        spinRefresh(false);
        if (c.app.redisplay()) return;
        parts.ages.refresh();
        parts.ages.keepCurrent();
      }, END_STEPS_MS);
    },

    displayMessageList(list, first, end) {
      const area = content();
      if (!area) return;
      const rows: Node[] = [];
      for (let i = first; i < end && i < list.length; i++) {
        const message = list[i];
        if (!isMessage(message)) continue;
        state.record(message);
        rows.push(parts.rows.build(message));
      }
      appendRows(area, rows);
    },
  };
  return self;
}
