// Helpers for screen tests: listeners added to the page during a test are taken
// away after it, and pointer events carry the time stamps a test gives them.
import { afterEach, beforeEach } from 'vitest';

type Added = { target: EventTarget; type: string; fn: EventListenerOrEventListenerObject; opts?: boolean | AddEventListenerOptions };

/** Removes, after each test, every listener that the test added to the document or window. */
export function isolatePage(): void {
  let added: Added[] = [];
  const originals: [EventTarget, typeof EventTarget.prototype.addEventListener][] = [];
  beforeEach(() => {
    added = [];
    for (const target of [document, window] as EventTarget[]) {
      // eslint-disable-next-line @typescript-eslint/unbound-method -- kept to be called on its own target, and put back after the test
      const orig = target.addEventListener;
      originals.push([target, orig]);
      target.addEventListener = function (this: EventTarget, type: string, fn: EventListenerOrEventListenerObject, opts?: boolean | AddEventListenerOptions) {
        added.push({ target, type, fn, opts });
        return orig.call(this, type, fn, opts);
      };
    }
    document.body.textContent = '';
  });
  afterEach(() => {
    for (const a of added) a.target.removeEventListener(a.type, a.fn, a.opts);
    for (const [target, orig] of originals.splice(0)) target.addEventListener = orig;
    document.body.textContent = '';
  });
}

/** Dispatches a pointer event on the element, with the given time stamp and vertical position. */
export function pointer(type: string, target: Element, opts: { t?: number; y?: number } = {}): PointerEvent {
  const ev = new PointerEvent(type, { bubbles: true, cancelable: true, clientY: opts.y ?? 0, pointerId: 1 });
  if (opts.t !== undefined) Object.defineProperty(ev, 'timeStamp', { value: opts.t });
  target.dispatchEvent(ev);
  return ev;
}

export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}
