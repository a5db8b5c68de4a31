// Keyboard support shared by every screen (the polite live region is in ui/live.ts):
//  - roving focus in groups (tab bar, filter switch, index bar): one member takes Tab,
//    the arrow keys move within;
//  - Enter and Space on a focused control act as a tap does (the screens listen to
//    pointer input, so a press is raised on the control), Escape closes what is open;
//  - push-to-talk: Space or Enter held on a focused microphone drives the same hold
//    gesture as a finger, its release sends, Escape cancels (a recording held with the
//    mouse, clicked or locked too); "M" focuses the microphone of the row in focus;
//  - the focus kept across redraws: a control taken out of the page by its list or view
//    being drawn again hands the focus to the one drawn in its place.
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

/** Where a focused control stands: its view, its row, and what marks it among its kind. */
interface Place {
  view: string | null;
  rowKind: string | null;
  rowId: string | null;
  tag: string;
  cls: string | null;
  action: string | null;
  label: string | null;
}

const placeOf = (e: HTMLElement): Place => {
  const row = e.closest<HTMLElement>('.list_item[item_id]');
  return {
    view: e.closest('.panel[view]')?.getAttribute('view') ?? null,
    rowKind: row ? (Array.from(row.classList).find((k) => k.endsWith('_item') && k !== 'list_item') ?? null) : null,
    rowId: row?.getAttribute('item_id') ?? null,
    tag: e.tagName.toLowerCase(),
    cls: e.classList.item(0),
    action: e.getAttribute('action'),
    label: e.getAttribute('aria-label'),
  };
};

/** The element shown now at a place: the same control of the same row, or of the same view. */
function findPlace(doc: Document, p: Place): HTMLElement | null {
  const selector = (p.cls ? `.${CSS.escape(p.cls)}` : p.tag) + (p.action !== null ? `[action="${CSS.escape(p.action)}"]` : '');
  const fits = Array.from(doc.querySelectorAll<HTMLElement>(selector)).filter((e) => {
    if (e.tagName.toLowerCase() !== p.tag || e.closest('.panel.out')) return false;
    if ((e.closest('.panel[view]')?.getAttribute('view') ?? null) !== p.view) return false;
    if (p.rowId === null) return true;
    const row = e.closest<HTMLElement>('.list_item[item_id]');
    return !!row && row.getAttribute('item_id') === p.rowId && !!p.rowKind && row.classList.contains(p.rowKind);
  });
  return fits.find((e) => e.getAttribute('aria-label') === p.label) ?? fits[0] ?? null;
}

/** What a document's focus keeper knows: the control in focus and its place, and who hears of moves. */
interface Keeper {
  last: HTMLElement | null;
  place: Place | null;
  /** When the control in focus was found gone (0 while it is in the page). */
  lostAt: number;
  listeners: Set<(from: HTMLElement, to: HTMLElement) => void>;
}

/** One keeper a document, whoever asks for it. */
const keepers = new WeakMap<Document, Keeper>();

/** How long after its control left the page the focus is still given to the one that takes its place. */
const KEEP_FOCUS_MS = 2000;

/**
 * Focus kept across redraws: a list or view drawn again puts new elements in place of the
 * old ones, and the focus of the removed one would fall to the page's body. The control
 * that takes its place (the same control of the same row, or of the same view) gets the
 * focus, without scrolling; `moved` hears of it. Focus that the person moved elsewhere,
 * or that a screen gave to another control, is left where it is.
 */
export function keepFocus(doc: Document, moved: (from: HTMLElement, to: HTMLElement) => void = () => {}): void {
  const Observer = doc.defaultView?.MutationObserver ?? globalThis.MutationObserver;
  if (typeof Observer !== 'function') return;
  let k = keepers.get(doc);
  if (!k) {
    const keeper: Keeper = { last: null, place: null, lostAt: 0, listeners: new Set() };
    keepers.set(doc, keeper);
    new Observer(() => restore(doc, keeper)).observe(doc.documentElement, { childList: true, subtree: true });
    k = keeper;
  }
  const keeper = k;
  keeper.listeners.add(moved);
  doc.addEventListener('focusin', (ev) => {
    const t = ev.target;
    if (!(t instanceof HTMLElement) || t === doc.body) return;
    // The main views only: the sign-in screens lead from one field to the next on their own.
    const place = placeOf(t);
    keeper.last = place.view === null ? null : t;
    keeper.place = place;
    keeper.lostAt = 0;
  });
}

/** Gives the focus of a control that left the page to the one that took its place, if it is there yet. */
function restore(doc: Document, k: Keeper): void {
  const { last, place } = k;
  if (!last || !place || last.isConnected) return;
  const active = doc.activeElement;
  if (active && active !== doc.body && active !== doc.documentElement) {
    k.last = null;
    return;
  }
  const now = Date.now();
  if (!k.lostAt) k.lostAt = now;
  else if (now - k.lostAt > KEEP_FOCUS_MS) {
    k.last = null;
    return;
  }
  const to = findPlace(doc, place);
  if (!to) return;
  to.focus({ preventScroll: true });
  if (doc.activeElement !== to) return;
  k.last = to;
  k.lostAt = 0;
  for (const l of k.listeners) l(last, to);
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
    if (c.audio_rec.hold.gesture().node !== mic) {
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
      } else if (c.audio_rec.cancel()) {
        // A recording held with the mouse, started by a click or locked: Escape takes it back.
        ev.preventDefault();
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
  // A microphone taken out of the page by its list being drawn again is no such leaving:
  // the hold goes on, and the focus goes to the new microphone of the same row.
  doc.addEventListener('focusout', (ev) => {
    const mic = holdMic;
    if (!mic || ev.target !== mic) return;
    void Promise.resolve().then(() => {
      if (holdMic !== mic || !mic.isConnected) return;
      if (doc.activeElement !== mic || !doc.hasFocus()) endHold('interrupt');
    });
  });
  keepFocus(doc, (from, to) => {
    if (from === holdMic) holdMic = to;
  });

  doc.addEventListener('focusin', rememberRovingFocus);
}
