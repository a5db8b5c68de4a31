// Playback of one voice message of the Feed at a time: the source choice, the
// play-info block with its times and slider, pause, resume, the fall-back to the
// remote address after an error, and the reset of every row.
import type { JsonRecord } from '../store/json';
import type { MediaError, MediaPlayer, MediaStatus, Platform } from '../platform/contract';
import { MEDIA_ERR_NETWORK } from '../platform/contract';
import { hostProfile } from '../platform/host';
import type { FastCache } from '../store/fastCache';
import type { LocalFS } from '../store/localFS';
import type { Model } from '../model/model';
import { el, icon } from '../ui/dom';
import { playLabel } from '../ui/live';
import type { VoiceEmitter, VoiceLinks } from './links';
import { closeRowOptions, folders } from './rows';
import { readBars, WAVEFORM_SAMPLE_RATE, waveformBars } from './waveform';

/** What a tap on a row's play icon does (the `action` of its `play_icon`). */
export type PlayIconStatus = 'play' | 'pause' | 'resume';

/** How far the slider's block travels, in px. */
export const SLIDER_TRAVEL_PX = 118;
/** The player starts this long after it was made. */
export const PLAY_START_DELAY_MS = 50;
/** Period of the poll that updates the elapsed time. */
export const PLAY_POLL_MS = 50;
/** The speeds the speed control steps through, in order. */
export const PLAYBACK_RATES = [1, 1.5, 2];
/** How far an arrow key moves the position, in seconds. */
export const SEEK_STEP_S = 5;
/** Key of the setting that plays the next new message of the same person when one ends (on unless false). */
export const AUTOPLAY_NEXT_KEY = 'settings.autoplay_next';
/** Key of the waveforms of the cached files in the key-value cache: file name to its bars. */
export const WAVEFORM_KEY = 'audio_waveforms';
/** Key of the chosen speed in the key-value cache: one speed for every message, kept across starts. */
export const PLAYBACK_RATE_KEY = 'settings.playback_rate';

/**
 * The play-info block added at the bottom of a row while it plays:
 *   <div class="play_info">
 *     <div class="play_elapsed">00:00</div>
 *     <div class="audio_slider" role="slider" aria-valuetext="3 seconds" ...><div class="slider_line"></div><div class="slider_block"></div></div>
 *     <div class="play_total">00:00</div>
 *     <button class="play_speed" aria-label="Playback speed">1x</button>
 *     <div class="done"><i class="icon icon-circle-stop"></i></div>   (the stop button)
 *   </div>
 */
export interface AudioPlay {
  /** A message has been asked to play and playback has not been cleaned up since. */
  is_active: boolean;
  /** The player of the current message. */
  media_obj: MediaPlayer | null;
  /** The Feed's record of the message being played. */
  current_item: JsonRecord | null;
  /** The 50 ms poll that updates the times. */
  play_timer: ReturnType<typeof setInterval> | null;
  /** The player has reported that it is running. */
  play_status: boolean;
  /** The Feed row being played. */
  list_item: HTMLElement | null;
  /** The remote address has already been tried after an error. */
  error_fallback_attempted: boolean;

  /** Plays the message of a Feed row (its play icon's action is "play"). */
  play(row: HTMLElement): void;
  pause(row: HTMLElement): void;
  resume(row: HTMLElement): void;
  /** The stop button of a row: same as `cleanup`. */
  done(row: HTMLElement): void;
  /** Stops any playback and resets every row of every screen. Safe to call at any time. */
  cleanup(): void;
  /** Seconds as "MM:SS"; the fall-back (default "00:00") for -1 and values under 1. */
  getPrintableTime(seconds: number, fallback?: string): string;
  handleEvents(status: MediaStatus): void;
  handleError(error: MediaError): void;
  setAudioSlider(row: HTMLElement): void;
  showAudioPlayStatus(): void;
  setPlayIconStatus(row: HTMLElement, status: PlayIconStatus): void;
  /** The block's offset from the line's left end now, in px (follows the running animation). */
  sliderOffset(): number;
  /**
   * Shows the message's playing time on its row before it is played: the record's `duration`
   * when the service measured it, else the metadata of the recording or the cached file.
   */
  showDuration(row: HTMLElement, message: JsonRecord): void;
  /** The chosen speed: one of PLAYBACK_RATES, 1 when none (or an unknown value) is stored. */
  playbackRate(): number;
  /** Steps the speed to the next of PLAYBACK_RATES, keeps it, and applies it to the message playing. */
  nextPlaybackRate(): void;
  /** Moves the message playing (or paused) to this many seconds; nothing while its length is unknown. */
  seek(seconds: number): void;
  /** The setting that plays the next new message of the same person when one ends (on by default). */
  autoplayNext(): boolean;
}

const two = (n: number) => {
  const s = String(Math.floor(n) % 100);
  return s.length < 2 ? '0' + s : s;
};

export function getPrintableTime(seconds: number, fallback?: string): string {
  const v = Number(seconds);
  if (!Number.isFinite(v) || v === -1 || v < 1) return fallback ?? '00:00';
  const minutes = Math.floor(v / 60);
  const secs = Math.floor(v - minutes * 60);
  return two(minutes) + ':' + two(secs);
}

/** Halves up, as the times are shown. */
const roundSeconds = (s: number) => Math.floor(s + 0.5);

const senderOf = (m: JsonRecord): string => {
  const from: unknown = m.from;
  const id: unknown = from && typeof from === 'object' && !Array.isArray(from) ? (from as JsonRecord)._id : undefined;
  return typeof id === 'string' ? id : '';
};

const timeOf = (m: JsonRecord): number => (typeof m.date === 'string' ? Date.parse(m.date) : NaN);

const idOf = (m: JsonRecord): string => (typeof m.msg_id === 'string' || typeof m.msg_id === 'number' ? String(m.msg_id) : '');

/** The received messages of the sender of `finished` not yet heard, nor played in this run, nor `finished` itself. */
function unheardOfSender(messages: Iterable<JsonRecord>, finished: JsonRecord, played: ReadonlySet<string>): JsonRecord[] {
  const sender = senderOf(finished);
  if (finished.type !== 'received' || !sender) return [];
  const out: JsonRecord[] = [];
  for (const m of messages) {
    if (m === finished || m.msg_id === finished.msg_id || m.type !== 'received' || m.status !== 'new' || senderOf(m) !== sender) continue;
    if (played.has(idOf(m)) || !Number.isFinite(timeOf(m))) continue;
    out.push(m);
  }
  return out;
}

const oldest = (list: JsonRecord[]): JsonRecord | null => list.reduce<JsonRecord | null>((best, m) => (!best || timeOf(m) < timeOf(best) ? m : best), null);

/**
 * The message that follows `finished` on its own: of the received messages not yet heard
 * from the same person (and not played in this run), the first one after it in time. Nothing
 * when there is none or the records cannot tell (no sender, no date).
 */
export function nextUnheard(messages: Iterable<JsonRecord>, finished: JsonRecord, played: ReadonlySet<string> = new Set()): JsonRecord | null {
  const after = timeOf(finished);
  if (!Number.isFinite(after)) return null;
  return oldest(unheardOfSender(messages, finished, played).filter((m) => timeOf(m) > after));
}

/**
 * The message that follows the one the person tapped: the oldest of that person's messages
 * not yet heard (and not played in this run), older or newer than it. A tap on the newest of
 * several new messages so goes on with the older ones, from the oldest up; a tap on the oldest
 * goes on with the next one after it.
 */
export function firstUnheard(messages: Iterable<JsonRecord>, tapped: JsonRecord, played: ReadonlySet<string> = new Set()): JsonRecord | null {
  return oldest(unheardOfSender(messages, tapped, played));
}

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

export interface AudioPlayDeps {
  platform: Platform;
  fastCache: FastCache;
  localFS: LocalFS;
  model: Model;
  voiceLinks: VoiceLinks;
  voiceEvents: VoiceEmitter;
}

/** The names of the animation properties the slider sets: prefixed where the host wants it. */
function cssNames(c: { platform: Platform }): { transform: string; duration: string; timing: string } {
  const webkit = hostProfile(c.platform.device).webkitStyles;
  return webkit
    ? { transform: '-webkit-transform', duration: '-webkit-transition-duration', timing: '-webkit-transition-timing-function' }
    : { transform: 'transform', duration: 'transition-duration', timing: 'transition-timing-function' };
}

/** The kept waveforms, by file name; none when the entry is missing or not a record. */
function storedWaves(c: { fastCache: FastCache }): Record<string, unknown> {
  let all: unknown;
  try {
    all = c.fastCache.get(WAVEFORM_KEY);
  } catch {
    all = undefined;
  }
  return all && typeof all === 'object' && !Array.isArray(all) ? (all as Record<string, unknown>) : {};
}

/** Keeps the bars of a cached file beside those of the other files the Feed lists; the rest go. */
function keepWave(c: Pick<AudioPlayDeps, 'fastCache' | 'model' | 'voiceLinks'>, name: string, bars: number[]): void {
  const listed = new Set<string>();
  for (const m of c.voiceLinks.messages()) if (typeof m.msg_url === 'string') listed.add(c.model._urlFileName(m.msg_url));
  const kept: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(storedWaves(c))) if (listed.has(k) && readBars(v)) kept[k] = v;
  kept[name] = bars;
  c.fastCache.set(WAVEFORM_KEY, kept);
}

/** The bars of a waveform, each as high as its value (a tenth at the least). */
function waveShape(bars: number[]): HTMLElement {
  return el('div', { class: 'waveform' }, ...bars.map((v) => el('i', { style: `height:${Math.max(10, Math.round(v * 100))}%` })));
}

export function createAudioPlay(c: AudioPlayDeps): AudioPlay {
  // Each playback gets a number; a lookup or a delayed start that belongs to an
  // earlier number (cleaned up since) starts nothing.
  let generation = 0;
  let sliderStarted = false;
  // The block's movement: from `from` px at `at` (ms) to `to` px over `ms` ms; ms 0 = standing.
  let motion = { from: 0, to: 0, at: 0, ms: 0 };
  // Durations read from files' metadata, by message address, for records that carry none.
  const measured = new Map<string, number>();
  // The messages played one after the other since the person's last tap: the one tapped, and
  // every one played in this run (its "heard" may not be stored yet). A play that the end of
  // a message started (`continuing`) adds to the run; any other play begins a new one.
  let run: { tapped: string; played: Set<string> } = { tapped: '', played: new Set() };
  let continuing = false;

  const log = (...parts: unknown[]) => c.platform.log.log(...parts);

  const blockOf = (row: HTMLElement | null) => row?.querySelector<HTMLElement>('.play_info .slider_block') ?? null;

  const popup = (text: string) => c.voiceEvents.emit('notice', { text, ms: 1000 });

  const setStyle = (block: HTMLElement, std: string, named: string, value: string) => {
    block.style.setProperty(std, value);
    if (named !== std) block.style.setProperty(named, value);
  };

  /** Moves the block from where it stands to `to` px in `seconds` (0: stands there at once). */
  const moveBlock = (to: number, seconds: number) => {
    const block = blockOf(ap.list_item);
    const from = ap.sliderOffset();
    const ms = Math.max(0, seconds * 1000);
    motion = { from, to: ms > 0 ? to : from, at: Date.now(), ms };
    if (!block) return;
    const n = cssNames(c);
    // Pin the block where it stands first, then let the transition carry it.
    setStyle(block, 'transition-duration', n.duration, '0s');
    setStyle(block, 'transform', n.transform, `translateX(${from}px)`);
    void block.offsetWidth;
    if (ms > 0) {
      setStyle(block, 'transition-timing-function', n.timing, 'linear');
      setStyle(block, 'transition-duration', n.duration, `${ms / 1000}s`);
      setStyle(block, 'transform', n.transform, `translateX(${to}px)`);
    }
    syncPlayed();
  };

  /** The brand-coloured part of the waveform follows the block, by the same linear animation. */
  const syncPlayed = () => {
    const played = ap.list_item?.querySelector<HTMLElement>('.play_info .wave_played');
    if (!played) return;
    const left = motion.ms > 0 ? Math.max(0, motion.ms - (Date.now() - motion.at)) : 0;
    played.style.transitionProperty = 'width';
    played.style.transitionTimingFunction = 'linear';
    played.style.transitionDuration = '0s';
    played.style.width = `${ap.sliderOffset() + 1}px`;
    void played.offsetWidth;
    if (left > 0) {
      played.style.transitionDuration = `${left / 1000}s`;
      played.style.width = `${motion.to + 1}px`;
    }
  };

  /** Draws the bars in place of the plain line of the message playing. */
  const drawWave = (bars: number[]) => {
    const bar = ap.list_item?.querySelector<HTMLElement>('.play_info .audio_slider');
    if (!bar || bar.querySelector('.waveform')) return;
    const block = bar.querySelector('.slider_block');
    bar.insertBefore(waveShape(bars), block);
    bar.insertBefore(el('div', { class: 'wave_played' }, waveShape(bars)), block);
    bar.classList.add('has_wave');
    syncPlayed();
  };

  /** The waveform of a cached file: kept from an earlier play, or computed once from its decoded audio. */
  const showWave = (name: string, src: string, gen: number) => {
    const kept = readBars(storedWaves(c)[name]);
    if (kept) {
      drawWave(kept);
      return;
    }
    c.platform.media.decodeSamples(src, WAVEFORM_SAMPLE_RATE, (samples) => {
      if (!samples || samples.length === 0) return;
      const bars = waveformBars(samples);
      keepWave(c, name, bars);
      if (gen === generation && ap.is_active) drawWave(bars);
    });
  };

  /** Stands the block at `px` at once. */
  const placeBlock = (px: number) => {
    motion = { from: px, to: px, at: Date.now(), ms: 0 };
    moveBlock(px, 0);
  };

  /** The elapsed time and the progress bar's value at `seconds`. */
  const showPosition = (seconds: number) => {
    const elapsed = ap.list_item?.querySelector('.play_info .play_elapsed');
    if (elapsed) elapsed.textContent = getPrintableTime(roundSeconds(seconds), '00:00');
    const bar = ap.list_item?.querySelector('.play_info .audio_slider');
    const now = String(Math.max(0, Math.floor(seconds)));
    if (bar && bar.getAttribute('aria-valuenow') !== now) {
      bar.setAttribute('aria-valuenow', now);
      bar.setAttribute('aria-valuetext', secondsText(seconds));
    }
  };

  /** The message runs (its icon offers a pause), as opposed to paused by the person. */
  const running = () => ap.list_item?.querySelector('.play_icon')?.getAttribute('action') === 'pause';

  const startSlider = (seconds: number) => {
    moveBlock(SLIDER_TRAVEL_PX, seconds / ap.playbackRate());
    const total = ap.list_item?.querySelector('.play_info .play_total');
    if (total) total.textContent = getPrintableTime(roundSeconds(seconds));
    ap.list_item?.querySelector('.play_info .audio_slider')?.setAttribute('aria-valuemax', String(Math.floor(seconds)));
    sliderStarted = true;
  };

  const makePlayer = (src: string): MediaPlayer => {
    let player: MediaPlayer | null = null;
    player = c.platform.media.createPlayer(
      src,
      () => {
        // The end of the message; a player replaced or released since has no say.
        if (player !== ap.media_obj) return;
        const finished = ap.current_item;
        ap.cleanup();
        if (finished) playNext(finished);
      },
      (e) => {
        if (ap.media_obj && player !== ap.media_obj) return;
        ap.handleError(e);
      },
      (s) => {
        if (player === ap.media_obj) ap.handleEvents(s);
      },
    );
    try {
      player.setRate(ap.playbackRate());
    } catch (e) {
      log('Audio Error: the speed was not taken', e);
    }
    return player;
  };

  /**
   * After a message played to its end: the next new one of the same person, when its audio is
   * here. After the message the person tapped, the oldest of that person's new ones; after one
   * that followed on its own, the first new one after it in time. None plays twice in a run.
   */
  const playNext = (finished: JsonRecord) => {
    if (!ap.autoplayNext()) return;
    const list = c.voiceLinks.messages();
    const next = idOf(finished) === run.tapped ? firstUnheard(list, finished, run.played) : nextUnheard(list, finished, run.played);
    const row = next ? c.voiceLinks.feedRow(idOf(next)) : null;
    if (!row || row.querySelector('.play_icon')?.getAttribute('action') !== 'play') return;
    continuing = true;
    try {
      c.voiceLinks.playMessage(row);
    } finally {
      continuing = false;
    }
  };

  const start = (row: HTMLElement, src: string) => {
    const player = makePlayer(src);
    ap.media_obj = player;
    setTimeout(() => {
      if (ap.media_obj === player) player.play();
    }, PLAY_START_DELAY_MS);
    ap.setPlayIconStatus(row, 'pause');
    ap.setAudioSlider(row);
    ap.showAudioPlayStatus();
  };

  const ap: AudioPlay = {
    is_active: false,
    media_obj: null,
    current_item: null,
    play_timer: null,
    play_status: false,
    list_item: null,
    error_fallback_attempted: false,

    play(row) {
      ap.cleanup();
      const gen = ++generation;
      ap.is_active = true;
      ap.play_status = false;
      ap.list_item = row;
      const id = row.getAttribute('item_id');
      const item = id === null ? null : c.voiceLinks.recordOf('message_item', id);
      ap.current_item = item;
      const playedId = item ? idOf(item) : '';
      if (continuing) run.played.add(playedId);
      else run = { tapped: playedId, played: new Set([playedId]) };
      ap.error_fallback_attempted = false;
      closeRowOptions(row);
      const url = item && typeof item.msg_url === 'string' ? item.msg_url : '';
      if (!item || !url) {
        log('Audio Error: no message to play for the row.');
        popup('Cannot play media');
        ap.cleanup();
        return;
      }
      const { rec, cache } = folders();
      c.model.getAudioFromCache(url, (file) => {
        // Stopped (or replaced) while the cache was asked: nothing starts.
        if (gen !== generation || !ap.is_active) return;
        if (item.dummy_msg) c.localFS.getAudioFilePath(rec, url, (src) => start(row, src));
        else if (file)
          c.localFS.getAudioFilePath(cache, file.name, (src) => {
            start(row, src);
            showWave(file.name, src, gen);
          });
        else start(row, url);
      });
    },

    pause(row) {
      if (!ap.play_status) {
        ap.cleanup();
        return;
      }
      ap.play_status = false;
      ap.media_obj?.pause();
      ap.setPlayIconStatus(row, 'resume');
      moveBlock(ap.sliderOffset(), 0);
    },

    resume(row) {
      const player = ap.media_obj;
      if (!player) {
        ap.cleanup();
        return;
      }
      player.play();
      ap.play_status = true;
      ap.setPlayIconStatus(row, 'pause');
      const duration = player.getDuration();
      player.getCurrentPosition((position) => {
        if (player !== ap.media_obj || !ap.play_status) return;
        if (duration > 0) moveBlock(SLIDER_TRAVEL_PX, Math.max(0, duration - Math.max(0, position)) / ap.playbackRate());
      });
    },

    done() {
      ap.cleanup();
    },

    cleanup() {
      generation++;
      ap.is_active = false;
      ap.play_status = false;
      ap.current_item = null;
      ap.error_fallback_attempted = false;
      ap.list_item = null;
      const player = ap.media_obj;
      ap.media_obj = null;
      if (player) {
        try {
          player.release();
        } catch (e) {
          log('Audio Error: release failed', e);
        }
      }
      if (ap.play_timer !== null) clearInterval(ap.play_timer);
      ap.play_timer = null;
      sliderStarted = false;
      dragging = false;
      motion = { from: 0, to: 0, at: 0, ms: 0 };
      for (const info of Array.from(document.querySelectorAll('.play_info'))) info.remove();
      for (const r of Array.from(document.querySelectorAll('.list_item.audio_playing'))) r.classList.remove('audio_playing');
      for (const ic of Array.from(document.querySelectorAll<HTMLElement>('.play_icon[action="pause"], .play_icon[action="resume"]'))) {
        setIcon(ic, 'play');
      }
    },

    getPrintableTime,

    handleEvents(status) {
      if (status === 'running') ap.play_status = true;
    },

    handleError(error) {
      const item = ap.current_item;
      if (item && !ap.error_fallback_attempted) {
        log('Audio Error: Attempting to fall back to remote url.');
        ap.error_fallback_attempted = true;
        const old = ap.media_obj;
        const url = String(item.msg_url ?? '');
        const player = makePlayer(url);
        ap.media_obj = player;
        try {
          old?.release();
        } catch {
          // the failed player is gone either way
        }
        player.play();
        c.model.removeAudioFromCache(url);
        return;
      }
      log('Audio Error: ', error?.code, error?.message ?? '');
      popup(error?.code === MEDIA_ERR_NETWORK ? 'No Network' : 'Cannot play media');
      ap.cleanup();
    },

    setAudioSlider(row) {
      if (row.querySelector('.play_info')) return;
      row.classList.add('audio_playing');
      row.appendChild(
        el(
          'div',
          { class: 'play_info' },
          el('div', { class: 'play_elapsed', text: '00:00' }),
          progressBar(),
          el('div', { class: 'play_total', text: '00:00' }),
          speedButton(),
          el('div', { class: 'done' }, icon('circle-stop')),
        ),
      );
    },

    showAudioPlayStatus() {
      const player = ap.media_obj;
      if (!player) return;
      const d = player.getDuration();
      if (d > 0) startSlider(d);
      if (ap.play_timer !== null) return;
      ap.play_timer = setInterval(() => {
        const p = ap.media_obj;
        if (!p) return;
        p.getCurrentPosition((pos) => {
          if (p !== ap.media_obj || !(pos > 0) || dragging) return;
          showPosition(pos);
        });
        const dur = p.getDuration();
        if (dur > 0 && !sliderStarted) startSlider(dur);
      }, PLAY_POLL_MS);
    },

    setPlayIconStatus(row, status) {
      const ic = row.querySelector<HTMLElement>('.play_icon');
      if (ic) setIcon(ic, status);
    },

    playbackRate() {
      let stored: unknown;
      try {
        stored = c.fastCache.get(PLAYBACK_RATE_KEY);
      } catch {
        stored = undefined;
      }
      return typeof stored === 'number' && PLAYBACK_RATES.includes(stored) ? stored : 1;
    },

    nextPlaybackRate() {
      const now = ap.playbackRate();
      const rate = PLAYBACK_RATES[(PLAYBACK_RATES.indexOf(now) + 1) % PLAYBACK_RATES.length];
      c.fastCache.set(PLAYBACK_RATE_KEY, rate);
      for (const b of Array.from(document.querySelectorAll('.play_info .play_speed'))) b.textContent = speedText(rate);
      const player = ap.media_obj;
      if (!player) return;
      player.setRate(rate);
      // The block runs on at the new speed from where the message is.
      if (!ap.play_status || !sliderStarted) return;
      const duration = player.getDuration();
      player.getCurrentPosition((position) => {
        if (player !== ap.media_obj || !ap.play_status) return;
        if (duration > 0) moveBlock(SLIDER_TRAVEL_PX, Math.max(0, duration - Math.max(0, position)) / rate);
      });
    },

    autoplayNext() {
      try {
        return c.fastCache.get(AUTOPLAY_NEXT_KEY) !== false;
      } catch {
        return true;
      }
    },

    seek(seconds) {
      const player = ap.media_obj;
      const duration = player ? player.getDuration() : -1;
      if (!player || !(duration > 0) || !Number.isFinite(seconds)) return;
      const t = Math.min(duration, Math.max(0, seconds));
      player.seekTo(t);
      showPosition(t);
      placeBlock((SLIDER_TRAVEL_PX * t) / duration);
      sliderStarted = true;
      if (running()) moveBlock(SLIDER_TRAVEL_PX, (duration - t) / ap.playbackRate());
    },

    showDuration(row, message) {
      const label = row.querySelector('.play_duration');
      if (!label) return;
      const given = typeof message.duration === 'number' ? message.duration : NaN;
      if (given > 0) {
        label.textContent = durationText(given);
        return;
      }
      const url = typeof message.msg_url === 'string' ? message.msg_url : '';
      if (!url) return;
      const known = measured.get(url);
      if (known !== undefined) {
        label.textContent = durationText(known);
        return;
      }
      const probe = (src: string) =>
        c.platform.media.probeDuration(src, (seconds) => {
          if (!(seconds > 0)) return;
          measured.set(url, seconds);
          label.textContent = durationText(seconds);
        });
      const { rec, cache } = folders();
      if (message.dummy_msg) c.localFS.getAudioFilePath(rec, url, probe);
      // Only a downloaded file is read: a remote one waits for its download.
      else c.model.getAudioFromCache(url, (file) => file && c.localFS.getAudioFilePath(cache, file.name, probe));
    },

    sliderOffset() {
      if (motion.ms <= 0) return motion.from;
      const f = Math.min(1, Math.max(0, (Date.now() - motion.at) / motion.ms));
      return motion.from + (motion.to - motion.from) * f;
    },
  };
  // A finger or the mouse on the progress bar: the block follows it, the message moves there on release.
  let dragging = false;

  function progressBar(): HTMLElement {
    const bar = el(
      'div',
      { class: 'audio_slider', role: 'slider', tabindex: '0', 'aria-label': 'Position', 'aria-valuemin': '0', 'aria-valuemax': '0', 'aria-valuenow': '0', 'aria-valuetext': secondsText(0) },
      el('div', { class: 'slider_line' }),
      el('div', { class: 'slider_block' }),
    );
    const at = (ev: PointerEvent) => {
      const r = bar.getBoundingClientRect();
      const f = r.width > 0 ? (ev.clientX - r.left) / r.width : 0;
      return Math.min(1, Math.max(0, f));
    };
    followDrags(bar, at);
    seekByKeys(bar);
    return bar;
  }

  /** The length of the message playing, -1 while it is not known. */
  const duration = () => ap.media_obj?.getDuration() ?? -1;

  /** A drag along the bar moves the block with it; the message moves there on release. */
  function followDrags(bar: HTMLElement, at: (ev: PointerEvent) => number): void {
    const preview = (ev: PointerEvent) => {
      const d = duration();
      if (!(d > 0)) return;
      const f = at(ev);
      placeBlock(SLIDER_TRAVEL_PX * f);
      showPosition(f * d);
    };
    bar.addEventListener('pointerdown', (ev) => {
      // The list does not take a drag along the bar for a pull or a scroll.
      ev.stopPropagation();
      if (!(duration() > 0)) return;
      dragging = true;
      try {
        bar.setPointerCapture(ev.pointerId);
      } catch {
        // without capture the bar still hears moves over itself
      }
      preview(ev);
    });
    bar.addEventListener('pointermove', (ev) => {
      if (!dragging) return;
      ev.stopPropagation();
      preview(ev);
    });
    bar.addEventListener('pointerup', (ev) => {
      if (!dragging) return;
      ev.stopPropagation();
      dragging = false;
      ap.seek(at(ev) * duration());
    });
    bar.addEventListener('pointercancel', () => {
      if (!dragging) return;
      dragging = false;
      // The browser took the touch (a scroll): the block goes back to where the message is.
      const p = ap.media_obj;
      p?.getCurrentPosition((pos) => {
        if (p === ap.media_obj) ap.seek(pos);
      });
    });
  }

  /** The arrow keys move the message by SEEK_STEP_S, Home and End to its ends. */
  function seekByKeys(bar: HTMLElement): void {
    bar.addEventListener('keydown', (ev) => {
      const d = duration();
      const p = ap.media_obj;
      if (!p || !(d > 0)) return;
      const step = { ArrowRight: SEEK_STEP_S, ArrowUp: SEEK_STEP_S, ArrowLeft: -SEEK_STEP_S, ArrowDown: -SEEK_STEP_S }[ev.key];
      if (step === undefined && ev.key !== 'Home' && ev.key !== 'End') return;
      ev.preventDefault();
      if (ev.key === 'Home') ap.seek(0);
      else if (ev.key === 'End') ap.seek(d);
      else p.getCurrentPosition((pos) => {
        if (p === ap.media_obj) ap.seek(Math.max(0, pos) + step!);
      });
    });
  }

  function speedButton(): HTMLElement {
    const b = el('button', { class: 'play_speed', type: 'button', 'aria-label': 'Playback speed', text: speedText(ap.playbackRate()) });
    b.addEventListener('click', (ev) => {
      ev.stopPropagation();
      ap.nextPlaybackRate();
    });
    return b;
  }

  return ap;
}

/** Shows the play triangle ("play", "resume") or the pause bars ("pause") with the action. */
function setIcon(playIcon: HTMLElement, status: PlayIconStatus): void {
  playIcon.setAttribute('action', status);
  playIcon.setAttribute('aria-label', playLabel(status));
  const glyph = playIcon.querySelector('.icon');
  const name = status === 'pause' ? 'pause' : 'play';
  if (glyph) {
    for (const cls of Array.from(glyph.classList)) if (cls.startsWith('icon-')) glyph.classList.remove(cls);
    glyph.classList.add('icon-' + name);
  } else {
    playIcon.appendChild(icon(name));
  }
}
