// The alert sounds of recording and of incoming messages.
import type { Platform } from '../platform/contract';
import { hostProfile } from '../platform/host';

export type AlertKey = 'recording_start' | 'recording_stop' | 'recording_error' | 'incoming';

/** Sound file of each alert key, relative to the page. */
export const ALERT_FILES: Readonly<Record<AlertKey, string>> = {
  recording_start: 'sounds/recording_start.mp3',
  recording_stop: 'sounds/recording_stop.mp3',
  recording_error: 'sounds/recording_error.mp3',
  incoming: 'sounds/incoming.mp3',
};

/** Beeps played in place of each sound where the host plays no sound files (0: silent). */
export const ALERT_BEEPS: Readonly<Record<AlertKey, number>> = { recording_start: 2, recording_stop: 3, recording_error: 1, incoming: 0 };

const isAlertKey = (key: string): key is AlertKey => Object.prototype.hasOwnProperty.call(ALERT_BEEPS, key);

export interface AudioAlerts {
  /** Preloads every sound into the low-latency player (nothing where sounds are beeps). Called once by the app shell. */
  init(): void;
  /** Plays the sound of the key (an AlertKey); `done` is called once, soon after it has started. */
  play(key: string, done?: () => void): void;
}

export interface AudioAlertsDeps {
  platform: Platform;
}

export function createAudioAlerts(c: AudioAlertsDeps): AudioAlerts {
  // Read each time: the device record says which kind of phone this is.
  const playsFiles = () => hostProfile(c.platform.device).playsSoundFiles;
  return {
    init() {
      if (!playsFiles()) return;
      for (const [key, file] of Object.entries(ALERT_FILES)) {
        c.platform.sound.preload(key, file, undefined, (err) => c.platform.log.error('Sound preload failed: ', key, err));
      }
    },

    play(key, done) {
      if (!playsFiles()) {
        const times = isAlertKey(key) ? ALERT_BEEPS[key] : 0;
        if (times > 0) c.platform.sound.beep(times);
        done?.();
        return;
      }
      c.platform.sound.play(key, done);
    },
  };
}
