// The touch and key handlers of the sign-in screens, installed once per run: taps on
// the buttons, the back cell, the country row and a picker row; the picture at the
// touch's start, the file chooser, the keys of the search and name fields, focus leaving
// a field, and the status-bar tap. Each acts only on the sign-in screen on display.
import type { Platform } from '../platform/contract';
import type { TapLib } from '../screens/tapLib';
import { find, mark } from '../ui/dom';
import { createListeners } from '../ui/listen';
import type { SignInState } from './signInState';

/** What the handlers ask of the sign-in screens. */
export interface SignInControls {
  /** Carries out the action of the touched control. */
  act(control: Element): void;
  /** The back cell: the screen it names. */
  back(dest: string): void;
  openPicker(): void;
  /** A picker row's "Select": stores the country and shows the phone screen. */
  pick(iso2: string): void;
  search(text: string): void;
  /** A text field of the screen lost focus. */
  fieldLeft(): void;
  /** The status bar was tapped while a sign-in screen shows. */
  statusTap(): void;
}

export interface SignInHandlers {
  /** Installs the handlers, the first time only. */
  install(): void;
}

export interface SignInHandlersDeps {
  platform: Platform;
  tapLib: TapLib;
  state: SignInState;
  controls: SignInControls;
}

/** The "Next" action of each sign-in field, which Enter in the field carries out. */
const NEXT_OF_FIELD: readonly (readonly [string, string])[] = [
  ['.phone_field', 'get_code'],
  ['.code_field', 'get_access_token'],
  ['.name_field', 'update_name'],
];
/** After a touch on the country row: when the picker opens, and when the row's touch mark goes. */
const PICKER_OPENS_MS = 50;
const ROW_MARK_MS = 350;

export function createSignInHandlers(c: SignInHandlersDeps): SignInHandlers {
  const { state, controls } = c;
  /** The document's listeners: they stay for the run, as the sign-in may show again. */
  const listeners = createListeners();
  let installed = false;

  function taps(): void {
    // One touch is one action, even if more than one tap detector reports it.
    const handled = new WeakMap<object, Set<string>>();
    const tap = (selector: string, callback: (e: HTMLElement) => void) =>
      c.tapLib.onTap(selector, (e, ev) => {
        const up = (ev as CustomEvent<{ up?: object }>).detail?.up ?? ev;
        const seen = handled.get(up) ?? new Set<string>();
        if (seen.has(selector)) return;
        seen.add(selector);
        handled.set(up, seen);
        if (state.owns(e)) callback(e);
      });

    tap('#login_screen .login_button', (b) => controls.act(b));
    tap('#login_screen .resend_code', (b) => controls.act(b));
    tap('#login_screen .login_header_left', (cell) => {
      const dest = cell.getAttribute('dest');
      if (dest) controls.back(dest);
    });
    tap('#login_screen .country_row', (row) => {
      mark(row, 'active', true);
      setTimeout(() => controls.openPicker(), PICKER_OPENS_MS);
      setTimeout(() => mark(row, 'active', false), ROW_MARK_MS);
    });
    tap('#login_screen .select_label', (label) => {
      const row = label.closest<HTMLElement>('.country_item');
      if (!row) return;
      mark(row, 'active', true);
      setTimeout(() => {
        const iso = row.getAttribute('iso2');
        if (iso) controls.pick(iso);
        mark(row, 'active', false);
      }, ROW_MARK_MS);
    });
  }

  /** Enter in a field of a sign-in step acts as that step's "Next" (not while composing text). */
  function enterIn(field: Element, ev: KeyboardEvent): void {
    if (ev.isComposing) return;
    const action = NEXT_OF_FIELD.find(([selector]) => field.matches(`#login_screen ${selector}`))?.[1];
    if (!action) return;
    const next = find<HTMLElement>(`.login_button[action="${action}"]`, field.closest('#login_screen') ?? undefined);
    if (next) controls.act(next);
    if (field instanceof HTMLElement) field.blur();
  }

  function fields(): void {
    const targetOf = (ev: Event) => (ev.target instanceof Element ? ev.target : null);
    // The profile picture reacts at the touch's start.
    listeners.listen(document, 'pointerdown', (ev) => {
      const pic = targetOf(ev)?.closest<HTMLElement>('#login_screen .profile_pic') ?? null;
      if (pic && state.owns(pic)) controls.act(pic);
    });
    listeners.listen(document, 'change', (ev) => {
      const t = targetOf(ev);
      if (t && t.matches('#login_screen #profile_pic_file_input') && state.owns(t)) controls.act(t);
    });
    listeners.listen(document, 'keyup', (ev) => {
      const t = targetOf(ev);
      if (!t || !state.owns(t)) return;
      if (t.matches('#login_screen .country_search')) {
        if (t instanceof HTMLInputElement) controls.search(t.value);
      } else if (ev.keyCode === 13 || ev.key === 'Enter') {
        enterIn(t, ev);
      }
    });
    listeners.listen(document, 'focusout', (ev) => {
      const t = targetOf(ev);
      if (t && t.matches('#login_screen input[type="text"], #login_screen input[type="tel"]') && state.owns(t)) controls.fieldLeft();
    });
  }

  return {
    install() {
      if (installed) return;
      installed = true;
      taps();
      fields();
      c.platform.events.on('statusTap', () => {
        if (state.shownRoot()) controls.statusTap();
      });
    },
  };
}
