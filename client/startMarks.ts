// Named points of the start-up on the page's performance timeline ("vocalynx:" and a
// step), for the browser's profiler and for the start-up measurements. Costs a few
// microseconds; does nothing where the timeline is missing.
export function startMark(step: string): void {
  try {
    globalThis.performance?.mark?.('vocalynx:' + step);
  } catch {
    /* no timeline */
  }
}
