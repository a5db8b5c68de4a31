// The Contacts view: the user's contacts with a phone number, grouped under their
// initial letters, with an index bar, a search field, two filters ("All" and
// "Users"), a star and a microphone on every row.
import type { ContactRecord } from '../model/model';
import type { ImgCache } from '../store/imgCache';
import type { Model } from '../model/model';
import type { Utils } from './utils';
import type { HelpOverlay } from './helpOverlay';
import type { Favorites } from './favorites';
import { createGroupedList, type GroupedListDeps, getAlphabet, getKey, getKeyString, shorten, type ContactBuckets, type ListEntry } from './contactList';
import { el, findAll, hasMark, mark } from '../ui/dom';
import { applyOfflineMarks, canImportContacts, loadPhoto, micIcon, profilePic, setStar, starIcon, childWith } from './rowParts';
import { labelMic, roving } from './a11y';

export type ContactsFilter = 'filter.all' | 'filter.users';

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
  /** "filter.all" at start, or "filter.users". */
  filter: ContactsFilter;
  /** Contact `_id` to record, for the rows built by the last rebuild (recording and outbox read it). */
  contact_lookup: Map<string, ContactRecord>;
  /** The grouping of the current rebuild; null at the start of each rebuild. */
  contact_buckets: ContactBuckets | null;
  disabled_icons: boolean;
  /** A non-empty search is applied. */
  search_active: boolean;
  /** The letters of the index bar, top to bottom. */
  index_items: HTMLElement[];
  /** Height of one index letter in px; 10 at start. */
  index_item_height: number;
  contact_item_template_users: HTMLElement | null;
  contact_item_template_all: HTMLElement | null;
  alphabet_group_template: HTMLElement | null;
  index_item_template: HTMLElement | null;
  handlers_set: boolean;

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
const PULL_SHOW = -50;
const PULL_ARM = -70;
const PULL_RELEASE_MS = 800;
/** Names longer than this are cut on the Users rows. */
const USERS_NAME_MAX = 25;

/** The Contacts screen draws through the grouped list and the app's panel; a star changes the Favorites. */
export interface ContactsDeps extends GroupedListDeps {
  imgCache: ImgCache;
  model: Model;
  utils: Utils;
  helpOverlay: HelpOverlay;
  favorites: Favorites;
}

export function createContacts(c: ContactsDeps): Contacts {
  let panel: HTMLElement | null = null;
  /** The panel has been filled by a rebuild: until then there are no rows to keep. */
  let built = false;
  const content = () => (childWith(panel, 'content'));
  const indexBar = () => (childWith(panel, 'index_bar'));
  const pullLine = () => (childWith(panel, 'pull_line'));
  const refreshIcon = () => (panel ? panel.querySelector<HTMLElement>('.header_left .icon') : null);
  const spin = (on: boolean) => mark(refreshIcon(), 'spin', on);

  const ensurePanel = () => {
    if (panel && panel.isConnected) return;
    const refreshButton = c.app.getHeaderRefreshButton();
    mark(refreshButton, 'contacts_refresh', true);
    built = false;
    panel = c.app.buildPanel('contacts', c.app.getHeader('Contacts', contacts.getHeaderSelection(), refreshButton));
    const area = content();
    panel.insertBefore(el('div', { class: 'pull_line', hidden: true }, 'Pull to Refresh'), area);
    panel.insertBefore(el('div', { class: 'index_bar', role: 'navigation', 'aria-label': 'Index' }), area ? area.nextSibling : null);
  };

  const self = () => contacts;
  const list = createGroupedList(
    c,
    {
      prefix: '',
      rowHeight: 84,
      rowPx: () => (contacts.filter === 'filter.users' ? 84 : 70),
      // A row scrolled into view while offline shows its icons disabled, as the others do.
      decorate: (row) => {
        if (contacts.disabled_icons) for (const e of Array.from(row.querySelectorAll('.action_icon'))) mark(e, 'disabled', true);
      },
    },
    self,
    content,
    indexBar,
  );

  const syncNow = () => {
    c.utils.error_pop('Sync in progress', 10000);
    c.model.syncContacts(true, () => {
      c.utils.error_pop('Sync successful', 1000);
      setTimeout(() => c.app.displayView('contacts'), 750);
    });
  };

  const PANEL = '#panel_contacts';
  // A press on a microphone (or its recording overlay) records: moving it never pulls the list.
  const pullable = (t: Element | null) => !!t && !!t.closest(`${PANEL} > .content`) && !t.closest('.mic_icon, .rec_overlay, .rec_overlay_bg');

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
      if (action !== contacts.filter) contacts.display(false, action);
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
    // Fingers are followed through touch events below, which go on while the list scrolls.
    if (ev.pointerType !== 'touch' && pullable(t)) pull.start(ev.clientY);
  }

  /** Pull to refresh, followed by pointer (mouse, pen) and by touch, and through the native scroll. */
  function pullHandlers(): void {
    document.addEventListener('pointermove', (ev) => {
      if (ev.pointerType !== 'touch') pull.move(ev.clientY);
    });
    const pointerEnd = (ev: PointerEvent) => {
      if (ev.pointerType !== 'touch') pull.release();
    };
    document.addEventListener('pointerup', pointerEnd);
    document.addEventListener('pointercancel', pointerEnd);
    document.addEventListener(
      'touchstart',
      (ev) => {
        const t = ev.target instanceof Element ? ev.target : null;
        if (pullable(t) && ev.touches.length) pull.start(ev.touches[0].clientY);
      },
      { passive: true },
    );
    document.addEventListener(
      'touchmove',
      (ev) => {
        if (ev.touches.length) pull.move(ev.touches[0].clientY);
      },
      { passive: true },
    );
    document.addEventListener('touchend', () => pull.release());
    document.addEventListener('touchcancel', () => pull.release());
    // Touch screens scroll the list natively: the scroll position itself goes past the top.
    document.addEventListener(
      'scroll',
      (ev) => {
        if (ev.target === content()) pull.scrolled();
      },
      true,
    );
  }

  const contacts: Contacts = {
    filter: 'filter.all',
    contact_lookup: new Map(),
    contact_buckets: null,
    disabled_icons: false,
    search_active: false,
    index_items: [],
    index_item_height: 10,
    contact_item_template_users: null,
    contact_item_template_all: null,
    alphabet_group_template: null,
    index_item_template: null,
    handlers_set: false,

    display(force = false, filter) {
      ensurePanel();
      const f: ContactsFilter = filter ?? 'filter.all';
      contacts.handleFilter(f);
      c.helpOverlay.show(f === 'filter.all' ? 'flags.contacts.all_help' : 'flags.contacts.users_help');
      c.model.getUserContactsWithPhone((all) => {
        // A damaged list draws what it can: entries that are not records are left out.
        // A sound list is taken as it is: a copy of a long book would cost the first batch its time.
        const record = (x: unknown): boolean => !!x && typeof x === 'object';
        const data = Array.isArray(all) ? (all.every(record) ? all : all.filter(record)) : [];
        if (built && !c.app.redisplay() && !force && !contacts.dataUpdated(data) && f === contacts.filter) {
          contacts.postDisplaySteps();
          return;
        }
        contacts.filter = f;
        const shown = contacts.filterContacts(data);
        const area = content();
        if (!area) return;
        const fresh = !built;
        built = true;
        list.rebuild(contacts, area, shown, { fresh, secondBatchMs: SECOND_BATCH_MS, done: () => contacts.postDisplaySteps() });
      }, false);
      contacts.setHandlers();
    },

    refresh() {
      spin(true);
      c.utils.loading_pop(true, REFRESH_LIMIT_MS);
      setTimeout(() => spin(false), REFRESH_LIMIT_MS);
      c.model.syncContacts(true, () => {
        spin(false);
        c.utils.loading_pop(false);
        c.utils.error_pop('Synced!', 1000);
      });
    },

    searchContacts(text) {
      list.searchContacts(text);
    },

    postDisplaySteps() {
      contacts.disabled_icons = applyOfflineMarks(c, content(), '.contact_item .action_icon', contacts.disabled_icons);
      setTimeout(() => spin(false), SPIN_STOP_MS);
      list.fitIndexHeight();
      c.app.adjustContentHeight();
      list.emptySearchField();
    },

    dataUpdated(data) {
      const lookup = contacts.contact_lookup;
      const ids = new Set<string>();
      for (const contact of data) {
        const id = String(contact?._id);
        ids.add(id);
        const drawn = lookup.get(id);
        if (!drawn) return true;
        if (drawn.name !== contact.name || drawn.phone_key !== contact.phone_key) return true;
        if (!!drawn.favorite !== !!contact.favorite) return true;
        // A contact who became a user (or stopped being one) is drawn with the user's mark.
        if (!!drawn.contact_user_id !== !!contact.contact_user_id) return true;
      }
      for (const id of lookup.keys()) if (!ids.has(id)) return true;
      return false;
    },

    filterContacts(data) {
      // The view never changes the list: "All" takes it as it is.
      return contacts.filter === 'filter.users' ? data.filter((x) => !!x?.contact_user_id) : data;
    },

    getContactCount: (data) => list.getContactCount(data),
    getItemList: (data) => list.getItemList(data),
    fitNumber: (items) => list.fitNumber(items),
    displayContactsList: (items, first, end) => list.displayContactsList(items, first, end),
    getAlphabetGroupHeader: (key) => list.getAlphabetGroupHeader(key),

    getContactItem(contact) {
      const users = contacts.filter === 'filter.users';
      let template = users ? contacts.contact_item_template_users : contacts.contact_item_template_all;
      if (!template) {
        template = el(
          'li',
          { class: `list_item contact_item ${users ? 'users' : 'all'}` },
          el(
            'div',
            { class: 'row_main' },
            users ? profilePic() : null,
            el('div', { class: 'name_area' }, el('div', { class: 'item_name' }), users ? null : el('div', { class: 'item_sub', hidden: true }, 'Vocalynx User')),
            starIcon(),
            micIcon(),
          ),
        );
        if (users) contacts.contact_item_template_users = template;
        else contacts.contact_item_template_all = template;
      }
      const row = template.cloneNode(true) as HTMLElement;
      row.setAttribute('item_id', String(contact._id));
      const name = row.querySelector<HTMLElement>('.item_name')!;
      const text = String(contact.name ?? '');
      if (users) {
        name.textContent = shorten(text, USERS_NAME_MAX);
        loadPhoto(c, row.querySelector<HTMLImageElement>('.profile_pic'), contact.photo_url);
      } else {
        name.textContent = text;
        if (contact.contact_user_id) row.querySelector<HTMLElement>('.item_sub')!.hidden = false;
      }
      labelMic(row, text);
      setStar(row.querySelector('.star_icon'), contact.favorite === true);
      return row;
    },

    getEmptyPage() {
      const users = contacts.filter === 'filter.users';
      const page = users
        ? el('div', { class: 'empty_page contacts_empty users' }, el('div', { class: 'empty_title small' }, 'Vocalynx is more fun with friends!'), el('div', { class: 'empty_link', action: 'invite_now' }, 'Invite friends now.'))
        : el('div', { class: 'empty_page contacts_empty' }, el('div', { class: 'empty_title' }, 'Add Contacts'), el('div', { class: 'empty_link', action: 'sync_now' }, 'Sync phone contacts now.'));
      if (!users && canImportContacts(c)) page.appendChild(el('div', { class: 'empty_link import_link', action: 'open_import' }, 'Import contacts from a file.'));
      return page;
    },

    getHeaderSelection() {
      return roving(
        el(
          'div',
          { class: 'filter_selection contacts_filter', role: 'group', 'aria-label': 'Show' },
          el('div', { class: 'filter_button selected', action: 'filter.all', role: 'button', 'aria-pressed': 'true' }, 'All'),
          el('div', { class: 'filter_button', action: 'filter.users', role: 'button', 'aria-pressed': 'false' }, 'Users'),
        ),
        '.filter_button',
      );
    },

    handleFilter(filter) {
      for (const b of panel ? findAll('.contacts_filter .filter_button', panel) : []) {
        mark(b, 'selected', b.getAttribute('action') === filter);
        b.setAttribute('aria-pressed', String(b.getAttribute('action') === filter));
      }
    },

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
      if (contacts.handlers_set) return;
      contacts.handlers_set = true;
      list.setHandlers(PANEL);
      c.tapLib.onTap(`${PANEL} .contact_item .star_icon`, (star) => {
        if (!hasMark(star, 'disabled')) contacts.handleAction(star);
      });
      document.addEventListener('pointerdown', pressInContacts);
      pullHandlers();
    },
  };

  /**
   * Pull to refresh. The position is the content's scroll position; where the
   * surface does not scroll past the top (a mouse), a drag down from the top
   * counts as the same distance above it.
   */
  const pull = {
    down: false,
    startY: 0,
    shown: false,
    armed: false,
    waiting: false,
    start(y: number) {
      pull.down = true;
      pull.startY = y;
    },
    /** The pull position for a finger or pointer at y: the scroll position, or past the top the drag from it. */
    position(y: number): number {
      const area = content();
      if (!area) return 0;
      if (area.scrollTop < 0) return area.scrollTop;
      if (area.scrollTop > 0) {
        // Still scrolling back up: the pull counts from where the top is reached.
        pull.startY = y;
        return area.scrollTop;
      }
      return Math.min(0, -(y - pull.startY));
    },
    move(y: number) {
      if (!pull.down) return;
      pull.check(pull.position(y));
    },
    scrolled() {
      const area = content();
      if (area && area.scrollTop < 0) pull.check(area.scrollTop);
    },
    check(pos: number) {
      const line = pullLine();
      if (!line || pull.waiting) return;
      if (pos < PULL_SHOW && !pull.shown) {
        pull.shown = true;
        line.textContent = 'Pull to Refresh';
        line.hidden = false;
      }
      if (pos < PULL_ARM && !pull.armed) {
        pull.armed = true;
        line.textContent = 'Release to Refresh';
      }
    },
    release() {
      if (!pull.down && !pull.shown) return;
      pull.down = false;
      if (!pull.shown && !pull.armed) return;
      const line = pullLine();
      pull.waiting = true;
      if (pull.armed) {
        pull.armed = false;
        spin(true);
        setTimeout(() => {
          if (line) line.textContent = 'Pull to Refresh';
          if (c.app.reach.mayRefresh()) contacts.refresh();
          else spin(false);
        }, PULL_RELEASE_MS);
      }
      setTimeout(() => {
        if (line) line.hidden = true;
        pull.shown = false;
        pull.waiting = false;
      }, PULL_RELEASE_MS);
    },
  };

  return contacts;
}
