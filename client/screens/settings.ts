// The Settings view: profile picture and name, contact sync, reload and
// disconnect; on the browser platform also the import of contacts. The panel and
// what it shows are settingsPanel.ts, what its buttons do settingsActions.ts; the
// view wires them and listens to the page.
import type { ContactFile, Platform } from '../platform/contract';
import { hostProfile, type HostProfile } from '../platform/host';
import type { UserRecord } from '../model/model';
import type { FastCache } from '../store/fastCache';
import type { Model } from '../model/model';
import type { AudioPlay } from '../voice/audio_play';
import type { AudioRec } from '../voice/audio_rec';
import type { PhotoUpload } from '../onboarding/photo_upload';
import type { App } from './app';
import type { Utils } from './utils';
import type { TapLib } from './tapLib';
import { hasMark, mark } from '../ui/dom';
import { createSettingsActions } from './settingsActions';
import { createSettingsPanel } from './settingsPanel';

/**
 * Panel layout:
 *   <div class="panel ..." id="panel_settings" view="settings">   (no tab bar)
 *     header "Settings" (back button .back_button in the left cell, gear marked selected)
 *     <div class="content">
 *       <img class="settings_pic" action="update_photo_tap"> <div class="pic_hint">
 *       <input type="file" id="profile_pic_file_input" action="update_photo_file_input" hidden>
 *       <label>Your Name</label> <input class="name_input" placeholder="Your Name">
 *       <div class="settings_button" action="update_name|import_contacts|pick_contacts|sync_contacts|refresh_data|disconnect_device">
 *       <input type="file" id="vcard_file_input" accept=".vcf,.csv,.ldif,text/vcard,text/csv" hidden>
 *     </div>
 *   </div>
 */
export interface Settings {
  /** The view's listeners on the page are registered. */
  readonly handlers_set: boolean;
  /** Builds or refreshes the view (content rebuilt, offline marks set). */
  display(): void;
  /** Performs the action of the touched button, picture or file chooser. */
  handleAction(element: HTMLElement): void;
  setHandlers(): void;
  /** Adds the people of a vCard text to the address book, then syncs contacts with force. */
  importVCardText(text: string): void;
  /** The same for the chosen files (vCard, LDIF or contacts CSV, read as bytes). */
  importFiles(files: readonly ContactFile[]): void;
}

export { DISCONNECT_QUESTION, unreadNote } from './settingsActions';

/** The Settings view edits the signed-in user's record and the voice switches kept in the fast cache. */
export interface SettingsDeps {
  platform: Platform;
  currentUser: UserRecord | null;
  fastCache: FastCache;
  model: Model;
  audio_play: AudioPlay;
  audio_rec: AudioRec;
  photo_upload: PhotoUpload;
  app: App;
  utils: Utils;
  tapLib: TapLib;
}

/** The picture opens the page's file chooser (elsewhere the host takes or picks it itself). */
const opensFileChooser = (host: HostProfile) => !host.photoOptionsOfOwn && !host.photoFromCamera;

export function createSettings(c: SettingsDeps): Settings {
  const panel = createSettingsPanel(c);
  const actions = createSettingsActions(c, panel, () => settings);
  const { part } = panel;
  let handlersSet = false;

  const settings: Settings = {
    get handlers_set() {
      return handlersSet;
    },

    display() {
      panel.ensure();
      mark(part('.header .settings_tab'), 'selected', true);
      const area = panel.draw();
      if (!area) return;
      c.app.scrollTop(area);
      c.app.verifyNetworkStatus();
      if (!c.app.deviceConnected()) {
        for (const e of Array.from(area.querySelectorAll('.settings_button, .settings_pic, .name_input'))) mark(e, 'disabled', true);
      }
      panel.showUser();
      c.app.adjustContentHeight();
      settings.setHandlers();
    },

    handleAction(element) {
      const action = element.getAttribute('action');
      if (action !== null && Object.hasOwn(actions.byAction, action)) actions.byAction[action](element);
    },

    importVCardText(text) {
      actions.importContacts(text);
    },

    importFiles(files) {
      actions.importContacts(files);
    },

    setHandlers() {
      if (handlersSet) return;
      handlersSet = true;
      // The listeners stay for the life of the page: the view is built again, the page is not.
      const P = '#panel_settings';
      const within = (t: EventTarget | null, sel: string) => (t instanceof Element ? t.closest<HTMLElement>(`${P} ${sel}`) : null);
      // A file chooser opens only from a user's gesture: a finger's touch start is not one,
      // so on touch screens the picture answers the click that follows it.
      let touchPick = false;
      document.addEventListener('pointerdown', (ev) => {
        if (within(ev.target, '.back_button')) {
          c.app.gotoLastView();
          return;
        }
        const pic = within(ev.target, '.settings_pic');
        if (!pic || hasMark(pic, 'disabled')) return;
        const opensChooser = opensFileChooser(hostProfile(c.platform.device));
        if (opensChooser && ev.pointerType === 'touch') {
          touchPick = true;
          return;
        }
        settings.handleAction(pic);
      });
      document.addEventListener('click', (ev) => {
        const pic = within(ev.target, '.settings_pic');
        if (!pic || !touchPick) return;
        touchPick = false;
        if (!hasMark(pic, 'disabled')) settings.handleAction(pic);
      });
      document.addEventListener('keyup', (ev) => {
        const input = within(ev.target, '.name_input') as HTMLInputElement | null;
        if (!input || hasMark(input, 'disabled')) return;
        if (ev.keyCode === 13 || ev.key === 'Enter') {
          const save = part('.save_name');
          if (save) settings.handleAction(save);
          input.blur();
        }
      });
      document.addEventListener('change', (ev) => {
        const input = within(ev.target, 'input[type=file]');
        if (input) settings.handleAction(input);
      });
      // A keyboard works the buttons too (Enter or Space on a focused button).
      document.addEventListener('keydown', (ev) => {
        const b = within(ev.target, '.settings_button');
        if (!b || (ev.key !== 'Enter' && ev.key !== ' ')) return;
        ev.preventDefault();
        if (!hasMark(b, 'disabled')) settings.handleAction(b);
      });
      c.tapLib.onTap(`${P} .settings_button`, (b) => {
        if (!hasMark(b, 'disabled')) settings.handleAction(b);
      });
    },
  };
  return settings;
}
