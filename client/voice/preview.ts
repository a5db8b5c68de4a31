// The play-back of a locked recording before it is sent: its file is played once the
// recorder has written it, and the Play button of the overlay says Stop meanwhile.
import type { MediaPlayer, Platform } from '../platform/contract';
import { overlayOf, setPreviewPlaying } from './overlay';
import { PREVIEW_AFTER_STOP_MS, type RecordingState, type Session } from './recording';

export interface Preview {
  /** Plays a stopped recording's file; a file not yet written is tried once more a little later. */
  play(s: Session, attempt: number): void;
  /** Ends the preview of a session, if it plays. */
  stop(s: Session): void;
}

/** A preview plays only for the recording under way (one that has ended does not start). */
export function createPreview(c: { platform: Platform }, state: RecordingState): Preview {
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

  const play = (s: Session, attempt: number) => {
    if (!state.isLive(s) || !s.locked || !s.path) return;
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
          if (attempt + 1 < PREVIEW_AFTER_STOP_MS.length && s.player === null && state.isLive(s)) {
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
