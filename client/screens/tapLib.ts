// Tap detection over pointer events: a touch that ends less than 750 ms after it
// began, without any movement, raises "tapped" on the element. Touch, mouse and
// pen all arrive as pointer events.

export type TapCallback = (element: HTMLElement, event: Event) => void;

export interface TapRecord {
  callback: TapCallback;
  /** The pointer down that may begin a tap, or null. */
  touch_start: PointerEvent | null;
}

export interface TapLib {
  /** Selector to record; one record per selector, shared by every element it matches. */
  registry: Map<string, TapRecord>;
  /**
   * Reports taps on every element matching the selector, now and later. The callback gets the
   * matching element and the "tapped" event (a CustomEvent whose `detail` is a `TapDetail`).
   */
  onTap(selector: string, callback: TapCallback): void;
}

export interface TapDetail {
  selector: string;
  /** The pointer up that ended the tap. */
  up: PointerEvent;
  /** The registry that raised it: each detector answers only its own taps. */
  owner: unknown;
}

/** A touch this long or longer is not a tap. */
export const TAP_LIMIT_MS = 750;

function matching(target: EventTarget | null, selector: string): HTMLElement | null {
  let n = target as Node | null;
  while (n && n.nodeType !== 1) n = n.parentNode;
  if (!n) return null;
  try {
    return (n as Element).closest<HTMLElement>(selector);
  } catch {
    return null;
  }
}

/** Needs nothing of the other modules: any record will do. */
export type TapLibDeps = object;

export function createTapLib(c: TapLibDeps): TapLib {
  void c;
  const registry = new Map<string, TapRecord>();
  let installed = false;

  function install(): void {
    if (installed) return;
    installed = true;
    document.addEventListener('pointerdown', (ev) => {
      for (const [sel, rec] of registry) if (matching(ev.target, sel)) rec.touch_start = ev;
    });
    document.addEventListener('pointermove', (ev) => {
      for (const [sel, rec] of registry) if (rec.touch_start && matching(ev.target, sel)) rec.touch_start = null;
    });
    document.addEventListener('pointerup', (ev) => {
      for (const [sel, rec] of registry) {
        const target = matching(ev.target, sel);
        if (!target) continue;
        const start = rec.touch_start;
        rec.touch_start = null;
        if (start && ev.timeStamp - start.timeStamp < TAP_LIMIT_MS) {
          const detail: TapDetail = { selector: sel, up: ev, owner: registry };
          target.dispatchEvent(new CustomEvent('tapped', { bubbles: true, detail }));
        }
      }
    });
    document.addEventListener('pointercancel', () => {
      for (const rec of registry.values()) rec.touch_start = null;
    });
    document.addEventListener('tapped', (ev) => {
      const detail = (ev as CustomEvent<TapDetail>).detail;
      if (!detail || detail.owner !== registry) return;
      const sel = detail.selector;
      const rec = registry.get(sel);
      const target = rec ? matching(ev.target, sel) : null;
      if (rec && target) rec.callback(target, ev);
    });
  }

  return {
    registry,
    onTap(selector, callback) {
      install();
      registry.set(selector, { callback, touch_start: null });
    },
  };
}
