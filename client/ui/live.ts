// What is said without a look at the screen: the polite live region (`announce`), and
// the spoken names of the play control and of a recording's time.
import { el } from './dom';

export const LIVE_REGION_ID = 'live_region';

/** Says a text through the polite live region (made on first use, kept at the end of the page). */
export function announce(text: string): void {
  if (typeof document === 'undefined' || !document.body) return;
  let region = document.getElementById(LIVE_REGION_ID);
  if (!region || !region.isConnected) {
    region = el('div', { id: LIVE_REGION_ID, class: 'visually_hidden', role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true' });
    document.body.appendChild(region);
  }
  // The same text twice in a row is still a change, so that it is said again.
  region.textContent = region.textContent === text ? text + '\u00a0' : text;
}

/** The text of the live region now (for tests and checks). */
export function announced(): string {
  return (document.getElementById(LIVE_REGION_ID)?.textContent ?? '').replace(/\u00a0$/, '');
}

/** What a play control does now, by its action. */
export function playLabel(action: string | null): string {
  if (action === 'pause') return 'Pause';
  if (action === 'resume') return 'Resume';
  if (action === 'downloading') return 'Downloading';
  return 'Play';
}

/** Seconds of recording between two spoken times. */
export const SPOKEN_TIME_EVERY_S = 10;

/** The spoken form of a recording time in seconds ("10 seconds", "1 minute 20 seconds"). */
export function spokenTime(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  const part = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (!m) return part(s, 'second');
  return s ? `${part(m, 'minute')} ${part(s, 'second')}` : part(m, 'minute');
}
