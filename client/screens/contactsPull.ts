// Pull to refresh on the Contacts list, followed by pointer (mouse, pen) and by
// touch, and through the native scroll. The position is the content's scroll
// position; where the surface does not scroll past the top (a mouse), a drag
// down from the top counts as the same distance above it.
import type { App } from './app';
import { PANEL } from './contactsPanel';

const PULL_SHOW = -50;
const PULL_ARM = -70;
const PULL_RELEASE_MS = 800;

/** A press on a microphone (or its recording overlay) records: moving it never pulls the list. */
export function pullable(t: Element | null): boolean {
  return !!t && !!t.closest(`${PANEL} > .content`) && !t.closest('.mic_icon, .rec_overlay, .rec_overlay_bg');
}

/** The panel's pieces the pull reads, and the refresh it ends in. */
export interface PullParts {
  content(): HTMLElement | null;
  pullLine(): HTMLElement | null;
  spin(on: boolean): void;
  refresh(): void;
}

export interface ContactsPull {
  /** A finger or pointer went down at y on the list. */
  start(y: number): void;
  move(y: number): void;
  /** The content scrolled (a native scroll may go past the top). */
  scrolled(): void;
  release(): void;
  /** Follows pointers, fingers and the content's scroll from now on (once: the handlers stay). */
  setHandlers(): void;
}

export function createContactsPull(c: { app: App }, parts: PullParts): ContactsPull {
  let down = false;
  let startY = 0;
  let shown = false;
  let armed = false;
  let waiting = false;

  /** The pull position for a finger or pointer at y: the scroll position, or past the top the drag from it. */
  const position = (y: number): number => {
    const area = parts.content();
    if (!area) return 0;
    if (area.scrollTop < 0) return area.scrollTop;
    if (area.scrollTop > 0) {
      // Still scrolling back up: the pull counts from where the top is reached.
      startY = y;
      return area.scrollTop;
    }
    return Math.min(0, -(y - startY));
  };

  const check = (pos: number): void => {
    const line = parts.pullLine();
    if (!line || waiting) return;
    if (pos < PULL_SHOW && !shown) {
      shown = true;
      line.textContent = 'Pull to Refresh';
      line.hidden = false;
    }
    if (pos < PULL_ARM && !armed) {
      armed = true;
      line.textContent = 'Release to Refresh';
    }
  };

  const pull: ContactsPull = {
    start(y) {
      down = true;
      startY = y;
    },

    move(y) {
      if (!down) return;
      check(position(y));
    },

    scrolled() {
      const area = parts.content();
      if (area && area.scrollTop < 0) check(area.scrollTop);
    },

    release() {
      if (!down && !shown) return;
      down = false;
      if (!shown && !armed) return;
      const line = parts.pullLine();
      waiting = true;
      if (armed) {
        armed = false;
        parts.spin(true);
        setTimeout(() => {
          if (line) line.textContent = 'Pull to Refresh';
          if (c.app.reach.mayRefresh()) parts.refresh();
          else parts.spin(false);
        }, PULL_RELEASE_MS);
      }
      setTimeout(() => {
        if (line) line.hidden = true;
        shown = false;
        waiting = false;
      }, PULL_RELEASE_MS);
    },

    setHandlers() {
      document.addEventListener('pointermove', (ev) => {
        if (ev.pointerType !== 'touch') pull.move(ev.clientY);
      });
      const pointerEnd = (ev: PointerEvent) => {
        if (ev.pointerType !== 'touch') pull.release();
      };
      document.addEventListener('pointerup', pointerEnd);
      document.addEventListener('pointercancel', pointerEnd);
      document.addEventListener(
        'touchstart',
        (ev) => {
          const t = ev.target instanceof Element ? ev.target : null;
          if (pullable(t) && ev.touches.length) pull.start(ev.touches[0].clientY);
        },
        { passive: true },
      );
      document.addEventListener(
        'touchmove',
        (ev) => {
          if (ev.touches.length) pull.move(ev.touches[0].clientY);
        },
        { passive: true },
      );
      document.addEventListener('touchend', () => pull.release());
      document.addEventListener('touchcancel', () => pull.release());
      // Touch screens scroll the list natively: the scroll position itself goes past the top.
      document.addEventListener(
        'scroll',
        (ev) => {
          if (ev.target === parts.content()) pull.scrolled();
        },
        true,
      );
    },
  };
  return pull;
}
