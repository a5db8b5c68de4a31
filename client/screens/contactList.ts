// Grouping of contacts under their initial letters, the index bar, the
// progressive drawing and the literal word-boundary search: shared by the
// Contacts and Invite screens, each on state of its own.
import type { Client, JsonRecord } from '../client';
import { el, icon, mark, hasMark, clear } from './dom';
import { childWith, platformWithVersion } from './rowParts';

/** Key code of the "#" group: every initial that is not "A" to "Z". */
export const OTHER_KEY = 100;

/** A group header or a contact of the item list a rebuild draws. */
export type ListEntry =
  | { type: 'ag_header'; key: number; list_length: number }
  | { type: 'contact_item'; item: JsonRecord };

/** Groups by key code ("A" to "Z" are 65 to 90, "#" is 100), in that order. */
export type ContactBuckets = Map<number, JsonRecord[]>;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ#'.split('');

/** Entries drawn per task when a long list or a long search result is drawn in slices. */
const SLICE = 400;
/**
 * Entries per block of the list. The style sheet lets the page skip the layout
 * of blocks out of view; their size until then is reckoned from the fixed
 * heights of headers and rows, so positions are right before they are drawn.
 * A jump along the index bar lays out and paints the blocks it lands in: blocks
 * of 25 entries keep that within about two frames where blocks of 100 took four.
 */
const BLOCK = 25;
const HEADER_PX = 24;
/**
 * Heights of a panel's header and tab bar in the style sheet: the content area
 * fills the rest of the window. Used to size the index bar before the page has
 * been laid out; the real height is measured once the page is laid out anyway.
 */
const PANEL_HEADER_PX = 50;
const PANEL_TABS_PX = 58;

/** Appends entries to a list in blocks of `BLOCK`, each sized for the page before its layout. */
function appendInBlocks(wrap: HTMLElement, nodes: HTMLElement[], rowPx: number): void {
  let block = wrap.lastElementChild as HTMLElement | null;
  if (block && !block.classList.contains('list_block')) block = null;
  let frag: DocumentFragment | null = null;
  const flush = () => {
    if (block && frag) {
      block.appendChild(frag);
      let px = 0;
      for (let e = block.firstElementChild; e; e = e.nextElementSibling) px += e.classList.contains('ag_header') ? HEADER_PX : e.classList.contains('list_item') ? rowPx : 0;
      block.style.setProperty('contain-intrinsic-size', `auto ${px}px`);
    }
    frag = null;
  };
  let count = block ? block.childElementCount : BLOCK;
  const blocks: HTMLElement[] = [];
  for (const node of nodes) {
    if (count >= BLOCK) {
      flush();
      block = el('div', { class: 'list_block' });
      blocks.push(block);
      count = 0;
    }
    (frag ??= document.createDocumentFragment()).appendChild(node);
    count++;
  }
  flush();
  if (blocks.length) {
    const all = document.createDocumentFragment();
    for (const b of blocks) all.appendChild(b);
    wrap.appendChild(all);
  }
}

export function getAlphabet(): string[] {
  return ALPHABET.slice();
}

/** The group of a name: its first character after trimming and full upper-casing. */
export function getKey(text: string): number {
  // Most names begin with an ASCII letter: its group needs no upper-casing.
  const first = typeof text === 'string' ? text.charCodeAt(0) : NaN;
  if (first >= 65 && first <= 90) return first;
  if (first >= 97 && first <= 122) return first - 32;
  // Only the first character counts: it alone is upper-cased (the same as upper-casing the
  // whole trimmed name and taking its first unit, without the cost of doing so for every name).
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
  /** Runs once the whole list has been drawn. */
  done: () => void;
}

export interface GroupedConfig {
  /** Prefix of the top marker ("zero") and the header names ("key_" + code). */
  prefix: '' | 'invite_';
  /** Row height the first batch is counted in. */
  rowHeight: number;
  /** Height in px of a drawn row (the style sheet's), for the size of blocks not laid out yet. */
  rowPx: () => number;
}

/** The shared operations, bound to one screen's state and panel. */
export interface GroupedList {
  /** Rows drawn since the last rebuild, in order. */
  rows: HTMLElement[];
  /** The contact of each drawn row, in the same order. */
  rowContacts: JsonRecord[];
  /** Group headers drawn since the last rebuild, by key code. */
  headers: Map<number, HTMLElement>;
  /** Where each drawn header lies in the list, in px from its top (reckoned from the fixed heights). */
  headerOffsets: Map<number, number>;
  /** The drawn row of each contact id (the rows in the list, not the search results). */
  rowById: Map<string, HTMLElement>;
  /** Forgets the drawn rows and headers; starts a new rebuild generation. */
  reset(): number;
  /**
   * Rebuilds the list in `area` from `shown`: empties it, clears the screen's
   * grouping, lookup and search, then draws the empty page, or the search
   * field, the first batch and the index bar at once and the rest after
   * `secondBatchMs` (unless a newer rebuild came first).
   */
  rebuild(screen: RebuildScreen, area: HTMLElement, shown: JsonRecord[], opts: RebuildOptions): void;
  /**
   * Draws the entries from `from` on in slices, the first one at once, so that
   * a long list never holds the page for long; then calls `done`. A newer
   * rebuild stops it.
   */
  drawRest(items: ListEntry[], from: number, done: () => void): void;
  /** Runs for every drawn row of a contact and its copy among the search results. */
  forEachRowOf(id: string, fn: (row: HTMLElement) => void): void;
  generation(): number;
  bucketizeContacts(list: JsonRecord[]): ContactBuckets;
  getContactCount(list: JsonRecord[]): number;
  getItemList(list: JsonRecord[]): ListEntry[];
  fitNumber(items: ListEntry[]): number;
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
  /** Installs the search, clear-icon and index-bar handlers for this screen's panel. */
  setHandlers(panelSelector: string): void;
}

export function createGroupedList(
  c: Client,
  cfg: GroupedConfig,
  state: () => GroupedState,
  content: () => HTMLElement | null,
  indexBar: () => HTMLElement | null,
): GroupedList {
  let gen = 0;
  let searchGen = 0;
  /** Height of the list drawn so far. */
  let listPx = 0;
  let lastSearch = '';
  /** The content area's height as last measured, and the window height it was measured at. */
  let measured: { windowPx: number; px: number } | null = null;

  const letterHeight = (contentPx: number, letters: number) => Math.round((contentPx - 30) / letters);
  const sizeLetters = (letters: HTMLElement[], height: number) => {
    for (const letter of letters) {
      letter.style.height = height + 'px';
      letter.style.lineHeight = height + 'px';
    }
  };

  const g: GroupedList = {
    rows: [],
    rowContacts: [],
    headers: new Map(),
    headerOffsets: new Map(),
    rowById: new Map(),

    reset() {
      g.rows = [];
      g.rowContacts = [];
      g.headers = new Map();
      g.headerOffsets = new Map();
      listPx = 0;
      g.rowById = new Map();
      lastSearch = '';
      searchGen++;
      return ++gen;
    },

    rebuild(screen, area, shown, opts) {
      const drawn = g.rows.length;
      const mine = g.reset();
      emptyContent(area, drawn);
      // A panel that was just built is at the top already; resetting its scroll
      // position would only make the browser lay out the whole new page now.
      if (!opts.fresh || platformWithVersion(c) === 'ios_6') c.app.scrollTop(area);
      screen.contact_buckets = null;
      screen.contact_lookup = new Map();
      screen.search_active = false;
      if (screen.getContactCount(shown) === 0) {
        area.appendChild(screen.getEmptyPage());
        indexBar()?.replaceChildren();
        screen.index_items = [];
        return;
      }
      screen.displayContactsSearchInput();
      const items = screen.getItemList(shown);
      const n = platformWithVersion(c) === 'ios_6' ? items.length : screen.fitNumber(items);
      screen.displayContactsList(items, 0, n);
      // Sized without reading the layout: the letters are fitted again at the end of the display.
      screen.displayContactsIndex(shown, g.knownContentHeight());
      setTimeout(() => {
        // A newer rebuild has replaced these rows: its own timer ends that display.
        if (mine !== gen) return;
        g.drawRest(items, n, opts.done);
      }, opts.secondBatchMs);
    },

    drawRest(items, from, done) {
      const mine = gen;
      const step = () => {
        if (mine !== gen) return;
        const end = Math.min(items.length, from + SLICE);
        if (end > from) g.displayContactsList(items, from, end);
        from = end;
        if (from < items.length) {
          setTimeout(step, 0);
          return;
        }
        // A search applied while the list was being drawn takes in the new rows.
        if (state().search_active && lastSearch) g.searchContacts(lastSearch);
        done();
      };
      step();
    },

    forEachRowOf(id, fn) {
      const row = g.rowById.get(id);
      if (row) fn(row);
      const results = childWith(content(), 'search_results');
      if (results) for (const copy of Array.from(results.children)) if (copy.getAttribute('item_id') === id) fn(copy as HTMLElement);
    },

    generation: () => gen,

    bucketizeContacts(list) {
      const s = state();
      if (s.contact_buckets) return s.contact_buckets;
      const buckets: ContactBuckets = new Map();
      for (const ch of ALPHABET) buckets.set(getKey(ch), []);
      for (const contact of list) buckets.get(getKey(contact?.name))!.push(contact);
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
      const items: ListEntry[] = [];
      for (const [key, group] of g.bucketizeContacts(list)) {
        if (!group.length) continue;
        items.push({ type: 'ag_header', key, list_length: group.length });
        for (const item of group) {
          items.push({ type: 'contact_item', item });
          s.contact_lookup.set(String(item._id), item);
        }
      }
      return items;
    },

    fitNumber() {
      return Math.round(c.platform.device.windowHeight() / cfg.rowHeight) + 2;
    },

    displayContactsList(items, first, end) {
      const area = content();
      if (!area) return;
      const s = state();
      let wrap = childWith(area, 'list_wrap');
      if (!wrap) {
        wrap = el('div', { class: 'list_wrap' });
        area.insertBefore(wrap, childWith(area, 'search_results') ?? childWith(area, 'content_end'));
      }
      const nodes: HTMLElement[] = [];
      const rowPx = cfg.rowPx();
      for (let i = first; i < end && i < items.length; i++) {
        const entry = items[i]!;
        if (entry.type === 'ag_header') {
          const header = g.getAlphabetGroupHeader(entry.key);
          g.headers.set(entry.key, header);
          g.headerOffsets.set(entry.key, listPx);
          listPx += HEADER_PX;
          nodes.push(header);
        } else {
          listPx += rowPx;
          const row = s.getContactItem(entry.item);
          g.rows.push(row);
          g.rowContacts.push(entry.item);
          g.rowById.set(String(entry.item._id), row);
          nodes.push(row);
        }
      }
      appendInBlocks(wrap, nodes, rowPx);
      if (first === 0 && items.length < 5 && end > items.length) wrap.appendChild(s.getEmptyPage());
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
      const mine = ++searchGen;
      childWith(area, 'search_results')?.remove();
      // The list itself is only set aside while a search is applied, never
      // changed row by row: clearing the search shows it again at once.
      mark(area, 'searching', active);
      if (active) {
        const show = nameMatcher(text);
        const matches: HTMLElement[] = [];
        const drawn = g.rowContacts;
        for (let i = 0; i < drawn.length; i++) if (show(drawn[i]!.name)) matches.push(g.rows[i]!);
        const results = el('div', { class: 'search_results' });
        area.insertBefore(results, childWith(area, 'content_end'));
        // The results that fill the window come at once, the rest in slices.
        let at = 0;
        const first = Math.round(c.platform.device.windowHeight() / cfg.rowHeight) + 2;
        const px = cfg.rowPx();
        const copy = (count: number) => {
          const copies: HTMLElement[] = [];
          const end = Math.min(matches.length, at + count);
          for (; at < end; at++) copies.push(matches[at]!.cloneNode(true) as HTMLElement);
          appendInBlocks(results, copies, px);
        };
        copy(first);
        const more = () => {
          if (mine !== searchGen) return;
          copy(SLICE);
          if (at < matches.length) setTimeout(more, 0);
        };
        if (at < matches.length) setTimeout(more, 0);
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
      mark(bar, c.model.getPlatformWithVersion(), true);
      s.index_items = [];
      s.index_item_template = null;
      const buckets = g.bucketizeContacts(list);
      const present = ALPHABET.filter((ch) => (buckets.get(getKey(ch))?.length ?? 0) > 0);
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
        x = t[0]!.clientX;
        y = t[0]!.clientY;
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
      // While a search is applied the headers are set aside with the list: the jump goes to the top.
      const offset = s.search_active || !g.headers.has(key) ? undefined : g.headerOffsets.get(key);
      const wrap = childWith(area, 'list_wrap');
      if (offset !== undefined && wrap) {
        // The header's place is reckoned, not measured: measuring would lay out the rows above it.
        area.scrollTop += wrap.getBoundingClientRect().top - top + offset;
        return;
      }
      const zero = childWith(area, 'top_marker');
      if (zero) area.scrollTop += zero.getBoundingClientRect().top - top;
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
      c.tapLib.onTap(`${panelSelector} .search_icon`, (iconBox) => {
        if (!hasMark(iconBox, 'clear')) return;
        g.emptySearchField();
        g.searchContacts('');
      });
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
    },
  };
  return g;
}
