// The Contacts view: the user's contacts with a phone number, grouped under their
// initial letters, with an index bar, a search field, two filters ("All" and
// "Users"), a star and a microphone on every row.
//
// Its own state is one `ContactsState` (contactsState); its parts, each in a module
// of its own, read it: the panel (contactsPanel), the rows, the empty page and the
// filter buttons (contactRows) and the pull to refresh (contactsPull). The grouped
// list (contactList) draws the rows, the search and the index bar, and keeps its
// members (the lookup, the grouping, the search, the index letters) on this screen.
import type { ContactRecord } from '../model/model';
import type { ImgCache } from '../store/imgCache';
import type { Model } from '../model/model';
import type { Utils } from './utils';
import type { HelpOverlay } from './helpOverlay';
import type { Favorites } from './favorites';
import { createGroupedList, type GroupedListDeps, getAlphabet, getKey, getKeyString, type ContactBuckets, type ListEntry } from './contactList';
import { hasMark, mark } from '../ui/dom';
import { applyOfflineMarks, setStar } from './rowParts';
import { ContactsState, differsFromDrawn, type ContactsFilter } from './contactsState';
import { createContactsPanel, PANEL } from './contactsPanel';
import { createContactRows, headerSelection } from './contactRows';
import { createContactsPull, pullable } from './contactsPull';

export type { ContactsFilter } from './contactsState';

/**
 * Panel layout (other modules read it):
 *   <div class="panel ... " id="panel_contacts" view="contacts">
 *     header: .header_left (refresh button) | .header_center (.filter_button[action=filter.all|filter.users]) | gear
 *     <div class="pull_line">Pull to Refresh</div>
 *     <div class="content">
 *       <div id="zero" class="top_marker"></div>
 *       <div class="search_box"> <input class="search_input" placeholder="Search"> <span class="search_icon [clear]"> </div>
 *       <div class="ag_header" id="key_65">A</div>
 *       <li class="list_item contact_item [users|all]" item_id="<contact _id>">
 *         <div class="row_main">
 *           <img class="profile_pic default_pic" src="img/anonymous.png">      (Users filter only)
 *           <div class="name_area"> .item_name  [.item_sub "Vocalynx User"] </div>
 *           <div class="star_icon action_icon [disabled]" action="toggle_favorite"><i class="icon icon-star [filled]"></i></div>
 *           <div class="mic_icon action_icon [disabled]"><i class="icon icon-mic"></i></div>
 *         </div>
 *       </li>
 *       ...
 *     </div>
 *     <div class="index_bar"> .index_item[key_code=65] ... </div>
 *     tab bar
 *   </div>
 */
export interface Contacts {
  /** "filter.all" at start, or "filter.users"; set by a display (a test's setup may set it too). */
  filter: ContactsFilter;
  /** Contact `_id` to record, for the rows built by the last rebuild (recording and outbox read it). */
  contact_lookup: Map<string, ContactRecord>;
  /** The grouping of the current rebuild; null at the start of each rebuild. */
  contact_buckets: ContactBuckets | null;
  /** The action icons were shown disabled (offline) by the last display. */
  readonly disabled_icons: boolean;
  /** A non-empty search is applied. */
  search_active: boolean;
  /** The letters of the index bar, top to bottom. */
  index_items: HTMLElement[];
  /** Height of one index letter in px; 10 at start. */
  index_item_height: number;
  readonly contact_item_template_users: HTMLElement | null;
  readonly contact_item_template_all: HTMLElement | null;
  alphabet_group_template: HTMLElement | null;
  index_item_template: HTMLElement | null;
  readonly handlers_set: boolean;

  /** Draws or updates the view; an absent filter means "filter.all". */
  display(force?: boolean, filter?: ContactsFilter): void;
  /** Re-syncs the address book (loading box, spinner, "Synced!"). */
  refresh(): void;
  /** Applies a search; the empty text clears it. */
  searchContacts(text: string): void;
  postDisplaySteps(): void;
  /** True when the list differs from the rows built (by id, name, phone_key and favorite). */
  dataUpdated(list: ContactRecord[]): boolean;
  filterContacts(list: ContactRecord[]): ContactRecord[];
  getContactCount(list: ContactRecord[]): number;
  /** The item list; fills `contact_lookup`. */
  getItemList(list: ContactRecord[]): ListEntry[];
  /** Size of the first batch: window height / 84, rounded, plus 2. */
  fitNumber(items: ListEntry[]): number;
  displayContactsList(items: ListEntry[], first: number, end: number): void;
  getAlphabetGroupHeader(key: number): HTMLElement;
  getContactItem(contact: ContactRecord): HTMLElement;
  getEmptyPage(): HTMLElement;
  getHeaderSelection(): HTMLElement;
  handleFilter(filter: ContactsFilter): void;
  displayContactsSearchInput(): void;
  /** Builds the index bar; `contentPx` is the content area's height when known without layout (else it is measured). */
  displayContactsIndex(list: ContactRecord[], contentPx?: number): void;
  /** Jumps to the touched letter (touch event, or pointer event with page coordinates). */
  handleIndexAction(ev: Event): void;
  /** Toggles the favorite of the touched star's row. */
  handleAction(star: HTMLElement): void;
  getAlphabet(): string[];
  getKey(text: string): number;
  getKeyString(key: number): string;
  bucketizeContacts(list: ContactRecord[]): ContactBuckets;
  setHandlers(): void;
}

/** The first batch is drawn at once, the rest this much later. */
const SECOND_BATCH_MS = 50;
const SPIN_STOP_MS = 50;
const REFRESH_LIMIT_MS = 5000;

/** The Contacts screen draws through the grouped list and the app's panel; a star changes the Favorites. */
export interface ContactsDeps extends GroupedListDeps {
  imgCache: ImgCache;
  model: Model;
  utils: Utils;
  helpOverlay: HelpOverlay;
  favorites: Favorites;
}

export function createContacts(c: ContactsDeps): Contacts {
  const state = new ContactsState();
  const panel = createContactsPanel(c, state, () => contacts.getHeaderSelection());
  const content = () => panel.content();
  const rows = createContactRows(c, state);
  const pull = createContactsPull(c, { content, pullLine: () => panel.pullLine(), spin: (on) => panel.spin(on), refresh: () => contacts.refresh() });

  const list = createGroupedList(
    c,
    {
      prefix: '',
      rowHeight: 84,
      rowPx: () => (state.filter === 'filter.users' ? 84 : 70),
      // A row scrolled into view while offline shows its icons disabled, as the others do.
      decorate: (row) => {
        if (state.iconsDisabled) for (const e of Array.from(row.querySelectorAll('.action_icon'))) mark(e, 'disabled', true);
      },
    },
    () => contacts,
    content,
    () => panel.indexBar(),
  );

  const syncNow = () => {
    c.utils.error_pop('Sync in progress', 10000);
    c.model.syncContacts(true, () => {
      c.utils.error_pop('Sync successful', 1000);
      setTimeout(() => c.app.displayView('contacts'), 750);
    });
  };

  /** A press in the panel: the refresh button, a filter, a link of the empty page, or the start of a pull. */
  function pressInContacts(ev: PointerEvent): void {
    const t = ev.target instanceof Element ? ev.target : null;
    if (!t || !t.closest(PANEL)) return;
    if (t.closest(`${PANEL} .contacts_refresh`)) {
      if (c.app.reach.mayRefresh()) contacts.refresh();
      return;
    }
    const button = t.closest<HTMLElement>(`${PANEL} .contacts_filter .filter_button`);
    if (button) {
      const action = button.getAttribute('action') as ContactsFilter;
      if (action !== state.filter) contacts.display(false, action);
      return;
    }
    const link = t.closest<HTMLElement>(`${PANEL} .empty_link`);
    if (link) {
      const action = link.getAttribute('action');
      if (action === 'sync_now') syncNow();
      else if (action === 'invite_now') c.app.displayView('invite');
      else if (action === 'open_import') c.app.displayView('settings');
      return;
    }
    // Fingers are followed through touch events, which go on while the list scrolls.
    if (ev.pointerType !== 'touch' && pullable(t)) pull.start(ev.clientY);
  }

  /** The list to draw: entries that are not records are left out of a damaged one. */
  const soundList = (all: unknown): ContactRecord[] => {
    // A sound list is taken as it is: a copy of a long book would cost the first batch its time.
    const record = (x: unknown): x is ContactRecord => !!x && typeof x === 'object';
    return Array.isArray(all) ? (all.every(record) ? all : all.filter(record)) : [];
  };

  const contacts: Contacts = {
    get filter() {
      return state.filter;
    },
    set filter(f) {
      state.selectFilter(f);
    },
    contact_lookup: new Map(),
    contact_buckets: null,
    get disabled_icons() {
      return state.iconsDisabled;
    },
    search_active: false,
    index_items: [],
    index_item_height: 10,
    get contact_item_template_users() {
      return rows.usersTemplate;
    },
    get contact_item_template_all() {
      return rows.allTemplate;
    },
    alphabet_group_template: null,
    index_item_template: null,
    get handlers_set() {
      return state.handlersSet;
    },

    display(force = false, filter) {
      panel.ensure();
      const f: ContactsFilter = filter ?? 'filter.all';
      contacts.handleFilter(f);
      c.helpOverlay.show(f === 'filter.all' ? 'flags.contacts.all_help' : 'flags.contacts.users_help');
      c.model.getUserContactsWithPhone((all) => {
        const data = soundList(all);
        if (state.built && !c.app.redisplay() && !force && !contacts.dataUpdated(data) && f === state.filter) {
          contacts.postDisplaySteps();
          return;
        }
        state.selectFilter(f);
        const shown = contacts.filterContacts(data);
        const area = content();
        if (!area) return;
        const fresh = state.fill();
        list.rebuild(contacts, area, shown, { fresh, secondBatchMs: SECOND_BATCH_MS, done: () => contacts.postDisplaySteps() });
      }, false);
      contacts.setHandlers();
    },

    refresh() {
      panel.spin(true);
      c.utils.loading_pop(true, REFRESH_LIMIT_MS);
      setTimeout(() => panel.spin(false), REFRESH_LIMIT_MS);
      c.model.syncContacts(true, () => {
        panel.spin(false);
        c.utils.loading_pop(false);
        c.utils.error_pop('Synced!', 1000);
      });
    },

    searchContacts(text) {
      list.searchContacts(text);
    },

    postDisplaySteps() {
      state.setIconsDisabled(applyOfflineMarks(c, content(), '.contact_item .action_icon', state.iconsDisabled));
      setTimeout(() => panel.spin(false), SPIN_STOP_MS);
      list.fitIndexHeight();
      c.app.adjustContentHeight();
      list.emptySearchField();
    },

    dataUpdated: (data) => differsFromDrawn(contacts.contact_lookup, data),

    filterContacts(data) {
      // The view never changes the list: "All" takes it as it is.
      return state.filter === 'filter.users' ? data.filter((x) => !!x?.contact_user_id) : data;
    },

    getContactCount: (data) => list.getContactCount(data),
    getItemList: (data) => list.getItemList(data),
    fitNumber: (items) => list.fitNumber(items),
    displayContactsList: (items, first, end) => list.displayContactsList(items, first, end),
    getAlphabetGroupHeader: (key) => list.getAlphabetGroupHeader(key),
    getContactItem: (contact) => rows.build(contact),
    getEmptyPage: () => rows.emptyPage(),
    getHeaderSelection: () => headerSelection(),
    handleFilter: (filter) => panel.selectFilter(filter),
    displayContactsSearchInput: () => list.displayContactsSearchInput(),
    displayContactsIndex: (data, contentPx) => list.displayContactsIndex(data, contentPx),
    handleIndexAction: (ev) => list.handleIndexAction(ev),

    handleAction(star) {
      const row = star.closest<HTMLElement>('.contact_item');
      const contact = row ? contacts.contact_lookup.get(row.getAttribute('item_id') ?? '') : undefined;
      if (!contact) return;
      const after = () => {
        if (!c.app.redisplay()) c.favorites.display(true);
      };
      const id = String(contact._id);
      const filled = !hasMark(star, 'filled');
      // The row, its copy among the search results and the row drawn again after a scroll show the same star.
      setStar(star, filled);
      list.patchRow(id, (r) => setStar(r.querySelector('.star_icon'), filled));
      if (filled) c.model.addUserFavorite({ contact_id: contact._id }, after);
      else c.model.removeUserFavorite(id, after);
    },

    getAlphabet,
    getKey,
    getKeyString,
    bucketizeContacts: (data) => list.bucketizeContacts(data),

    setHandlers() {
      if (!state.installHandlers()) return;
      list.setHandlers(PANEL);
      c.tapLib.onTap(`${PANEL} .contact_item .star_icon`, (star) => {
        if (!hasMark(star, 'disabled')) contacts.handleAction(star);
      });
      document.addEventListener('pointerdown', pressInContacts);
      pull.setHandlers();
    },
  };
  return contacts;
}
