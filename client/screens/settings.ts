// The Settings view: profile picture and name, contact sync, reload and
// disconnect; on the browser platform also the import of contacts.
import type { ContactFile, ImportReport, Platform } from '../platform/contract';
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
import { el, hasMark, icon, mark } from '../ui/dom';
import { ANONYMOUS, canImportContacts } from './rowParts';
import { typedName } from '../model/userName';
import { AUTOPLAY_NEXT_KEY } from '../voice/audio_play';
import { CLICK_TO_RECORD_KEY, clickToRecordAvailable } from '../voice/hold';
import { KEEP_INTERRUPTED_KEY, LOCK_KEY } from '../voice/audio_rec';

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
  handlers_set: boolean;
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

/** How many reasons the import message names. */
const REASONS_SHOWN = 3;

/**
 * The words about what an import left out ("1 had no phone number or e-mail address and was left
 * out.") and could not read ("2 could not be read (card 3: no name; ...)"), or none.
 */
export function unreadNote(report: ImportReport | undefined): string {
  if (!report) return '';
  const notes: string[] = [];
  const leftOut = report.leftOut ?? 0;
  if (leftOut > 0) notes.push(`${leftOut} had no phone number or e-mail address and ${leftOut === 1 ? 'was' : 'were'} left out.`);
  if (report.unread) {
    const shown = report.problems.slice(0, REASONS_SHOWN);
    const more = report.unread > shown.length ? `; ${report.unread - shown.length} more` : '';
    notes.push(`${report.unread} could not be read${shown.length ? ` (${shown.join('; ')}${more})` : ''}.`);
  }
  return notes.join(' ');
}

const SAVE_LIMIT_MS = 5000;
const PHOTO_LIMIT_MS = 8000;
const SYNC_LIMIT_MS = 5000;
/** An import message that names what could not be read stays long enough to be read. */
const UNREAD_POP_MS = 6000;

export const DISCONNECT_QUESTION = 'Disconnect device and delete all data?';

function button(text: string, action: string, extra = ''): HTMLElement {
  return el('div', { class: 'settings_button' + (extra ? ' ' + extra : ''), action, role: 'button', tabindex: '0' }, text);
}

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
  let panel: HTMLElement | null = null;
  const content = () => (panel ? panel.querySelector<HTMLElement>(':scope > .content') : null);
  const part = <T extends HTMLElement = HTMLElement>(sel: string) => (panel ? panel.querySelector<T>(sel) : null);
  const pop = (text: string, ms: number) => c.utils.error_pop(text, ms);

  const ensurePanel = () => {
    if (panel && panel.isConnected) return;
    const back = el('div', { class: 'back_button', role: 'button', 'aria-label': 'Back' }, icon('chevron-left'));
    panel = c.app.buildPanel('settings', c.app.getHeader('Settings', null, back, c.app.getSettingsTab(true)), false);
  };

  /** Shows a reduced picture at once and stores it; "Saved!" once the service has it. */
  const photoReady = (dataUrl: string) => {
    if (!dataUrl) return;
    const pic = part<HTMLImageElement>('.settings_pic');
    if (pic) {
      pic.src = dataUrl;
      mark(pic, 'default_pic', false);
    }
    c.model.setUserPhoto(dataUrl, () => {
      c.utils.loading_pop(false);
      pop('Saved!', 2000);
    });
  };

  const picked = (count: number, report?: ImportReport) => {
    if (!count) {
      pop('No contacts found.', 2000);
      return;
    }
    if (report?.unread) c.platform.log.error('settings: contacts that could not be read', report.unread, report.problems.join('; '));
    c.utils.loading_pop(true, SYNC_LIMIT_MS);
    c.model.syncContacts(true, () => {
      c.utils.loading_pop(false);
      const note = unreadNote(report);
      pop(`Imported ${count} contact${count === 1 ? '' : 's'}. Synced!` + (note ? ' ' + note : ''), note ? UNREAD_POP_MS : 2000);
    });
  };
  const importFailed = (err: unknown, report?: ImportReport) => {
    c.platform.log.error('settings: import of contacts failed', err);
    const note = unreadNote(report);
    pop(note ? 'No contacts imported: ' + note : 'Could not read the contacts.', note ? UNREAD_POP_MS : 2000);
  };

  /** The import buttons, its hint and file input, where the platform imports contacts. */
  function importBlock(): HTMLElement | null {
    if (!canImportContacts(c)) return null;
    const canPick = typeof c.platform.addressBook.canPick === 'function' && c.platform.addressBook.canPick();
    return el(
      'div',
      { class: 'import_block' },
      button('Import Contacts', 'import_contacts', 'import_contacts'),
      canPick ? button('Choose from Device Contacts', 'pick_contacts', 'pick_contacts') : null,
      el('div', { class: 'import_hint' }, 'Add people from a vCard file (.vcf), a contacts export (.csv) or an address book file (.ldif) to your contacts.'),
      el('input', { type: 'file', id: 'vcard_file_input', class: 'hidden_file', action: 'import_file_input', accept: '.vcf,.vcard,.csv,.ldif,.ldi,text/vcard,text/x-vcard,text/csv,text/x-ldif,text/directory', multiple: true, hidden: true }),
    );
  }

  function toggle(id: string, text: string): HTMLElement {
    return el('label', { class: 'settings_toggle', for: id }, el('input', { type: 'checkbox', id }), el('span', { text }));
  }

  function settingsBody(): HTMLElement {
    return el(
      'div',
      { class: 'settings_body' },
      el('img', { class: 'settings_pic default_pic', src: ANONYMOUS, alt: 'Profile picture', action: 'update_photo_tap', draggable: 'false' }),
      el('div', { class: 'pic_hint' }, 'Tap to change your profile picture.'),
      el('input', { type: 'file', id: 'profile_pic_file_input', class: 'hidden_file', action: 'update_photo_file_input', accept: 'image/*', hidden: true }),
      el('label', { class: 'name_label', for: 'settings_name_input' }, 'Your Name'),
      el('input', {
        type: 'text',
        id: 'settings_name_input',
        class: 'name_input',
        placeholder: 'Your Name',
        autocomplete: 'off',
        autocorrect: 'off',
        autocapitalize: 'words',
        spellcheck: 'false',
        enterkeyhint: 'done',
      }),
      button('Save Name', 'update_name', 'save_name'),
      importBlock(),
      toggle('autoplay_next_input', 'When a new message ends, play the next one from the same person'),
      // At desktop size only: a touch screen always holds the microphone.
      clickToRecordAvailable(c) ? toggle('click_to_record_input', 'Click the microphone to start recording, and click again to send') : null,
      toggle('hands_free_lock_input', 'Slide up while recording to lock, and let go'),
      toggle('keep_interrupted_input', 'Keep interrupted recordings'),
      button('Sync Phone Contacts', 'sync_contacts'),
      button('Refresh Data', 'refresh_data'),
      button('Disconnect Device', 'disconnect_device'),
    );
  }

  /** A switch shows its value now and stores each change under its key. */
  function bindSwitch(id: string, value: () => boolean, key: string): void {
    const box = part<HTMLInputElement>('#' + id);
    if (!box) return;
    box.checked = value();
    box.addEventListener('change', () => c.fastCache.set(key, box.checked));
  }

  function bindSwitches(): void {
    bindSwitch('autoplay_next_input', () => c.audio_play.autoplayNext(), AUTOPLAY_NEXT_KEY);
    bindSwitch('click_to_record_input', () => c.fastCache.get(CLICK_TO_RECORD_KEY) === true, CLICK_TO_RECORD_KEY);
    bindSwitch('hands_free_lock_input', () => c.audio_rec.lockEnabled(), LOCK_KEY);
    bindSwitch('keep_interrupted_input', () => c.audio_rec.keepInterrupted(), KEEP_INTERRUPTED_KEY);
  }

  /** The signed-in user's name and picture, where the record has them. */
  function showUser(): void {
    const user = c.currentUser;
    const name: unknown = user?.name;
    if (typeof name === 'string' && name) part<HTMLInputElement>('.name_input')!.value = name;
    const photo: unknown = user?.photo_url;
    if (typeof photo === 'string' && photo) {
      const pic = part<HTMLImageElement>('.settings_pic')!;
      pic.src = photo;
      mark(pic, 'default_pic', false);
    }
  }

  const loading = (ms: number) => c.utils.loading_pop(true, ms);

  function saveName(): void {
    const input = part<HTMLInputElement>('.name_input');
    const text = typedName(input?.value);
    input?.blur();
    if (!text) {
      pop('Invalid Name', 1000);
      return;
    }
    loading(SAVE_LIMIT_MS);
    c.model.setUserName(text, () => {
      c.utils.loading_pop(false);
      pop('Saved!', 1000);
    });
  }

  function changePhoto(): void {
    const host = hostProfile(c.platform.device);
    if (host.photoOptionsOfOwn) {
      c.photo_upload.showFileOptions((b64) => {
        loading(PHOTO_LIMIT_MS);
        const blob = c.photo_upload.dataURItoBlob(b64);
        if (!blob) {
          c.platform.log.error('settings: the picture is not Base64');
          return;
        }
        c.photo_upload.processImage(blob, photoReady);
      });
    } else if (host.photoFromCamera) {
      c.photo_upload.takePhoto((b64) => {
        loading(PHOTO_LIMIT_MS);
        c.photo_upload.simpleResizeImage('data:image/jpeg;base64,' + b64, photoReady);
      });
    } else {
      part<HTMLInputElement>('#profile_pic_file_input')?.click();
    }
  }

  function photoFileChosen(element: HTMLElement): void {
    const file = (element as HTMLInputElement).files?.[0];
    if (!file) return;
    loading(PHOTO_LIMIT_MS);
    c.photo_upload.processImage(file, photoReady);
    (element as HTMLInputElement).value = '';
  }

  function syncContacts(): void {
    loading(SYNC_LIMIT_MS);
    c.model.syncContacts(true, () => {
      c.utils.loading_pop(false);
      pop('Synced!', 1000);
    });
  }

  function contactFilesChosen(element: HTMLElement): void {
    const input = element as HTMLInputElement;
    const files = Array.from(input.files ?? []);
    input.value = '';
    if (!files.length) return;
    Promise.all(files.map(async (f): Promise<ContactFile> => ({ name: f.name, bytes: new Uint8Array(await f.arrayBuffer()) }))).then(
      (read) => settings.importFiles(read),
      (err) => importFailed(err),
    );
  }

  /** What each button, the picture and the file choosers do, by their `action`. */
  const settingsActions: Record<string, (element: HTMLElement) => void> = {
    update_name: saveName,
    update_photo_tap: changePhoto,
    update_photo_file_input: photoFileChosen,
    sync_contacts: syncContacts,
    refresh_data: () => c.platform.events.reload(),
    disconnect_device: () =>
      c.platform.dialogs.confirm(DISCONNECT_QUESTION, 'Disconnect Device', (ok) => {
        if (ok) c.model.logout();
      }),
    import_contacts: () => part<HTMLInputElement>('#vcard_file_input')?.click(),
    pick_contacts: () => c.platform.addressBook.pick(picked, importFailed),
    import_file_input: contactFilesChosen,
  };

  const settings: Settings = {
    handlers_set: false,

    display() {
      ensurePanel();
      mark(part('.header .settings_tab'), 'selected', true);
      const area = content();
      if (!area) return;
      area.replaceChildren(settingsBody());
      bindSwitches();
      c.app.scrollTop(area);
      c.app.verifyNetworkStatus();
      if (!c.app.deviceConnected()) {
        for (const e of Array.from(area.querySelectorAll('.settings_button, .settings_pic, .name_input'))) mark(e, 'disabled', true);
      }
      showUser();
      c.app.adjustContentHeight();
      settings.setHandlers();
    },

    handleAction(element) {
      const action = element.getAttribute('action');
      if (action !== null && Object.hasOwn(settingsActions, action)) settingsActions[action](element);
    },

    importVCardText(text) {
      c.platform.addressBook.importVCard(text, picked, importFailed);
    },

    importFiles(files) {
      c.platform.addressBook.importVCard(files, picked, importFailed);
    },

    setHandlers() {
      if (settings.handlers_set) return;
      settings.handlers_set = true;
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
