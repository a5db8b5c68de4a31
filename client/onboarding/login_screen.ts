// The sign-in screens: phone number, SMS code, profile, permissions, and the
// country picker of the phone screen.
import type { Client } from '../client';
import type { CountryRecord } from './countries';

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

export function createLoginScreen(c: Client): LoginScreen {
  void c;
  return {} as LoginScreen;
}
