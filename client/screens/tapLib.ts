// Tap detection over pointer events: a touch that ends less than 750 ms after it
// began, without any movement, raises "tapped" on the element.
import type { Client } from '../client';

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
   * matching element and the "tapped" event (a CustomEvent whose `detail` is the pointer up).
   */
  onTap(selector: string, callback: TapCallback): void;
}

export function createTapLib(c: Client): TapLib {
  void c;
  return {} as TapLib;
}
