// The press-and-hold gesture: raw pointer input on the microphone icons of list
// rows (and on recording overlays) becomes `hold_start`, `hold_end` and
// `hold_cancel`, which start and end a recording of `audio_rec`.
import type { Platform } from '../platform/contract';
import { hostProfile } from '../platform/host';
import type { FastCache } from '../store/fastCache';
import type { AudioAlerts } from './audioAlerts';
import type { AudioRec } from './audio_rec';
import { HOLD_TIP } from './overlay';
import { rowOf } from './rows';
import type { Dispose } from '../store/emitter';
import { createListeners, type Listeners } from '../ui/listen';

/** The hold begins this long after the touch start. */
export const HOLD_DELAY_MS = 200;
/** Before the hold, a move over this (on either axis) abandons the press silently. */
export const SLIP_PX = 10;
/** A move over this (on either axis) cancels, with the hold tip before the hold. */
export const SWIPE_PX = 50;
/** While holding, a slide up by more than this locks the recording (where the lock is on). */
export const LOCK_PX = 60;

export type HoldEventName = 'hold_start' | 'hold_end' | 'hold_cancel';

/** Settings check box: at desktop size, a click on a microphone starts a recording and a second click sends it (off unless turned on). */
export const CLICK_TO_RECORD_KEY = 'settings.click_to_record';
/** Narrower windows are phone-sized: there the microphone is only held. */
export const DESKTOP_MIN_WIDTH = 600;

/** True at desktop size with a mouse (a wide window whose main pointer is fine): the click setting applies there only. */
export function clickToRecordAvailable(c: { platform: Platform }): boolean {
  let width = 0;
  try {
    width = c.platform.device.windowWidth();
  } catch {
    width = 0;
  }
  if (!(width >= DESKTOP_MIN_WIDTH)) return false;
  const mm = (globalThis as { matchMedia?: (q: string) => { matches: boolean } }).matchMedia;
  // Without the media query the window size alone decides.
  return typeof mm === 'function' ? !!mm.call(globalThis, '(pointer: fine)').matches : true;
}

/** The click setting is on and applies here. */
export function clickToRecord(c: { platform: Platform; fastCache: FastCache }): boolean {
  let on: unknown;
  try {
    on = c.fastCache.get(CLICK_TO_RECORD_KEY);
  } catch {
    on = undefined;
  }
  return on === true && clickToRecordAvailable(c);
}

interface Gesture {
  holding?: boolean;
  startX?: number;
  startY?: number;
  newX?: number;
  newY?: number;
  node?: HTMLElement;
  /**
   * The row pressed on, taken at the press: the pressed element may be a status or tip
   * overlay that leaves the row before the press ends.
   */
  row?: HTMLElement | null;
  /** Pressed with a mouse button (a click may start a recording). */
  mouse?: boolean;
  /** A recording started by a click: moves leave it alone, the next release sends it. */
  clicked?: boolean;
}

export interface HoldGesture {
  /** The press under way, as a copy (empty between gestures). */
  gesture(): Readonly<Gesture>;
  /** A press is waiting to become a hold (released now, it is a tap). */
  waiting(): boolean;
  /** A press on a microphone icon or an overlay (`node`), at page coordinates. */
  touchStart(node: HTMLElement, x: number, y: number, mouse?: boolean): void;
  /** A move; `consume` stops the list from scrolling. */
  touchMove(x: number, y: number, consume: () => void): void;
  touchEnd(node: HTMLElement): void;
  touchCancel(node: HTMLElement): void;
  /** The system took the touch away (not the person's choice): the recording may be kept as a draft. */
  touchInterrupted(node: HTMLElement): void;
  /**
   * The browser took the touch over to scroll the list (its pointer cancel after the
   * finger moved): before the hold this is a move that became a scroll, ended silently;
   * otherwise a touch cancel.
   */
  touchScrolled(node: HTMLElement): void;
  /**
   * The person took the recording back (Escape): a hold or a clicked recording is cancelled,
   * a press not yet a hold ends quietly. Answers whether there was a press to end.
   */
  cancel(): boolean;
  /**
   * The page is hidden or closed: a hold ends as an interruption, a press not yet a hold
   * ends quietly (no tip or sound for a page going away).
   */
  interrupt(): void;
  /** Installs the page-wide pointer handlers; the disposer takes them off again. */
  attach(doc: Document): Dispose;
}

const OVERLAY_SELECTOR = '.rec_overlay, .rec_overlay_bg';
/** Parts of a row that take taps of their own: a locked recording's buttons and a draft's bar. */
const OWN_TAPS_SELECTOR = '.rec_locked, .draft_bar';

/** The microphone icon of a list row that holds the element, if any (not inside an overlay). */
export function micIconOf(target: Element | null): HTMLElement | null {
  if (!target || !target.closest) return null;
  if (target.closest(OVERLAY_SELECTOR)) return null;
  const mic = target.closest<HTMLElement>('.mic_icon') ?? target.closest<HTMLElement>('.icon-mic');
  if (!mic || !mic.closest('.list_item')) return null;
  return mic;
}

/** The element a press counts on: a row's microphone icon or a recording overlay. */
export function holdTargetOf(target: Element | null): HTMLElement | null {
  if (!target || !target.closest) return null;
  if (target.closest(OWN_TAPS_SELECTOR)) return null;
  return target.closest<HTMLElement>(OVERLAY_SELECTOR) ?? micIconOf(target);
}

// Page coordinates of a pointer event (its position plus the page's scroll).
const pageX = (e: PointerEvent) => e.clientX + (globalThis.scrollX || 0);
const pageY = (e: PointerEvent) => e.clientY + (globalThis.scrollY || 0);

const isDisabled = (node: HTMLElement) => node.classList.contains('disabled') || !!node.closest('.mic_icon.disabled');

/** What the gesture uses: the recorder it drives is looked up when a press counts. */
export interface HoldDeps {
  platform: Platform;
  fastCache: FastCache;
  audioAlerts: AudioAlerts;
  audio_rec: AudioRec;
}

export function createHoldGesture(c: HoldDeps): HoldGesture {
  const rec = () => c.audio_rec;
  /** The press under way (emptied at the start and end of every gesture), and its hold timer. */
  let press: Gesture = {};
  let holdTimer: ReturnType<typeof setTimeout> | null = null;

  /** Raises a synthetic event on the node and handles it at once. */
  const raise = (g: Gesture, name: HoldEventName, interrupted = false) => {
    const node = g.node;
    if (!node) return;
    try {
      node.dispatchEvent(new CustomEvent(name, { bubbles: true }));
    } catch {
      // the handling below does not depend on the event
    }
    // Handled directly rather than through the page, so that a row taken out of the
    // page during a hold still ends its recording. A press on what lies over a row (the
    // status of the message just sent or cancelled, a tip) counts as one on its microphone.
    const row = g.row ?? rowOf(node);
    if (!row) return;
    if (name === 'hold_start') {
      rec().record(row);
      rec().log('msg.hold_start');
    } else if (name === 'hold_end') {
      rec().done(row, false);
      rec().log('msg.hold_end');
    } else {
      if (interrupted) rec().done(row, true, true);
      else rec().done(row, true);
      rec().log('msg.hold_cancel');
    }
  };

  const end = (kind: 'release' | 'cancel' | 'interrupt' | 'silent') => {
    const g = press;
    if (!g.holding && holdTimer === null) return;
    g.holding = false;
    if (holdTimer !== null) {
      clearTimeout(holdTimer);
      holdTimer = null;
      // A mouse click (released before the hold) starts the recording where the click
      // setting is on; the release of the next press on the row sends it.
      if (kind === 'release' && g.mouse && g.node && clickToRecord(c)) {
        g.holding = true;
        g.clicked = true;
        raise(g, 'hold_start');
        return;
      }
      if (kind !== 'silent') {
        const row = g.row ?? rowOf(g.node);
        if (row) rec().showOverlayMessage(row, HOLD_TIP);
        c.audioAlerts.play('recording_error');
        rec().log('msg.cancel_timer');
      }
      press = {};
      return;
    }
    if (kind === 'cancel' || kind === 'interrupt') {
      raise(g, 'hold_cancel', kind === 'interrupt');
      press = {};
      rec().log('msg.cancel_swipe');
      return;
    }
    raise(g, 'hold_end');
    press = {};
  };

  /** The hold becomes a locked recording: the finger may leave, the overlay's buttons end it. */
  const lock = () => {
    const g = press;
    press = {};
    const row = g.row ?? rowOf(g.node);
    if (row) rec().lock(row);
  };

  /** The end of a press on a disabled icon counts only for the press in progress. */
  const ignored = (node: HTMLElement) => isDisabled(node) && node !== press.node;

  const h: HoldGesture = {
    gesture: () => ({ ...press }),
    waiting: () => holdTimer !== null,

    touchStart(node, x, y, mouse = false) {
      if (isDisabled(node) || press.holding) return;
      if (hostProfile(c.platform.device).checksMicrophoneOnTouch) {
        try {
          c.platform.sound.checkMicrophone(() => {});
        } catch (e) {
          c.platform.log.error('Microphone check failed: ', e);
        }
      }
      const g: Gesture = { holding: false, startX: x, startY: y, newX: x, newY: y, node, row: rowOf(node), mouse };
      press = g;
      if (holdTimer !== null) clearTimeout(holdTimer);
      holdTimer = setTimeout(() => {
        g.holding = true;
        holdTimer = null;
        raise(g, 'hold_start');
      }, HOLD_DELAY_MS);
      rec().log('msg.start');
    },

    touchMove(x, y, consume) {
      const g = press;
      if (g.clicked) return;
      if (g.holding) consume();
      g.newX = x;
      g.newY = y;
      if (g.startX === undefined || g.startY === undefined) return;
      const dx = Math.abs(x - g.startX);
      const dy = Math.abs(y - g.startY);
      // With the lock on, a hold slid up is locked past LOCK_PX rather than cancelled past
      // SWIPE_PX; sideways and down still cancel past SWIPE_PX.
      const lockable = !!g.holding && rec().lockEnabled();
      if (lockable && dx <= SWIPE_PX && g.startY - y > LOCK_PX) lock();
      else if (lockable && (dx > SWIPE_PX || y - g.startY > SWIPE_PX)) end('cancel');
      else if (lockable) return;
      else if ((g.holding || holdTimer !== null) && (dx > SWIPE_PX || dy > SWIPE_PX)) end('cancel');
      else if (holdTimer !== null && (dx > SLIP_PX || dy > SLIP_PX)) end('silent');
    },

    // The end of a press on a disabled icon is ignored; the end of the press in
    // progress still counts when its icon was disabled meanwhile (the device went
    // offline under the finger), so that the recording ends with the finger.
    touchEnd(node) {
      if (!ignored(node)) end('release');
    },

    touchCancel(node) {
      if (!ignored(node)) end('cancel');
    },

    touchInterrupted(node) {
      if (!ignored(node)) end('interrupt');
    },

    touchScrolled(node) {
      const g = press;
      const moved = g.startX !== undefined && (g.newX !== g.startX || g.newY !== g.startY);
      if (holdTimer !== null && !g.holding && moved && node === g.node) end('silent');
      else h.touchInterrupted(node);
    },

    cancel() {
      if (press.holding) end('cancel');
      else if (holdTimer !== null) end('silent');
      else return false;
      return true;
    },

    interrupt() {
      if (press.node && press.holding) end('interrupt');
      else end('silent');
    },

    attach(doc) {
      const listeners = createListeners();
      listenToPresses(h, doc, listeners);
      guardTouches(h, doc, listeners);
      return () => listeners.dispose();
    },
  };
  return h;
}

/**
 * The pointer handlers of the page: a press on a microphone or an overlay, its moves and
 * its end. Touch moves go to the element first touched even once it has left the page (a
 * list redrawn under the finger), where the page's handler no longer hears them: the
 * touched element stops them itself while holding, or the browser would scroll and take
 * the touch away.
 */
function listenToPresses(h: HoldGesture, doc: Document, listeners: Listeners): void {
  /** The pressing pointer. */
  let pointer: number | null = null;
  const holding = () => !!h.gesture().holding;
  const pressedNode = () => h.gesture().node;
  const stopScroll = (e: Event) => {
    if (holding() && e.cancelable) e.preventDefault();
  };
  // Each touched element stops its own moves while holding, for as long as it lives.
  const touched = new WeakSet<EventTarget>();
  listeners.listen(doc, 'pointerdown', (e) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const node = holdTargetOf(e.target as Element);
    if (!node) return;
    const first = e.target;
    if (e.pointerType === 'touch' && first && !touched.has(first)) {
      touched.add(first);
      first.addEventListener('touchmove', stopScroll, { passive: false });
    }
    // Keep the pointer's later events on the pressed element, as touch input does.
    try {
      node.setPointerCapture?.(e.pointerId);
    } catch {
      // not every pointer can be captured
    }
    h.touchStart(node, pageX(e), pageY(e), e.pointerType === 'mouse');
    if (pressedNode() === node) pointer = e.pointerId;
  });
  listeners.listen(
    doc,
    'pointermove',
    (e) => {
      const t = e.target as Element | null;
      // The pressing pointer counts wherever it goes (its capture ends when the pressed
      // element leaves the page); others only over the lists and the overlays.
      const pressing = pointer !== null && e.pointerId === pointer && !!pressedNode();
      if (!pressing && (!t?.closest || !(t.closest('.content') || t.closest(OVERLAY_SELECTOR)))) return;
      // Positions are those of the pressing finger; another finger's moves only
      // have their scrolling stopped while holding.
      if (pointer !== null && e.pointerId !== pointer && pressedNode()) {
        if (holding()) e.preventDefault();
        return;
      }
      h.touchMove(pageX(e), pageY(e), () => e.preventDefault());
    },
    { passive: false },
  );
  // The end of the pressing pointer counts even where the pressed element has left
  // the page meanwhile (a list redrawn under the finger), as a touch end would.
  const endTarget = (e: PointerEvent): HTMLElement | null => {
    const node = holdTargetOf(e.target as Element);
    if (node) return node;
    const pressed = pressedNode();
    return e.pointerId === pointer && pressed && !pressed.isConnected ? pressed : null;
  };
  listeners.listen(doc, 'pointerup', (e) => {
    const node = endTarget(e);
    if (node) h.touchEnd(node);
  });
  // Where the icons let the list scroll, the browser cancels the pressing finger's
  // pointer once it has taken the touch over for a scroll.
  listeners.listen(doc, 'pointercancel', (e) => {
    const node = endTarget(e);
    if (!node) return;
    if (e.pointerType === 'touch' && e.pointerId === pointer) h.touchScrolled(node);
    else h.touchInterrupted(node);
  });
}

/** What the page does not do under a hold: scroll, or open its context menu over a microphone. */
function guardTouches(h: HoldGesture, doc: Document, listeners: Listeners): void {
  // Pointer moves cannot stop a scroll: the touch moves are consumed while holding.
  // Before the hold they are left alone, so that a drag from an icon scrolls the list.
  listeners.listen(
    doc,
    'touchmove',
    (e) => {
      if (h.gesture().holding && e.cancelable) e.preventDefault();
    },
    { passive: false },
  );
  listeners.listen(doc, 'contextmenu', (e) => {
    if (holdTargetOf(e.target as Element)) e.preventDefault();
  });
}
