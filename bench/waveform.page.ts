// Browser side of the waveform benchmark: a 60 s recording decoded once with Web Audio, as
// the player's platform decodes it, then its bars computed again and again.
import { WAVEFORM_SAMPLE_RATE, waveformBars } from '../client/voice/waveform';

export async function waveformBench(b64: string, rounds: number): Promise<{ decode: number; bars: number[]; samples: number; count: number }> {
  const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
  const t0 = performance.now();
  const ctx = new OfflineAudioContext(1, 1, WAVEFORM_SAMPLE_RATE);
  const buffer = await ctx.decodeAudioData(bytes.buffer);
  const decode = performance.now() - t0;
  const samples = buffer.getChannelData(0);
  const times: number[] = [];
  let count = 0;
  for (let i = 0; i < rounds; i++) {
    const s = performance.now();
    count = waveformBars(samples).length;
    times.push(performance.now() - s);
  }
  return { decode, bars: times, samples: samples.length, count };
}

Object.assign(globalThis, { waveformBench });
