// The popups every screen shares (text popup, message alert banner, connection
// alert, loading box), the platform names of the animation properties, media
// addresses of audio files and the recording-format country test.
import type { Client, JsonRecord } from '../client';

/** Platform names of the three animation properties that the playback slider uses. */
export interface CssProperty {
  is_set: boolean;
  transform: string;
  transition_duration: string;
  transition_timing_function: string;
  /** Fills the names for the platform, once. */
  set(): void;
}

export interface Utils {
  /** Lower-case country codes that record in the small format on "win32nt". */
  non_lte_ctry: string[];
  cssProperty: CssProperty;
  /** Short text popup in the centre of the screen (#error_pop); duration 1,000 ms when absent or 0. */
  error_pop(text: string, duration?: number): void;
  /** The message alert banner (#msg_alert); dropped while one shows. */
  msg_alert(text: string, payload?: JsonRecord | null): void;
  /** Shows (text default "Not connected", optional duration) or hides the connection alert (#connection_alert). */
  connection_alert(show: boolean, text?: string, duration?: number): void;
  /** Shows (optional duration, content default a spinning refresh icon) or hides the loading box (#loading_pop). */
  loading_pop(show: boolean, duration?: number, content?: Node | null): void;
  /** The media address of a file in a folder; the handler is called at once. */
  getAudioFilePath(folder: string, fileName: string, handler: (address: string) => void): void;
  /** True when the signed-in user's country is in `non_lte_ctry`. */
  isNonLteCountry(): boolean;
}

export function createUtils(c: Client): Utils {
  void c;
  return {} as Utils;
}
