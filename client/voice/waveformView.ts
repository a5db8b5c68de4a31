// The waveform drawn in place of the progress bar's plain line while a downloaded message
// plays: computed once from its decoded audio and kept in the key-value cache beside
// those of the other files the Feed lists.
import type { Platform } from '../platform/contract';
import type { FastCache } from '../store/fastCache';
import type { Model } from '../model/model';
import { el } from '../ui/dom';
import type { VoiceLinks } from './links';
import type { PlaybackView } from './playbackState';
import { readBars, WAVEFORM_SAMPLE_RATE, waveformBars } from './waveform';

/** Key of the waveforms of the cached files in the key-value cache: file name to its bars. */
export const WAVEFORM_KEY = 'audio_waveforms';

export interface WaveformView {
  /**
   * The waveform of a cached file on the row playing: kept from an earlier play, or computed
   * from its decoded audio (and kept), drawn while `current()` still says the playback is on.
   */
  show(name: string, src: string, current: () => boolean): void;
}

export interface WaveformViewDeps {
  platform: Platform;
  fastCache: FastCache;
  model: Model;
  voiceLinks: VoiceLinks;
}

/** The kept waveforms, by file name; none when the entry is missing or not a record. */
function storedWaves(fastCache: FastCache): Record<string, unknown> {
  let all: unknown;
  try {
    all = fastCache.get(WAVEFORM_KEY);
  } catch {
    all = undefined;
  }
  return all && typeof all === 'object' && !Array.isArray(all) ? (all as Record<string, unknown>) : {};
}

/** Keeps the bars of a cached file beside those of the other files the Feed lists; the rest go. */
function keepWave(c: WaveformViewDeps, name: string, bars: number[]): void {
  const listed = new Set<string>();
  for (const m of c.voiceLinks.messages()) if (typeof m.msg_url === 'string') listed.add(c.model._urlFileName(m.msg_url));
  const kept: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(storedWaves(c.fastCache))) if (listed.has(k) && readBars(v)) kept[k] = v;
  kept[name] = bars;
  c.fastCache.set(WAVEFORM_KEY, kept);
}

/** The bars of a waveform, each as high as its value (a tenth at the least). */
function waveShape(bars: number[]): HTMLElement {
  return el('div', { class: 'waveform' }, ...bars.map((v) => el('i', { style: `height:${Math.max(10, Math.round(v * 100))}%` })));
}

/** `drawn` hears that the bars are drawn on the row `state` plays: the played part is to follow the block. */
export function createWaveformView(c: WaveformViewDeps, state: PlaybackView, drawn: () => void): WaveformView {
  /** Draws the bars in place of the plain line of the message playing. */
  const draw = (bars: number[]) => {
    const bar = state.row?.querySelector<HTMLElement>('.play_info .audio_slider');
    if (!bar || bar.querySelector('.waveform')) return;
    const block = bar.querySelector('.slider_block');
    bar.insertBefore(waveShape(bars), block);
    bar.insertBefore(el('div', { class: 'wave_played' }, waveShape(bars)), block);
    bar.classList.add('has_wave');
    drawn();
  };

  return {
    show(name, src, current) {
      const kept = readBars(storedWaves(c.fastCache)[name]);
      if (kept) {
        draw(kept);
        return;
      }
      c.platform.media.decodeSamples(src, WAVEFORM_SAMPLE_RATE, (samples) => {
        if (!samples || samples.length === 0) return;
        const bars = waveformBars(samples);
        keepWave(c, name, bars);
        if (current()) draw(bars);
      });
    },
  };
}
