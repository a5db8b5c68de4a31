// The state of the sign-in: the step kept in the fast cache under "flags.login_step",
// the screen on display, the country the phone screen shows, whether a name was typed on
// the profile screen, and the controls whose call is on the way. The screens draw from
// it and change it through its methods; a change the phone screen must draw is an event.
import type { FastCache } from '../store/fastCache';
import { createEmitter, type Emitter } from '../store/emitter';
import { clear, mark } from '../ui/dom';
import type { CountryRecord } from './countries';

export type LoginStep = 'phone_screen' | 'code_screen' | 'profile_screen' | 'permissions_screen' | 'permissions_refused' | 'finished';

/** The screens of the sign-in: one per step before "finished", and the country picker. */
export type SignInScreenName = Exclude<LoginStep, 'finished'> | 'country_picker';

const STEP_KEY = 'flags.login_step';
const STEPS: readonly LoginStep[] = ['phone_screen', 'code_screen', 'profile_screen', 'permissions_screen', 'permissions_refused', 'finished'];
/** Steps that only a signed-in user can be at. */
const SIGNED_IN_STEPS: readonly LoginStep[] = ['finished', 'permissions_screen', 'permissions_refused'];

/** Where the screens send the person next; the login screen carries it out. */
export interface SignInNav {
  /** Draws the screen, as it is. */
  open(name: SignInScreenName): void;
  /** Draws the screen of the step, or of the current step, with the country table indexed first. */
  display(step?: string | null): void;
  /** Ends the sign-in: stores "finished" and reloads the client. */
  finish(): void;
}

export interface SignInEvents {
  /** The phone screen on display now shows another country (not stored until "Next"). */
  country: CountryRecord;
}

/** The screen put on display last, with what the person did on it. */
interface Shown {
  name: SignInScreenName;
  root: HTMLElement;
  /** The country of the phone screen's row. */
  country: CountryRecord | null;
  /** Whether the person typed in the profile screen's name field. */
  nameTyped: boolean;
}

export interface SignInStateDeps {
  fastCache: FastCache;
  /** Whether a token is stored: without one, the signed-in steps do not count. */
  signedIn(): boolean;
}

export class SignInState {
  readonly events: Emitter<SignInEvents> = createEmitter<SignInEvents>();
  #shown: Shown | null = null;
  /** Controls whose call is on the way: a touch on them does nothing. */
  readonly #busy = new WeakSet<Element>();
  readonly #deps: SignInStateDeps;

  constructor(deps: SignInStateDeps) {
    this.#deps = deps;
  }

  /** The stored step, with the rules for a missing token or step; stores the step it decides. */
  currentStep(): LoginStep {
    const stored: unknown = this.#deps.fastCache.get(STEP_KEY);
    // A value that is not a step (a damaged entry) counts as no step.
    let step = STEPS.find((s) => s === stored) ?? null;
    if (!this.#deps.signedIn() && step && SIGNED_IN_STEPS.includes(step)) step = null;
    if (!step) {
      step = this.#deps.signedIn() ? 'finished' : 'phone_screen';
      this.storeStep(step);
    }
    return step;
  }

  storeStep(step: LoginStep): void {
    this.#deps.fastCache.set(STEP_KEY, step);
  }

  /** Puts a screen in place of whatever the window shows. */
  show(name: SignInScreenName, root: HTMLElement, country: CountryRecord | null = null): void {
    clear(document.body);
    document.body.appendChild(root);
    this.#shown = { name, root, country, nameTyped: false };
  }

  /** The screen this state put on display last, while the window still shows it. */
  shownRoot(): HTMLElement | null {
    return this.#shown && this.#shown.root.isConnected ? this.#shown.root : null;
  }

  /** Which screen shows now, or null when the window shows none of the sign-in's. */
  shownName(): SignInScreenName | null {
    return this.shownRoot() ? (this.#shown?.name ?? null) : null;
  }

  /** Whether the element belongs to the sign-in screen that shows now. */
  owns(e: Element | null): boolean {
    const root = this.shownRoot();
    return !!e && !!root && root.contains(e);
  }

  /** The country the phone screen on display shows. */
  shownCountry(): CountryRecord | null {
    return this.shownName() === 'phone_screen' ? (this.#shown?.country ?? null) : null;
  }

  /** Shows another country on the phone screen on display, if it is a change. */
  showCountry(country: CountryRecord): void {
    const shown = this.#shown;
    if (!shown || this.shownName() !== 'phone_screen' || shown.country?.iso2 === country.iso2) return;
    shown.country = country;
    this.events.emit('country', country);
  }

  noteNameTyped(root: HTMLElement): void {
    if (this.#shown?.root === root) this.#shown.nameTyped = true;
  }

  /** Whether the person typed a name on this profile screen. */
  nameTyped(root: HTMLElement): boolean {
    return this.#shown?.root === root && this.#shown.nameTyped;
  }

  isBusy(control: Element): boolean {
    return this.#busy.has(control);
  }

  /** Marks the control as waiting for its call (greyed, and a button disabled) or as working again. */
  setBusy(control: Element, busy: boolean): void {
    if (busy) this.#busy.add(control);
    else this.#busy.delete(control);
    mark(control, 'disabled', busy);
    if (control instanceof HTMLButtonElement) control.disabled = busy;
  }
}
