// The Contacts panel: built through the app (header with the refresh button and
// the filters, the content, the tab bar), with the pull line above the content and
// the index bar after it. The other parts find its pieces here.
import type { App } from './app';
import type { ContactsFilter, ContactsState } from './contactsState';
import { el, findAll, mark } from '../ui/dom';
import { childWith } from './rowParts';

/** The selector of the panel, for handlers that look at every press in the page. */
export const PANEL = '#panel_contacts';

export interface ContactsPanel {
  /** The panel element, or null before the first display. */
  element(): HTMLElement | null;
  /** Builds the panel unless it is in the page; a new panel holds no rows yet. */
  ensure(): void;
  content(): HTMLElement | null;
  indexBar(): HTMLElement | null;
  pullLine(): HTMLElement | null;
  /** Turns the refresh button's spinning on or off. */
  spin(on: boolean): void;
  /** Selects the button of the filter in the header. */
  selectFilter(filter: ContactsFilter): void;
}

export function createContactsPanel(c: { app: App }, state: ContactsState, headerSelection: () => HTMLElement): ContactsPanel {
  let panel: HTMLElement | null = null;
  const content = () => childWith(panel, 'content');
  const refreshIcon = () => (panel ? panel.querySelector<HTMLElement>('.header_left .icon') : null);
  return {
    element: () => panel,

    ensure() {
      if (panel && panel.isConnected) return;
      const refreshButton = c.app.getHeaderRefreshButton();
      mark(refreshButton, 'contacts_refresh', true);
      state.panelReplaced();
      panel = c.app.buildPanel('contacts', c.app.getHeader('Contacts', headerSelection(), refreshButton));
      const area = content();
      panel.insertBefore(el('div', { class: 'pull_line', hidden: true }, 'Pull to Refresh'), area);
      panel.insertBefore(el('div', { class: 'index_bar', role: 'navigation', 'aria-label': 'Index' }), area ? area.nextSibling : null);
    },

    content,
    indexBar: () => childWith(panel, 'index_bar'),
    pullLine: () => childWith(panel, 'pull_line'),
    spin: (on) => mark(refreshIcon(), 'spin', on),

    selectFilter(filter) {
      for (const b of panel ? findAll('.contacts_filter .filter_button', panel) : []) {
        mark(b, 'selected', b.getAttribute('action') === filter);
        b.setAttribute('aria-pressed', String(b.getAttribute('action') === filter));
      }
    },
  };
}
