// What every sign-in screen shares: the frame sized for the host, the header with its
// back cell, the error line and the buttons, and the layout of the host (the status-bar
// tap that scrolls to the top, the tall Android screens that size again when a field
// loses focus).
import type { Platform } from '../platform/contract';
import { hostProfile, type HostProfile } from '../platform/host';
import { el, find, icon } from '../ui/dom';
import type { SignInNav, SignInScreenName, SignInState } from './signInState';

/** What the sign-in screens read of the packaged shell: its version and where the code is served from. */
export interface PackagedShell {
  base_version: number;
  getCodeRoot(): string;
}

export interface SignInFrame {
  host(): HostProfile;
  /** A screen of the sign-in with its children; the caller puts it on display. */
  screen(name: SignInScreenName, ...children: (Node | null)[]): HTMLElement;
  /** The header of every sign-in screen; the left cell carries the back destination, if any. */
  header(back?: SignInScreenName): HTMLElement;
  /** The error line, hidden until there is an error. */
  errorLine(): HTMLElement;
  button(label: string, action: string, extra?: string): HTMLElement;
  showError(text: string): void;
  /**
   * After the result delay: the control works again and then `next` runs, while the screen of
   * the control is still the one shown. An answer that comes after the person moved on (back,
   * or already past it) neither draws its screen again over what they are typing nor puts its
   * message on another screen.
   */
  afterResult(control: Element, next: () => void): void;
  hideError(): void;
  /** What the service is told of the device with a code or token request. */
  deviceFields(): { os: string; os_version: string };
  /** Scrolls the screen and the page back to the top within half a second. */
  scrollToTop(): void;
  /** On hosts with tall sign-in screens: sizes the screen again, now and as the keyboard goes. */
  resizeAfterField(): void;
}

export interface SignInFrameDeps {
  platform: Platform;
  loader: PackagedShell;
}

/** What every screen module is given besides the client's modules. */
export interface SignInParts {
  state: SignInState;
  frame: SignInFrame;
  nav: SignInNav;
}

/** Delay before the result of a code or token call is shown. */
const RESULT_DELAY = 200;
/** How long the scroll to the top takes. */
const SCROLL_MS = 500;
/** The times after a field lost focus at which a tall screen is sized again, while the keyboard goes. */
const RESIZE_AGAIN_MS = [300, 700, 2000];

export function createSignInFrame(c: SignInFrameDeps, state: SignInState): SignInFrame {
  const host = () => hostProfile(c.platform.device);
  const errorOf = () => {
    const root = state.shownRoot();
    return root ? find<HTMLElement>('.login_error', root) : null;
  };

  return {
    host,

    screen(name, ...children) {
      const { name: hostName, withVersion, tallSignInScreens } = host();
      const s = el('div', { id: 'login_screen', class: `login_screen ${name} ${hostName} ${withVersion}` }, ...children);
      if (tallSignInScreens) s.style.height = Math.round(c.platform.device.windowHeight() * 1.7) + 'px';
      return s;
    },

    header(back) {
      const ios7 = host().headerUnderStatusBar;
      const left = el('div', { class: 'login_header_left', dest: back || null, role: back ? 'button' : null, 'aria-label': back ? 'Back' : null }, back ? icon('chevron-left') : null);
      const logoSrc = c.loader.base_version < 0.2 ? c.loader.getCodeRoot() + '/client/img/white_logo.png' : 'img/white_logo.png';
      const header = el('div', { class: 'login_header' + (ios7 ? ' status_bar_inset' : '') },
        left,
        el('div', { class: 'login_header_center' }, el('img', { class: 'login_logo', src: logoSrc, alt: 'Vocalynx', width: '30', height: '30' })),
        el('div', { class: 'login_header_right' }),
      );
      header.style.height = (ios7 ? 70 : 50) + 'px';
      if (ios7) header.style.paddingTop = '20px';
      return header;
    },

    errorLine() {
      const line = el('div', { class: 'login_error' });
      line.hidden = true;
      return line;
    },

    button(label, action, extra = '') {
      return el('button', { type: 'button', class: `login_button${extra ? ' ' + extra : ''}`, action }, label);
    },

    showError(text) {
      const line = errorOf();
      if (!line) return;
      line.textContent = text;
      line.hidden = false;
    },

    afterResult(control, next) {
      setTimeout(() => {
        state.setBusy(control, false);
        if (state.owns(control)) next();
      }, RESULT_DELAY);
    },

    hideError() {
      const line = errorOf();
      if (line) line.hidden = true;
    },

    deviceFields() {
      return { os: host().name, os_version: c.platform.device.version };
    },

    scrollToTop() {
      const targets: Element[] = [];
      const s = state.shownRoot();
      if (s) targets.push(s);
      if (document.scrollingElement) targets.push(document.scrollingElement);
      for (const t of targets) {
        const from = t.scrollTop;
        if (from <= 0) continue;
        const start = Date.now();
        const step = () => {
          const p = Math.min(1, (Date.now() - start) / SCROLL_MS);
          t.scrollTop = Math.round(from * (1 - p));
          if (p < 1) setTimeout(step, 16);
        };
        setTimeout(step, 16);
      }
    },

    resizeAfterField() {
      if (!host().tallSignInScreens) return;
      const apply = () => {
        const s = state.shownRoot();
        if (s) s.style.height = Math.round(c.platform.device.windowHeight() * 1.6) + 'px';
      };
      apply();
      for (const ms of RESIZE_AGAIN_MS) setTimeout(apply, ms);
    },
  };
}
