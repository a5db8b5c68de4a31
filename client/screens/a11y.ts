// Keyboard support shared by every screen (the polite live region is in ui/live.ts):
//  - roving focus in groups (tab bar, filter switch, index bar): one member takes Tab,
//    the arrow keys move within;
//  - Enter and Space on a focused control act as a tap does (the screens listen to
//    pointer input, so a press is raised on the control), Escape closes what is open;
//  - push-to-talk: Space or Enter held on a focused microphone drives the same hold
//    gesture as a finger, its release sends, Escape cancels; "M" focuses the microphone
//    of the row in focus.
import type { AudioRec } from '../voice/audio_rec';
import { micIconOf } from '../voice/hold';

/** The name of the microphone control of a row that records a message to a person. */
export function micLabel(name: string): string {
  const n = name.trim();
  return n ? `Hold to record a message to ${n}` : 'Hold to record';
}

/** Names the microphone of a row after the row's person. */
export function labelMic(row: ParentNode | null | undefined, name: string): void {
  row?.querySelector('.mic_icon')?.setAttribute('aria-label', micLabel(name));
}

/**
 * Makes a group with roving focus: its members are controls, and only one of them (the
 * selected one, else the first) is in the Tab order. Answers the group.
 */
export function roving<T extends HTMLElement>(group: T, memberSelector: string): T {
  group.setAttribute('data-roving', memberSelector);
  const members = Array.from(group.querySelectorAll<HTMLElement>(memberSelector));
  const current = members.find((m) => m.classList.contains('selected')) ?? members[0];
  for (const m of members) {
    if (!m.hasAttribute('role')) m.setAttribute('role', 'button');
    m.tabIndex = m === current ? 0 : -1;
  }
  return group;
}

// Controls whose handling listens to pointer input: a key press on them is raised as a press.
const PRESSABLE = '[role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="menuitem"], button[action]';
const TYPING = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

/** The pointer id of presses raised from the keyboard (no real pointer uses it). */
export const KEY_POINTER_ID = 9_000_001;

function pointerEvent(type: string, x: number, y: number, buttons: number): Event {
  const init = { bubbles: true, cancelable: true, composed: true, pointerId: KEY_POINTER_ID, pointerType: '', isPrimary: true, button: 0, buttons, clientX: x, clientY: y };
  if (typeof PointerEvent === 'function') return new PointerEvent(type, init);
  const e = new MouseEvent(type, init);
  for (const [k, v] of Object.entries({ pointerId: KEY_POINTER_ID, pointerType: '', isPrimary: true })) Object.defineProperty(e, k, { value: v });
  return e;
}

/** Raises a press (pointer down and up at its centre) on a control, as a quick tap would. */
export function press(node: HTMLElement): void {
  const r = node.getBoundingClientRect();
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  node.dispatchEvent(pointerEvent('pointerdown', x, y, 1));
  // The tap ends where it began; a control replaced meanwhile is not pressed twice.
  if (node.isConnected) node.dispatchEvent(pointerEvent('pointerup', x, y, 0));
}

/** The first element of the selector in the view shown (not in a panel waiting out of view). */
function shownOne(selector: string): HTMLElement | null {
  for (const e of Array.from(document.querySelectorAll<HTMLElement>(selector))) if (!e.closest('.panel.out')) return e;
  return null;
}

/** Closes the top-most thing that Escape closes; answers whether there was one. */
function closeTop(): boolean {
  // A dialog of the platform: its first button is the one that declines.
  const modal = document.querySelector<HTMLElement>('.platform_prompt, .platform_confirm, .platform_modal');
  if (modal) {
    modal.querySelector<HTMLButtonElement>('button')?.click();
    return true;
  }
  // The photo sheet: as its "Cancel".
  const sheetCancel = document.querySelector<HTMLElement>('#file_options .file_option[action="cancel"]');
  if (sheetCancel) {
    press(sheetCancel);
    return true;
  }
  const tip = shownOne('.tip_overlay');
  if (tip) {
    const skip = tip.querySelector<HTMLElement>('.tip_skip') ?? tip.querySelector<HTMLElement>('.tip_button');
    if (skip) press(skip);
    else tip.remove();
    return true;
  }
  const picker = document.querySelector<HTMLElement>('#login_screen.country_picker .login_header_left[dest]');
  if (picker) {
    press(picker);
    return true;
  }
  const options = shownOne('.list_item.options_visible');
  if (options) {
    options.classList.remove('options_visible');
    options.querySelector<HTMLElement>('.profile_pic')?.focus();
    return true;
  }
  const popup = document.querySelector<HTMLElement>('#error_pop');
  if (popup) {
    popup.remove();
    return true;
  }
  return false;
}

function moveInGroup(group: HTMLElement, from: HTMLElement, key: string): boolean {
  const selector = group.getAttribute('data-roving') ?? '';
  const members = Array.from(group.querySelectorAll<HTMLElement>(selector)).filter((m) => !m.hidden);
  const i = members.indexOf(from);
  if (i < 0 || !members.length) return false;
  let j = i;
  if (key === 'ArrowRight' || key === 'ArrowDown') j = (i + 1) % members.length;
  else if (key === 'ArrowLeft' || key === 'ArrowUp') j = (i - 1 + members.length) % members.length;
  else if (key === 'Home') j = 0;
  else if (key === 'End') j = members.length - 1;
  else return false;
  for (const m of members) m.tabIndex = m === members[j] ? 0 : -1;
  members[j].focus();
  return true;
}

/**
 * A key on a control that is not a microphone: "M" goes to the row's microphone, the arrows
 * move in a roving group, Enter presses the control (Space presses on its release).
 */
function actOnKey(ev: KeyboardEvent, target: HTMLElement): void {
  const key = ev.key;
  if (target.closest(TYPING)) return;
  if (key === 'm' || key === 'M') {
    const row = target.closest('.list_item');
    const rowMic = row?.querySelector<HTMLElement>('.mic_icon');
    if (rowMic && rowMic !== target) {
      ev.preventDefault();
      rowMic.focus();
    }
    return;
  }
  const group = target.closest<HTMLElement>('[data-roving]');
  if (group && moveInGroup(group, target, key)) {
    ev.preventDefault();
    return;
  }
  const control = target.closest<HTMLElement>(PRESSABLE);
  if (!control || control !== target) return;
  if (target.getAttribute('role') === 'slider') return;
  if (key === 'Enter') {
    ev.preventDefault();
    if (!ev.repeat) press(control);
  } else if (key === ' ') {
    // Space acts on its release, as on a button; here it only keeps the page from scrolling.
    ev.preventDefault();
  }
}

/** A roving group remembers its member in focus, so that Tab comes back to it. */
function rememberRovingFocus(ev: FocusEvent): void {
  const t = ev.target instanceof Element ? (ev.target as HTMLElement) : null;
  const group = t?.closest<HTMLElement>('[data-roving]');
  if (!t || !group) return;
  const selector = group.getAttribute('data-roving') ?? '';
  if (!t.matches(selector)) return;
  for (const m of Array.from(group.querySelectorAll<HTMLElement>(selector))) m.tabIndex = m === t ? 0 : -1;
}

/** The keyboard drives the recorder's hold gesture. */
export interface KeyboardDeps {
  audio_rec: AudioRec;
}

const installed = new WeakSet<KeyboardDeps>();

/** Installs the page-wide key handling, once a client. */
export function installKeyboard(c: KeyboardDeps, doc: Document = document): void {
  if (installed.has(c)) return;
  installed.add(c);
  const win = doc.defaultView ?? window;
  /** The key that holds the microphone now, and that microphone. */
  let holdKey: string | null = null;
  let holdMic: HTMLElement | null = null;

  const endHold = (how: 'release' | 'cancel' | 'interrupt') => {
    const mic = holdMic;
    holdKey = null;
    holdMic = null;
    if (!mic) return;
    const hold = c.audio_rec.hold;
    if (how === 'cancel') hold.touchCancel(mic);
    else if (how === 'interrupt') hold.touchInterrupted(mic);
    else hold.touchEnd(mic);
  };

  /** Space or Enter on a microphone holds it as one finger down; its release (keyup) sends. */
  const holdByKey = (ev: KeyboardEvent, mic: HTMLElement) => {
    ev.preventDefault();
    // A held key repeats; only its first press counts, as one finger down.
    if (ev.repeat || holdMic) return;
    holdKey = ev.key;
    holdMic = mic;
    c.audio_rec.hold.touchStart(mic, 0, 0);
    // A refused start (disabled microphone, a hold already running) leaves nothing to release.
    if (c.audio_rec.hold.gesture.node !== mic) {
      holdKey = null;
      holdMic = null;
    }
  };

  // Escape is taken first (the window's capture comes before every other handler): it
  // cancels a held recording or closes what is open, and only otherwise goes on to be
  // the platform's back.
  win.addEventListener(
    'keydown',
    (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape') return;
      if (holdMic) {
        ev.preventDefault();
        endHold('cancel');
      } else if (closeTop()) {
        ev.preventDefault();
      }
    },
    true,
  );

  // Runs after the screens' own key handlers (the window is the last on the way up), so
  // a key that a screen took (its default prevented) is left alone.
  win.addEventListener('keydown', (ev: KeyboardEvent) => {
    const target = ev.target instanceof Element ? (ev.target as HTMLElement) : null;
    const key = ev.key;
    if (key === 'Escape') return;
    if (ev.defaultPrevented || !target || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    const mic = micIconOf(target);
    if (mic && (key === ' ' || key === 'Enter')) {
      holdByKey(ev, mic);
      return;
    }
    actOnKey(ev, target);
  });

  win.addEventListener('keyup', (ev: KeyboardEvent) => {
    const target = ev.target instanceof Element ? (ev.target as HTMLElement) : null;
    if (holdKey !== null && ev.key === holdKey) {
      ev.preventDefault();
      endHold('release');
      return;
    }
    if (ev.key !== ' ' || ev.defaultPrevented || !target || target.closest(TYPING)) return;
    if (micIconOf(target)) return;
    const control = target.closest<HTMLElement>(PRESSABLE);
    if (!control || control !== target || target.getAttribute('role') === 'slider') return;
    ev.preventDefault();
    press(control);
  });

  // Focus leaving the held microphone (another window, another view) ends the hold as a
  // touch the system took away does: not sent, since the key's release will not come to it.
  doc.addEventListener('focusout', (ev) => {
    if (holdMic && ev.target === holdMic) endHold('interrupt');
  });

  doc.addEventListener('focusin', rememberRovingFocus);
}
