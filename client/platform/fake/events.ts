// Platform events for tests: `fire` delivers an event to its handlers at once;
// "ready" is remembered, so a handler added later still runs. Reloads and exits
// are counted, not performed.
import type { PlatformEventName, PlatformEvents } from '../contract';
import type { FakePlatformOptions } from './index';

export interface FakeEvents extends PlatformEvents {
  handlers: Record<PlatformEventName, (() => void)[]>;
  /** True once "ready" was fired. */
  isReady: boolean;
  reloads: number;
  exits: number;
  fire(event: PlatformEventName): void;
  /** Called on each reload, after the count (a test can rebuild its client there). */
  onReload: (() => void) | null;
}

export function createFakeEvents(opts: FakePlatformOptions): FakeEvents {
  void opts;
  const ev: FakeEvents = {
    handlers: { ready: [], resume: [], pause: [], backbutton: [], statusTap: [], unload: [] },
    isReady: false,
    reloads: 0,
    exits: 0,
    onReload: null,
    on(event, handler) {
      (ev.handlers[event] ??= []).push(handler);
      if (event === 'ready' && ev.isReady) handler();
    },
    fire(event) {
      if (event === 'ready') ev.isReady = true;
      for (const h of [...(ev.handlers[event] ?? [])]) h();
    },
    reload() {
      ev.reloads++;
      ev.onReload?.();
    },
    exitApp() {
      ev.exits++;
    },
  };
  return ev;
}
