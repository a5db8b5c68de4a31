// A typed event channel: lower layers announce changes, the layers above listen.
// Every listener added returns its own disposer, so a screen that closes removes
// exactly what it added.

export type Dispose = () => void;

export interface Emitter<Events extends object> {
  on<K extends keyof Events>(name: K, listener: (event: Events[K]) => void): Dispose;
  emit<K extends keyof Events>(name: K, event: Events[K]): void;
}

/** `onError` hears a listener that threw; the other listeners still run. */
export function createEmitter<Events extends object>(onError: (name: string, err: unknown) => void = () => {}): Emitter<Events> {
  const listeners = new Map<keyof Events, Set<(event: never) => void>>();
  return {
    on(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const entry = listener as (event: never) => void;
      set.add(entry);
      return () => void set.delete(entry);
    },
    emit(name, event) {
      const set = listeners.get(name);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          (listener as (e: typeof event) => void)(event);
        } catch (err) {
          onError(String(name), err);
        }
      }
    },
  };
}

/** Collects disposers and runs them all once. */
export function createDisposers(): { add(d: Dispose): void; dispose(): void } {
  let list: Dispose[] = [];
  return {
    add(d) {
      list.push(d);
    },
    dispose() {
      const now = list;
      list = [];
      for (const d of now.reverse()) d();
    },
  };
}
