// The waveform of a voice message: a few bars, each the loudest sample of its stretch of
// the message over the loudest of the whole message.

/** Bars drawn for a message. */
export const WAVEFORM_BARS = 48;
/** Rate the audio is decoded at for its bars: plenty for the shape of a voice. */
export const WAVEFORM_SAMPLE_RATE = 24000;

/**
 * The bars of a decoded message: `bars` values from 0 to 1 (two decimals), the peak of each
 * equal stretch of samples over the peak of all. Silence gives zeros; no samples, no bars.
 */
export function waveformBars(samples: Float32Array, bars = WAVEFORM_BARS): number[] {
  const n = samples.length;
  if (n === 0 || bars <= 0) return [];
  const peaks = new Float64Array(bars);
  for (let b = 0; b < bars; b++) {
    const from = Math.floor((b * n) / bars);
    const to = Math.floor(((b + 1) * n) / bars);
    let peak = 0;
    for (let i = from; i < to; i++) {
      const v = samples[i];
      if (v > peak) peak = v;
      else if (-v > peak) peak = -v;
    }
    peaks[b] = peak;
  }
  let top = 0;
  for (let b = 0; b < bars; b++) if (peaks[b] > top) top = peaks[b];
  const out = new Array<number>(bars);
  for (let b = 0; b < bars; b++) out[b] = top > 0 && Number.isFinite(top) ? Math.round((peaks[b] / top) * 100) / 100 : 0;
  return out;
}

/** A stored list of bars, or nothing when it is not one (a damaged or older entry). */
export function readBars(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > 256) return null;
  return value.every((v) => typeof v === 'number' && v >= 0 && v <= 1) ? (value as number[]) : null;
}
