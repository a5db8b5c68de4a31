// Recording of one voice message while a microphone icon is held: the start,
// stop and error sounds, the overlay over the row with its timer, the recorder
// writing the file in the recording folder, and the hand-over to the outbox.
//
// Each recording is a session with its own number. Every delayed step (overlay,
// recorder start, tick, stop, hand-over) acts only for the session that scheduled
// it, and only one recorder is open at a time: a step left over from an earlier
// hold never starts a second recorder, builds an overlay on an earlier row or
// stops a newer recorder.
import type { JsonRecord } from '../store/json';
import type { MediaPlayer, MediaRecorderHandle, Platform, RecorderFailure, RecorderFailureKind } from '../platform/contract';
import { hostProfile } from '../platform/host';
import type { FastCache } from '../store/fastCache';
import type { LocalFS } from '../store/localFS';
import type { Model } from '../model/model';
import type { AudioAlerts } from './audioAlerts';
import type { AudioPlay } from './audio_play';
import { createHoldGesture, type HoldGesture } from './hold';
import { HOLD_TIP, OVERLAY, addBackground, buildOverlay, clearRow, lockOverlay, messageOverlay, moveOverlays, overlayOf, pairBackground, removeOverlay, removeOverlays, setLive, setPreviewPlaying, setStatus, showRecording, showStopped } from './overlay';
import { createDrafts, keepInterrupted, type Drafts } from './drafts';
export { KEEP_INTERRUPTED_KEY } from './drafts';
import type { VoiceEmitter, VoiceLinks } from './links';
import { closeRowOptions, folders, liveRowOf, recordOfRow, sameItem } from './rows';
import { announce, SPOKEN_TIME_EVERY_S, spokenTime } from '../ui/live';

export { HOLD_TIP } from './overlay';

/** Settings check box: a hold slid up locks the recording (on unless turned off). */
export const LOCK_KEY = 'settings.hands_free_lock';
/** How long "Kept as a draft" shows over the row. */
export const DRAFT_STATUS_MS = 1500;
/** A stopped recording is played back once its file has been written: first try, and the one retry. */
export const PREVIEW_AFTER_STOP_MS = [300, 1000] as const;

/** What the row says when recording cannot start: what is wrong, then how to mend it. */
export const MICROPHONE_TEXT: Record<RecorderFailureKind, string> = {
  refused: 'Microphone blocked.\nAllow it in the settings.',
  missing: 'No microphone found.\nConnect one to record.',
  failed: 'Microphone blocked or missing.\nAllow it in the settings.',
};

/** Countries whose networks are slow enough that a host recording AMR there records it (lower case). */
export const NON_LTE_COUNTRIES: readonly string[] = ['in', 'th', 'br', 'ir', 'ke', 'id', 'pk', 'vn'];

/** True when the user's country is one of NON_LTE_COUNTRIES. */
export function isNonLteCountry(user: JsonRecord | null | undefined): boolean {
  const code: unknown = user?.country_code;
  return typeof code === 'string' && code !== '' && NON_LTE_COUNTRIES.includes(code.toLowerCase());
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

export interface AudioRec {
  /** The gesture handlers are installed (once per page load). */
  handlers_set: boolean;
  /** A recording has been asked for: set by `record`, cleared by `done`. */
  recording_process_started: boolean;
  /** The recorder has been started: set when it is asked to start, cleared by `stopRecording`. */
  recording_actual_started: boolean;
  /** The recorder writing the current file. */
  recording_media: MediaRecorderHandle | null;
  /** The 200 ms tick that updates the overlay's timer. */
  recording_timer: ReturnType<typeof setInterval> | null;
  /** From when the length is counted: the first recorded sound (0 until then). */
  recording_start_time: number;
  /** File name of the current recording, in the recording folder. */
  recording_file_name: string | null;
  /** The press-and-hold gesture (its state and its raw input entry points). */
  hold: HoldGesture;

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
  /** Recordings kept after an interruption. */
  drafts: Drafts;
  startRecording(row: HTMLElement): void;
  stopRecording(): void;
  /** True from the hold's start until the recorder has stopped. */
  isRecording(): boolean;
  /** A new file name: "recording-" + time in ms + ".m4a" (".amr" in non-LTE countries, where the host records AMR there). */
  getOutFileName(): string;
  showStatus(row: HTMLElement, cancel: boolean): void;
  setupOverlay(row: HTMLElement, force?: boolean): void;
  startOverlayTimer(row: HTMLElement): void;
  /** Lays a text (lines separated by "\n") over the row for `getTipTime` ms. */
  showOverlayMessage(row: HTMLElement, text: string): void;
  getTipTime(): number;
}

interface Session {
  id: number;
  row: HTMLElement;
  fileName: string;
  recorder: MediaRecorderHandle | null;
  /** The recorder has been stopped (by its own release or cancel). */
  recorderDone: boolean;
  /** When the recorder reported its first recorded sound; 0 until it has. */
  startTime: number;
  /** The platform path of the file, once looked up. */
  path: string | null;
  tick: ReturnType<typeof setInterval> | null;
  /** How `done` ended it, once it has. */
  ended: 'cancel' | 'send' | null;
  /** The recorder could not start (reported once). */
  failed: boolean;
  /** Slid up into the hands-free lock. */
  locked: boolean;
  /** When the recorder was stopped for a preview (the length ends there); 0 otherwise. */
  stoppedAt: number;
  /** The overlay's moment has come (it is shown 150 ms after the start sound, even when recording began sooner). */
  overlayDue?: boolean;
  /** The player of the preview, while it plays. */
  player: MediaPlayer | null;
}

/**
 * The play-back of a locked recording before it is sent; `live` tells whether a session is
 * still the recording under way (a preview of an ended one does not start).
 */
function createPreview(c: { platform: Platform }, live: (s: Session) => boolean): { stop: (s: Session) => void; play: (s: Session, attempt: number) => void } {
  /** Ends the preview of a session, if it plays. */
  const stop = (s: Session) => {
    const p = s.player;
    s.player = null;
    if (p) {
      try {
        p.release();
      } catch (e) {
        c.platform.log.error('Preview stop failed: ', e);
      }
    }
    const o = overlayOf(s.row);
    if (o) setPreviewPlaying(o, false);
  };

  /** Plays a stopped recording's file; a file not yet written is tried once more a little later. */
  const play = (s: Session, attempt: number) => {
    if (!live(s) || !s.locked || !s.path) return;
    const path = s.path;
    let player: MediaPlayer | null = null;
    const over = () => {
      if (s.player === player) stop(s);
    };
    try {
      player = c.platform.media.createPlayer(
        path,
        over,
        (e) => {
          over();
          if (attempt + 1 < PREVIEW_AFTER_STOP_MS.length && s.player === null && live(s)) {
            setTimeout(() => play(s, attempt + 1), PREVIEW_AFTER_STOP_MS[attempt + 1] - PREVIEW_AFTER_STOP_MS[attempt]);
          } else c.platform.log.error('Preview failed: ', e?.code, e?.message ?? '');
        },
        () => {},
      );
      s.player = player;
      const o = overlayOf(s.row);
      if (o) setPreviewPlaying(o, true);
      player.play();
    } catch (e) {
      c.platform.log.error('Preview failed: ', e);
      over();
    }
  };
  return { stop, play };
}

/**
 * The length of a recording when it ends: nothing recorded yet (the microphone still being
 * asked for) is as short as can be; a recording stopped for its preview is as long as it was then.
 */
function lengthOf(s: Session): number {
  return s.startTime ? (s.stoppedAt || Date.now()) - s.startTime : 0;
}

/** Too short to send: no recorder, a recorder that stopped on its own, no sound yet, or under the minimum. */
function isTooShort(s: Session, length: number): boolean {
  return !s.recorder || (s.recorderDone && !s.stoppedAt) || !s.startTime || length < REC_TIMING.minLength;
}

/** The name shown on the overlay of a row, as plain text. */
function overlayName(links: VoiceLinks, row: HTMLElement): string {
  const rec: JsonRecord | null = recordOfRow(links, row);
  if (!rec) return '';
  if (row.classList.contains('message_item')) {
    const party = rec.reply_to as JsonRecord | undefined;
    if (!party) return '';
    if (party.name) return String(party.name);
    const phones: unknown = party.phone;
    return Array.isArray(phones) && phones.length ? String(phones[0]) : '';
  }
  return rec.name ? String(rec.name) : '';
}

/** What recording uses; the other voice modules are looked up when called. */
export interface AudioRecDeps {
  platform: Platform;
  fastCache: FastCache;
  localFS: LocalFS;
  model: Model;
  /** The signed-in user (its country decides the file format where the host records AMR). */
  readonly currentUser: JsonRecord | null;
  audioAlerts: AudioAlerts;
  audio_play: AudioPlay;
  audio_rec: AudioRec;
  voiceLinks: VoiceLinks;
  voiceEvents: VoiceEmitter;
}

/** How long after the start sound's completion the recorder starts, on this host. */
function recorderDelay(c: { platform: Platform }): number {
  const wait = hostProfile(c.platform.device).recorderWait;
  if (wait === 'soundAndroid') return REC_TIMING.recorderAfterSoundAndroid;
  return wait === 'beeps' ? REC_TIMING.recorderAfterBeeps : REC_TIMING.recorderAfterSound;
}

/** How long after the release the recorder stops, on this host. */
function stopDelay(c: { platform: Platform }): number {
  return hostProfile(c.platform.device).longStopAfterRelease ? REC_TIMING.stopAfterReleaseAndroid : REC_TIMING.stopAfterRelease;
}

export function createAudioRec(c: AudioRecDeps): AudioRec {
  let sessionCount = 0;
  let current: Session | null = null;
  /** The session whose recorder is `recording_media`. */
  let mediaOwner: Session | null = null;

  const statusOverlay = (row: HTMLElement, cancel: boolean): HTMLElement => {
    let overlay = overlayOf(row);
    if (!overlay) {
      ar.setupOverlay(row, true);
      overlay = overlayOf(row);
    }
    const o = overlay as HTMLElement;
    setStatus(o, cancel ? 'Cancelling ...' : 'Preparing to Send ...', false);
    setTimeout(() => removeOverlay(row, o), cancel ? REC_TIMING.statusCancelled : REC_TIMING.statusSent);
    return o;
  };

  /** Stops the recorder of a session, and only that one. */
  const stopSessionRecorder = (s: Session) => {
    if (s.tick !== null) {
      clearInterval(s.tick);
      if (ar.recording_timer === s.tick) ar.recording_timer = null;
      s.tick = null;
    }
    if (!s.recorder || s.recorderDone) return;
    if (ar.recording_media === s.recorder) {
      ar.stopRecording();
    } else {
      try {
        s.recorder.stopRecord();
        s.recorder.release();
      } catch (e) {
        c.platform.log.error('Recorder stop failed: ', e);
      }
    }
    s.recorderDone = true;
  };

  /**
   * The recorder of a session could not start (microphone refused or missing): the
   * recording ends at once, the row says why, and nothing goes to the outbox. A failure
   * reported after a newer recording began only closes its own recorder.
   */
  const microphoneFailed = (s: Session, f: RecorderFailure) => {
    if (s.failed) return;
    s.failed = true;
    c.platform.log.error('Recorder could not start: ', f.kind, f.message ? ' ' + f.message : '');
    stopSessionRecorder(s);
    if (current !== s) return;
    const ended = s.ended;
    ar.recording_process_started = false;
    const row = s.row;
    if (!ended) c.voiceEvents.emit('recordingEnded', { row });
    // The message replaces whatever the recording laid on the row, and stays its full
    // time even where an earlier status or tip was due to leave sooner.
    clearRow(row);
    const overlay = messageOverlay(row, MICROPHONE_TEXT[f.kind] ?? MICROPHONE_TEXT.failed, 'recording');
    setTimeout(() => removeOverlay(row, overlay), ar.getTipTime());
    // A cancel has already played the error sound, removed the file and counted the recording as short.
    if (ended === 'cancel') return;
    c.audioAlerts.play('recording_error');
    c.localFS.removeFile(folders().rec, s.fileName);
    ar.log('msg.cancel_short');
  };

  /**
   * The recorder of a session recorded its first sound: the length and the overlay's time
   * count from now, and the overlay says "Recording". A report for a recording that has
   * ended or been replaced changes nothing.
   */
  const soundRecorded = (s: Session) => {
    if (s.startTime || s.failed || s.recorderDone || current !== s || !ar.recording_process_started) return;
    s.startTime = Date.now();
    ar.recording_start_time = s.startTime;
    ar.startOverlayTimer(s.row);
    // Noted at once, so that a page that dies under the recording leaves it as a draft.
    ar.drafts.begin(s.row, s.fileName);
  };

  /** The buttons of a locked recording, on its overlay; they end the session on the row it is on then. */
  const lockOf = (s: Session, overlay: HTMLElement) =>
    lockOverlay(overlay, {
      send: () => ar.done(s.row, false),
      cancel: () => ar.done(s.row, true),
      preview: () => ar.preview(),
    });

  /**
   * A list drawn again under a recording (a sync, a push, an age refresh, a windowed list
   * moving its rows) takes the row out of the page and shows a new element for the same
   * item: the recording goes on, and its overlay, with its time and buttons, moves to the
   * row shown now. A row that is not shown at the moment (scrolled out of a windowed list)
   * keeps the recording until it comes back or the recording ends.
   */
  const follow = (s: Session) => {
    if (s.row.isConnected || current !== s || !ar.recording_process_started) return;
    const live = liveRowOf(s.row);
    if (!live) return;
    const old = s.row;
    s.row = live;
    moveOverlays(old, live);
    if (!overlayOf(live) && s.overlayDue) {
      ar.setupOverlay(live);
      const o = overlayOf(live);
      if (o && s.startTime && !s.failed) showRecording(o, c.audio_play.getPrintableTime(Math.floor(((s.stoppedAt || Date.now()) - s.startTime) / 1000 + 0.5)));
      if (o && s.locked) {
        lockOf(s, o);
        setPreviewPlaying(o, !!s.player);
      }
      if (o && s.stoppedAt) showStopped(o);
    }
  };

  /** Follows the session's row through every change of the page while it records. */
  const watchRow = (s: Session) => {
    const Observer = globalThis.MutationObserver;
    if (typeof Observer !== 'function' || !document.body) return;
    const watcher = new Observer(() => {
      if (current !== s || !ar.recording_process_started) watcher.disconnect();
      else if (!s.row.isConnected) follow(s);
    });
    watcher.observe(document.body, { childList: true, subtree: true });
  };

  const { stop: stopPreview, play: playPreview } = createPreview(c, (s) => current === s && ar.recording_process_started);

  /** Makes and starts the recorder of a session for its file's path. */
  const openRecorder = (s: Session, path: string) => {
    // Released, cancelled or replaced by a newer hold meanwhile: nothing starts.
    if (current !== s || !ar.recording_process_started || s.recorder) return;
    // One recorder at a time: one left open by an earlier recording is closed first.
    if (ar.recording_media) ar.stopRecording();
    let recorder: MediaRecorderHandle;
    try {
      recorder = c.platform.media.createRecorder(
        path,
        (f) => microphoneFailed(s, f),
        () => soundRecorded(s),
      );
    } catch (e) {
      c.platform.log.error('Recorder failed to start: ', e);
      microphoneFailed(s, { kind: 'failed', message: String(e) });
      return;
    }
    // The session owns the recorder before it starts, so that a failure or the first
    // sound reported within the start finds it.
    s.recorder = recorder;
    mediaOwner = s;
    ar.recording_media = recorder;
    ar.recording_actual_started = true;
    try {
      recorder.startRecord();
    } catch (e) {
      c.platform.log.error('Recorder failed to start: ', e);
      microphoneFailed(s, { kind: 'failed', message: String(e) });
    }
  };

  /** Opens the recording folder and looks the file's path up while the start sound plays; a failure is left to `startRecording`. */
  const lookAhead = (s: Session) => {
    const { rec } = folders();
    try {
      c.localFS.getDirectoryEntry(
        rec,
        true,
        () => c.localFS.getAudioFilePath(rec, s.fileName, (path) => void (s.path = path)),
        () => {},
      );
    } catch (e) {
      c.platform.log.error('Recording folder not opened ahead: ', e);
    }
  };

  const hold: HoldGesture = createHoldGesture(c);
  const drafts: Drafts = createDrafts(c);

  /** Not the person's choice: the recording stays on the row as a draft. */
  const keepAsDraft = (s: Session, row: HTMLElement, length: number) => {
    const overlay = statusOverlay(row, true);
    setStatus(overlay, 'Kept as a draft', false);
    stopSessionRecorder(s);
    ar.drafts.keep(row, s.fileName, length);
  };

  /** Cancelled, or too short to send: the error sound, the row says which, the file goes. */
  const dropRecording = (s: Session, row: HTMLElement, tooShort: boolean) => {
    const overlay = statusOverlay(row, true);
    stopSessionRecorder(s);
    c.audioAlerts.play('recording_error', () => {
      if (tooShort) setStatus(overlay, HOLD_TIP, true);
      else setStatus(overlay, 'Recording cancelled.', false);
    });
    c.localFS.removeFile(folders().rec, s.fileName);
    if (tooShort) ar.log('msg.cancel_short');
  };

  /** Released to send: the recorder stops a little later, then the stop sound, then the hand-over. */
  const sendRecording = (s: Session, row: HTMLElement) => {
    const overlay = statusOverlay(row, false);
    const handOver = () =>
      setTimeout(() => {
        if (!s.failed) c.voiceEvents.emit('send', { row, file: s.fileName });
      }, REC_TIMING.sendAfterStopSound);
    setTimeout(() => {
      // A recorder that turned out not to have started has nothing to send.
      if (s.failed) return;
      const stopped = s.recorderDone;
      stopSessionRecorder(s);
      // A recording stopped for its preview has its stop sound behind it: it is sent as it is.
      if (stopped) setStatus(overlay, 'Sending ...', false);
      else c.audioAlerts.play('recording_stop', () => setStatus(overlay, 'Sending ...', false));
      handOver();
    }, stopDelay(c));
  };

  const ar: AudioRec = {
    handlers_set: false,
    recording_process_started: false,
    recording_actual_started: false,
    recording_media: null,
    recording_timer: null,
    recording_start_time: 0,
    recording_file_name: null,
    hold,
    drafts,

    setHandlers() {
      if (ar.handlers_set) return;
      ar.handlers_set = true;
      ar.hold.attach(document);
      // A page hidden or closed under a recording (a call, another app, a reload) ends it
      // as an interruption, whether it is held or locked.
      const interrupt = () => {
        const node = ar.hold.gesture.node;
        if (node && ar.hold.gesture.holding) ar.hold.touchInterrupted(node);
        else if (ar.hold.hold_timer !== null) {
          // A press not yet a hold ends quietly: no tip or sound for a page going away.
          clearTimeout(ar.hold.hold_timer);
          ar.hold.hold_timer = null;
          ar.hold.gesture = {};
        }
        if (ar.recording_process_started && current) ar.done(current.row, true, true);
      };
      c.platform.events.on('pause', interrupt);
      c.platform.events.on('unload', interrupt);
      ar.drafts.restore();
    },

    cancel() {
      if (ar.hold.cancel()) return true;
      if (!ar.recording_process_started || !current) return false;
      ar.done(current.row, true);
      return true;
    },

    lock(row) {
      const s = current;
      if (!s || !ar.recording_process_started || !sameItem(s.row, row) || s.locked) return;
      s.locked = true;
      follow(s);
      if (!overlayOf(s.row)) ar.setupOverlay(s.row);
      const overlay = overlayOf(s.row);
      if (overlay) lockOf(s, overlay);
      c.platform.sound.vibrate(REC_TIMING.vibrate);
    },

    isLocked() {
      return !!current?.locked && ar.recording_process_started;
    },

    preview() {
      const s = current;
      if (!s || !s.locked || !ar.recording_process_started) return;
      if (s.player) {
        stopPreview(s);
        return;
      }
      if (!s.recorder || !s.startTime || s.failed) return;
      if (!s.recorderDone) {
        s.stoppedAt = Date.now();
        stopSessionRecorder(s);
        c.audioAlerts.play('recording_stop');
        const o = overlayOf(s.row);
        const t = o?.querySelector('.rec_timer');
        if (t) t.textContent = c.audio_play.getPrintableTime(Math.floor((s.stoppedAt - s.startTime) / 1000 + 0.5));
        showStopped(o);
        setTimeout(() => playPreview(s, 0), PREVIEW_AFTER_STOP_MS[0]);
        return;
      }
      playPreview(s, 0);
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
      if (ar.recording_process_started) return;
      ar.recording_process_started = true;
      const s: Session = {
        id: ++sessionCount,
        row,
        fileName: ar.getOutFileName(),
        recorder: null,
        recorderDone: false,
        startTime: 0,
        path: null,
        tick: null,
        ended: null,
        failed: false,
        locked: false,
        stoppedAt: 0,
        player: null,
      };
      current = s;
      ar.recording_file_name = s.fileName;
      // A row drawn again between the press and the hold: the recording is made on the one shown now.
      follow(s);
      watchRow(s);
      let completed = false;
      lookAhead(s);
      c.audioAlerts.play('recording_start', () => {
        if (completed) return;
        completed = true;
        setTimeout(() => {
          c.platform.sound.vibrate(REC_TIMING.vibrate);
          s.overlayDue = true;
          if (current !== s || !ar.recording_process_started) return;
          follow(s);
          ar.setupOverlay(s.row);
          // Recording began before the overlay's moment: it shows with the time so far.
          if (s.startTime && !s.failed && !s.recorderDone) showRecording(overlayOf(s.row), c.audio_play.getPrintableTime(Math.floor((Date.now() - s.startTime) / 1000 + 0.5)));
        }, REC_TIMING.overlayAfterSound);
        setTimeout(() => {
          if (current === s) ar.startRecording(s.row);
        }, recorderDelay(c));
      });
    },

    setupOverlay(row, force) {
      if (!ar.recording_process_started && !force) return;
      // What an earlier press or recording left on the row (the hold tip, a status
      // still showing) gives way to the new recording's overlay, so that the texts do
      // not lie over each other and their timers do not take the new overlay away.
      if (!force) clearRow(row);
      else for (const tip of Array.from(row.querySelectorAll<HTMLElement>(`:scope > .${OVERLAY}.rec_tip`))) removeOverlay(row, tip);
      if (overlayOf(row)) return;
      // The 70 px rows of the full Contacts list get the small layout.
      const small =
        row.classList.contains('contact_item') &&
        (row.classList.contains('all') || (!row.classList.contains('users') && c.voiceLinks.allContactsShown()));
      const bg = addBackground(row);
      const overlay = buildOverlay(overlayName(c.voiceLinks, row), small);
      pairBackground(overlay, bg);
      setLive(overlay, true);
      row.appendChild(overlay);
    },

    startRecording() {
      if (!ar.recording_process_started || !current) return;
      const s = current;
      const { rec } = folders();
      // The path looked up while the start sound played: the recorder starts at once.
      if (s.path) {
        openRecorder(s, s.path);
        return;
      }
      c.localFS.getDirectoryEntry(
        rec,
        true,
        () => {
          c.localFS.getAudioFilePath(rec, s.fileName, (path) => openRecorder(s, path));
        },
        () => {
          c.voiceEvents.emit('notice', { text: 'Recording Error', ms: 1000 });
        },
      );
    },

    startOverlayTimer(row) {
      const s = current;
      if (!s || !s.recorder || s.recorderDone || s.failed || ar.recording_media !== s.recorder || !s.startTime) return;
      // The overlay is there once the start sound is over; a slow start sound or row can
      // leave it to be built now.
      if (!overlayOf(row) && s.overlayDue) ar.setupOverlay(row);
      if (overlayOf(row)) showRecording(overlayOf(row), '00:00');
      announce('Recording');
      let spoken = 0;
      if (s.tick !== null) clearInterval(s.tick);
      s.tick = setInterval(() => {
        const seconds = Math.floor((Date.now() - s.startTime) / 1000 + 0.5);
        // The time is said every 10 s, for those who do not see the overlay's timer.
        const mark = seconds - (seconds % SPOKEN_TIME_EVERY_S);
        if (mark > spoken) {
          spoken = mark;
          announce(spokenTime(mark));
        }
        follow(s);
        const t = overlayOf(s.row)?.querySelector('.rec_timer');
        if (t) t.textContent = c.audio_play.getPrintableTime(seconds);
      }, REC_TIMING.tick);
      ar.recording_timer = s.tick;
    },

    done(row, cancel, interrupted = false) {
      if (!ar.recording_process_started || !current) return;
      const s = current;
      // The row drawn again under the recording: its end shows on the row the page shows now.
      follow(s);
      if (!row.isConnected && s.row.isConnected && sameItem(row, s.row)) row = s.row;
      ar.recording_process_started = false;
      c.voiceEvents.emit('recordingEnded', { row });
      stopPreview(s);
      const length = lengthOf(s);
      const tooShort = isTooShort(s, length);
      s.ended = cancel || tooShort ? 'cancel' : 'send';
      if (cancel && interrupted && !tooShort && ar.keepInterrupted()) keepAsDraft(s, row, length);
      else if (cancel || tooShort) {
        ar.drafts.settle(s.fileName);
        dropRecording(s, row, tooShort);
      } else {
        ar.drafts.settle(s.fileName);
        sendRecording(s, row);
      }
    },

    showStatus(row, cancel) {
      statusOverlay(row, cancel);
    },

    stopRecording() {
      if (!ar.recording_actual_started) return;
      ar.recording_actual_started = false;
      const recorder = ar.recording_media;
      ar.recording_media = null;
      if (!recorder) return;
      try {
        recorder.stopRecord();
        recorder.release();
      } catch (e) {
        c.platform.log.error('Recorder stop failed: ', e);
      }
      if (mediaOwner && mediaOwner.recorder === recorder) mediaOwner.recorderDone = true;
      mediaOwner = null;
    },

    isRecording() {
      return ar.recording_process_started || ar.recording_actual_started;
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
