// The Settings view's panel: built once with its header, and its content drawn from
// the signed-in user's record and the voice switches kept in the fast cache. The
// panel is the one element the view keeps; the actions find their parts in it.
import { el, icon, mark } from '../ui/dom';
import { AUTOPLAY_NEXT_KEY } from '../voice/audio_play';
import { CLICK_TO_RECORD_KEY, clickToRecordAvailable } from '../voice/hold';
import { KEEP_INTERRUPTED_KEY, LOCK_KEY } from '../voice/audio_rec';
import { LIVE_SEND_KEY } from '../model/liveSession';
import { PLAY_LIVE_KEY } from '../voice/livePlayer';
import { hostProfile } from '../platform/host';
import { ANONYMOUS, canImportContacts } from './rowParts';
import type { SettingsDeps } from './settings';

export interface SettingsPanel {
  /** Builds the panel unless it is in the page. */
  ensure(): void;
  /** The first element of the panel that matches, or null (also without a panel). */
  readonly part: <T extends HTMLElement = HTMLElement>(selector: string) => T | null;
  /** Fills the content area anew and answers it; null without one. */
  draw(): HTMLElement | null;
  /** Shows the signed-in user's name and picture, where the record has them. */
  showUser(): void;
}

function button(text: string, action: string, extra = ''): HTMLElement {
  return el('div', { class: 'settings_button' + (extra ? ' ' + extra : ''), action, role: 'button', tabindex: '0' }, text);
}

function toggle(id: string, text: string): HTMLElement {
  return el('label', { class: 'settings_toggle', for: id }, el('input', { type: 'checkbox', id }), el('span', { text }));
}

/** The import buttons, its hint and file input, where the platform imports contacts. */
function importBlock(c: SettingsDeps): HTMLElement | null {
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

function settingsBody(c: SettingsDeps): HTMLElement {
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
    importBlock(c),
    toggle('autoplay_next_input', 'When a new message ends, play the next one from the same person'),
    // At desktop size only: a touch screen always holds the microphone.
    clickToRecordAvailable(c) ? toggle('click_to_record_input', 'Click the microphone to start recording, and click again to send') : null,
    toggle('hands_free_lock_input', 'Slide up while recording to lock, and let go'),
    toggle('keep_interrupted_input', 'Keep interrupted recordings'),
    // Where the host can send a recording while it is made.
    c.platform.live.available() ? toggle('live_send_input', 'Let people hear me while I speak') : null,
    // Where the host can play a recording while it is made.
    hostProfile(c.platform.device).playsLive ? toggle('play_live_input', 'Play live messages') : null,
    button('Sync Phone Contacts', 'sync_contacts'),
    button('Refresh Data', 'refresh_data'),
    button('Disconnect Device', 'disconnect_device'),
  );
}

export function createSettingsPanel(c: SettingsDeps): SettingsPanel {
  let panel: HTMLElement | null = null;
  const part = <T extends HTMLElement = HTMLElement>(sel: string) => (panel ? panel.querySelector<T>(sel) : null);

  /** A switch shows its value now and stores each change under its key. */
  function bindSwitch(id: string, value: () => boolean, key: string): void {
    const box = part<HTMLInputElement>('#' + id);
    if (!box) return;
    box.checked = value();
    // The switch is drawn anew with the content; its listener goes with it.
    box.addEventListener('change', () => c.fastCache.set(key, box.checked));
  }

  function bindSwitches(): void {
    bindSwitch('autoplay_next_input', () => c.audio_play.autoplayNext(), AUTOPLAY_NEXT_KEY);
    bindSwitch('click_to_record_input', () => c.fastCache.get(CLICK_TO_RECORD_KEY) === true, CLICK_TO_RECORD_KEY);
    bindSwitch('hands_free_lock_input', () => c.audio_rec.lockEnabled(), LOCK_KEY);
    bindSwitch('keep_interrupted_input', () => c.audio_rec.keepInterrupted(), KEEP_INTERRUPTED_KEY);
    bindSwitch('live_send_input', () => c.fastCache.get(LIVE_SEND_KEY) !== false, LIVE_SEND_KEY);
    bindSwitch('play_live_input', () => c.fastCache.get(PLAY_LIVE_KEY) !== false, PLAY_LIVE_KEY);
  }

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

  return {
    ensure() {
      if (panel && panel.isConnected) return;
      const back = el('div', { class: 'back_button', role: 'button', 'aria-label': 'Back' }, icon('chevron-left'));
      panel = c.app.buildPanel('settings', c.app.getHeader('Settings', null, back, c.app.getSettingsTab(true)), false);
    },

    part,

    draw() {
      const area = panel ? panel.querySelector<HTMLElement>(':scope > .content') : null;
      if (!area) return null;
      area.replaceChildren(settingsBody(c));
      bindSwitches();
      return area;
    },

    showUser,
  };
}
