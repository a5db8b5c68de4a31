// The Contacts screen's own state: the filter shown, whether the panel has been
// filled by a rebuild, whether its icons are shown disabled (offline) and whether
// its handlers are installed. The screen's parts read it here and change it only
// through these methods; the screen shows it to other modules read-only. The
// grouped list's members (lookup, grouping, search, index letters) stay on the
// screen object, where the grouped list keeps them.
import type { ContactRecord } from '../model/model';

export type ContactsFilter = 'filter.all' | 'filter.users';

export class ContactsState {
  private shownFilter: ContactsFilter = 'filter.all';
  private filled = false;
  private iconsOff = false;
  private handlersOn = false;

  /** "filter.all" at start, or "filter.users". */
  get filter(): ContactsFilter {
    return this.shownFilter;
  }

  selectFilter(filter: ContactsFilter): void {
    this.shownFilter = filter;
  }

  /** The panel has been filled by a rebuild: until then there are no rows to keep. */
  get built(): boolean {
    return this.filled;
  }

  /** A new panel was built: it holds no rows yet. */
  panelReplaced(): void {
    this.filled = false;
  }

  /** A rebuild fills the panel; answers whether it was empty until now. */
  fill(): boolean {
    const fresh = !this.filled;
    this.filled = true;
    return fresh;
  }

  get iconsDisabled(): boolean {
    return this.iconsOff;
  }

  setIconsDisabled(off: boolean): void {
    this.iconsOff = off;
  }

  get handlersSet(): boolean {
    return this.handlersOn;
  }

  /** Marks the handlers installed; answers false when they were already. */
  installHandlers(): boolean {
    if (this.handlersOn) return false;
    this.handlersOn = true;
    return true;
  }
}

/** True when the list differs from the rows drawn (by id, name, phone_key, favorite and user mark). */
export function differsFromDrawn(drawnRecords: ReadonlyMap<string, ContactRecord>, data: readonly ContactRecord[]): boolean {
  const ids = new Set<string>();
  for (const contact of data) {
    const id = String(contact?._id);
    ids.add(id);
    const drawn = drawnRecords.get(id);
    if (!drawn) return true;
    if (drawn.name !== contact.name || drawn.phone_key !== contact.phone_key) return true;
    if (!!drawn.favorite !== !!contact.favorite) return true;
    // A contact who became a user (or stopped being one) is drawn with the user's mark.
    if (!!drawn.contact_user_id !== !!contact.contact_user_id) return true;
  }
  for (const id of drawnRecords.keys()) if (!ids.has(id)) return true;
  return false;
}
