// The times and texts the player shows: "MM:SS", the progress bar's value text, the speed.

const two = (n: number) => {
  const s = String(Math.floor(n) % 100);
  return s.length < 2 ? '0' + s : s;
};

/** Seconds as "MM:SS"; the fall-back (default "00:00") for -1 and values under 1. */
export function getPrintableTime(seconds: number, fallback?: string): string {
  const v = Number(seconds);
  if (!Number.isFinite(v) || v === -1 || v < 1) return fallback ?? '00:00';
  const minutes = Math.floor(v / 60);
  const secs = Math.floor(v - minutes * 60);
  return two(minutes) + ':' + two(secs);
}

/** Halves up, as the times are shown. */
export const roundSeconds = (s: number) => Math.floor(s + 0.5);

/** The progress bar's value text. */
export const secondsText = (seconds: number) => {
  const n = Math.max(0, Math.floor(seconds));
  return n === 1 ? '1 second' : `${n} seconds`;
};

/** The speed control's text: "1x", "1.5x", "2x". */
export const speedText = (rate: number) => `${rate}x`;

/** A row's playing time: "MM:SS", a message under a second counting as one. */
export function durationText(seconds: number): string {
  return Number.isFinite(seconds) && seconds > 0 ? getPrintableTime(Math.max(1, roundSeconds(seconds))) : '';
}
