// The Settings view: profile picture and name, contact sync, reload and
// disconnect; on the browser platform also the import of contacts.
import type { Client } from '../client';

/**
 * Panel layout:
 *   <div class="panel ..." id="panel_settings" view="settings">   (no tab bar)
 *     header "Settings" (back button .back_button in the left cell, gear marked selected)
 *     <div class="content">
 *       <img class="settings_pic" action="update_photo_tap"> <div class="pic_hint">
 *       <input type="file" id="profile_pic_file_input" action="update_photo_file_input" hidden>
 *       <label>Your Name</label> <input class="name_input" placeholder="Your Name">
 *       <div class="settings_button" action="update_name|import_contacts|pick_contacts|sync_contacts|refresh_data|disconnect_device">
 *       <input type="file" id="vcard_file_input" accept=".vcf,text/vcard" hidden>
 *     </div>
 *   </div>
 */
export interface Settings {
  handlers_set: boolean;
  /** Builds or refreshes the view (content rebuilt, offline marks set). */
  display(): void;
  /** Performs the action of the touched button, picture or file chooser. */
  handleAction(element: HTMLElement): void;
  setHandlers(): void;
  /** Adds the people of a vCard text to the address book, then syncs contacts with force. */
  importVCardText(text: string): void;
}

export function createSettings(c: Client): Settings {
  void c;
  return { handlers_set: false } as unknown as Settings;
}
