// Playback of one voice message of the Feed at a time: the source choice, pause, resume,
// the fall-back to the remote address after an error, and the reset of every row. The
// playback under way is one record (playbackState.ts); the progress bar and the times
// are playPosition.ts, the waveform waveformView.ts, the playing time of a row before it
// plays durationLabels.ts, and what plays next when a message ends autoplay.ts.
import type { MediaError, MediaPlayer, Platform } from '../platform/contract';
import { MEDIA_ERR_NETWORK } from '../platform/contract';
import type { FastCache } from '../store/fastCache';
import type { LocalFS } from '../store/localFS';
import type { MessageRecord, Model } from '../model/model';
import { createEmitter, type Dispose } from '../store/emitter';
import { el } from '../ui/dom';
import { createListeners } from '../ui/listen';
import type { VoiceEmitter, VoiceLinks } from './links';
import { closeRowOptions, folders } from './rows';
import { createAutoplay } from './autoplay';
import { createDurationLabels } from './durationLabels';
import { PlaybackState, type PlaybackEvents } from './playbackState';
import { createPlayPosition } from './playPosition';
import { addPlayInfo, resetPlayRows, setPlayIconStatus } from './playRow';
import { keepNextPlaybackRate, storedAutoplayNext, storedPlaybackRate } from './playSettings';
import { getPrintableTime, speedText } from './playTime';
import { createWaveformView } from './waveformView';

export type { PlaybackEvents } from './playbackState';
export { AUTOPLAY_NEXT_KEY } from './playSettings';

/** The player starts this long after it was made. */
export const PLAY_START_DELAY_MS = 50;

export interface AudioPlay {
  /** A message has been asked to play and playback has not been cleaned up since. */
  isActive(): boolean;
  /** The player has reported that it is running, and has not been paused since. */
  isRunning(): boolean;
  /** The Feed's record of the message being played. */
  currentItem(): MessageRecord | null;
  /** The Feed row being played. */
  currentRow(): HTMLElement | null;
  /** The 50 ms poll that updates the times runs. */
  isPolling(): boolean;
  /** Hears playbacks start and play to their end; answers the disposer. */
  on<K extends keyof PlaybackEvents>(name: K, listener: (event: PlaybackEvents[K]) => void): Dispose;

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
  /** The block's offset from the line's left end now, in px (follows the running animation). */
  sliderOffset(): number;
  /**
   * Shows the message's playing time on its row before it is played: the record's `duration`
   * when the service measured it, else the metadata of the recording or the cached file.
   */
  showDuration(row: HTMLElement, message: MessageRecord): void;
  /** The chosen speed: one of PLAYBACK_RATES, 1 when none (or an unknown value) is stored. */
  playbackRate(): number;
  /** Steps the speed to the next of PLAYBACK_RATES, keeps it, and applies it to the message playing. */
  nextPlaybackRate(): void;
  /** Moves the message playing (or paused) to this many seconds; nothing while its length is unknown. */
  seek(seconds: number): void;
  /** The setting that plays the next new message of the same person when one ends (on by default). */
  autoplayNext(): boolean;
}

export interface AudioPlayDeps {
  platform: Platform;
  fastCache: FastCache;
  localFS: LocalFS;
  model: Model;
  voiceLinks: VoiceLinks;
  voiceEvents: VoiceEmitter;
}

export function createAudioPlay(c: AudioPlayDeps): AudioPlay {
  const state = new PlaybackState();
  const events = createEmitter<PlaybackEvents>((name, err) => c.platform.log.error('a listener of ' + name + ' failed', err));
  const rate = () => storedPlaybackRate(c.fastCache);
  const position = createPlayPosition(c, state, rate);
  const waves = createWaveformView(c, state, () => position.syncPlayed());
  const durations = createDurationLabels(c);
  // The listeners of the play-info block, removed with it.
  const infoListeners = createListeners();
  createAutoplay(c, events);

  const log = (...parts: unknown[]) => c.platform.log.log(...parts);

  const popup = (text: string) => c.voiceEvents.emit('notice', { text, ms: 1000 });

  const speedButton = (): HTMLElement => {
    const b = el('button', { class: 'play_speed', type: 'button', 'aria-label': 'Playback speed', text: speedText(rate()) });
    infoListeners.listen(b, 'click', (ev) => {
      ev.stopPropagation();
      ap.nextPlaybackRate();
    });
    return b;
  };

  const makePlayer = (src: string): MediaPlayer => {
    let player: MediaPlayer | null = null;
    player = c.platform.media.createPlayer(
      src,
      () => {
        // The end of the message; a player replaced or released since has no say.
        if (player !== state.player) return;
        const finished = state.item;
        ap.cleanup();
        if (finished) events.emit('finished', { item: finished });
      },
      (e) => {
        if (state.player && player !== state.player) return;
        handleError(e);
      },
      (s) => {
        if (player === state.player && s === 'running') state.setRunning(true);
      },
    );
    try {
      player.setRate(rate());
    } catch (e) {
      log('Audio Error: the speed was not taken', e);
    }
    return player;
  };

  const handleError = (error: MediaError) => {
    const item = state.item;
    if (item && state.takeFallback()) {
      log('Audio Error: Attempting to fall back to remote url.');
      const old = state.player;
      const url = String(item.msg_url ?? '');
      const player = makePlayer(url);
      state.usePlayer(player);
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
  };

  const start = (row: HTMLElement, src: string) => {
    const player = makePlayer(src);
    state.usePlayer(player);
    setTimeout(() => {
      if (state.player === player) player.play();
    }, PLAY_START_DELAY_MS);
    setPlayIconStatus(row, 'pause');
    addPlayInfo(row, () => position.bar(infoListeners), speedButton);
    position.track();
  };

  const ap: AudioPlay = {
    isActive: () => state.active,
    isRunning: () => state.running,
    currentItem: () => state.item,
    currentRow: () => state.row,
    isPolling: () => position.polling(),
    on: (name, listener) => events.on(name, listener),

    play(row) {
      ap.cleanup();
      const id = row.getAttribute('item_id');
      const item = id === null ? null : c.voiceLinks.recordOf('message_item', id);
      const gen = state.begin(row, item);
      events.emit('started', { row, item });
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
        if (!state.isCurrent(gen)) return;
        if (item.dummy_msg) c.localFS.getAudioFilePath(rec, url, (src) => start(row, src));
        else if (file)
          c.localFS.getAudioFilePath(cache, file.name, (src) => {
            start(row, src);
            waves.show(file.name, src, () => state.isCurrent(gen));
          });
        else start(row, url);
      });
    },

    pause(row) {
      if (!state.running) {
        ap.cleanup();
        return;
      }
      state.setRunning(false);
      state.player?.pause();
      setPlayIconStatus(row, 'resume');
      position.stop();
    },

    resume(row) {
      const player = state.player;
      if (!player) {
        ap.cleanup();
        return;
      }
      player.play();
      state.setRunning(true);
      setPlayIconStatus(row, 'pause');
      position.runOn(player, rate);
    },

    done() {
      ap.cleanup();
    },

    cleanup() {
      const player = state.end();
      if (player) {
        try {
          player.release();
        } catch (e) {
          log('Audio Error: release failed', e);
        }
      }
      position.reset();
      infoListeners.dispose();
      resetPlayRows();
    },

    getPrintableTime,

    playbackRate: rate,

    nextPlaybackRate() {
      const next = keepNextPlaybackRate(c.fastCache, rate());
      for (const b of Array.from(document.querySelectorAll('.play_info .play_speed'))) b.textContent = speedText(next);
      const player = state.player;
      if (!player) return;
      player.setRate(next);
      // The block runs on at the new speed from where the message is.
      if (!state.running || !position.started()) return;
      position.runOn(player, () => next);
    },

    autoplayNext: () => storedAutoplayNext(c.fastCache),
    seek: (seconds) => position.seek(seconds),
    showDuration: (row, message) => durations.show(row, message),
    sliderOffset: () => position.offset(),
  };
  return ap;
}
