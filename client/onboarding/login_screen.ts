// The sign-in screens: phone number, SMS code, profile, permissions, and the
// country picker of the phone screen. Each screen replaces whatever the window
// shows and stores its step under "flags.login_step"; the flow ends by storing
// "finished" and reloading the client.
import { isProtectedUrl } from '../settings';
import type { Platform } from '../platform/contract';
import { hostProfile } from '../platform/host';
import type { JsonRecord } from '../store/json';
import type { FastCache } from '../store/fastCache';
import type { Arpc } from '../rpc/arpc';
import type { Model } from '../model/model';
import type { PushNotifications } from '../push/push_notifications';
import type { ClientSettings } from '../settings';
import type { TapLib } from '../screens/tapLib';
import type { Countries, CountryRecord } from './countries';
import type { PhotoUpload } from './photo_upload';
import { clear, el, find, findAll, icon, mark } from '../ui/dom';
import { matchesAtWordBoundary } from './wordMatch';
import { typedName } from '../model/userName';

export type LoginStep = 'phone_screen' | 'code_screen' | 'profile_screen' | 'permissions_screen' | 'permissions_refused' | 'finished';

export interface LoginScreen {
  /** Whether the touch and key handlers of the sign-in screens are installed (once per run). */
  handlers_set: boolean;
  /** The stored step, with the rules for a missing token or step; stores the step it decides. */
  getCurrentLoginStep(): LoginStep;
  /** Shows the screen of the given step, or of the current step when none is given. */
  display(step?: string | null): void;
  phone_screen(): void;
  code_screen(): void;
  profile_screen(): void;
  permissions_screen(): void;
  permissions_refused(): void;
  /** The header of every sign-in screen; the left cell carries the back destination, if any. */
  get_header(back?: string | null): HTMLElement;
  /** "+", the dial code and the typed text, unchanged. */
  getFullPhoneNumber(country: CountryRecord, typed: string): string;
  /** Carries out the action of the touched control. */
  handleAction(control: Element): void;
  /** Does nothing. */
  adjustContentHeight(): void;
  setHandlers(): void;
  /** The permission chain: microphone, contacts, contact sync, push; then `done`. */
  getPermissions(done?: () => void): void;
  micPermissions(next: () => void): void;
  contactsPermissions(next: () => void): void;
  pushPermissions(next: () => void): void;
  /** Shows the country picker. */
  showCountrySelection(): void;
  /** The one-time location lookup that preselects the phone screen's country. */
  autoPopulateCountryCode(): void;
  /** Shows the picker rows whose `low_name` holds the text, taken literally, at a word boundary. */
  searchCountries(text: string): void;
}

const STEP_KEY = 'flags.login_step';
/** The "Next" action of each sign-in field, which Enter in the field carries out. */
const NEXT_OF_FIELD: Readonly<Record<string, string>> = {
  '.phone_field': 'get_code',
  '.code_field': 'get_access_token',
  '.name_field': 'update_name',
};
const STEPS: readonly LoginStep[] = ['phone_screen', 'code_screen', 'profile_screen', 'permissions_screen', 'permissions_refused', 'finished'];
/** Steps that only a signed-in user can be at. */
const SIGNED_IN_STEPS: readonly string[] = ['finished', 'permissions_screen', 'permissions_refused'];

/** Delay before the result of a code or token call is shown. */
const RESULT_DELAY = 200;
/** Delay before the fields lose focus after an action. */
const BLUR_DELAY = 300;
/** A name save that has not completed by then is taken as failed, so the user can try again. */
const NAME_SAVE_LIMIT = 10_000;
const GEO_IP_TIMEOUT = 10_000;

const BAD_PHONE = 'Bad Phone Number.';
const NETWORK_ERROR = 'Network Error. Please try again.';
const ERROR = 'Error.';
const EMPTY_CODE = 'Empty Code.';
const SERVER_ERROR = 'Server Error. Please try again.';
const WRONG_CODE = 'Wrong Code.';
const EMPTY_NAME = 'Please enter your full name.';
/** The picture of the profile screen until the person's own is known or chosen. */
const ANONYMOUS_PIC = 'img/anonymous.png';
/** Too many wrong codes tried: the service asks to wait. */
const TOO_MANY_TRIES = 'Too many tries. Please wait a while.';
const TOO_MANY_CODES = 'Too many codes were asked for.';

/**
 * The text of a code request refused over the service's budget: that too many codes were asked
 * for, and when to try again from the refusal's `retry_after` (seconds) as a wait in minutes, or
 * in hours from an hour on; "later" when the refusal does not say (or says nothing readable).
 */
export function tooManyCodesText(failure: unknown): string {
  const exception = failure && typeof failure === 'object' ? (failure as { exception?: unknown }).exception : undefined;
  const after = exception && typeof exception === 'object' ? (exception as { retry_after?: unknown }).retry_after : undefined;
  const seconds = typeof after === 'number' ? after : typeof after === 'string' && /^\d+(\.\d+)?$/.test(after) ? Number(after) : NaN;
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > 7 * 24 * 3600) return TOO_MANY_CODES + ' Please try again later.';
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${TOO_MANY_CODES} Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
  const hours = Math.ceil(minutes / 60);
  return `${TOO_MANY_CODES} Please try again in ${hours} ${hours === 1 ? 'hour' : 'hours'}.`;
}

/** The exception name of a refusal by the service, if the failure is one. */
function exceptionName(failure: unknown): string | null {
  if (!failure || typeof failure !== 'object') return null;
  const f = failure as { status?: unknown; exception?: { name?: unknown } | null };
  if (f.status !== 'exception' || !f.exception || typeof f.exception !== 'object') return null;
  return typeof f.exception.name === 'string' ? f.exception.name : null;
}

/** What the sign-in screens read of the packaged shell: its version and where the code is served from. */
export interface PackagedShell {
  base_version: number;
  getCodeRoot(): string;
}

/** The sign-in asks the service through the RPC client and keeps its step in the fast cache. */
export interface LoginScreenDeps {
  platform: Platform;
  options: ClientSettings;
  loader: PackagedShell;
  fastCache: FastCache;
  arpc: Arpc;
  model: Model;
  push_notifications: PushNotifications;
  countries: Countries;
  photo_upload: PhotoUpload;
  tapLib: TapLib;
}

export function createLoginScreen(c: LoginScreenDeps): LoginScreen {
  const storeStep = (step: LoginStep) => c.fastCache.set(STEP_KEY, step);
  const host = () => hostProfile(c.platform.device);

  function screen(step: string, ...children: (Node | null)[]): HTMLElement {
    const { name, withVersion, tallSignInScreens } = host();
    const s = el('div', { id: 'login_screen', class: `login_screen ${step} ${name} ${withVersion}` }, ...children);
    if (tallSignInScreens) s.style.height = Math.round(c.platform.device.windowHeight() * 1.7) + 'px';
    return s;
  }

  /** The screen this object put on display last. */
  let shown: HTMLElement | null = null;

  /** Puts a screen in place of whatever the window shows. */
  function show(s: HTMLElement): void {
    clear(document.body);
    document.body.appendChild(s);
    shown = s;
  }

  /** Whether the element belongs to the sign-in screen that this object shows now. */
  function mine(e: Element | null): boolean {
    return !!e && !!shown && shown.isConnected && shown.contains(e);
  }

  const errorLine = () => {
    const line = el('div', { class: 'login_error' });
    line.hidden = true;
    return line;
  };
  const button = (label: string, action: string, extra = '') =>
    el('button', { type: 'button', class: `login_button${extra ? ' ' + extra : ''}`, action }, label);

  function currentScreen(): HTMLElement | null {
    return find<HTMLElement>('#login_screen');
  }

  function showError(text: string): void {
    const line = find<HTMLElement>('#login_screen .login_error');
    if (!line) return;
    line.textContent = text;
    line.hidden = false;
  }

  function hideError(): void {
    const line = find<HTMLElement>('#login_screen .login_error');
    if (line) line.hidden = true;
  }

  function setEnabled(control: Element, enabled: boolean): void {
    mark(control, 'disabled', !enabled);
    if (control instanceof HTMLButtonElement) control.disabled = !enabled;
  }

  function finish(): void {
    storeStep('finished');
    c.platform.events.reload();
  }

  /** Shows a new profile picture and sends it to the service. */
  function applyPhoto(dataUrl: string): void {
    const pic = find<HTMLImageElement>('#login_screen .profile_pic');
    if (pic) pic.src = dataUrl;
    c.model.setUserPhoto(dataUrl);
  }

  /** Rows of the country row, flag and dial code cell set for a country. */
  function showCountry(row: HTMLElement, country: CountryRecord): void {
    row.setAttribute('iso2', country.iso2);
    const flag = find<HTMLElement>('.fi', row);
    if (flag) flag.className = `fi fi-${country.iso2}`;
    const name = find<HTMLElement>('.country_name', row);
    if (name) name.textContent = country.name;
    const dial = find<HTMLElement>('#login_screen .dial_code');
    if (dial) dial.textContent = '+' + country.dialCode;
  }

  function scrollToTop(): void {
    const targets: Element[] = [];
    const s = currentScreen();
    if (s) targets.push(s);
    if (document.scrollingElement) targets.push(document.scrollingElement);
    for (const t of targets) {
      const from = t.scrollTop;
      if (from <= 0) continue;
      const start = Date.now();
      const step = () => {
        const p = Math.min(1, (Date.now() - start) / 500);
        t.scrollTop = Math.round(from * (1 - p));
        if (p < 1) setTimeout(step, 16);
      };
      setTimeout(step, 16);
    }
  }

  function androidResize(): void {
    if (!host().tallSignInScreens) return;
    const apply = () => {
      const s = currentScreen();
      if (s) s.style.height = Math.round(c.platform.device.windowHeight() * 1.6) + 'px';
    };
    apply();
    for (const ms of [300, 700, 2000]) setTimeout(apply, ms);
  }

  /** What the service is told of the device with a code or token request. */
  function deviceFields(): { os: string; os_version: string } {
    return { os: host().name, os_version: c.platform.device.version };
  }

  /** The full number of the stored phone number in the current country. */
  function storedPhone(): string {
    return self.getFullPhoneNumber(c.countries.getCurrentCountry(), c.model.getPhoneNumber() ?? '');
  }

  /**
   * After the result delay: the control works again and then `next` runs, while the screen of
   * the control is still the one shown. An answer that comes after the person moved on (back,
   * or already past it) neither draws its screen again over what they are typing nor puts its
   * message on another screen.
   */
  function afterResult(control: Element, next: () => void): void {
    setTimeout(() => {
      setEnabled(control, true);
      if (mine(control)) next();
    }, RESULT_DELAY);
  }

  function hideSentMark(): void {
    const sent = find<HTMLElement>('#login_screen .code_sent');
    if (sent) sent.hidden = true;
  }

  function getCode(control: Element): void {
    const field = find<HTMLInputElement>('#login_screen .phone_field');
    const typed = field ? field.value : '';
    c.model.setPhoneNumber(typed);
    const row = find<HTMLElement>('#login_screen .country_row');
    const iso = row?.getAttribute('iso2');
    if (iso) c.countries.setCurrentCountry(iso);
    const phone = self.getFullPhoneNumber(c.countries.getCurrentCountry(), typed);
    setEnabled(control, false);
    c.arpc.post(
      'sendVerificationCode',
      { phone, ...deviceFields() },
      () => {
        setEnabled(control, true);
        if (mine(control)) self.code_screen();
      },
      (failure) => {
        const name = exceptionName(failure);
        const text = name === 'BadPhoneNumber' ? BAD_PHONE : name === 'TooManyCodes' ? tooManyCodesText(failure) : NETWORK_ERROR;
        afterResult(control, () => showError(text));
      },
    );
  }

  function resendCode(): void {
    hideSentMark();
    c.arpc.post(
      'sendVerificationCode',
      { phone: storedPhone(), ...deviceFields() },
      () => {
        const sentMark = find<HTMLElement>('#login_screen.code_screen .code_sent');
        if (sentMark) sentMark.hidden = false;
      },
      (failure) => {
        if (currentScreen()?.classList.contains('code_screen')) showError(exceptionName(failure) === 'TooManyCodes' ? tooManyCodesText(failure) : ERROR);
      },
    );
  }

  function getAccessToken(control: Element): void {
    hideSentMark();
    const field = find<HTMLInputElement>('#login_screen .code_field');
    const code = field ? field.value : '';
    if (code === '') {
      showError(EMPTY_CODE);
      return;
    }
    const phone = storedPhone();
    setEnabled(control, false);
    const { os, os_version } = deviceFields();
    c.arpc.post(
      'getAccessToken',
      { phone, code, os, os_version },
      (answer) => {
        const token = answer && typeof answer === 'object' ? (answer as { data?: { access_token?: unknown } }).data?.access_token : undefined;
        if (typeof token === 'string' && token !== '') {
          c.model.setAccessToken(token);
          afterResult(control, () => self.profile_screen());
        } else {
          afterResult(control, () => showError(SERVER_ERROR));
        }
      },
      (failure) => {
        const name = exceptionName(failure);
        const text = name === 'WrongCode' ? WRONG_CODE : name === 'TooManyTries' ? TOO_MANY_TRIES : NETWORK_ERROR;
        afterResult(control, () => showError(text));
      },
    );
  }

  function updatePhotoTap(): void {
    const profile = host();
    if (profile.photoOptionsOfOwn) {
      c.photo_upload.showFileOptions((base64) => {
        const blob = c.photo_upload.dataURItoBlob(base64);
        if (blob) c.photo_upload.processImage(blob, applyPhoto);
      });
    } else if (profile.photoFromCamera) {
      c.photo_upload.takePhoto((base64) => c.photo_upload.simpleResizeImage('data:image/jpeg;base64,' + base64, applyPhoto));
    } else {
      const input = find<HTMLInputElement>('#login_screen #profile_pic_file_input');
      if (input) c.platform.camera.openFileChooser(input);
    }
  }

  function updatePhotoFileInput(control: Element): void {
    const input = control as HTMLInputElement;
    const file = input.files && input.files[0];
    if (file) c.photo_upload.processImage(file, applyPhoto);
    // The same file chosen again must report a change too.
    try {
      input.value = '';
    } catch {
      /* some browsers refuse; nothing is lost */
    }
  }

  function updateName(control: Element): void {
    const field = find<HTMLInputElement>('#login_screen .name_field');
    const name = typedName(field?.value);
    if (name === '') {
      showError(EMPTY_NAME);
      return;
    }
    setEnabled(control, false);
    let completed = false;
    const limit = setTimeout(() => {
      if (completed || !control.isConnected) return;
      setEnabled(control, true);
      showError(NETWORK_ERROR);
    }, NAME_SAVE_LIMIT);
    c.model.setUserName(name, () => {
      if (completed) return;
      completed = true;
      clearTimeout(limit);
      if (host().asksPermissionsAfterSignIn) self.display('permissions_screen');
      else finish();
    });
  }

  /** The sign-in steps and choices, by the `action` of their control. */
  const signInActions: Record<string, (control: Element) => void> = {
    get_code: getCode,
    resend_code: resendCode,
    get_access_token: getAccessToken,
    update_photo_tap: updatePhotoTap,
    update_photo_file_input: updatePhotoFileInput,
    update_name: updateName,
    grant_permissions: () => self.getPermissions(finish),
    refuse_permissions: () => self.permissions_refused(),
    no_permissions: () => finish(),
  };

  /** Taps on the buttons, the back cell, the country row and a picker row. */
  function tapHandlers(): void {
    // One touch is one action, even if more than one tap detector reports it.
    const handled = new WeakMap<object, Set<string>>();
    const tap = (selector: string, callback: (e: HTMLElement) => void) =>
      c.tapLib.onTap(selector, (e, ev) => {
        const up = (ev as CustomEvent<{ up?: object }>).detail?.up ?? ev;
        const seen = handled.get(up) ?? new Set<string>();
        if (seen.has(selector)) return;
        seen.add(selector);
        handled.set(up, seen);
        if (mine(e)) callback(e);
      });

    tap('#login_screen .login_button', (b) => self.handleAction(b));
    tap('#login_screen .resend_code', (b) => self.handleAction(b));
    tap('#login_screen .login_header_left', (cell) => {
      const dest = cell.getAttribute('dest');
      if (dest) self.display(dest);
    });
    tap('#login_screen .country_row', (row) => {
      mark(row, 'active', true);
      setTimeout(() => self.showCountrySelection(), 50);
      setTimeout(() => mark(row, 'active', false), 350);
    });
    tap('#login_screen .select_label', (label) => {
      const row = label.closest<HTMLElement>('.country_item');
      if (!row) return;
      mark(row, 'active', true);
      setTimeout(() => {
        const iso = row.getAttribute('iso2');
        if (iso) c.countries.setCurrentCountry(iso);
        self.display('phone_screen');
        mark(row, 'active', false);
      }, 350);
    });
  }

  /** The picture at the touch's start, the file chooser, the keys of the search and name fields, and focus leaving a field. */
  function fieldHandlers(): void {
    // The profile picture reacts at the touch's start.
    document.addEventListener('pointerdown', (ev) => {
      const t = ev.target as Element | null;
      const pic = t && t.closest ? t.closest<HTMLElement>('#login_screen .profile_pic') : null;
      if (pic && mine(pic)) self.handleAction(pic);
    });
    document.addEventListener('change', (ev) => {
      const t = ev.target as Element | null;
      if (t && t.matches && t.matches('#login_screen #profile_pic_file_input') && mine(t)) self.handleAction(t);
    });
    document.addEventListener('keyup', (ev) => {
      const t = ev.target as Element | null;
      if (!t || !t.matches || !mine(t)) return;
      if (t.matches('#login_screen .country_search')) {
        self.searchCountries((t as HTMLInputElement).value);
      } else if (ev.keyCode === 13 || ev.key === 'Enter') {
        // Enter in a field of a sign-in step acts as that step's "Next" (not while composing text).
        if (ev.isComposing) return;
        const action = Object.entries(NEXT_OF_FIELD).find(([field]) => t.matches(`#login_screen ${field}`))?.[1];
        if (!action) return;
        const next = find<HTMLElement>(`.login_button[action="${action}"]`, t.closest('#login_screen') ?? undefined);
        if (next) self.handleAction(next);
        (t as HTMLInputElement).blur();
      }
    });
    document.addEventListener('focusout', (ev) => {
      const t = ev.target as Element | null;
      if (t && t.matches && t.matches('#login_screen input[type="text"], #login_screen input[type="tel"]') && mine(t)) androidResize();
    });
  }

  const self: LoginScreen = {
    handlers_set: false,

    getCurrentLoginStep() {
      const stored: unknown = c.fastCache.get(STEP_KEY);
      const token = c.model.getAccessToken();
      // A value that is not a step (a damaged entry) counts as no step.
      let step: LoginStep | null = typeof stored === 'string' && (STEPS as readonly string[]).includes(stored) ? (stored as LoginStep) : null;
      if (!token && step && SIGNED_IN_STEPS.includes(step)) step = null;
      if (!step) {
        step = token ? 'finished' : 'phone_screen';
        storeStep(step);
      }
      return step;
    },

    display(step) {
      c.countries.init();
      const s = step || self.getCurrentLoginStep();
      switch (s) {
        case 'code_screen': self.code_screen(); break;
        case 'profile_screen': self.profile_screen(); break;
        case 'permissions_screen': self.permissions_screen(); break;
        case 'permissions_refused': self.permissions_refused(); break;
        default: self.phone_screen(); break;
      }
      self.adjustContentHeight();
      self.setHandlers();
    },

    phone_screen() {
      const country = c.countries.getCurrentCountry();
      const stored = c.model.getPhoneNumber();
      const phone = el('input', {
        type: 'tel',
        class: 'phone_field',
        id: 'phone_number',
        inputmode: 'tel',
        autocomplete: 'tel-national',
        placeholder: 'your phone number',
      });
      if (typeof stored === 'string') phone.value = stored;
      show(
        screen(
          'phone_screen',
          self.get_header(),
          el('div', { class: 'login_body' },
            el('div', { class: 'login_title' }, 'Phone Number Verification'),
            el('div', { class: 'login_text' }, 'Please confirm your country code and enter a phone number where you can receive SMS.'),
            el('div', { class: 'login_text' }, 'We will send you a code via SMS.'),
            el('div', { class: 'country_row', iso2: country.iso2, role: 'button', 'aria-label': `Country: ${country.name}. Change country` },
              el('span', { class: `fi fi-${country.iso2}` }),
              el('span', { class: 'country_name' }, country.name),
              icon('chevron-right', 'country_chevron'),
            ),
            el('div', { class: 'phone_row' }, el('span', { class: 'dial_code' }, '+' + country.dialCode), phone),
            errorLine(),
            button('Next', 'get_code'),
          ),
        ),
      );
      self.autoPopulateCountryCode();
      storeStep('phone_screen');
    },

    code_screen() {
      const sent = el('span', { class: 'code_sent' }, icon('check'), ' Sent');
      sent.hidden = true;
      show(
        screen(
          'code_screen',
          self.get_header('phone_screen'),
          el('div', { class: 'login_body' },
            el('div', { class: 'code_links' }, el('span', { class: 'resend_code', action: 'resend_code', role: 'button' }, 'Resend Code'), sent),
            el('div', { class: 'login_text' }, el('b', {}, 'Code sent via SMS.'), ' We just sent you a verification code via SMS. Please enter it below.'),
            el('div', { class: 'login_small' }, 'Please note, SMS may take up to 60 secs to arrive.'),
            el('input', { type: 'tel', class: 'code_field', id: 'verification_code', inputmode: 'numeric', autocomplete: 'one-time-code', placeholder: 'Enter Code' }),
            errorLine(),
            button('Next', 'get_access_token'),
          ),
        ),
      );
      storeStep('code_screen');
    },

    profile_screen() {
      const input = el('input', { type: 'file', class: 'profile_pic_file_input', id: 'profile_pic_file_input', name: 'profile_pic_file_input', accept: 'image/*', action: 'update_photo_file_input' });
      input.hidden = true;
      const nameField = el('input', { type: 'text', class: 'name_field', id: 'profile_name', placeholder: 'enter name. ex: John Doe', autocorrect: 'on', autocomplete: 'name' });
      let typed = false;
      nameField.addEventListener('input', () => (typed = true));
      show(
        screen(
          'profile_screen',
          self.get_header(),
          el('div', { class: 'login_body' },
            el('div', { class: 'login_title' }, el('b', {}, 'Complete Your Profile')),
            el('div', { class: 'profile_pic_box' }, el('img', { class: 'profile_pic', src: ANONYMOUS_PIC, alt: '', action: 'update_photo_tap', role: 'button', 'aria-label': 'Change picture' })),
            el('div', { class: 'login_small profile_hint' }, 'Tap to change picture.'),
            input,
            el('label', { class: 'name_label', for: 'profile_name' }, 'Your Full Name:'),
            nameField,
            errorLine(),
            button('Next', 'update_name'),
          ),
        ),
      );
      const own = shown;
      c.model.getUserObject((user: JsonRecord) => {
        // The stored name and picture are shown only on this same screen, and only where the
        // person has not typed a name or chosen a picture meanwhile: a slow answer must not
        // take back what they did.
        const screenNow = find<HTMLElement>('#login_screen.profile_screen');
        if (screenNow && screenNow === own && user && typeof user === 'object') {
          if (!typed && nameField.value === '' && typeof user.name === 'string' && user.name) nameField.value = user.name;
          const pic = find<HTMLImageElement>('.profile_pic', screenNow);
          if (pic && pic.getAttribute('src') === ANONYMOUS_PIC && typeof user.photo_url === 'string' && user.photo_url) pic.src = user.photo_url;
        }
        // Where sign-in ends with the permissions, the contacts are synced there.
        if (!host().asksPermissionsAfterSignIn) c.model.syncContacts();
      });
      storeStep('profile_screen');
    },

    permissions_screen() {
      show(
        screen(
          'permissions_screen',
          self.get_header('profile_screen'),
          el('div', { class: 'login_body' },
            el('div', { class: 'login_title' }, 'Permissions'),
            el('div', { class: 'login_text' }, 'Vocalynx needs the following permissions to send and receive messages:'),
            el('div', { class: 'permission_list' },
              el('div', { class: 'permission_item' }, el('b', {}, 'Mic Access')),
              el('div', { class: 'permission_item' }, el('b', {}, 'Contacts')),
              el('div', { class: 'permission_item' }, el('b', {}, 'Push Notifications'), ' (for new message alerts)'),
            ),
            el('div', { class: 'login_text' }, 'We take your privacy seriously and will never send you any spam.'),
            errorLine(),
            button('Grant Permissions', 'grant_permissions'),
            button('Refuse Permissions', 'refuse_permissions', 'secondary'),
          ),
        ),
      );
      storeStep('permissions_screen');
    },

    permissions_refused() {
      show(
        screen(
          'permissions_refused',
          self.get_header(),
          el('div', { class: 'login_body' },
            el('div', { class: 'login_title' }, 'Please Reconsider?'),
            el('div', { class: 'login_text' }, 'Vocalynx cannot send and receive messages without these permissions.'),
            el('div', { class: 'login_text' }, 'We take your privacy seriously and will never send you any spam.'),
            errorLine(),
            button('Grant Permissions', 'grant_permissions'),
            button('Refuse Permissions', 'no_permissions', 'secondary'),
          ),
        ),
      );
      storeStep('permissions_refused');
    },

    get_header(back) {
      const ios7 = host().headerUnderStatusBar;
      const left = el('div', { class: 'login_header_left', dest: back || null, role: back ? 'button' : null, 'aria-label': back ? 'Back' : null }, back ? icon('chevron-left') : null);
      const logoSrc = c.loader.base_version < 0.2 ? c.loader.getCodeRoot() + '/client/img/white_logo.png' : 'img/white_logo.png';
      const header = el('div', { class: 'login_header' + (ios7 ? ' status_bar_inset' : '') },
        left,
        el('div', { class: 'login_header_center' }, el('img', { class: 'login_logo', src: logoSrc, alt: 'Vocalynx' })),
        el('div', { class: 'login_header_right' }),
      );
      header.style.height = (ios7 ? 70 : 50) + 'px';
      if (ios7) header.style.paddingTop = '20px';
      return header;
    },

    getFullPhoneNumber(country, typed) {
      return '+' + country.dialCode + typed;
    },

    handleAction(control) {
      if (control.classList.contains('disabled')) return;
      hideError();
      // The fields of this screen only: by then the next screen may show, its field in use.
      const on = control.closest('#login_screen');
      setTimeout(() => {
        if (!on || !on.isConnected) return;
        for (const f of findAll<HTMLInputElement>('input[type="text"], input[type="tel"]', on)) f.blur();
      }, BLUR_DELAY);
      const action = control.getAttribute('action');
      if (action !== null && Object.hasOwn(signInActions, action)) signInActions[action](control);
    },

    adjustContentHeight() {
      // Sign-in screens size themselves.
    },

    setHandlers() {
      if (self.handlers_set) return;
      self.handlers_set = true;
      tapHandlers();
      fieldHandlers();
      c.platform.events.on('statusTap', () => {
        if (shown && shown.isConnected) scrollToTop();
      });
    },

    getPermissions(done) {
      self.micPermissions(() =>
        self.contactsPermissions(() => {
          c.model.syncContacts();
          self.pushPermissions(() => done?.());
        }),
      );
    },

    micPermissions(next) {
      c.platform.sound.checkMicrophone(once(next));
    },

    contactsPermissions(next) {
      const go = once(next);
      c.platform.addressBook.find(['id'], () => go(), () => go());
    },

    pushPermissions(next) {
      const go = once(next);
      c.platform.push.register(
        { badge: 'true', sound: 'true', alert: 'true' },
        (payload) => c.push_notifications.onNotificationAPN(payload),
        () => go(),
        () => go(),
      );
    },

    showCountrySelection() {
      c.countries.init();
      const list = el('div', { class: 'country_list' });
      c.countries.list().forEach((country, i) => {
        list.appendChild(
          el('div', { class: 'country_item', iso2: country.iso2 },
            el('span', { class: `fi fi-${country.iso2}` }),
            el('span', { class: 'country_name' }, country.name),
            el('span', { class: 'select_label', role: 'button', 'aria-label': `Select ${country.name}` }, 'Select'),
          ),
        );
        if (i === 8) list.appendChild(el('div', { class: 'country_separator' }));
      });
      show(
        screen(
          'country_picker',
          self.get_header('phone_screen'),
          el('div', { class: 'country_search_bar' },
            icon('search', 'country_search_icon'),
            el('input', { type: 'text', class: 'country_search', placeholder: 'Search', autocorrect: 'off', autocapitalize: 'off', autocomplete: 'off', spellcheck: 'false' }),
          ),
          list,
        ),
      );
    },

    autoPopulateCountryCode() {
      const storedIso = () => {
        const v: unknown = c.fastCache.get('country_iso');
        return v !== undefined && v !== null && v !== '';
      };
      if (storedIso()) return;
      const url = c.options.geoIpEndpoint;
      if (!isProtectedUrl(url)) return;
      c.platform.http.getText(
        url,
        GEO_IP_TIMEOUT,
        (r) => {
          if (r.status < 200 || r.status >= 300) return;
          let data: unknown;
          try {
            data = JSON.parse(r.text);
          } catch {
            return;
          }
          const code = data && typeof data === 'object' ? (data as { country?: unknown }).country : undefined;
          if (typeof code !== 'string' || code.length !== 2) return;
          const iso = code.toLowerCase();
          if (!Object.hasOwn(c.countries.lookup, iso)) return;
          const row = find<HTMLElement>('#login_screen.phone_screen .country_row');
          if (!row || storedIso()) return;
          if (row.getAttribute('iso2') !== iso) showCountry(row, c.countries.lookup[iso]);
        },
        () => undefined,
      );
    },

    searchCountries(text) {
      const needle = text.toLowerCase();
      for (const row of findAll<HTMLElement>('#login_screen .country_item')) {
        const iso = row.getAttribute('iso2') ?? '';
        const country = Object.hasOwn(c.countries.lookup, iso) ? c.countries.lookup[iso] : undefined;
        const name = country?.low_name ?? (row.textContent ?? '').toLowerCase();
        row.hidden = !matchesAtWordBoundary(name, needle);
      }
    },
  };
  return self;
}

/** A continuation that runs at most once, whichever of a service's answers comes. */
function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}
