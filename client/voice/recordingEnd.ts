// How a recording ends, once its hold is released, cancelled or interrupted: sent (the
// recorder stops a little later, then the stop sound, then the hand-over), cancelled or
// too short (the error sound, the file removed), or kept as a draft.
import type { Platform } from '../platform/contract';
import { hostProfile } from '../platform/host';
import type { FastCache } from '../store/fastCache';
import type { LocalFS } from '../store/localFS';
import type { AudioAlerts } from './audioAlerts';
import { keepInterrupted, type Drafts } from './drafts';
import type { VoiceEmitter } from './links';
import { HOLD_TIP, setStatus } from './overlay';
import type { Preview } from './preview';
import { REC_TIMING, isTooShort, lengthOf, type Session } from './recording';
import { folders } from './rows';
import type { SessionOverlay } from './sessionOverlay';
import type { SessionRecorder } from './sessionRecorder';

export interface RecordingEndDeps {
  platform: Platform;
  fastCache: FastCache;
  localFS: LocalFS;
  audioAlerts: AudioAlerts;
  voiceEvents: VoiceEmitter;
}

/** The other parts of the recorder it works with. */
export interface RecordingEndParts {
  overlay: SessionOverlay;
  recorder: SessionRecorder;
  preview: Preview;
  drafts: Drafts;
  /** Sends a usage key to the service a little later. */
  log(key: string): void;
}

/** How long after the release the recorder stops, on this host. */
function stopDelay(c: { platform: Platform }): number {
  return hostProfile(c.platform.device).longStopAfterRelease ? REC_TIMING.stopAfterReleaseAndroid : REC_TIMING.stopAfterRelease;
}

/**
 * Ends the recording under way on the row: cancel for a swipe, a touch cancel or a
 * Cancel button; interrupted for an end the person did not choose, which keeps it as a
 * draft where that setting is on.
 */
export type RecordingEnd = (s: Session, row: HTMLElement, cancel: boolean, interrupted: boolean) => void;

export function createRecordingEnd(c: RecordingEndDeps, parts: RecordingEndParts): RecordingEnd {
  const { overlay, recorder, drafts } = parts;

  /** Not the person's choice: the recording stays on the row as a draft. */
  const keepAsDraft = (s: Session, row: HTMLElement, length: number) => {
    const status = overlay.status(row, true);
    setStatus(status, 'Kept as a draft', false);
    recorder.stop(s);
    s.live?.cancel();
    drafts.keep(row, s.fileName, length);
  };

  /** Cancelled, or too short to send: the error sound, the row says which, the file goes. */
  const drop = (s: Session, row: HTMLElement, tooShort: boolean) => {
    const status = overlay.status(row, true);
    recorder.stop(s);
    s.live?.cancel();
    c.audioAlerts.play('recording_error', () => {
      if (tooShort) setStatus(status, HOLD_TIP, true);
      else setStatus(status, 'Recording cancelled.', false);
    });
    c.localFS.removeFile(folders().rec, s.fileName);
    if (tooShort) parts.log('msg.cancel_short');
  };

  /** Released to send: the recorder stops a little later, then the stop sound, then the hand-over. */
  const send = (s: Session, row: HTMLElement) => {
    const status = overlay.status(row, false);
    const handOver = () =>
      setTimeout(() => {
        if (!s.failed) c.voiceEvents.emit('send', { row, file: s.fileName });
      }, REC_TIMING.sendAfterStopSound);
    setTimeout(() => {
      // A recorder that turned out not to have started has nothing to send.
      if (s.failed) return;
      const stopped = s.recorderDone;
      recorder.stop(s);
      // The live capture ends with the recorder; the service stores what it heard.
      s.live?.finish(lengthOf(s));
      // A recording stopped for its preview has its stop sound behind it: it is sent as it is.
      if (stopped) setStatus(status, 'Sending ...', false);
      else c.audioAlerts.play('recording_stop', () => setStatus(status, 'Sending ...', false));
      handOver();
    }, stopDelay(c));
  };

  return (s, row, cancel, interrupted) => {
    const length = lengthOf(s);
    const tooShort = isTooShort(s, length);
    // Ended from now on: what listens to its end finds no recording under way.
    s.ended = cancel || tooShort ? 'cancel' : 'send';
    c.voiceEvents.emit('recordingEnded', { row });
    parts.preview.stop(s);
    if (cancel && interrupted && !tooShort && keepInterrupted(c)) keepAsDraft(s, row, length);
    else if (cancel || tooShort) {
      drafts.settle(s.fileName);
      drop(s, row, tooShort);
    } else {
      drafts.settle(s.fileName);
      send(s, row);
    }
  };
}
