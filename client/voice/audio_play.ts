// Playback of one voice message of the Feed at a time.
import type { Client, JsonRecord } from '../client';
import type { MediaError, MediaPlayer, MediaStatus } from '../platform/contract';

/** What a tap on a row's play icon does (the icon's `action` attribute). */
export type PlayIconStatus = 'play' | 'pause' | 'resume';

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
}

export function createAudioPlay(c: Client): AudioPlay {
  void c;
  return {
    is_active: false,
    media_obj: null,
    current_item: null,
    play_timer: null,
    play_status: false,
    list_item: null,
    error_fallback_attempted: false,
    play() {},
    pause() {},
    resume() {},
    done() {},
    cleanup() {},
    getPrintableTime: () => '00:00',
    handleEvents() {},
    handleError() {},
    setAudioSlider() {},
    showAudioPlayStatus() {},
    setPlayIconStatus() {},
  };
}
