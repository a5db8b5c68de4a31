// The player's settings, kept in the key-value cache: the speed and the autoplay of the next message.
import type { FastCache } from '../store/fastCache';

/** The speeds the speed control steps through, in order. */
export const PLAYBACK_RATES = [1, 1.5, 2];
/** Key of the setting that plays the next new message of the same person when one ends (on unless false). */
export const AUTOPLAY_NEXT_KEY = 'settings.autoplay_next';
/** Key of the chosen speed in the key-value cache: one speed for every message, kept across starts. */
export const PLAYBACK_RATE_KEY = 'settings.playback_rate';

/** The chosen speed: one of PLAYBACK_RATES, 1 when none (or an unknown value) is stored. */
export function storedPlaybackRate(fastCache: FastCache): number {
  let stored: unknown;
  try {
    stored = fastCache.get(PLAYBACK_RATE_KEY);
  } catch {
    stored = undefined;
  }
  return typeof stored === 'number' && PLAYBACK_RATES.includes(stored) ? stored : 1;
}

/** Keeps the speed after `now` in PLAYBACK_RATES (the first after the last) and answers it. */
export function keepNextPlaybackRate(fastCache: FastCache, now: number): number {
  const rate = PLAYBACK_RATES[(PLAYBACK_RATES.indexOf(now) + 1) % PLAYBACK_RATES.length];
  fastCache.set(PLAYBACK_RATE_KEY, rate);
  return rate;
}

/** The setting that plays the next new message of the same person when one ends (on by default). */
export function storedAutoplayNext(fastCache: FastCache): boolean {
  try {
    return fastCache.get(AUTOPLAY_NEXT_KEY) !== false;
  } catch {
    return true;
  }
}
