// The folders of the persistent file system that the client keeps its audio in.
import { AUDIO_CACHE_PATH, AUDIO_RECORDING_PATH, TEMP_PATH } from './localFS';

export interface AudioFolders {
  /** Recordings made on this device, until they are sent and old enough. */
  audioRecordingPath: string;
  /** Downloaded audio of listed messages. */
  audioCachePath: string;
  /** Files being written before they take their own name. */
  tempPath: string;
}

export const AUDIO_FOLDERS: Readonly<AudioFolders> = Object.freeze({
  audioRecordingPath: AUDIO_RECORDING_PATH,
  audioCachePath: AUDIO_CACHE_PATH,
  tempPath: TEMP_PATH,
});
