// The Invite view: the contacts who do not use the service yet, grouped like the
// Contacts view, each with an invite button.
import type { ContactRecord } from '../model/model';
import type { Model } from '../model/model';
import type { Utils } from './utils';
import type { HelpOverlay } from './helpOverlay';
import { createGroupedList, type GroupedListDeps, getAlphabet, getKey, getKeyString, type ContactBuckets, type ListEntry } from './contactList';
import { el, hasMark, icon, mark } from '../ui/dom';
import { applyOfflineMarks, canImportContacts, childWith } from './rowParts';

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
  contact_lookup: Map<string, ContactRecord>;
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
  filterContacts(list: ContactRecord[]): ContactRecord[];
  postDisplaySteps(): void;
  getContactCount(list: ContactRecord[]): number;
  getEmptyPage(): HTMLElement;
  displayContactsList(items: ListEntry[], first: number, end: number): void;
  getItemList(list: ContactRecord[]): ListEntry[];
  /** Window height / 60, rounded, plus 2. */
  fitNumber(items: ListEntry[]): number;
  getAlphabetGroupHeader(key: number): HTMLElement;
  getContactItem(contact: ContactRecord): HTMLElement;
  displayContactsSearchInput(): void;
  searchContacts(text: string): void;
  /** Builds the index bar; `contentPx` is the content area's height when known without layout (else it is measured). */
  displayContactsIndex(list: ContactRecord[], contentPx?: number): void;
  handleIndexAction(ev: Event): void;
  getAlphabet(): string[];
  getKey(text: string): number;
  getKeyString(key: number): string;
  bucketizeContacts(list: ContactRecord[]): ContactBuckets;
  /** Invites the contact of the touched button's row. */
  handleAction(button: HTMLElement): void;
  setHandlers(): void;
}

/** The first batch is drawn at once, the rest this much later. */
const SECOND_BATCH_MS = 30;

/** The label under an Invite row's name: how the service can reach the contact. */
export function reachLabel(contact: ContactRecord): string {
  const phones = Array.isArray(contact.phone) ? contact.phone : [];
  const emails = Array.isArray(contact.email) ? contact.email : [];
  if (!emails.length) return 'Phone';
  if (!phones.length) return 'Email';
  return 'Phone + Email';
}

function setInvited(button: HTMLElement): void {
  mark(button, 'invited', true);
  button.replaceChildren(icon('check'));
  button.setAttribute('aria-label', 'Invited');
}

/** The Invite screen draws through the grouped list and the app's panel; invitations go through the model. */
export interface InviteDeps extends GroupedListDeps {
  model: Model;
  utils: Utils;
  helpOverlay: HelpOverlay;
}

export function createInvite(c: InviteDeps): Invite {
  let panel: HTMLElement | null = null;
  /** The panel has been filled by a rebuild: until then its content is empty and at the top. */
  let built = false;
  const content = () => (childWith(panel, 'content'));
  const indexBar = () => (childWith(panel, 'index_bar'));

  const ensurePanel = () => {
    if (panel && panel.isConnected) return;
    built = false;
    panel = c.app.buildPanel('invite', c.app.getHeader('Invite Friends'));
    const area = content();
    panel.insertBefore(el('div', { class: 'index_bar', role: 'navigation', 'aria-label': 'Index' }), area ? area.nextSibling : null);
  };

  const list = createGroupedList(
    c,
    {
      prefix: 'invite_',
      rowHeight: 60,
      rowPx: () => 60,
      // A row scrolled into view while offline shows its button disabled, as the others do.
      decorate: (row) => mark(row.querySelector('.invite_button'), 'disabled', invite.disabled_icons),
    },
    () => invite,
    content,
    indexBar,
  );

  const invite: Invite = {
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

    display(force = false) {
      ensurePanel();
      c.helpOverlay.show('flags.invite_help');
      c.model.getUserContacts((all) => {
        // A damaged list draws what it can: entries that are not records are left out.
        const data = Array.isArray(all) ? all.filter((x) => !!x && typeof x === 'object') : [];
        if (!c.app.redisplay() && invite.display_done && !force) {
          invite.postDisplaySteps();
          return;
        }
        const shown = invite.filterContacts(data);
        const area = content();
        if (!area) return;
        const fresh = !built;
        built = true;
        list.rebuild(invite, area, shown, {
          fresh,
          secondBatchMs: SECOND_BATCH_MS,
          done: () => {
            invite.postDisplaySteps();
            invite.display_done = true;
          },
        });
      }, false);
      invite.setHandlers();
    },

    filterContacts(data) {
      return data.filter((x) => x && !x.contact_user_id);
    },

    postDisplaySteps() {
      invite.disabled_icons = applyOfflineMarks(c, content(), '.invite_item .invite_button', invite.disabled_icons);
      list.fitIndexHeight();
      c.app.adjustContentHeight();
      list.emptySearchField();
    },

    getContactCount: (data) => list.getContactCount(data),

    getEmptyPage() {
      const page = el('div', { class: 'empty_page invite_empty' }, el('div', { class: 'empty_title' }, 'Add Contacts'), el('div', { class: 'empty_link', action: 'sync_now' }, 'Sync phone contacts now.'));
      if (canImportContacts(c)) page.appendChild(el('div', { class: 'empty_link import_link', action: 'open_import' }, 'Import contacts from a file.'));
      return page;
    },

    displayContactsList: (items, first, end) => list.displayContactsList(items, first, end),
    getItemList: (data) => list.getItemList(data),
    fitNumber: (items) => list.fitNumber(items),
    getAlphabetGroupHeader: (key) => list.getAlphabetGroupHeader(key),

    getContactItem(contact) {
      if (!invite.contact_item_template) {
        invite.contact_item_template = el(
          'li',
          { class: 'list_item contact_item invite_item' },
          el(
            'div',
            { class: 'row_main' },
            el('div', { class: 'name_area' }, el('div', { class: 'item_name' }), el('div', { class: 'item_sub' })),
            el('div', { class: 'invite_button action_icon', action: 'invite', role: 'button', 'aria-label': 'Invite' }, icon('plus')),
          ),
        );
      }
      const row = invite.contact_item_template.cloneNode(true) as HTMLElement;
      row.setAttribute('item_id', String(contact._id));
      row.querySelector<HTMLElement>('.item_name')!.textContent = String(contact.name ?? '');
      row.querySelector<HTMLElement>('.item_sub')!.textContent = reachLabel(contact);
      if (contact.invited === true) setInvited(row.querySelector<HTMLElement>('.invite_button')!);
      return row;
    },

    displayContactsSearchInput: () => list.displayContactsSearchInput(),
    searchContacts: (text) => list.searchContacts(text),
    displayContactsIndex: (data, contentPx) => list.displayContactsIndex(data, contentPx),
    handleIndexAction: (ev) => list.handleIndexAction(ev),
    getAlphabet,
    getKey,
    getKeyString,
    bucketizeContacts: (data) => list.bucketizeContacts(data),

    handleAction(button) {
      if (hasMark(button, 'disabled') || hasMark(button, 'invited')) return;
      setInvited(button);
      const row = button.closest<HTMLElement>('.contact_item');
      const contact = row ? invite.contact_lookup.get(row.getAttribute('item_id') ?? '') : undefined;
      if (!contact) return;
      const id = String(contact._id);
      // The row, its copy among the search results and the row drawn again after a scroll show the check mark.
      list.patchRow(id, (r) => {
        const b = r.querySelector<HTMLElement>('.invite_button');
        if (b && !hasMark(b, 'invited')) setInvited(b);
      });
      c.model.sendInvite([id]);
    },

    setHandlers() {
      if (invite.handlers_set) return;
      invite.handlers_set = true;
      const P = '#panel_invite';
      list.setHandlers(P);
      c.tapLib.onTap(`${P} .invite_item .invite_button`, (button) => invite.handleAction(button));
      document.addEventListener('pointerdown', (ev) => {
        const t = ev.target instanceof Element ? ev.target : null;
        const link = t ? t.closest<HTMLElement>(`${P} .empty_link`) : null;
        if (!link) return;
        const action = link.getAttribute('action');
        if (action === 'open_import') {
          c.app.displayView('settings');
          return;
        }
        c.utils.error_pop('Sync in progress', 10000);
        c.model.syncContacts(true, () => {
          c.utils.error_pop('Sync successful', 1000);
          setTimeout(() => c.app.displayView('invite'), 750);
        });
      });
    },
  };
  return invite;
}
