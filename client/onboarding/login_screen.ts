// The sign-in screens: phone number, SMS code, profile, permissions, and the
// country picker of the phone screen. Each screen replaces whatever the window
// shows and stores its step under "flags.login_step"; the flow ends by storing
// "finished" and reloading the client. This module puts the screens together: each
// screen is a module of its own, drawing from the one sign-in state (signInState.ts).
import type { Platform } from '../platform/contract';
import type { FastCache } from '../store/fastCache';
import type { Arpc } from '../rpc/arpc';
import type { Model } from '../model/model';
import type { PushNotifications } from '../push/push_notifications';
import type { ClientSettings } from '../settings';
import type { TapLib } from '../screens/tapLib';
import { findAll } from '../ui/dom';
import { createCodeScreen } from './codeScreen';
import type { Countries } from './countries';
import { createCountryPicker } from './countryPicker';
import { createPermissionsScreen } from './permissionsScreen';
import { createPhoneScreen } from './phoneScreen';
import type { PhotoUpload } from './photo_upload';
import { createProfileScreen } from './profileScreen';
import { createSignInFrame, type PackagedShell } from './signInFrame';
import { createSignInHandlers } from './signInHandlers';
import { SignInState, type LoginStep, type SignInNav, type SignInScreenName } from './signInState';

export type { LoginStep } from './signInState';

export interface LoginScreen {
  /** The stored step, with the rules for a missing token or step; stores the step it decides. */
  getCurrentLoginStep(): LoginStep;
  /** Shows the screen of the given step, or of the current step when none is given. */
  display(step?: string | null): void;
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

/** Delay before the fields lose focus after an action. */
const BLUR_DELAY = 300;

export function createLoginScreen(c: LoginScreenDeps): LoginScreen {
  const state = new SignInState({ fastCache: c.fastCache, signedIn: () => !!c.model.getAccessToken() });
  const frame = createSignInFrame(c, state);
  const nav: SignInNav = {
    open: (name) => screens[name](),
    display: (step) => self.display(step),
    finish() {
      state.storeStep('finished');
      c.platform.events.reload();
    },
  };
  // The screens read the client's modules when they act, not now.
  const parts = { state, frame, nav };
  const phone = createPhoneScreen(c, parts);
  const code = createCodeScreen(c, parts);
  const profile = createProfileScreen(c, parts);
  const permissions = createPermissionsScreen(c, parts);
  const picker = createCountryPicker(c, parts);
  const screens: Record<SignInScreenName, () => void> = {
    phone_screen: () => phone.draw(),
    code_screen: () => code.draw(),
    profile_screen: () => profile.draw(),
    permissions_screen: () => permissions.draw(),
    permissions_refused: () => permissions.drawRefused(),
    country_picker: () => picker.draw(),
  };

  /** The sign-in steps and choices, by the `action` of their control. */
  const actions: Record<string, (control: Element) => void> = {
    get_code: (control) => phone.getCode(control),
    resend_code: () => code.resendCode(),
    get_access_token: (control) => code.getAccessToken(control),
    update_photo_tap: () => profile.choosePhoto(),
    update_photo_file_input: (control) => profile.photoChosen(control),
    update_name: (control) => profile.updateName(control),
    grant_permissions: () => permissions.getPermissions(() => nav.finish()),
    refuse_permissions: () => permissions.drawRefused(),
    no_permissions: () => nav.finish(),
  };

  function act(control: Element): void {
    if (state.isBusy(control)) return;
    frame.hideError();
    // The fields of this screen only: by then the next screen may show, its field in use.
    const on = control.closest('#login_screen');
    setTimeout(() => {
      if (!on || !on.isConnected) return;
      for (const f of findAll<HTMLInputElement>('input[type="text"], input[type="tel"]', on)) f.blur();
    }, BLUR_DELAY);
    const action = control.getAttribute('action');
    if (action !== null && Object.hasOwn(actions, action)) actions[action](control);
  }

  const handlers = createSignInHandlers({
    platform: c.platform,
    tapLib: c.tapLib,
    state,
    controls: {
      act,
      back: (dest) => self.display(dest),
      openPicker: () => picker.draw(),
      pick(iso2) {
        c.countries.setCurrentCountry(iso2);
        self.display('phone_screen');
      },
      search: (text) => picker.search(text),
      fieldLeft: () => frame.resizeAfterField(),
      statusTap: () => frame.scrollToTop(),
    },
  });

  const self: LoginScreen = {
    getCurrentLoginStep: () => state.currentStep(),

    display(step) {
      c.countries.init();
      const s = step || self.getCurrentLoginStep();
      switch (s) {
        case 'code_screen':
        case 'profile_screen':
        case 'permissions_screen':
        case 'permissions_refused':
          screens[s]();
          break;
        default:
          screens.phone_screen();
          break;
      }
      handlers.install();
    },
  };
  return self;
}
