// The Invite view: the contacts who do not use the service yet, grouped like the
// Contacts view, each with an invite button.
import type { Client, JsonRecord } from '../client';
import type { ContactBuckets, ListEntry } from './contactList';

/**
 * Panel layout:
 *   <div class="panel ..." id="panel_invite" view="invite">
 *     header "Invite Friends" (empty left cell, gear)
 *     <div class="content">
 *       <div id="invite_zero" class="top_marker"></div>  search box as on Contacts
 *       <div class="ag_header" id="invite_key_65">A</div>
 *       <li class="list_item contact_item invite_item" item_id="<contact _id>">
 *         <div class="row_main">
 *           <div class="name_area"> .item_name  .item_sub ("Phone + Email" | "Email" | "Phone") </div>
 *           <div class="invite_button action_icon [invited] [disabled]" action="invite"><i class="icon icon-plus|icon-check"></i></div>
 *         </div>
 *       </li>
 *     </div>
 *     <div class="index_bar"> ... </div>   tab bar
 *   </div>
 */
export interface Invite {
  contact_lookup: Map<string, JsonRecord>;
  contact_buckets: ContactBuckets | null;
  disabled_icons: boolean;
  search_active: boolean;
  index_items: HTMLElement[];
  index_item_height: number;
  index_item_template: HTMLElement | null;
  alphabet_group_template: HTMLElement | null;
  contact_item_template: HTMLElement | null;
  /** True once a display has drawn the whole list (the contact sync reads it). */
  display_done: boolean;
  handlers_set: boolean;

  display(force?: boolean): void;
  /** Keeps the contacts without `contact_user_id`. */
  filterContacts(list: JsonRecord[]): JsonRecord[];
  postDisplaySteps(): void;
  getContactCount(list: JsonRecord[]): number;
  getEmptyPage(): HTMLElement;
  displayContactsList(items: ListEntry[], first: number, end: number): void;
  getItemList(list: JsonRecord[]): ListEntry[];
  /** Window height / 60, rounded, plus 2. */
  fitNumber(items: ListEntry[]): number;
  getAlphabetGroupHeader(key: number): HTMLElement;
  getContactItem(contact: JsonRecord): HTMLElement;
  displayContactsSearchInput(): void;
  searchContacts(text: string): void;
  displayContactsIndex(list: JsonRecord[]): void;
  handleIndexAction(ev: Event): void;
  getAlphabet(): string[];
  getKey(text: string): number;
  getKeyString(key: number): string;
  bucketizeContacts(list: JsonRecord[]): ContactBuckets;
  /** Invites the contact of the touched button's row. */
  handleAction(button: HTMLElement): void;
  setHandlers(): void;
}

export function createInvite(c: Client): Invite {
  void c;
  return {
    contact_lookup: new Map(),
    contact_buckets: null,
    disabled_icons: false,
    search_active: false,
    index_items: [],
    index_item_height: 10,
    index_item_template: null,
    alphabet_group_template: null,
    contact_item_template: null,
    display_done: false,
    handlers_set: false,
  } as unknown as Invite;
}
