// Recording of one voice message while a microphone icon is held, and the
// press-and-hold gesture that drives it.
import type { Client } from '../client';
import type { MediaRecorderHandle } from '../platform/contract';

/** The hold tip: two lines. */
export const HOLD_TIP = 'Keep mic pressed to record.\nRelease to send.';

export interface AudioRec {
  /** The gesture handlers are installed (once per page load). */
  handlers_set: boolean;
  /** A recording has been asked for: set by `record`, cleared by `done`. */
  recording_process_started: boolean;
  /** The recorder is running: set when it starts, cleared by `stopRecording`. */
  recording_actual_started: boolean;
  /** The recorder writing the current file. */
  recording_media: MediaRecorderHandle | null;
  /** The 200 ms tick that updates the overlay's timer. */
  recording_timer: ReturnType<typeof setInterval> | null;
  /** From when the length is counted: 500 ms after the recorder started. */
  recording_start_time: number;
  /** File name of the current recording, in the recording folder. */
  recording_file_name: string | null;

  /** Installs the press-and-hold handlers on the whole page, once. Called by the app shell. */
  setHandlers(): void;
  /** Sends a usage key to the service 3,000 ms later. */
  log(key: string): void;
  /** Begins a recording on a list row (`hold_start`). */
  record(row: HTMLElement): void;
  /** Ends the recording of a row: cancel true for a swipe or touch cancel. */
  done(row: HTMLElement, cancel: boolean): void;
  startRecording(row: HTMLElement): void;
  stopRecording(): void;
  /** True from the hold's start until the recorder has stopped. */
  isRecording(): boolean;
  /** A new file name: "recording-" + time in ms + ".m4a" (".amr" on "win32nt" in non-LTE countries). */
  getOutFileName(): string;
  showStatus(row: HTMLElement, cancel: boolean): void;
  setupOverlay(row: HTMLElement, force?: boolean): void;
  startOverlayTimer(row: HTMLElement): void;
  /** Lays a text (lines separated by "\n") over the row for `getTipTime` ms. */
  showOverlayMessage(row: HTMLElement, text: string): void;
  getTipTime(): number;
}

export function createAudioRec(c: Client): AudioRec {
  void c;
  return {
    handlers_set: false,
    recording_process_started: false,
    recording_actual_started: false,
    recording_media: null,
    recording_timer: null,
    recording_start_time: 0,
    recording_file_name: null,
    setHandlers() {},
    log() {},
    record() {},
    done() {},
    startRecording() {},
    stopRecording() {},
    isRecording: () => false,
    getOutFileName: () => 'recording-' + Date.now() + '.m4a',
    showStatus() {},
    setupOverlay() {},
    startOverlayTimer() {},
    showOverlayMessage() {},
    getTipTime: () => 3000,
  };
}
