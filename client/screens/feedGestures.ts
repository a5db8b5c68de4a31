// What the hand does on the Feed: a filter, the refresh button, the help link, a pull
// down past the top of the list to refresh, a scroll that moves the window of a long
// list, and taps on a row (its picture opens the options, an option acts, the play icon
// plays, pauses or resumes).
import type { AudioPlay } from '../voice/audio_play';
import type { App } from './app';
import type { TapLib } from './tapLib';
import { find, mark } from '../ui/dom';
import { createListeners } from '../ui/listen';
import { showFilter, spinRefresh } from './feedRows';
import type { FeedState } from './feedState';
import type { FeedWindow } from './feedWindow';

const PULL_SHOW_PX = -50;
const PULL_ARM_PX = -70;
const PULL_RELEASE_MS = 800;
const PLAY_DEBOUNCE_MS = 400;

export interface FeedGesturesDeps {
  app: App;
  audio_play: AudioPlay;
  tapLib: TapLib;
}

/** What the gestures ask of the Feed. */
export interface FeedGestureHooks {
  refresh(): void;
  playMessage(row: HTMLElement): void;
  handleOptionsAction(option: HTMLElement, row: HTMLElement): void;
}

export interface FeedGestures {
  /** Listens once for the page's presses, pulls, scrolls and taps. */
  setHandlers(): void;
  /** Where the list stands relative to its top: negative while pulled down past it. */
  scrollPosition(): number;
}

const rowOf = (e: Element) => e.closest<HTMLElement>('.message_item');
const pullLine = () => find('#panel_feed .pull_line');

export function createFeedGestures(c: FeedGesturesDeps, state: FeedState, rest: FeedWindow, hooks: FeedGestureHooks): FeedGestures {
  const content = () => c.app.getContent('feed');
  const listeners = createListeners();
  let handlersSet = false;
  let lastPlayTap = -Infinity;
  // Pull to refresh: where the pull started, how far it went, and its line's state.
  let pull: { startY: number; distance: number } | null = null;
  let pullShown = false;
  let pullArmed = false;

  function scrollPosition(): number {
    const area = content();
    return (area ? area.scrollTop : 0) - (pull ? pull.distance : 0);
  }

  /** A filter button pressed: the rows the filter shows, and the window drawn over them. */
  function pressFilter(button: HTMLElement): void {
    if (c.audio_play.isActive()) c.audio_play.cleanup();
    showFilter(state, button.getAttribute('action') === 'filter.received' ? 'filter.received' : 'filter.all');
    const area = content();
    if (area) rest.refilter(area);
  }

  /** A press in the Feed's panel: a filter, the refresh button, the help link, or the start of a pull. */
  function pressInFeed(ev: PointerEvent): void {
    const target = ev.target instanceof Element ? ev.target : null;
    if (!target || !target.closest('#panel_feed')) return;
    const filterButton = target.closest<HTMLElement>('.filter_button');
    if (filterButton) {
      pressFilter(filterButton);
      return;
    }
    if (target.closest('.header_refresh')) {
      if (c.app.reach.mayRefresh()) hooks.refresh();
      return;
    }
    if (target.closest('.message_friends')) {
      c.app.displayView('contacts');
      return;
    }
    const area = target.closest<HTMLElement>('#panel_feed > .content');
    // A press on a microphone, or on a recording overlay over a row, is the recording
    // gesture; sliding off it must not move the list.
    if (area && !target.closest('.tip_overlay') && !target.closest('.mic_icon, .rec_overlay, .rec_overlay_bg') && area.scrollTop <= 0) {
      pull = { startY: ev.clientY, distance: 0 };
    }
  }

  /** The pull follows the finger: the list moves down, the line shows, then arms. */
  function pullMove(ev: PointerEvent): void {
    if (!pull) return;
    const area = content();
    if (!area) return;
    pull.distance = Math.max(0, ev.clientY - pull.startY);
    area.style.transform = pull.distance > 0 ? `translateY(${Math.min(pull.distance, 120) / 1.5}px)` : '';
    const pos = scrollPosition();
    const line = pullLine();
    if (pos < PULL_SHOW_PX && !pullShown) {
      pullShown = true;
      mark(line, 'visible', true);
    }
    if (pos < PULL_ARM_PX && !pullArmed) {
      pullArmed = true;
      const t = line?.querySelector('.pull_text');
      if (t) t.textContent = 'Release to Refresh';
      mark(line, 'armed', true);
    }
  }

  /** The pull let go: the list goes back; an armed pull refreshes after the release delay. */
  function pullRelease(): void {
    if (!pull) return;
    pull = null;
    const area = content();
    if (area) area.style.transform = '';
    if (pullArmed) {
      pullArmed = false;
      spinRefresh(true);
      setTimeout(refreshAfterPull, PULL_RELEASE_MS);
    }
    setTimeout(() => {
      mark(pullLine(), 'visible', false);
      pullShown = false;
    }, PULL_RELEASE_MS);
  }

  function refreshAfterPull(): void {
    const line = pullLine();
    const t = line?.querySelector('.pull_text');
    if (t) t.textContent = 'Pull to Refresh';
    mark(line, 'armed', false);
    if (c.app.reach.mayRefresh()) hooks.refresh();
    // Offline the refresh does nothing, and nothing else would stop the spinner.
    if (!c.app.deviceConnected() || c.app.reach.out) spinRefresh(false);
  }

  function contentScrolled(ev: Event): void {
    const area = content();
    if (area && ev.target === area) {
      mark(area, 'at_top', area.scrollTop <= 0);
      rest.follow(area);
    }
  }

  function tapPlayIcon(p: HTMLElement): void {
    const now = Date.now();
    if (now - lastPlayTap < PLAY_DEBOUNCE_MS) return;
    lastPlayTap = now;
    const row = rowOf(p);
    if (!row) return;
    const action = p.getAttribute('action');
    if (action === 'play') hooks.playMessage(row);
    else if (action === 'pause') c.audio_play.pause(row);
    else if (action === 'resume') c.audio_play.resume(row);
  }

  function tapRows(): void {
    c.tapLib.onTap('#panel_feed .message_item .profile_pic', (img) => {
      const row = rowOf(img);
      if (row) mark(row, 'options_visible', !row.classList.contains('options_visible'));
    });
    c.tapLib.onTap('#panel_feed .message_item .option', (option) => {
      const row = rowOf(option);
      if (!row) return;
      mark(row, 'options_visible', false);
      hooks.handleOptionsAction(option, row);
    });
    c.tapLib.onTap('#panel_feed .message_item .play_icon', tapPlayIcon);
    c.tapLib.onTap('#panel_feed .message_item .done', (button, ev) => {
      ev.stopPropagation();
      const row = rowOf(button);
      if (row) c.audio_play.done(row);
    });
  }

  return {
    setHandlers() {
      if (handlersSet) return;
      handlersSet = true;
      listeners.listen(document, 'pointerdown', pressInFeed);
      listeners.listen(document, 'pointermove', pullMove);
      listeners.listen(document, 'pointerup', pullRelease);
      listeners.listen(document, 'pointercancel', pullRelease);
      // At the top of the list a finger's pull downwards is ours, not the browser's scroll.
      listeners.listen(document, 'scroll', contentScrolled, true);
      tapRows();
    },
    scrollPosition,
  };
}
