// The Contacts view: the user's contacts with a phone number, grouped under their
// initial letters, with an index bar, a search field, two filters ("All" and
// "Users"), a star and a microphone on every row.
import type { Client, JsonRecord } from '../client';
import type { ContactBuckets, ListEntry } from './contactList';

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
  contact_lookup: Map<string, JsonRecord>;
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
  dataUpdated(list: JsonRecord[]): boolean;
  filterContacts(list: JsonRecord[]): JsonRecord[];
  getContactCount(list: JsonRecord[]): number;
  /** The item list; fills `contact_lookup`. */
  getItemList(list: JsonRecord[]): ListEntry[];
  /** Size of the first batch: window height / 84, rounded, plus 2. */
  fitNumber(items: ListEntry[]): number;
  displayContactsList(items: ListEntry[], first: number, end: number): void;
  getAlphabetGroupHeader(key: number): HTMLElement;
  getContactItem(contact: JsonRecord): HTMLElement;
  getEmptyPage(): HTMLElement;
  getHeaderSelection(): HTMLElement;
  handleFilter(filter: ContactsFilter): void;
  displayContactsSearchInput(): void;
  displayContactsIndex(list: JsonRecord[]): void;
  /** Jumps to the touched letter (touch event, or pointer event with page coordinates). */
  handleIndexAction(ev: Event): void;
  /** Toggles the favorite of the touched star's row. */
  handleAction(star: HTMLElement): void;
  getAlphabet(): string[];
  getKey(text: string): number;
  getKeyString(key: number): string;
  bucketizeContacts(list: JsonRecord[]): ContactBuckets;
  setHandlers(): void;
}

export function createContacts(c: Client): Contacts {
  void c;
  return {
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
  } as unknown as Contacts;
}
