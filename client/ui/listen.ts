// DOM listeners that come with their own disposer: a screen that adds listeners
// to the document, the window or a node that outlives it keeps them in one set,
// and removes exactly those when it closes.
import { createDisposers, type Dispose } from '../store/emitter';

/** The events a target raises, by name. */
type EventsOf<T> = T extends Window
  ? WindowEventMap
  : T extends Document
    ? DocumentEventMap
    : T extends HTMLElement
      ? HTMLElementEventMap
      : Record<string, Event>;

/** Adds the listener and answers the disposer that removes it (with the same capture flag). */
export function listen<T extends EventTarget, K extends keyof EventsOf<T> & string>(
  target: T,
  type: K,
  handler: (ev: EventsOf<T>[K]) => void,
  options?: boolean | AddEventListenerOptions,
): Dispose {
  const fn = (ev: Event) => handler(ev as EventsOf<T>[K]);
  target.addEventListener(type, fn, options);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    target.removeEventListener(type, fn, options);
  };
}

/** The listeners one screen added; `dispose` removes them all, and the set can be filled again. */
export interface Listeners {
  listen<T extends EventTarget, K extends keyof EventsOf<T> & string>(
    target: T,
    type: K,
    handler: (ev: EventsOf<T>[K]) => void,
    options?: boolean | AddEventListenerOptions,
  ): void;
  /** Keeps any other disposer (an emitter's, a platform event's) with the listeners. */
  add(d: Dispose): void;
  dispose(): void;
}

export function createListeners(): Listeners {
  const set = createDisposers();
  return {
    listen(target, type, handler, options) {
      set.add(listen(target, type, handler, options));
    },
    add: (d) => set.add(d),
    dispose: () => set.dispose(),
  };
}
