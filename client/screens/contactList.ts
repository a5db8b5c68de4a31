// Grouping of contacts under their initial letters, the index bar, the windowed
// drawing and the literal word-boundary search: shared by the Contacts and
// Invite screens, each on state of its own.
import type { JsonRecord } from '../store/json';
import type { Platform } from '../platform/contract';
import { hostProfile } from '../platform/host';
import type { App } from './app';
import type { TapLib } from './tapLib';
import { el, icon, mark, hasMark, clear } from '../ui/dom';
import { childWith } from './rowParts';
import { roving } from './a11y';

/** Key code of the "#" group: every initial that is not "A" to "Z". */
export const OTHER_KEY = 100;

/** A group header or a contact of the item list a rebuild draws. */
export type ListEntry =
  | { type: 'ag_header'; key: number; list_length: number }
  | { type: 'contact_item'; item: JsonRecord };

/** Groups by key code ("A" to "Z" are 65 to 90, "#" is 100), in that order. */
export type ContactBuckets = Map<number, JsonRecord[]>;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ#'.split('');

const HEADER_PX = 24;
/**
 * Heights of a panel's header and tab bar in the style sheet: the content area
 * fills the rest of the window. Used to size the index bar before the page has
 * been laid out; the real height is measured once the page is laid out anyway.
 */
const PANEL_HEADER_PX = 50;
const PANEL_TABS_PX = 58;

/**
 * Entries drawn beyond each edge of the visible part of a list. Scrolling
 * redraws only when the visible part comes within `WINDOW_GUARD` entries of an
 * edge, and then only the entries that come into or go out of the window.
 */
export const WINDOW_MARGIN = 40;
/** Books of more contacts than this are grouped and listed in two tasks after the first batch. */
const SPLIT_ABOVE = 10_000;
export const WINDOW_GUARD = 10;

/** The visible part of a list: its top in px from the list's own top, and its height. */
export interface ListView {
  top: number;
  height: number;
}

/**
 * Where a list lies in its scrolling area. Tests replace `measure` (their DOM
 * has no layout) to give the list its visible height and scroll position.
 */
export const listViewport = {
  measure(this: void, area: HTMLElement, list: HTMLElement): ListView {
    return { top: area.getBoundingClientRect().top - list.getBoundingClientRect().top, height: area.clientHeight };
  },
};

/**
 * A list of entries of known heights of which only a window, around the
 * visible part, is in the page. The box keeps the height of the whole list
 * (its first drawn entry sits below a padding of the entries above it), so
 * the scroll range, the scroll bar and the reckoned places stay those of the
 * whole list. Entries are built on demand by `build` and dropped when they
 * leave the window.
 */
export class RowWindow {
  lo = 0;
  hi = 0;
  nodes: HTMLElement[] = [];
  /** Entries that may be drawn: the list may grow up to its length, never further. */
  count = 0;

  /**
   * @param tops top of each entry in px, plus one more: the list's height (length + 1 values).
   * @param margin entries drawn beyond each edge of the visible part (Infinity: all of them).
   */
  constructor(
    readonly box: HTMLElement,
    readonly tops: Float64Array,
    readonly build: (i: number) => HTMLElement,
    readonly margin = WINDOW_MARGIN,
  ) {
    box.style.boxSizing = 'border-box';
  }

  get length(): number {
    return this.tops.length - 1;
  }

  /** Makes entries up to `count` drawable, and sizes the box for them. */
  setCount(count: number): void {
    this.count = Math.max(0, Math.min(this.length, count));
    this.box.style.minHeight = this.tops[this.count] + 'px';
    if (this.hi > this.count) this.setRange(Math.min(this.lo, this.count), this.count);
  }

  /** The entry at `px` from the list's top (clamped to the drawable entries). */
  indexAt(px: number): number {
    let lo = 0;
    let hi = this.count - 1;
    if (hi < 0) return 0;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.tops[mid] <= px) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Draws the window for a visible part, unless the drawn entries cover it with room to spare (or `exact`). */
  show(view: ListView, exact = false): void {
    if (this.count === 0) return this.setRange(0, 0);
    const first = this.indexAt(view.top);
    const last = this.indexAt(view.top + Math.max(0, view.height) - 1);
    const guard = Math.min(WINDOW_GUARD, this.margin);
    const covered = (this.lo <= Math.max(0, first - guard)) && this.hi >= Math.min(this.count, last + 1 + guard);
    if (covered && !exact && this.hi > this.lo) return;
    this.setRange(Math.max(0, first - this.margin), Math.min(this.count, last + 1 + this.margin));
  }

  /** Draws entries lo to hi − 1: those already drawn stay, the others are built or dropped. */
  setRange(lo: number, hi: number): void {
    hi = Math.min(hi, this.count);
    lo = Math.min(lo, hi);
    if (lo === this.lo && hi === this.hi) return;
    if (hi <= this.lo || lo >= this.hi) {
      for (const n of this.nodes) n.remove();
      this.nodes = [];
      this.lo = this.hi = lo;
    }
    while (this.lo < lo) {
      this.nodes.shift()!.remove();
      this.lo++;
    }
    while (this.hi > hi) {
      this.nodes.pop()!.remove();
      this.hi--;
    }
    if (lo < this.lo) {
      const frag = document.createDocumentFragment();
      const added: HTMLElement[] = [];
      for (let i = lo; i < this.lo; i++) added.push(frag.appendChild(this.build(i)));
      this.box.insertBefore(frag, this.nodes[0] ?? this.box.firstChild);
      this.nodes = added.concat(this.nodes);
      this.lo = lo;
    }
    if (hi > this.hi) {
      const frag = document.createDocumentFragment();
      for (let i = this.hi; i < hi; i++) this.nodes.push(frag.appendChild(this.build(i)));
      const last = this.nodes[this.hi - this.lo - 1];
      this.box.insertBefore(frag, last ? last.nextSibling : this.box.firstChild);
      this.hi = hi;
    }
    this.box.style.paddingTop = (this.tops[this.lo] ?? 0) + 'px';
  }

  /** The drawn entry of index i, if it is drawn. */
  nodeAt(i: number): HTMLElement | undefined {
    return i >= this.lo && i < this.hi ? this.nodes[i - this.lo] : undefined;
  }
}

/** Tops of `n` entries of one height, plus the list's height. */
export function evenTops(n: number, px: number): Float64Array {
  const tops = new Float64Array(n + 1);
  for (let i = 0; i <= n; i++) tops[i] = i * px;
  return tops;
}

export function getAlphabet(): string[] {
  return ALPHABET.slice();
}

/** The group of a name: its first character after trimming and full upper-casing. */
export function getKey(text: unknown): number {
  // Most names begin with an ASCII letter: its group needs no upper-casing.
  const first = typeof text === 'string' ? text.charCodeAt(0) : NaN;
  if (first >= 65 && first <= 90) return first;
  if (first >= 97 && first <= 122) return first - 32;
  // Only the first character counts: it alone is upper-cased (the same as upper-casing the
  // whole trimmed name and taking its first unit, without the cost of doing so for every name).
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a name that is not a text (a number, say) groups by its text
  const cp = String(text ?? '').trimStart().codePointAt(0);
  if (cp === undefined) return OTHER_KEY;
  const code = String.fromCodePoint(cp).toUpperCase().charCodeAt(0);
  return code >= 65 && code <= 90 ? code : OTHER_KEY;
}

export function getKeyString(key: number): string {
  return key === OTHER_KEY ? '#' : String.fromCharCode(key);
}

/** Escapes every character that has a meaning in a pattern, so the text is matched as typed. */
export function escapePattern(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
}

/**
 * The search test: the text, taken literally and without regard to case, at a
 * word boundary (word characters are the ASCII letters, the digits and "_"; the
 * start of the name counts as a non-word character).
 */
export function nameMatcher(text: string): (name: string) => boolean {
  // Without the "u" flag, \b and \w are exactly the ASCII word characters.
  const re = new RegExp('\\b' + escapePattern(text), 'i');
  return (name) => re.test(String(name ?? ''));
}

/** Cuts a text to `max` characters followed by "..." when it is longer. */
export function shorten(text: string, max: number): string {
  const chars = Array.from(String(text ?? ''));
  return chars.length > max ? chars.slice(0, max).join('') + '...' : String(text ?? '');
}

/** The old list waits this long before it is taken out of the page. */
const RETIRE_MS = 20;
/** Lists of more rows than this are set aside first (shorter ones go at once). */
const RETIRE_ABOVE = 500;

/**
 * Empties a list view's content for a rebuild. A long list is first only set
 * aside (hidden, its layout kept) and taken out of the page a moment later, so
 * that taking apart thousands of rows does not hold up the first batch.
 */
export function emptyContent(area: HTMLElement, rowsDrawn: number): void {
  const old = rowsDrawn > RETIRE_ABOVE ? childWith(area, 'list_wrap') : null;
  if (!old) {
    area.replaceChildren();
    return;
  }
  old.className = 'retired_list';
  // The other children go; the old list stays where it is (moving it would take it apart now).
  for (let e = area.firstElementChild, next: Element | null; e; e = next) {
    next = e.nextElementSibling;
    if (e !== old) e.remove();
  }
  for (const n of Array.from(area.childNodes)) if (n.nodeType !== 1) n.remove();
  setTimeout(() => old.remove(), RETIRE_MS);
}

// eslint-disable-next-line no-control-regex -- the whole ASCII range, control characters included
const ASCII_ONLY = /^[\x00-\x7f]*$/;

/**
 * A text as the case-blind search compares it: each UTF-16 unit upper-cased on
 * its own, kept as it is when its upper case is longer than one unit or would
 * turn a non-ASCII unit into an ASCII one. This is how a pattern without the
 * "u" flag compares letters under "i", so the index finds what `nameMatcher` finds.
 */
export function searchForm(text: string): string {
  const s = String(text ?? '');
  if (ASCII_ONLY.test(s)) return s.toUpperCase();
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    const up = ch.toUpperCase();
    out += up.length === 1 && !(ch.charCodeAt(0) >= 128 && up.charCodeAt(0) < 128) ? up : ch;
  }
  return out;
}

const isWordUnit = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

/**
 * The search test on search forms: the query occurs in the name where exactly
 * one of the unit before it (none at the start) and its first unit is a word
 * character. Upper-casing keeps every unit's word character class, so the test
 * on the forms is the test on the texts.
 */
export function formMatches(name: string, query: string): boolean {
  if (!query) return true;
  const wordFirst = isWordUnit(query.charCodeAt(0));
  for (let p = name.indexOf(query); p >= 0; p = name.indexOf(query, p + 1)) {
    if ((p > 0 && isWordUnit(name.charCodeAt(p - 1))) !== wordFirst) return true;
  }
  return false;
}

/** The state members both grouped screens carry. */
export interface GroupedState {
  contact_lookup: Map<string, JsonRecord>;
  contact_buckets: ContactBuckets | null;
  search_active: boolean;
  index_items: HTMLElement[];
  index_item_height: number;
  index_item_template: HTMLElement | null;
  alphabet_group_template: HTMLElement | null;
  getContactItem(contact: JsonRecord): HTMLElement;
  getEmptyPage(): HTMLElement;
}

/**
 * The screen operations a rebuild calls. They are looked up on the screen at
 * each call, so a screen may wrap or replace any of them.
 */
export interface RebuildScreen extends GroupedState {
  getContactCount(list: JsonRecord[]): number;
  displayContactsSearchInput(): void;
  getItemList(list: JsonRecord[]): ListEntry[];
  fitNumber(items: ListEntry[]): number;
  displayContactsList(items: ListEntry[], first: number, end: number): void;
  displayContactsIndex(list: JsonRecord[], contentPx?: number): void;
}

export interface RebuildOptions {
  /** The panel was just built: its content is empty and at the top already. */
  fresh: boolean;
  /** The first batch is drawn at once, the rest this much later. */
  secondBatchMs: number;
  /** Runs once the whole list can be drawn. */
  done: () => void;
}

export interface GroupedConfig {
  /** Prefix of the top marker ("zero") and the header names ("key_" + code). */
  prefix: '' | 'invite_';
  /** Row height the first batch is counted in. */
  rowHeight: number;
  /** Height in px of a drawn row (the style sheet's): the places of entries are reckoned from it. */
  rowPx: () => number;
  /** Gives a row built after the display (scrolled into the window) the marks the display gave the others. */
  decorate?: (row: HTMLElement) => void;
}

/** The shared operations, bound to one screen's state and panel. */
export interface GroupedList {
  /** Forgets the drawn rows and headers; starts a new rebuild generation. */
  reset(): number;
  /**
   * Rebuilds the list in `area` from `shown`: empties it, clears the screen's
   * grouping, lookup and search, then draws the empty page, or the search
   * field, the first batch and the index bar at once and the rest after
   * `secondBatchMs` (unless a newer rebuild came first).
   */
  rebuild(screen: RebuildScreen, area: HTMLElement, shown: JsonRecord[], opts: RebuildOptions): void;
  /** The empty page alone, and an empty index bar. */
  showEmpty(screen: RebuildScreen, area: HTMLElement): void;
  /** Makes the entries from `from` on drawable (the window around the visible part is drawn), then calls `done`. */
  drawRest(items: ListEntry[], from: number, done: () => void): void;
  /** Runs for every drawn row of a contact and its copy among the search results. */
  forEachRowOf(id: string, fn: (row: HTMLElement) => void): void;
  /** Changes the drawn rows of a contact, and every row of it drawn later until the next rebuild. */
  patchRow(id: string, fn: (row: HTMLElement) => void): void;
  /** Draws the window for the current scroll position (the list's, or the search results' while a search is applied). */
  scrolled(): void;
  /** The rows in the page: the drawn part of the list (not the search results). */
  drawnRows(): HTMLElement[];
  generation(): number;
  bucketizeContacts(list: JsonRecord[]): ContactBuckets;
  getContactCount(list: JsonRecord[]): number;
  getItemList(list: JsonRecord[]): ListEntry[];
  fitNumber(items: ListEntry[]): number;
  /** Makes entries up to `end` drawable and draws the window; `first` 0 is the first batch (drawn from the top without reading the layout). */
  displayContactsList(items: ListEntry[], first: number, end: number): void;
  getAlphabetGroupHeader(key: number): HTMLElement;
  displayContactsSearchInput(): void;
  searchContacts(text: string): void;
  /**
   * Builds the index bar. `contentPx` is the content area's height when it is
   * known without laying the page out; otherwise the area is measured.
   */
  displayContactsIndex(list: JsonRecord[], contentPx?: number): void;
  /** The content area's height as last measured at this window height, else reckoned from the window and the panel's fixed parts. */
  knownContentHeight(): number;
  /**
   * Measures the content area, once the page is laid out anyway (at the end of
   * a display), and fits the index letters to it when their height differs.
   */
  fitIndexHeight(): void;
  handleIndexAction(ev: Event): void;
  emptySearchField(): void;
  /** Installs the search, clear-icon, index-bar and scroll handlers for this screen's panel. */
  setHandlers(panelSelector: string): void;
}

/** The list reads the window size and the kind of host, scrolls through the app and hears taps. */
export interface GroupedListDeps {
  platform: Platform;
  app: App;
  tapLib: TapLib;
}

export function createGroupedList(
  c: GroupedListDeps,
  cfg: GroupedConfig,
  state: () => GroupedState,
  content: () => HTMLElement | null,
  indexBar: () => HTMLElement | null,
): GroupedList {
  let gen = 0;
  let lastSearch = '';
  /** The content area's height as last measured, and the window height it was measured at. */
  let measured: { windowPx: number; px: number } | null = null;

  /** The item list of the current rebuild, its window, and where each header lies in it. */
  let items: ListEntry[] = [];
  let listWin: RowWindow | null = null;
  let headerIndex = new Map<number, number>();
  /** The contacts of the item list in order, and the entry each one is. */
  let contactsInOrder: JsonRecord[] = [];
  let contactEntry = new Int32Array(0);
  /** Search forms of the names of `contactsInOrder`, built once per rebuild. */
  let forms: string[] | null = null;
  /** The last search: its form, the contacts it could look at, and the indices of its matches. */
  let lastQuery: { form: string; pool: number; matches: number[] } | null = null;
  let resultWin: RowWindow | null = null;
  /** Changes made to rows since the rebuild (stars, check marks), by contact id. */
  let patches = new Map<string, (row: HTMLElement) => void>();
  /**
   * What a rebuild knows before its item list is built: the size of every group
   * and the places of all entries reckoned from them, so that the first batch
   * and the index bar need one look at each contact and no more.
   */
  let plan: { gen: number; list: JsonRecord[]; keys: Uint8Array; counts: Int32Array; tops: Float64Array } | null = null;

  const host = () => hostProfile(c.platform.device);
  const margin = () => (host().drawsListsWhole ? Infinity : WINDOW_MARGIN);

  const letterHeight = (contentPx: number, letters: number) => Math.round((contentPx - 30) / letters);
  const sizeLetters = (letters: HTMLElement[], height: number) => {
    for (const letter of letters) {
      letter.style.height = height + 'px';
      letter.style.lineHeight = height + 'px';
    }
  };

  const buildRow = (contact: JsonRecord): HTMLElement => {
    const row = state().getContactItem(contact);
    cfg.decorate?.(row);
    patches.get(String(contact._id))?.(row);
    return row;
  };

  /** The visible part of `box` in the content area; without a layout, the known height from the top. */
  const viewOf = (box: HTMLElement): ListView => {
    const area = content();
    const v = area ? listViewport.measure(area, box) : { top: 0, height: 0 };
    return { top: v.top, height: v.height > 0 ? v.height : g.knownContentHeight() };
  };

  /** Contacts whose entries are drawable: those before the list window's count. */
  const contactsAvailable = (): number => {
    const limit = listWin ? listWin.count : 0;
    let lo = 0;
    let hi = contactEntry.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (contactEntry[mid] < limit) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };

  const ensureIndex = (): string[] => {
    if (!forms) {
      forms = new Array<string>(contactsInOrder.length);
      for (let i = 0; i < contactsInOrder.length; i++) forms[i] = searchForm(String(contactsInOrder[i].name ?? ''));
    }
    return forms;
  };

  /** The contacts the search text finds among those that can be drawn, in list order. */
  const findMatches = (text: string): JsonRecord[] => {
    const index = ensureIndex();
    const form = searchForm(text);
    const pool = contactsAvailable();
    const matches: number[] = [];
    // A longer text finds a part of what its beginning found (the boundary depends on the first character only).
    if (lastQuery && lastQuery.pool === pool && form.startsWith(lastQuery.form)) {
      for (const i of lastQuery.matches) if (formMatches(index[i], form)) matches.push(i);
    } else {
      for (let i = 0; i < pool; i++) if (formMatches(index[i], form)) matches.push(i);
    }
    lastQuery = { form, pool, matches };
    return matches.map((i) => contactsInOrder[i]);
  };

  /** Everything is drawn at once here: the item list is needed whole now. */
  const rebuildWhole = (screen: RebuildScreen, area: HTMLElement, shown: JsonRecord[], opts: RebuildOptions, mine: number): void => {
    if (screen.getContactCount(shown) === 0) return g.showEmpty(screen, area);
    screen.displayContactsSearchInput();
    const list = screen.getItemList(shown);
    screen.displayContactsList(list, 0, list.length);
    screen.displayContactsIndex(shown, g.knownContentHeight());
    setTimeout(() => {
      if (mine === gen) g.drawRest(list, list.length, opts.done);
    }, opts.secondBatchMs);
  };

  /**
   * The group of each contact, the size of each group, the groups present in index order
   * and the place of every entry reckoned from them; null when no group has anyone.
   */
  const planGroups = (shown: JsonRecord[]): { keys: Uint8Array; counts: Int32Array; present: number[]; tops: Float64Array } | null => {
    const keys = new Uint8Array(shown.length);
    const counts = new Int32Array(OTHER_KEY + 1);
    for (let i = 0; i < shown.length; i++) {
      const key = getKey(shown[i]?.name);
      keys[i] = key;
      counts[key]++;
    }
    let total = 0;
    const rowPx = cfg.rowPx();
    const present: number[] = [];
    for (const ch of ALPHABET) {
      const key = getKey(ch);
      if (counts[key] > 0) present.push(key);
    }
    for (const key of present) total += 1 + counts[key];
    if (total === 0) return null;
    const tops = new Float64Array(total + 1);
    let at = 0;
    let px = 0;
    for (const key of present) {
      tops[at++] = px;
      px += HEADER_PX;
      for (let k = counts[key]; k > 0; k--) {
        tops[at++] = px;
        px += rowPx;
      }
    }
    tops[total] = px;
    return { keys, counts, present, tops };
  };

  /** The first `n` entries, taken from the front of the groups; their contacts go into the screen's lookup. */
  const firstBatch = (screen: RebuildScreen, shown: JsonRecord[], groups: { keys: Uint8Array; counts: Int32Array; present: number[] }, n: number): ListEntry[] => {
    const { keys, counts, present } = groups;
    const first: ListEntry[] = [];
    for (const key of present) {
      if (first.length >= n) break;
      first.push({ type: 'ag_header', key, list_length: counts[key] });
      for (let i = 0, found = 0; i < keys.length && found < counts[key] && first.length < n; i++) {
        if (keys[i] !== key) continue;
        const item = shown[i];
        first.push({ type: 'contact_item', item });
        screen.contact_lookup.set(String(item._id), item);
        found++;
      }
    }
    return first;
  };

  /** The search field, its clear icon, and the window that follows the scroll position. */
  const searchHandlers = (panelSelector: string, inPanel: (t: EventTarget | null, sel: string) => HTMLElement | null): void => {
    const onKey = (ev: Event) => {
      const input = inPanel(ev.target, '.search_input') as HTMLInputElement | null;
      if (!input) return;
      // Key release and input both arrive for one key: search once per change.
      if (input.value === lastSearch) return;
      state();
      g.searchContacts(input.value);
    };
    document.addEventListener('keyup', onKey);
    document.addEventListener('input', onKey);
    // The window follows the scroll position (scroll events come before the frame is drawn).
    document.addEventListener(
      'scroll',
      (ev) => {
        if (ev.target === content()) g.scrolled();
      },
      { capture: true, passive: true },
    );
    c.tapLib.onTap(`${panelSelector} .search_icon`, (iconBox) => {
      if (!hasMark(iconBox, 'clear')) return;
      g.emptySearchField();
      g.searchContacts('');
    });
  };

  /** A finger or pointer sliding over the index bar jumps from letter to letter; it never scrolls the page. */
  const indexBarHandlers = (inPanel: (t: EventTarget | null, sel: string) => HTMLElement | null): void => {
    let sliding: number | null = null;
    document.addEventListener('pointerdown', (ev) => {
      const bar = inPanel(ev.target, '.index_bar');
      if (!bar) return;
      sliding = ev.pointerId;
      try {
        bar.setPointerCapture(ev.pointerId);
      } catch {
        // No capture on this surface: moves still arrive while the finger stays on the bar.
      }
      ev.preventDefault();
      g.handleIndexAction(ev);
    });
    document.addEventListener(
      'pointermove',
      (ev) => {
        if (sliding === null || ev.pointerId !== sliding) return;
        if (!inPanel(ev.target, '.index_bar')) return;
        ev.preventDefault();
        g.handleIndexAction(ev);
      },
      { passive: false },
    );
    const stop = (ev: PointerEvent) => {
      if (ev.pointerId === sliding) sliding = null;
    };
    document.addEventListener('pointerup', stop);
    document.addEventListener('pointercancel', stop);
    // Touch moves on the bar never scroll the page.
    document.addEventListener(
      'touchmove',
      (ev) => {
        if (inPanel(ev.target, '.index_bar')) ev.preventDefault();
      },
      { passive: false },
    );
  };

  const g: GroupedList = {
    reset() {
      items = [];
      listWin = null;
      resultWin = null;
      headerIndex = new Map();
      contactsInOrder = [];
      contactEntry = new Int32Array(0);
      forms = null;
      lastQuery = null;
      patches = new Map();
      plan = null;
      lastSearch = '';
      return ++gen;
    },

    rebuild(screen, area, shown, opts) {
      const drawn = listWin ? listWin.nodes.length : 0;
      const mine = g.reset();
      emptyContent(area, drawn);
      // A panel that was just built is at the top already; resetting its scroll
      // position would only make the browser lay out the whole new page now.
      if (!opts.fresh || host().drawsListsWhole) c.app.scrollTop(area);
      screen.contact_buckets = null;
      screen.contact_lookup = new Map();
      screen.search_active = false;
      if (host().drawsListsWhole) return rebuildWhole(screen, area, shown, opts, mine);
      // One look at each contact: its group. The first batch is taken from the
      // front of the groups; the whole item list is built with the second batch.
      const groups = planGroups(shown);
      if (!groups) return g.showEmpty(screen, area);
      plan = { gen: mine, list: shown, keys: groups.keys, counts: groups.counts, tops: groups.tops };
      screen.displayContactsSearchInput();
      const n = screen.fitNumber([]);
      const first = firstBatch(screen, shown, groups, n);
      screen.displayContactsList(first, 0, n);
      // Sized without reading the layout: the letters are fitted again at the end of the display.
      screen.displayContactsIndex(shown, g.knownContentHeight());
      setTimeout(() => {
        // A newer rebuild has replaced these rows: its own timer ends that display.
        if (mine !== gen) return;
        const rest = () => {
          if (mine === gen) g.drawRest(screen.getItemList(shown), first.length, opts.done);
        };
        if (shown.length <= SPLIT_ABOVE) return rest();
        // A long book is grouped in this task and listed in the next: no task holds the page for long.
        screen.getContactCount(shown);
        setTimeout(rest, 0);
      }, opts.secondBatchMs);
    },

    showEmpty(screen, area) {
      area.appendChild(screen.getEmptyPage());
      indexBar()?.replaceChildren();
      screen.index_items = [];
    },

    drawRest(list, from, done) {
      const mine = gen;
      g.displayContactsList(list, from, list.length);
      if (mine !== gen) return;
      // A search applied while the first batch was shown takes in the new rows.
      if (state().search_active && lastSearch) g.searchContacts(lastSearch);
      done();
      // The search index is ready before anyone types (a key release builds it otherwise).
      setTimeout(() => {
        if (mine === gen) ensureIndex();
      }, 0);
    },

    forEachRowOf(id, fn) {
      for (const win of [listWin, resultWin]) {
        if (win) for (const row of win.nodes) if (row.getAttribute('item_id') === id) fn(row);
      }
    },

    patchRow(id, fn) {
      patches.set(id, fn);
      g.forEachRowOf(id, fn);
    },

    scrolled() {
      if (state().search_active) {
        if (resultWin) resultWin.show(viewOf(resultWin.box));
      } else if (listWin && listWin.box.isConnected) {
        listWin.show(viewOf(listWin.box));
      }
    },

    drawnRows: () => (listWin ? listWin.nodes.filter((n) => n.classList.contains('list_item')) : []),

    generation: () => gen,

    bucketizeContacts(list) {
      const s = state();
      if (s.contact_buckets) return s.contact_buckets;
      const buckets: ContactBuckets = new Map();
      for (const ch of ALPHABET) buckets.set(getKey(ch), []);
      // The groups the rebuild found serve again.
      const keys = plan && plan.gen === gen && plan.list === list ? plan.keys : null;
      if (keys) for (let i = 0; i < list.length; i++) buckets.get(keys[i])!.push(list[i]);
      else for (const contact of list) buckets.get(getKey(contact?.name))!.push(contact);
      s.contact_buckets = buckets;
      return buckets;
    },

    getContactCount(list) {
      let n = 0;
      for (const group of g.bucketizeContacts(list).values()) n += group.length;
      return n;
    },

    getItemList(list) {
      const s = state();
      const out: ListEntry[] = [];
      for (const [key, group] of g.bucketizeContacts(list)) {
        if (!group.length) continue;
        out.push({ type: 'ag_header', key, list_length: group.length });
        for (const item of group) {
          out.push({ type: 'contact_item', item });
          s.contact_lookup.set(String(item._id), item);
        }
      }
      return out;
    },

    fitNumber() {
      return Math.round(c.platform.device.windowHeight() / cfg.rowHeight) + 2;
    },

    displayContactsList(list, first, end) {
      const area = content();
      if (!area) return;
      const s = state();
      let wrap = childWith(area, 'list_wrap');
      if (!wrap) {
        wrap = el('div', { class: 'list_wrap' });
        area.insertBefore(wrap, childWith(area, 'search_results') ?? childWith(area, 'content_end'));
      }
      if (!listWin || list !== items || listWin.box !== wrap) {
        // The places of every entry, reckoned from the fixed heights of headers and rows:
        // those the rebuild reckoned for the whole list when it draws part of it.
        items = list;
        const rowPx = cfg.rowPx();
        const planned = plan && plan.gen === gen ? plan.tops : null;
        const tops = planned ?? new Float64Array(list.length + 1);
        headerIndex = new Map();
        contactsInOrder = [];
        const entryOf: number[] = [];
        let px = 0;
        for (let i = 0; i < list.length; i++) {
          if (!planned) tops[i] = px;
          const entry = list[i];
          if (entry.type === 'ag_header') {
            headerIndex.set(entry.key, i);
            px += HEADER_PX;
          } else {
            contactsInOrder.push(entry.item);
            entryOf.push(i);
            px += rowPx;
          }
        }
        if (!planned) tops[list.length] = px;
        contactEntry = Int32Array.from(entryOf);
        forms = null;
        lastQuery = null;
        // The window of a rebuild stays when its item list is completed: the places are the same.
        if (!listWin || listWin.box !== wrap || listWin.tops !== tops) {
          listWin = new RowWindow(
            wrap,
            tops,
            (i) => {
              const entry = items[i];
              return entry.type === 'ag_header' ? g.getAlphabetGroupHeader(entry.key) : buildRow(entry.item);
            },
            margin(),
          );
        }
      }
      listWin.setCount(Math.max(listWin.count, Math.min(end, list.length)));
      // The first batch is drawn from the top, where a rebuild leaves the list, without reading the layout.
      if (first === 0) listWin.show({ top: 0, height: g.knownContentHeight() }, true);
      else g.scrolled();
      if (first === 0 && list.length < 5 && end > list.length) wrap.appendChild(s.getEmptyPage());
    },

    getAlphabetGroupHeader(key) {
      const s = state();
      if (!s.alphabet_group_template) s.alphabet_group_template = el('div', { class: 'ag_header' });
      const header = s.alphabet_group_template.cloneNode(true) as HTMLElement;
      header.id = cfg.prefix + 'key_' + key;
      header.textContent = getKeyString(key);
      return header;
    },

    displayContactsSearchInput() {
      const area = content();
      if (!area) return;
      const input = el('input', {
        class: 'search_input',
        type: 'search',
        placeholder: 'Search',
        autocomplete: 'off',
        autocorrect: 'off',
        autocapitalize: 'off',
        spellcheck: 'false',
        enterkeyhint: 'search',
        'aria-label': 'Search',
      });
      area.appendChild(el('div', { id: cfg.prefix + 'zero', class: 'top_marker' }));
      area.appendChild(el('div', { class: 'search_box' }, input, el('span', { class: 'search_icon', role: 'button', 'aria-label': 'Search' }, icon('search'))));
    },

    searchContacts(text) {
      const s = state();
      text = String(text ?? '');
      lastSearch = text;
      const active = text.length > 0;
      s.search_active = active;
      const area = content();
      if (!area) return;
      childWith(area, 'search_results')?.remove();
      resultWin = null;
      // The list itself is only set aside while a search is applied, never
      // changed row by row: clearing the search shows it again as it was.
      mark(area, 'searching', active);
      if (active) {
        const matches = findMatches(text);
        const results = el('div', { class: 'search_results' });
        area.insertBefore(results, childWith(area, 'content_end'));
        resultWin = new RowWindow(results, evenTops(matches.length, cfg.rowPx()), (i) => buildRow(matches[i]), margin());
        resultWin.setCount(matches.length);
        // The visible matches at once, the rest of the window in the next task: a key release stays within its frame.
        const win = resultWin;
        const view = viewOf(results);
        win.setRange(Math.max(0, win.indexAt(view.top) - WINDOW_GUARD), Math.min(win.count, win.indexAt(view.top + view.height - 1) + 1 + WINDOW_GUARD));
        setTimeout(() => {
          if (resultWin === win && win.box.isConnected) win.show(viewOf(win.box), true);
        }, 0);
      } else {
        lastQuery = null;
        if (listWin) listWin.show(viewOf(listWin.box));
      }
      const iconBox = childWith(area, 'search_box')?.querySelector<HTMLElement>('.search_icon') ?? null;
      if (iconBox && hasMark(iconBox, 'clear') !== active) {
        mark(iconBox, 'clear', active);
        clear(iconBox);
        iconBox.appendChild(icon(active ? 'circle-x' : 'search'));
        iconBox.setAttribute('aria-label', active ? 'Clear search' : 'Search');
      }
    },

    displayContactsIndex(list, contentPx) {
      const s = state();
      const bar = indexBar();
      if (!bar) return;
      clear(bar);
      mark(bar, host().withVersion, true);
      s.index_items = [];
      s.index_item_template = null;
      // A rebuild has counted its groups already; any other list is grouped here.
      const counted = plan && plan.gen === gen && plan.list === list ? plan.counts : null;
      const buckets = counted ? null : g.bucketizeContacts(list);
      const present = ALPHABET.filter((ch) => (counted ? counted[getKey(ch)] : (buckets!.get(getKey(ch))?.length ?? 0)) > 0);
      if (!present.length) return;
      const height = letterHeight(contentPx ?? content()?.clientHeight ?? 0, present.length);
      s.index_item_height = height;
      s.index_item_template = el('div', { class: 'index_item' });
      const frag = document.createDocumentFragment();
      for (const ch of present) {
        const letter = s.index_item_template.cloneNode(true) as HTMLElement;
        letter.textContent = ch;
        letter.setAttribute('key_code', String(getKey(ch)));
        frag.appendChild(letter);
        s.index_items.push(letter);
      }
      sizeLetters(s.index_items, height);
      bar.appendChild(frag);
      roving(bar, '.index_item');
    },

    knownContentHeight() {
      const windowPx = c.platform.device.windowHeight();
      return measured && measured.windowPx === windowPx ? measured.px : windowPx - PANEL_HEADER_PX - PANEL_TABS_PX;
    },

    fitIndexHeight() {
      const s = state();
      const area = content();
      if (!area || !s.index_items.length) return;
      const px = area.clientHeight;
      // An area that was never laid out has no height: keep what the letters have.
      if (px <= 0) return;
      measured = { windowPx: c.platform.device.windowHeight(), px };
      const height = letterHeight(px, s.index_items.length);
      if (height === s.index_item_height) return;
      s.index_item_height = height;
      sizeLetters(s.index_items, height);
    },

    handleIndexAction(ev) {
      const s = state();
      const bar = indexBar();
      const area = content();
      if (!bar || !area) return;
      const t = (ev as TouchEvent).touches;
      let x: number;
      let y: number;
      if (t && t.length) {
        x = t[0].clientX;
        y = t[0].clientY;
      } else {
        const p = ev as PointerEvent;
        x = p.pageX;
        y = p.pageY;
      }
      const rect = bar.getBoundingClientRect();
      if (x < rect.left) return;
      const index = Math.floor((y - rect.top) / s.index_item_height);
      const letter = index >= 0 ? s.index_items[index] : undefined;
      if (!letter) return;
      const key = Number(letter.getAttribute('key_code'));
      const top = area.getBoundingClientRect().top;
      // A header is there to jump to once its batch is drawn. While a search is
      // applied the headers are set aside with the list: the jump goes to the top.
      const at = headerIndex.get(key);
      const offset = s.search_active || at === undefined || !listWin || at >= listWin.count ? undefined : listWin.tops[at];
      const wrap = childWith(area, 'list_wrap');
      if (offset !== undefined && wrap) {
        // The header's place is reckoned, not measured: the rows above it need not be in the page.
        area.scrollTop += wrap.getBoundingClientRect().top - top + offset;
      } else {
        const zero = childWith(area, 'top_marker');
        if (zero) area.scrollTop += zero.getBoundingClientRect().top - top;
      }
      // The rows of the new place are drawn before the frame that shows it.
      g.scrolled();
    },

    emptySearchField() {
      const input = childWith(content(), 'search_box')?.querySelector<HTMLInputElement>('.search_input');
      if (input) input.value = '';
    },

    setHandlers(panelSelector) {
      const inPanel = (t: EventTarget | null, sel: string): HTMLElement | null => {
        const e = t instanceof Element ? t : null;
        return e ? e.closest<HTMLElement>(`${panelSelector} ${sel}`) : null;
      };
      searchHandlers(panelSelector, inPanel);
      indexBarHandlers(inPanel);
    },
  };
  return g;
}
