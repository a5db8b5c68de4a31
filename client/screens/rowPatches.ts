// Changes made to the rows of a grouped list after they were drawn (a star, a
// check mark): applied to the rows in the page and kept for every row of that
// contact built later (scrolled into the window, or among search results),
// until the next rebuild.
import type { ContactRecord } from '../model/model';
import type { GroupedContext } from './groupedListState';

export interface RowPatches {
  /** A contact's row as the screen builds it, with the display's marks and the patches since the rebuild. */
  buildRow(contact: ContactRecord): HTMLElement;
  /** Runs for every drawn row of a contact and its copy among the search results. */
  forEachRowOf(id: string, fn: (row: HTMLElement) => void): void;
  /** Changes the drawn rows of a contact, and every row of it drawn later until the next rebuild. */
  patchRow(id: string, fn: (row: HTMLElement) => void): void;
}

export function createRowPatches(x: GroupedContext): RowPatches {
  const st = x.state;
  const patches: RowPatches = {
    buildRow(contact) {
      const row = x.screen().getContactItem(contact);
      x.cfg.decorate?.(row);
      st.patches.get(String(contact._id))?.(row);
      return row;
    },

    forEachRowOf(id, fn) {
      for (const win of [st.listWin, st.resultWin]) {
        if (win) for (const row of win.nodes) if (row.getAttribute('item_id') === id) fn(row);
      }
    },

    patchRow(id, fn) {
      st.patches.set(id, fn);
      patches.forEachRowOf(id, fn);
    },
  };
  return patches;
}
