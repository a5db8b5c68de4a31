// The state of recording, kept in one place: one record per recording (a session),
// which of them is the latest, and the one recorder open at a time.
// Only the parts of the recorder (audio_rec, sessionRecorder, sessionOverlay, preview,
// recordingEnd) hold sessions and change them; the other modules read the state through
// `RecordingView` (`audio_rec.state()`).
//
// Every delayed step (overlay, recorder start, tick, stop, hand-over) acts only for the
// session that scheduled it (`isLive` while it records): a step left over from an earlier
// hold never starts a second recorder, builds an overlay on an earlier row or stops a
// newer recorder.
import type { MediaPlayer, MediaRecorderHandle } from '../platform/contract';
import type { LiveTake } from '../model/liveSession';

/** A recording from its hold to its end. */
export interface Session {
  /** The row it is made on; a list drawn again gives it the row shown now for the same item. */
  row: HTMLElement;
  /** File name in the recording folder. */
  readonly fileName: string;
  recorder: MediaRecorderHandle | null;
  /** The recorder has been stopped (by its own release or cancel, or by a newer recording's start). */
  recorderDone: boolean;
  /** When the recorder reported its first recorded sound; 0 until it has. */
  startTime: number;
  /** The platform path of the file, once looked up. */
  path: string | null;
  /** The 200 ms tick that updates the overlay's timer. */
  tick: ReturnType<typeof setInterval> | null;
  /**
   * How it ended, once it has: by `done` (cancelled or sent), or at once by a recorder
   * that could not start. Null while it is under way.
   */
  ended: 'cancel' | 'send' | 'failed' | null;
  /** The recorder could not start (reported once). */
  failed: boolean;
  /** Slid up into the hands-free lock. */
  locked: boolean;
  /** When the recorder was stopped for a preview (the length ends there); 0 otherwise. */
  stoppedAt: number;
  /** The overlay's moment has come (it is shown 150 ms after the start sound, even when recording began sooner). */
  overlayDue: boolean;
  /** The player of the preview, while it plays. */
  player: MediaPlayer | null;
  /** Its live session (heard while it is made), where there is one. */
  live: LiveTake | null;
}

/** What the other modules (and tests) see of the recording state. */
export interface RecordingView {
  /** A recording has been asked for and has not ended: from the hold until its release, cancel or failure. */
  readonly started: boolean;
  /** A recorder is open: from its start until it is stopped, a little after the release. */
  readonly recorderOpen: boolean;
  /** The file of the latest recording, in the recording folder (null before the first). */
  readonly file: string | null;
  /** When the latest recording recorded its first sound; 0 until it has. */
  readonly startTime: number;
  /** The overlay's timer of a recording is ticking. */
  readonly ticking: boolean;
}

/**
 * The start sound sounds for about 70 ms from its start (its file ends in silence), and the
 * player reports its completion about 10 ms after the start: the recorder starts when the
 * sound is over, so that it is not in the recording, and not later, so that the first word is.
 */
export const START_SOUND_REST_MS = 60;

/** Delays of the recording timeline, in ms ("android" values where they differ). */
export const REC_TIMING = {
  overlayAfterSound: 150,
  // The microphone is kept open while the app is in front, so the recorder starts at once
  // on every platform: the first recorded sound comes as soon as the start sound is over.
  recorderAfterSound: START_SOUND_REST_MS,
  recorderAfterSoundAndroid: START_SOUND_REST_MS,
  // "win32nt" beeps twice instead (0.36 s), with a completion at once.
  recorderAfterBeeps: 450,
  /** Of sound recorded, counted from the first recorded sound. */
  minLength: 600,
  stopAfterRelease: 100,
  stopAfterReleaseAndroid: 300,
  sendAfterStopSound: 100,
  tick: 200,
  statusSent: 1500,
  statusCancelled: 2000,
  tip: 3000,
  usageDelay: 3000,
  vibrate: 50,
} as const;

/** A stopped recording is played back once its file has been written: first try, and the one retry. */
export const PREVIEW_AFTER_STOP_MS = [300, 1000] as const;

export class RecordingState {
  /** The latest session: under way, or the last one ended. */
  private latest: Session | null = null;
  /** The session whose recorder is open. */
  private owner: Session | null = null;
  /** The session whose timer ticks. */
  private ticker: Session | null = null;

  /** Begins a new recording on the row, with a new file name, unless one is under way (then null). */
  begin(row: HTMLElement, fileName: () => string): Session | null {
    if (this.underWay()) return null;
    const s: Session = {
      row,
      fileName: fileName(),
      recorder: null,
      recorderDone: false,
      startTime: 0,
      path: null,
      tick: null,
      ended: null,
      failed: false,
      locked: false,
      stoppedAt: 0,
      overlayDue: false,
      player: null,
      live: null,
    };
    this.latest = s;
    return s;
  }

  /** The recording under way, if any. */
  underWay(): Session | null {
    const s = this.latest;
    return s && s.ended === null ? s : null;
  }

  /** The guard of every step that acts for one session: it is still the recording under way. */
  isLive(s: Session): boolean {
    return this.latest === s && s.ended === null;
  }

  /** No newer recording has begun since this one (it may have ended). */
  isLatest(s: Session): boolean {
    return this.latest === s;
  }

  /** The session whose recorder is open, if any. */
  recorderOwner(): Session | null {
    return this.owner;
  }

  /** The session's recorder is the one open now. */
  setRecorderOwner(s: Session): void {
    this.owner = s;
  }

  /** No recorder is open any more: answers the session whose recorder it was. */
  takeRecorderOwner(): Session | null {
    const s = this.owner;
    this.owner = null;
    return s;
  }

  /** Runs the session's timer tick every `ms` (replacing a tick it had). */
  startTick(s: Session, tick: () => void, ms: number): void {
    if (s.tick !== null) clearInterval(s.tick);
    s.tick = setInterval(tick, ms);
    this.ticker = s;
  }

  /** Stops the session's timer tick, if it runs. */
  stopTick(s: Session): void {
    if (s.tick === null) return;
    clearInterval(s.tick);
    s.tick = null;
    if (this.ticker === s) this.ticker = null;
  }

  view(): RecordingView {
    const s = this.latest;
    return {
      started: this.underWay() !== null,
      recorderOpen: this.owner !== null,
      file: s?.fileName ?? null,
      startTime: s?.startTime ?? 0,
      ticking: this.ticker !== null,
    };
  }
}

/**
 * The length of a recording when it ends: nothing recorded yet (the microphone still being
 * asked for) is as short as can be; a recording stopped for its preview is as long as it was then.
 */
export function lengthOf(s: Session): number {
  return s.startTime ? (s.stoppedAt || Date.now()) - s.startTime : 0;
}

/** Too short to send: no recorder, a recorder that stopped on its own, no sound yet, or under the minimum. */
export function isTooShort(s: Session, length: number): boolean {
  return !s.recorder || (s.recorderDone && !s.stoppedAt) || !s.startTime || length < REC_TIMING.minLength;
}

/** The time shown on the overlay: whole seconds recorded, to the nearest (halves up). */
export function secondsOf(s: Session, now = Date.now()): number {
  return Math.floor(((s.stoppedAt || now) - s.startTime) / 1000 + 0.5);
}
