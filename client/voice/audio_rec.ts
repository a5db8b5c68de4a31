// Recording of one voice message while a microphone icon is held: the start, stop and
// error sounds, the overlay over the row with its timer, the recorder writing the file
// in the recording folder, and the hand-over to the outbox.
//
// The recording state lives in `recording.ts` (one session per recording, the one open
// recorder); its parts are the overlay (`sessionOverlay.ts`), the platform recorder
// (`sessionRecorder.ts`), the preview (`preview.ts`) and the ends (`recordingEnd.ts`).
import type { UserRecord } from '../../protocol/records';
import type { Platform } from '../platform/contract';
import { hostProfile } from '../platform/host';
import type { FastCache } from '../store/fastCache';
import type { LocalFS } from '../store/localFS';
import type { Model } from '../model/model';
import type { AudioAlerts } from './audioAlerts';
import type { AudioPlay } from './audio_play';
import { createHoldGesture, type HoldGesture } from './hold';
import { messageOverlay, overlayOf, removeOverlays, showRecording, showStopped } from './overlay';
import { createDrafts, keepInterrupted, type Drafts } from './drafts';
import type { VoiceEmitter, VoiceLinks } from './links';
import { createPreview } from './preview';
import { PREVIEW_AFTER_STOP_MS, REC_TIMING, RecordingState, secondsOf, type RecordingView } from './recording';
import { createRecordingEnd } from './recordingEnd';
import { closeRowOptions, sameItem } from './rows';
import { createSessionOverlay } from './sessionOverlay';
import { createSessionRecorder } from './sessionRecorder';
import { beginLiveTake } from './liveTake';
import type { LiveSender } from '../model/liveSession';

export { KEEP_INTERRUPTED_KEY } from './drafts';
export { HOLD_TIP } from './overlay';
export { PREVIEW_AFTER_STOP_MS, REC_TIMING, START_SOUND_REST_MS, type RecordingView } from './recording';
export { MICROPHONE_TEXT } from './sessionRecorder';

/** Settings check box: a hold slid up locks the recording (on unless turned off). */
export const LOCK_KEY = 'settings.hands_free_lock';

/** Countries whose networks are slow enough that a host recording AMR there records it (lower case). */
export const NON_LTE_COUNTRIES: readonly string[] = ['in', 'th', 'br', 'ir', 'ke', 'id', 'pk', 'vn'];

/** True when the user's country is one of NON_LTE_COUNTRIES (a stored code of another type is none). */
export function isNonLteCountry(user: Readonly<Record<string, unknown>> | null | undefined): boolean {
  const code: unknown = user?.country_code;
  return typeof code === 'string' && code !== '' && NON_LTE_COUNTRIES.includes(code.toLowerCase());
}

export interface AudioRec {
  /** The press-and-hold gesture (its raw input entry points). */
  readonly hold: HoldGesture;
  /** Recordings kept after an interruption. */
  readonly drafts: Drafts;
  /** What is being recorded now, as read by other modules. */
  state(): RecordingView;

  /** Installs the press-and-hold handlers on the whole page, once. Called by the app shell. */
  setHandlers(): void;
  /** Sends a usage key to the service 3,000 ms later. */
  log(key: string): void;
  /** Begins a recording on a list row (`hold_start`). */
  record(row: HTMLElement): void;
  /**
   * Ends the recording of a row: cancel true for a swipe or touch cancel; interrupted for an
   * end the person did not choose (the touch taken away, the page hidden or closed), which
   * keeps the recording as a draft where that setting is on.
   */
  done(row: HTMLElement, cancel: boolean, interrupted?: boolean): void;
  /**
   * Cancels the recording under way, however it was started (a hold, a click, the key, the
   * lock), as the person's choice; a press not yet a hold ends quietly. Answers whether
   * there was anything to cancel.
   */
  cancel(): boolean;
  /** A hold slid up: the recording goes on without the finger, ended by the overlay's buttons. */
  lock(row: HTMLElement): void;
  /** True while the current recording is locked. */
  isLocked(): boolean;
  /** Stops the locked recording (if still recording) and plays it back; again, stops the playing. */
  preview(): void;
  /** The lock setting (on unless turned off). */
  lockEnabled(): boolean;
  /** The "Keep interrupted recordings" setting (on unless turned off). */
  keepInterrupted(): boolean;
  /** Starts the recorder of the recording under way (on its row). */
  startRecording(row: HTMLElement): void;
  /** True from the hold's start until the recorder has stopped. */
  isRecording(): boolean;
  /** A new file name: "recording-" + time in ms + ".m4a" (".amr" in non-LTE countries, where the host records AMR there). */
  getOutFileName(): string;
  /** Lays the recording overlay over the row: only while a recording is under way, unless forced. */
  setupOverlay(row: HTMLElement, force?: boolean): void;
  /** Lays a text (lines separated by "\n") over the row for `getTipTime` ms. */
  showOverlayMessage(row: HTMLElement, text: string): void;
  getTipTime(): number;
}

/** What recording uses; the other voice modules are looked up when called. */
export interface AudioRecDeps {
  platform: Platform;
  fastCache: FastCache;
  localFS: LocalFS;
  model: Model;
  /** The signed-in user (its country decides the file format where the host records AMR). */
  readonly currentUser: UserRecord | null;
  audioAlerts: AudioAlerts;
  audio_play: AudioPlay;
  audio_rec: AudioRec;
  voiceLinks: VoiceLinks;
  voiceEvents: VoiceEmitter;
  /** Live sessions: the recording heard while it is made. */
  liveSender: LiveSender;
}

/** How long after the start sound's completion the recorder starts, on this host. */
function recorderDelay(c: { platform: Platform }): number {
  const wait = hostProfile(c.platform.device).recorderWait;
  if (wait === 'soundAndroid') return REC_TIMING.recorderAfterSoundAndroid;
  return wait === 'beeps' ? REC_TIMING.recorderAfterBeeps : REC_TIMING.recorderAfterSound;
}

export function createAudioRec(c: AudioRecDeps): AudioRec {
  const state = new RecordingState();
  let handlersSet = false;
  const hold: HoldGesture = createHoldGesture(c);
  const drafts: Drafts = createDrafts(c);
  const log = (key: string) => ar.log(key);
  const overlay = createSessionOverlay(c, state, { done: (row, cancel) => ar.done(row, cancel), preview: () => ar.preview() });
  const recorder = createSessionRecorder(c, { state, overlay, drafts, log });
  const preview = createPreview(c, state);
  const end = createRecordingEnd(c, { overlay, recorder, preview, drafts, log });
  const printable = (seconds: number) => c.audio_play.getPrintableTime(seconds);

  const ar: AudioRec = {
    hold,
    drafts,

    state: () => state.view(),

    setHandlers() {
      if (handlersSet) return;
      handlersSet = true;
      hold.attach(document);
      // A page hidden or closed under a recording (a call, another app, a reload) ends it
      // as an interruption, whether it is held or locked.
      const interrupt = () => {
        hold.interrupt();
        const s = state.underWay();
        if (s) ar.done(s.row, true, true);
      };
      c.platform.events.on('pause', interrupt);
      c.platform.events.on('unload', interrupt);
      drafts.restore();
    },

    cancel() {
      if (hold.cancel()) return true;
      const s = state.underWay();
      if (!s) return false;
      ar.done(s.row, true);
      return true;
    },

    lock(row) {
      const s = state.underWay();
      if (!s || !sameItem(s.row, row) || s.locked) return;
      s.locked = true;
      overlay.follow(s);
      if (!overlayOf(s.row)) ar.setupOverlay(s.row);
      const o = overlayOf(s.row);
      if (o) overlay.lock(s, o);
      c.platform.sound.vibrate(REC_TIMING.vibrate);
    },

    isLocked() {
      return !!state.underWay()?.locked;
    },

    preview() {
      const s = state.underWay();
      if (!s || !s.locked) return;
      if (s.player) {
        preview.stop(s);
        return;
      }
      if (!s.recorder || !s.startTime || s.failed) return;
      if (!s.recorderDone) {
        s.stoppedAt = Date.now();
        recorder.stop(s);
        s.live?.halt();
        c.audioAlerts.play('recording_stop');
        overlay.showTime(s, secondsOf(s));
        showStopped(overlayOf(s.row));
        setTimeout(() => preview.play(s, 0), PREVIEW_AFTER_STOP_MS[0]);
        return;
      }
      preview.play(s, 0);
    },

    lockEnabled() {
      try {
        return c.fastCache.get(LOCK_KEY) !== false;
      } catch {
        return true;
      }
    },

    keepInterrupted() {
      return keepInterrupted(c);
    },

    log(key) {
      setTimeout(() => {
        try {
          c.model.addUsage(key);
        } catch (e) {
          c.platform.log.error('Usage not sent: ', key, e);
        }
      }, REC_TIMING.usageDelay);
    },

    record(row) {
      if (c.audio_play.isActive()) c.audio_play.cleanup();
      closeRowOptions(row);
      const s = state.begin(row, () => ar.getOutFileName());
      if (!s) return;
      // A row drawn again between the press and the hold: the recording is made on the one shown now.
      overlay.follow(s);
      overlay.watch(s);
      let completed = false;
      recorder.lookAhead(s);
      c.audioAlerts.play('recording_start', () => {
        if (completed) return;
        completed = true;
        setTimeout(() => {
          c.platform.sound.vibrate(REC_TIMING.vibrate);
          s.overlayDue = true;
          if (!state.isLive(s)) return;
          overlay.follow(s);
          ar.setupOverlay(s.row);
          // Recording began before the overlay's moment: it shows with the time so far.
          if (s.startTime && !s.failed && !s.recorderDone) showRecording(overlayOf(s.row), printable(secondsOf(s)));
        }, REC_TIMING.overlayAfterSound);
        setTimeout(() => {
          if (state.isLive(s)) ar.startRecording(s.row);
        }, recorderDelay(c));
      });
      // Its socket opens while the start sound plays (begun first, it waits for nothing); the
      // capture starts with the recorder.
      s.live = beginLiveTake(c, row, s.fileName);
    },

    setupOverlay(row, force) {
      overlay.setup(row, force);
    },

    startRecording() {
      recorder.start();
    },

    done(row, cancel, interrupted = false) {
      const s = state.underWay();
      if (!s) return;
      // The row drawn again under the recording: its end shows on the row the page shows now.
      overlay.follow(s);
      if (!row.isConnected && s.row.isConnected && sameItem(row, s.row)) row = s.row;
      end(s, row, cancel, interrupted);
    },

    isRecording() {
      return state.underWay() !== null || state.recorderOwner() !== null;
    },

    getOutFileName() {
      const amr = hostProfile(c.platform.device).amrOnSlowNetworks && isNonLteCountry(c.currentUser);
      return 'recording-' + Date.now() + (amr ? '.amr' : '.m4a');
    },

    showOverlayMessage(row, text) {
      messageOverlay(row, text, 'tip');
      setTimeout(() => removeOverlays(row), ar.getTipTime());
    },

    getTipTime() {
      return REC_TIMING.tip;
    },
  };
  return ar;
}
