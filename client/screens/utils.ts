// The popups every screen shares (text popup, message alert banner, connection
// alert, loading box), the platform names of the animation properties, media
// addresses of audio files and the recording-format country test.
import type { UserRecord } from '../model/model';
import type { Platform } from '../platform/contract';
import { hostProfile } from '../platform/host';
import type { LocalFS } from '../store/localFS';
import type { AudioPlay } from '../voice/audio_play';
import { NON_LTE_COUNTRIES, type AudioRec } from '../voice/audio_rec';
import type { AudioAlerts } from '../voice/audioAlerts';
import { el, icon } from '../ui/dom';
import { announce } from '../ui/live';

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
  msg_alert(text: string, payload?: Record<string, unknown> | null): void;
  /** Shows (text default "Not connected", optional duration) or hides the connection alert (#connection_alert). */
  connection_alert(show: boolean, text?: string, duration?: number): void;
  /** Shows (optional duration, content default a spinning refresh icon) or hides the loading box (#loading_pop). */
  loading_pop(show: boolean, duration?: number, content?: Node | null): void;
  /** The media address of a file in a folder; the handler is called at once. */
  getAudioFilePath(folder: string, fileName: string, handler: (address: string) => void): void;
  /** True when the signed-in user's country is in `non_lte_ctry`. */
  isNonLteCountry(): boolean;
}

export const APP_ICON = 'img/icon@2x.png';
export const ANONYMOUS_PICTURE = 'img/anonymous.png';

/** The banner slides in after this, stays until the mark, then slides out for this long. */
const BANNER_IN_MS = 100;
const BANNER_OUT_AT_MS = 3500;
const BANNER_SLIDE_MS = 400;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function addToPage(e: HTMLElement): HTMLElement {
  document.body.appendChild(e);
  return e;
}

/** What the popups read and play: the device, the sounds, the signed-in user's country. */
export interface UtilsDeps {
  platform: Platform;
  currentUser: UserRecord | null;
  localFS: LocalFS;
  audio_play: AudioPlay;
  audio_rec: AudioRec;
  audioAlerts: AudioAlerts;
}

export function createUtils(c: UtilsDeps): Utils {
  const host = () => hostProfile(c.platform.device);
  const cssProperty: CssProperty = {
    is_set: false,
    transform: '',
    transition_duration: '',
    transition_timing_function: '',
    set() {
      if (cssProperty.is_set) return;
      const plain = !host().webkitStyles;
      cssProperty.transform = plain ? 'transform' : '-webkit-transform';
      cssProperty.transition_duration = plain ? 'transition-duration' : '-webkit-transition-duration';
      cssProperty.transition_timing_function = plain ? 'transition-timing-function' : '-webkit-transition-timing-function';
      cssProperty.is_set = true;
    },
  };

  const utils: Utils = {
    non_lte_ctry: [...NON_LTE_COUNTRIES],
    cssProperty,

    error_pop(text, duration) {
      let pop = byId('error_pop');
      if (!pop) pop = addToPage(el('div', { id: 'error_pop', class: 'popup', role: 'status' }));
      pop.textContent = String(text ?? '');
      const target = pop;
      setTimeout(() => target.remove(), duration && duration > 0 ? duration : 1000);
    },

    msg_alert(text, payload) {
      if (byId('msg_alert')) return;
      const { name, withVersion, slidesBanner } = host();
      let picture = APP_ICON;
      if (payload) {
        const inner: unknown = payload.payload;
        const nested = inner && typeof inner === 'object' ? (inner as Record<string, unknown>) : null;
        const photo: unknown = payload.from_user_photo || (nested && nested.from_user_photo) || '';
        if (typeof photo === 'string' && photo.startsWith('http')) picture = photo;
      }
      const img = el('img', { class: 'msg_alert_pic', src: picture, alt: '' });
      img.addEventListener('error', () => {
        if (!img.src.endsWith(APP_ICON)) img.src = APP_ICON;
      });
      addToPage(
        el(
          'div',
          { id: 'msg_alert', class: `${withVersion} ${name}${slidesBanner ? '' : ' down'}` },
          el('div', { class: 'msg_alert_inner' }, img, el('div', { class: 'msg_alert_text', text: String(text ?? '') })),
        ),
      );
      // Said through the polite live region rather than as an alert, so that it does not cut in.
      announce(String(text ?? ''));
      setTimeout(() => {
        const banner = byId('msg_alert');
        if (!banner) return;
        c.platform.sound.vibrate(50);
        if (!c.audio_play.isActive() && !c.audio_rec.isRecording()) c.audioAlerts.play('incoming');
        if (slidesBanner) banner.classList.add('down');
      }, BANNER_IN_MS);
      setTimeout(() => {
        const banner = byId('msg_alert');
        if (!banner) return;
        if (slidesBanner) banner.classList.remove('down');
        setTimeout(() => byId('msg_alert')?.remove(), BANNER_SLIDE_MS);
      }, BANNER_OUT_AT_MS);
    },

    connection_alert(show, text = 'Not connected', duration) {
      const existing = byId('connection_alert');
      if (!show) {
        existing?.remove();
        return;
      }
      if (existing) return;
      const alert = addToPage(el('div', { id: 'connection_alert', class: 'popup', role: 'status' }, icon('wifi-off'), el('span', { text: String(text ?? '') })));
      if (duration && duration > 0) setTimeout(() => alert.remove(), duration);
    },

    loading_pop(show, duration, content) {
      const existing = byId('loading_pop');
      if (!show) {
        existing?.remove();
        return;
      }
      if (existing) return;
      const box = addToPage(el('div', { id: 'loading_pop', class: 'popup', role: 'progressbar' }, content ?? icon('refresh-cw', 'spin')));
      if (duration && duration > 0) setTimeout(() => box.remove(), duration);
    },

    getAudioFilePath(folder, fileName, handler) {
      c.localFS.getAudioFilePath(folder, fileName, handler);
    },

    isNonLteCountry() {
      const code: unknown = c.currentUser?.country_code;
      if (typeof code !== 'string' || !code) return false;
      return utils.non_lte_ctry.includes(code.toLowerCase());
    },
  };
  return utils;
}
