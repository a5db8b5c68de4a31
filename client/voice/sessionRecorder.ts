// The platform recorder of a recording: the file's path looked up while the start sound
// plays, the recorder opened on it (one at a time), its first recorded sound, its
// failure, the overlay's timer, and its stop.
import type { MediaRecorderHandle, Platform, RecorderFailure, RecorderFailureKind } from '../platform/contract';
import type { LocalFS } from '../store/localFS';
import { announce, SPOKEN_TIME_EVERY_S, spokenTime } from '../ui/live';
import type { AudioAlerts } from './audioAlerts';
import type { Drafts } from './drafts';
import type { VoiceEmitter } from './links';
import { clearRow, messageOverlay, overlayOf, removeOverlay, showRecording } from './overlay';
import { REC_TIMING, secondsOf, type RecordingState, type Session } from './recording';
import { folders } from './rows';
import type { SessionOverlay } from './sessionOverlay';

/** What the row says when recording cannot start: what is wrong, then how to mend it. */
export const MICROPHONE_TEXT: Record<RecorderFailureKind, string> = {
  refused: 'Microphone blocked.\nAllow it in the settings.',
  missing: 'No microphone found.\nConnect one to record.',
  failed: 'Microphone blocked or missing.\nAllow it in the settings.',
};

export interface SessionRecorderDeps {
  platform: Platform;
  localFS: LocalFS;
  audioAlerts: AudioAlerts;
  voiceEvents: VoiceEmitter;
}

/** The other parts of the recorder it works with. */
export interface SessionRecorderParts {
  state: RecordingState;
  overlay: SessionOverlay;
  drafts: Drafts;
  /** Sends a usage key to the service a little later. */
  log(key: string): void;
}

export interface SessionRecorder {
  /** Opens the recording folder and looks the file's path up while the start sound plays; a failure is left to `start`. */
  lookAhead(s: Session): void;
  /** Starts the recorder of the recording under way, once its path is known. */
  start(): void;
  /** Stops the recorder of a session, and only that one, and its timer. */
  stop(s: Session): void;
}

export function createSessionRecorder(c: SessionRecorderDeps, parts: SessionRecorderParts): SessionRecorder {
  const { state, overlay } = parts;

  /** Closes the open recorder, whichever session it belongs to. */
  const closeOpen = () => {
    const owner = state.takeRecorderOwner();
    if (!owner?.recorder) return;
    try {
      owner.recorder.stopRecord();
      owner.recorder.release();
    } catch (e) {
      c.platform.log.error('Recorder stop failed: ', e);
    }
    owner.recorderDone = true;
  };

  const stop = (s: Session) => {
    state.stopTick(s);
    if (!s.recorder || s.recorderDone) return;
    if (state.recorderOwner() === s) {
      closeOpen();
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
    s.live?.cancel();
    c.platform.log.error('Recorder could not start: ', f.kind, f.message ? ' ' + f.message : '');
    stop(s);
    if (!state.isLatest(s)) return;
    const ended = s.ended;
    const row = s.row;
    if (!ended) {
      s.ended = 'failed';
      c.voiceEvents.emit('recordingEnded', { row });
    }
    // The message replaces whatever the recording laid on the row, and stays its full
    // time even where an earlier status or tip was due to leave sooner.
    clearRow(row);
    const message = messageOverlay(row, MICROPHONE_TEXT[f.kind] ?? MICROPHONE_TEXT.failed, 'recording');
    setTimeout(() => removeOverlay(row, message), REC_TIMING.tip);
    // A cancel has already played the error sound, removed the file and counted the recording as short.
    if (ended === 'cancel') return;
    c.audioAlerts.play('recording_error');
    c.localFS.removeFile(folders().rec, s.fileName);
    parts.log('msg.cancel_short');
  };

  /** "Recording" and the time on the overlay, from the first recorded sound, and the time said every 10 s. */
  const startTimer = (s: Session) => {
    if (!s.recorder || s.recorderDone || s.failed || state.recorderOwner() !== s || !s.startTime) return;
    // The overlay is there once the start sound is over; a slow start sound or row can
    // leave it to be built now.
    if (!overlayOf(s.row) && s.overlayDue) overlay.setup(s.row);
    if (overlayOf(s.row)) showRecording(overlayOf(s.row), '00:00');
    announce('Recording');
    let spoken = 0;
    state.startTick(
      s,
      () => {
        const seconds = secondsOf(s);
        // The time is said every 10 s, for those who do not see the overlay's timer.
        const mark = seconds - (seconds % SPOKEN_TIME_EVERY_S);
        if (mark > spoken) {
          spoken = mark;
          announce(spokenTime(mark));
        }
        overlay.follow(s);
        overlay.showTime(s, seconds);
      },
      REC_TIMING.tick,
    );
  };

  /**
   * The recorder of a session recorded its first sound: the length and the overlay's time
   * count from now, and the overlay says "Recording". A report for a recording that has
   * ended or been replaced changes nothing.
   */
  const soundRecorded = (s: Session) => {
    if (s.startTime || s.failed || s.recorderDone || !state.isLive(s)) return;
    s.startTime = Date.now();
    startTimer(s);
    // Noted at once, so that a page that dies under the recording leaves it as a draft.
    parts.drafts.begin(s.row, s.fileName);
  };

  /** Makes and starts the recorder of a session for its file's path. */
  const open = (s: Session, path: string) => {
    // Released, cancelled or replaced by a newer hold meanwhile: nothing starts.
    if (!state.isLive(s) || s.recorder) return;
    // One recorder at a time: one left open by an earlier recording is closed first.
    closeOpen();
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
    state.setRecorderOwner(s);
    try {
      recorder.startRecord();
      // After the recorder, so that its start waits for nothing.
      s.live?.capture();
    } catch (e) {
      c.platform.log.error('Recorder failed to start: ', e);
      microphoneFailed(s, { kind: 'failed', message: String(e) });
    }
  };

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

  const start = () => {
    const s = state.underWay();
    if (!s) return;
    const { rec } = folders();
    // The path looked up while the start sound played: the recorder starts at once.
    if (s.path) {
      open(s, s.path);
      return;
    }
    c.localFS.getDirectoryEntry(
      rec,
      true,
      () => {
        c.localFS.getAudioFilePath(rec, s.fileName, (path) => open(s, path));
      },
      () => {
        c.voiceEvents.emit('notice', { text: 'Recording Error', ms: 1000 });
      },
    );
  };

  return { lookAhead, start, stop };
}
