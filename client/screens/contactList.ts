// The grouped contact list shared by the Contacts and Invite screens, each on
// state of its own: a rebuild groups the contacts under their initial letters
// and draws the first batch at once and the rest a moment later. The pieces it
// is made of read one state (`groupedListState.ts`): the layout and its window
// (`groupedLayout.ts`), the search (`contactSearch.ts`), the index bar
// (`indexBar.ts`) and the rows' patches (`rowPatches.ts`); the grouping itself
// is pure (`contactGroups.ts`).
import type { ContactRecord } from '../model/model';
import { hostProfile } from '../platform/host';
import { WINDOW_MARGIN } from '../ui/rowWindow';
import { bucketize, countGroups, presentKeys, type ContactBuckets, type ListEntry } from './contactGroups';
import { GroupedListState, type GroupedConfig, type GroupedContext, type GroupedListDeps, type GroupedState, type PanelFinder } from './groupedListState';
import { createGroupedLayout } from './groupedLayout';
import { createContactSearch } from './contactSearch';
import { createIndexBar } from './indexBar';
import { createRowPatches } from './rowPatches';
import { childWith } from './rowParts';

export { OTHER_KEY, getAlphabet, getKey, getKeyString, type ContactBuckets, type ListEntry } from './contactGroups';
export { escapePattern, formMatches, nameMatcher, searchForm } from './contactSearch';
export type { GroupedConfig, GroupedListDeps, GroupedState } from './groupedListState';

/** Books of more contacts than this are grouped and listed in two tasks after the first batch. */
const SPLIT_ABOVE = 10_000;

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

/**
 * The screen operations a rebuild calls. They are looked up on the screen at
 * each call, so a screen may wrap or replace any of them.
 */
export interface RebuildScreen extends GroupedState {
  getContactCount(list: ContactRecord[]): number;
  displayContactsSearchInput(): void;
  getItemList(list: ContactRecord[]): ListEntry[];
  fitNumber(items: ListEntry[]): number;
  displayContactsList(items: ListEntry[], first: number, end: number): void;
  displayContactsIndex(list: ContactRecord[], contentPx?: number): void;
}

export interface RebuildOptions {
  /** The panel was just built: its content is empty and at the top already. */
  fresh: boolean;
  /** The first batch is drawn at once, the rest this much later. */
  secondBatchMs: number;
  /** Runs once the whole list can be drawn. */
  done: () => void;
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
  rebuild(screen: RebuildScreen, area: HTMLElement, shown: ContactRecord[], opts: RebuildOptions): void;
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
  bucketizeContacts(list: ContactRecord[]): ContactBuckets;
  getContactCount(list: ContactRecord[]): number;
  getItemList(list: ContactRecord[]): ListEntry[];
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
  displayContactsIndex(list: ContactRecord[], contentPx?: number): void;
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

/** The first `n` entries, taken from the front of the groups; their contacts go into the screen's lookup. */
function firstBatch(screen: RebuildScreen, shown: ContactRecord[], keys: Uint16Array, counts: Int32Array, n: number): ListEntry[] {
  const first: ListEntry[] = [];
  for (const key of presentKeys(counts)) {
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
}

export function createGroupedList(
  c: GroupedListDeps,
  cfg: GroupedConfig,
  state: () => GroupedState,
  content: () => HTMLElement | null,
  indexBar: () => HTMLElement | null,
): GroupedList {
  const st = new GroupedListState();
  const host = () => hostProfile(c.platform.device);
  const x: GroupedContext = {
    deps: c,
    cfg,
    screen: state,
    content,
    indexBar,
    state: st,
    host,
    margin: () => (host().drawsListsWhole ? Infinity : WINDOW_MARGIN),
  };
  const patches = createRowPatches(x);
  const layout = createGroupedLayout(x, patches);
  const search = createContactSearch(x, layout, patches);

  const bucketizeContacts = (list: ContactRecord[]): ContactBuckets => {
    const s = state();
    // The groups the rebuild found serve again.
    s.contact_buckets ??= bucketize(list, st.planFor(list)?.keys);
    return s.contact_buckets;
  };
  const bar = createIndexBar(x, layout, bucketizeContacts);

  /** Everything is drawn at once here: the item list is needed whole now. */
  const rebuildWhole = (screen: RebuildScreen, area: HTMLElement, shown: ContactRecord[], opts: RebuildOptions, mine: number): void => {
    if (screen.getContactCount(shown) === 0) return g.showEmpty(screen, area);
    screen.displayContactsSearchInput();
    const list = screen.getItemList(shown);
    screen.displayContactsList(list, 0, list.length);
    screen.displayContactsIndex(shown, layout.knownContentHeight());
    setTimeout(() => {
      if (mine === st.gen) g.drawRest(list, list.length, opts.done);
    }, opts.secondBatchMs);
  };

  const g: GroupedList = {
    reset: () => st.reset(),

    rebuild(screen, area, shown, opts) {
      const drawn = st.listWin ? st.listWin.nodes.length : 0;
      const mine = st.reset();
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
      const { keys, counts } = countGroups(shown);
      const present = presentKeys(counts);
      if (!present.length) return g.showEmpty(screen, area);
      st.plan = { gen: mine, list: shown, keys, counts, tops: layout.planTops(present, counts) };
      screen.displayContactsSearchInput();
      const n = screen.fitNumber([]);
      const first = firstBatch(screen, shown, keys, counts, n);
      screen.displayContactsList(first, 0, n);
      // Sized without reading the layout: the letters are fitted again at the end of the display.
      screen.displayContactsIndex(shown, layout.knownContentHeight());
      setTimeout(() => {
        // A newer rebuild has replaced these rows: its own timer ends that display.
        if (mine !== st.gen) return;
        const rest = () => {
          if (mine === st.gen) g.drawRest(screen.getItemList(shown), first.length, opts.done);
        };
        if (shown.length <= SPLIT_ABOVE) return rest();
        // A long book is grouped in this task and listed in the next: no task holds the page for long.
        screen.getContactCount(shown);
        setTimeout(rest, 0);
      }, opts.secondBatchMs);
    },

    showEmpty(screen, area) {
      area.appendChild(screen.getEmptyPage());
      bar.empty(screen);
    },

    drawRest(list, from, done) {
      const mine = st.gen;
      layout.displayContactsList(list, from, list.length);
      if (mine !== st.gen) return;
      // A search applied while the first batch was shown takes in the new rows.
      if (state().search_active && st.lastSearch) search.searchContacts(st.lastSearch);
      done();
      // The search index is ready before anyone types (a key release builds it otherwise).
      setTimeout(() => {
        if (mine === st.gen) search.ensureIndex();
      }, 0);
    },

    forEachRowOf: (id, fn) => patches.forEachRowOf(id, fn),
    patchRow: (id, fn) => patches.patchRow(id, fn),
    scrolled: () => layout.scrolled(),
    drawnRows: () => layout.drawnRows(),
    generation: () => st.gen,
    bucketizeContacts,

    getContactCount(list) {
      let n = 0;
      for (const group of bucketizeContacts(list).values()) n += group.length;
      return n;
    },

    getItemList(list) {
      const s = state();
      const out: ListEntry[] = [];
      for (const [key, group] of bucketizeContacts(list)) {
        if (!group.length) continue;
        out.push({ type: 'ag_header', key, list_length: group.length });
        for (const item of group) {
          out.push({ type: 'contact_item', item });
          s.contact_lookup.set(String(item._id), item);
        }
      }
      return out;
    },

    fitNumber: () => Math.round(c.platform.device.windowHeight() / cfg.rowHeight) + 2,
    displayContactsList: (list, first, end) => layout.displayContactsList(list, first, end),
    getAlphabetGroupHeader: (key) => layout.getAlphabetGroupHeader(key),
    displayContactsSearchInput: () => search.displayContactsSearchInput(),
    searchContacts: (text) => search.searchContacts(text),
    displayContactsIndex: (list, contentPx) => bar.displayContactsIndex(list, contentPx),
    knownContentHeight: () => layout.knownContentHeight(),
    fitIndexHeight: () => bar.fitIndexHeight(),
    handleIndexAction: (ev) => bar.handleIndexAction(ev),
    emptySearchField: () => search.emptySearchField(),

    setHandlers(panelSelector) {
      const inPanel: PanelFinder = (t, sel) => {
        const e = t instanceof Element ? t : null;
        return e ? e.closest<HTMLElement>(`${panelSelector} ${sel}`) : null;
      };
      search.listen(panelSelector, inPanel);
      layout.followScroll();
      bar.listen(inPanel);
    },
  };
  return g;
}
