// The pieces the Contacts screen draws: a contact's row (one template for each
// filter, cloned for every row), the empty page of each filter and the filter
// buttons of the header. The row layout is described in contacts.ts.
import type { ContactRecord } from '../model/model';
import type { Platform } from '../platform/contract';
import type { ImgCache } from '../store/imgCache';
import type { ContactsState } from './contactsState';
import { shorten } from './contactList';
import { el } from '../ui/dom';
import { canImportContacts, loadPhoto, micIcon, profilePic, setStar, starIcon } from './rowParts';
import { labelMic, roving } from './a11y';

/** Names longer than this are cut on the Users rows. */
const USERS_NAME_MAX = 25;

export interface ContactRows {
  /** The row template of the Users filter, once a row of it was built. */
  readonly usersTemplate: HTMLElement | null;
  /** The row template of the All filter, once a row of it was built. */
  readonly allTemplate: HTMLElement | null;
  /** The row of a contact, as the current filter shows it. */
  build(contact: ContactRecord): HTMLElement;
  /** The page shown when the current filter has no contacts. */
  emptyPage(): HTMLElement;
}

/** The header's two filter buttons, "All" selected. */
export function headerSelection(): HTMLElement {
  return roving(
    el(
      'div',
      { class: 'filter_selection contacts_filter', role: 'group', 'aria-label': 'Show' },
      el('div', { class: 'filter_button selected', action: 'filter.all', role: 'button', 'aria-pressed': 'true' }, 'All'),
      el('div', { class: 'filter_button', action: 'filter.users', role: 'button', 'aria-pressed': 'false' }, 'Users'),
    ),
    '.filter_button',
  );
}

function rowTemplate(users: boolean): HTMLElement {
  return el(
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
}

export function createContactRows(c: { imgCache: ImgCache; platform: Platform }, state: ContactsState): ContactRows {
  let usersTemplate: HTMLElement | null = null;
  let allTemplate: HTMLElement | null = null;
  const users = () => state.filter === 'filter.users';

  const template = (): HTMLElement => {
    if (users()) return (usersTemplate ??= rowTemplate(true));
    return (allTemplate ??= rowTemplate(false));
  };

  return {
    get usersTemplate() {
      return usersTemplate;
    },
    get allTemplate() {
      return allTemplate;
    },

    build(contact) {
      const row = template().cloneNode(true) as HTMLElement;
      row.setAttribute('item_id', String(contact._id));
      const name = row.querySelector<HTMLElement>('.item_name')!;
      const text = String(contact.name ?? '');
      if (users()) {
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

    emptyPage() {
      const page = users()
        ? el('div', { class: 'empty_page contacts_empty users' }, el('div', { class: 'empty_title small' }, 'Vocalynx is more fun with friends!'), el('div', { class: 'empty_link', action: 'invite_now' }, 'Invite friends now.'))
        : el('div', { class: 'empty_page contacts_empty' }, el('div', { class: 'empty_title' }, 'Add Contacts'), el('div', { class: 'empty_link', action: 'sync_now' }, 'Sync phone contacts now.'));
      if (!users() && canImportContacts(c)) page.appendChild(el('div', { class: 'empty_link import_link', action: 'open_import' }, 'Import contacts from a file.'));
      return page;
    },
  };
}
