// Where the message playing is: the progress bar with its block (moved by a linear
// transition over the time left), the elapsed time, the poll that follows the player,
// and seeking by a drag along the bar or by the arrow keys.
import type { MediaPlayer, Platform } from '../platform/contract';
import { hostProfile } from '../platform/host';
import { el } from '../ui/dom';
import type { Listeners } from '../ui/listen';
import type { PlaybackView } from './playbackState';
import { getPrintableTime, roundSeconds, secondsText } from './playTime';

/** How far the slider's block travels, in px. */
export const SLIDER_TRAVEL_PX = 118;
/** Period of the poll that updates the elapsed time. */
export const PLAY_POLL_MS = 50;
/** How far an arrow key moves the position, in seconds. */
export const SEEK_STEP_S = 5;

export interface PlayPosition {
  /** The progress bar of the play-info block; its listeners go into `listeners`. */
  bar(listeners: Listeners): HTMLElement;
  /** Starts the block when the length is known, and the poll that shows the elapsed time. */
  track(): void;
  /** Stands the block where it is now (the message was paused). */
  stop(): void;
  /** Runs the block on from where `player` is, over the time left at the speed `rate` gives, while it runs. */
  runOn(player: MediaPlayer, rate: () => number): void;
  /** Moves the message playing (or paused) to this many seconds; nothing while its length is unknown. */
  seek(seconds: number): void;
  /** The block's offset from the line's left end now, in px (follows the running animation). */
  offset(): number;
  /** The block has been started (the length of the message was known). */
  started(): boolean;
  /** The poll of the elapsed time runs. */
  polling(): boolean;
  /** The brand-coloured part of the waveform follows the block, by the same linear animation. */
  syncPlayed(): void;
  /** Stops the poll and forgets the block's movement and any drag. */
  reset(): void;
}

export interface PlayPositionDeps {
  platform: Platform;
}

/** The block's movement: from `from` px at `at` (ms) to `to` px over `ms` ms; ms 0 = standing. */
interface Motion {
  from: number;
  to: number;
  at: number;
  ms: number;
}

interface PositionState {
  motion: Motion;
  /** The block was started with the length of the message. */
  started: boolean;
  /** A finger or the mouse on the progress bar: the block follows it, the message moves there on release. */
  dragging: boolean;
  /** The poll that updates the times. */
  timer: ReturnType<typeof setInterval> | null;
}

const STANDING: Motion = { from: 0, to: 0, at: 0, ms: 0 };

/** The names of the animation properties the slider sets: prefixed where the host wants it. */
function cssNames(platform: Platform): { transform: string; duration: string; timing: string } {
  const webkit = hostProfile(platform.device).webkitStyles;
  return webkit
    ? { transform: '-webkit-transform', duration: '-webkit-transition-duration', timing: '-webkit-transition-timing-function' }
    : { transform: 'transform', duration: 'transition-duration', timing: 'transition-timing-function' };
}

const setStyle = (block: HTMLElement, std: string, named: string, value: string) => {
  block.style.setProperty(std, value);
  if (named !== std) block.style.setProperty(named, value);
};

/** The position of the message `state` plays, at the speed `rate` gives. */
export function createPlayPosition(c: PlayPositionDeps, state: PlaybackView, rate: () => number): PlayPosition {
  const s: PositionState = { motion: STANDING, started: false, dragging: false, timer: null };
  const inRow = <T extends Element = HTMLElement>(selector: string) => state.row?.querySelector<T>('.play_info ' + selector) ?? null;

  const offset = () => {
    const m = s.motion;
    if (m.ms <= 0) return m.from;
    const f = Math.min(1, Math.max(0, (Date.now() - m.at) / m.ms));
    return m.from + (m.to - m.from) * f;
  };

  const syncPlayed = () => {
    const played = inRow('.wave_played');
    if (!played) return;
    const m = s.motion;
    const left = m.ms > 0 ? Math.max(0, m.ms - (Date.now() - m.at)) : 0;
    played.style.transitionProperty = 'width';
    played.style.transitionTimingFunction = 'linear';
    played.style.transitionDuration = '0s';
    played.style.width = `${offset() + 1}px`;
    void played.offsetWidth;
    if (left > 0) {
      played.style.transitionDuration = `${left / 1000}s`;
      played.style.width = `${m.to + 1}px`;
    }
  };

  /** Moves the block from where it stands to `to` px in `seconds` (0: stands there at once). */
  const moveBlock = (to: number, seconds: number) => {
    const block = inRow('.slider_block');
    const from = offset();
    const ms = Math.max(0, seconds * 1000);
    s.motion = { from, to: ms > 0 ? to : from, at: Date.now(), ms };
    if (!block) return;
    const n = cssNames(c.platform);
    // Pin the block where it stands first, then let the transition carry it.
    setStyle(block, 'transition-duration', n.duration, '0s');
    setStyle(block, 'transform', n.transform, `translateX(${from}px)`);
    void block.offsetWidth;
    if (ms > 0) {
      setStyle(block, 'transition-timing-function', n.timing, 'linear');
      setStyle(block, 'transition-duration', n.duration, `${ms / 1000}s`);
      setStyle(block, 'transform', n.transform, `translateX(${to}px)`);
    }
    syncPlayed();
  };

  /** Stands the block at `px` at once. */
  const placeBlock = (px: number) => {
    s.motion = { from: px, to: px, at: Date.now(), ms: 0 };
    moveBlock(px, 0);
  };

  /** The elapsed time and the progress bar's value at `seconds`. */
  const showPosition = (seconds: number) => {
    const elapsed = inRow('.play_elapsed');
    if (elapsed) elapsed.textContent = getPrintableTime(roundSeconds(seconds), '00:00');
    const bar = inRow('.audio_slider');
    const now = String(Math.max(0, Math.floor(seconds)));
    if (bar && bar.getAttribute('aria-valuenow') !== now) {
      bar.setAttribute('aria-valuenow', now);
      bar.setAttribute('aria-valuetext', secondsText(seconds));
    }
  };

  /** The message runs (its icon offers a pause), as opposed to paused by the person. */
  const running = () => state.row?.querySelector('.play_icon')?.getAttribute('action') === 'pause';

  const startSlider = (seconds: number) => {
    moveBlock(SLIDER_TRAVEL_PX, seconds / rate());
    const total = inRow('.play_total');
    if (total) total.textContent = getPrintableTime(roundSeconds(seconds));
    inRow('.audio_slider')?.setAttribute('aria-valuemax', String(Math.floor(seconds)));
    s.started = true;
  };

  /** The length of the message playing, -1 while it is not known. */
  const duration = () => state.player?.getDuration() ?? -1;

  const seek = (seconds: number) => {
    const player = state.player;
    const length = player ? player.getDuration() : -1;
    if (!player || !(length > 0) || !Number.isFinite(seconds)) return;
    const t = Math.min(length, Math.max(0, seconds));
    player.seekTo(t);
    showPosition(t);
    placeBlock((SLIDER_TRAVEL_PX * t) / length);
    s.started = true;
    if (running()) moveBlock(SLIDER_TRAVEL_PX, (length - t) / rate());
  };

  /** A drag along the bar moves the block with it; the message moves there on release. */
  const followDrags = (bar: HTMLElement, on: Listeners) => {
    const at = (ev: PointerEvent) => {
      const r = bar.getBoundingClientRect();
      const f = r.width > 0 ? (ev.clientX - r.left) / r.width : 0;
      return Math.min(1, Math.max(0, f));
    };
    const preview = (ev: PointerEvent) => {
      const length = duration();
      if (!(length > 0)) return;
      const f = at(ev);
      placeBlock(SLIDER_TRAVEL_PX * f);
      showPosition(f * length);
    };
    on.listen(bar, 'pointerdown', (ev) => {
      // The list does not take a drag along the bar for a pull or a scroll.
      ev.stopPropagation();
      if (!(duration() > 0)) return;
      s.dragging = true;
      try {
        bar.setPointerCapture(ev.pointerId);
      } catch {
        // without capture the bar still hears moves over itself
      }
      preview(ev);
    });
    on.listen(bar, 'pointermove', (ev) => {
      if (!s.dragging) return;
      ev.stopPropagation();
      preview(ev);
    });
    on.listen(bar, 'pointerup', (ev) => {
      if (!s.dragging) return;
      ev.stopPropagation();
      s.dragging = false;
      seek(at(ev) * duration());
    });
    on.listen(bar, 'pointercancel', () => {
      if (!s.dragging) return;
      s.dragging = false;
      // The browser took the touch (a scroll): the block goes back to where the message is.
      const p = state.player;
      p?.getCurrentPosition((pos) => {
        if (p === state.player) seek(pos);
      });
    });
  };

  /** The arrow keys move the message by SEEK_STEP_S, Home and End to its ends. */
  const seekByKeys = (bar: HTMLElement, on: Listeners) => {
    on.listen(bar, 'keydown', (ev) => {
      const length = duration();
      const p = state.player;
      if (!p || !(length > 0)) return;
      const step = { ArrowRight: SEEK_STEP_S, ArrowUp: SEEK_STEP_S, ArrowLeft: -SEEK_STEP_S, ArrowDown: -SEEK_STEP_S }[ev.key];
      if (step === undefined && ev.key !== 'Home' && ev.key !== 'End') return;
      ev.preventDefault();
      if (ev.key === 'Home') seek(0);
      else if (ev.key === 'End') seek(length);
      else
        p.getCurrentPosition((pos) => {
          if (p === state.player) seek(Math.max(0, pos) + step!);
        });
    });
  };

  return {
    bar(listeners) {
      const bar = el(
        'div',
        { class: 'audio_slider', role: 'slider', tabindex: '0', 'aria-label': 'Position', 'aria-valuemin': '0', 'aria-valuemax': '0', 'aria-valuenow': '0', 'aria-valuetext': secondsText(0) },
        el('div', { class: 'slider_line' }),
        el('div', { class: 'slider_block' }),
      );
      followDrags(bar, listeners);
      seekByKeys(bar, listeners);
      return bar;
    },

    track() {
      const player = state.player;
      if (!player) return;
      const length = player.getDuration();
      if (length > 0) startSlider(length);
      if (s.timer !== null) return;
      s.timer = setInterval(() => {
        const p = state.player;
        if (!p) return;
        p.getCurrentPosition((pos) => {
          if (p !== state.player || !(pos > 0) || s.dragging) return;
          showPosition(pos);
        });
        const dur = p.getDuration();
        if (dur > 0 && !s.started) startSlider(dur);
      }, PLAY_POLL_MS);
    },

    stop() {
      moveBlock(offset(), 0);
    },

    runOn(player, rate) {
      const length = player.getDuration();
      player.getCurrentPosition((position) => {
        if (player !== state.player || !state.running) return;
        if (length > 0) moveBlock(SLIDER_TRAVEL_PX, Math.max(0, length - Math.max(0, position)) / rate());
      });
    },

    seek,
    offset,
    started: () => s.started,
    polling: () => s.timer !== null,
    syncPlayed,

    reset() {
      if (s.timer !== null) clearInterval(s.timer);
      s.timer = null;
      s.started = false;
      s.dragging = false;
      s.motion = STANDING;
    },
  };
}
