// The literal word-boundary search of a grouped list: the search field and its
// clear icon, the index of the names' search forms (built once per rebuild),
// and the results drawn in a window of their own while the list is set aside.
import type { ContactRecord } from '../model/model';
import { el, icon, mark, hasMark, clear } from '../ui/dom';
import { evenTops, RowWindow, WINDOW_GUARD } from '../ui/rowWindow';
import type { GroupedContext, PanelFinder } from './groupedListState';
import type { GroupedLayout } from './groupedLayout';
import type { RowPatches } from './rowPatches';
import { childWith } from './rowParts';

/** Escapes every character that has a meaning in a pattern, so the text is matched as typed. */
export function escapePattern(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
}

/**
 * The search test: the text, taken literally and without regard to case, at a
 * word boundary (word characters are the ASCII letters, the digits and "_"; the
 * start of the name counts as a non-word character).
 */
export function nameMatcher(text: string): (name: string) => boolean {
  // Without the "u" flag, \b and \w are exactly the ASCII word characters.
  const re = new RegExp('\\b' + escapePattern(text), 'i');
  return (name) => re.test(String(name ?? ''));
}

// eslint-disable-next-line no-control-regex -- the whole ASCII range, control characters included
const ASCII_ONLY = /^[\x00-\x7f]*$/;

/**
 * A text as the case-blind search compares it: each UTF-16 unit upper-cased on
 * its own, kept as it is when its upper case is longer than one unit or would
 * turn a non-ASCII unit into an ASCII one. This is how a pattern without the
 * "u" flag compares letters under "i", so the index finds what `nameMatcher` finds.
 */
export function searchForm(text: string): string {
  const s = String(text ?? '');
  if (ASCII_ONLY.test(s)) return s.toUpperCase();
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    const up = ch.toUpperCase();
    out += up.length === 1 && !(ch.charCodeAt(0) >= 128 && up.charCodeAt(0) < 128) ? up : ch;
  }
  return out;
}

const isWordUnit = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

/**
 * The search test on search forms: the query occurs in the name where exactly
 * one of the unit before it (none at the start) and its first unit is a word
 * character. Upper-casing keeps every unit's word character class, so the test
 * on the forms is the test on the texts.
 */
export function formMatches(name: string, query: string): boolean {
  if (!query) return true;
  const wordFirst = isWordUnit(query.charCodeAt(0));
  for (let p = name.indexOf(query); p >= 0; p = name.indexOf(query, p + 1)) {
    if ((p > 0 && isWordUnit(name.charCodeAt(p - 1))) !== wordFirst) return true;
  }
  return false;
}

export interface ContactSearch {
  /** The top marker and the search field with its icon, at the top of the content area. */
  displayContactsSearchInput(): void;
  /** Applies a search (the empty text clears it): the matches among the drawable contacts, in list order. */
  searchContacts(text: string): void;
  emptySearchField(): void;
  /** Builds the search forms of the current item list's names, unless they are built. */
  ensureIndex(): void;
  /** Key releases and input in the panel's field search; its clear icon clears it. */
  listen(panelSelector: string, inPanel: PanelFinder): void;
}

export function createContactSearch(x: GroupedContext, layout: GroupedLayout, patches: RowPatches): ContactSearch {
  const st = x.state;

  const formsOfNames = (): string[] => {
    if (!st.forms) {
      const contacts = st.contactsInOrder;
      const forms = new Array<string>(contacts.length);
      for (let i = 0; i < contacts.length; i++) forms[i] = searchForm(String(contacts[i].name ?? ''));
      st.forms = forms;
    }
    return st.forms;
  };

  /** The contacts the search text finds among those that can be drawn, in list order. */
  const findMatches = (text: string): ContactRecord[] => {
    const index = formsOfNames();
    const form = searchForm(text);
    const pool = st.contactsAvailable();
    const last = st.lastQuery;
    const matches: number[] = [];
    // A longer text finds a part of what its beginning found (the boundary depends on the first character only).
    if (last && last.pool === pool && form.startsWith(last.form)) {
      for (const i of last.matches) if (formMatches(index[i], form)) matches.push(i);
    } else {
      for (let i = 0; i < pool; i++) if (formMatches(index[i], form)) matches.push(i);
    }
    st.lastQuery = { form, pool, matches };
    return matches.map((i) => st.contactsInOrder[i]);
  };

  /** The results of a search in a window of their own, drawn for the visible part at once and whole in the next task. */
  const showResults = (area: HTMLElement, text: string): void => {
    const matches = findMatches(text);
    const results = el('div', { class: 'search_results' });
    area.insertBefore(results, childWith(area, 'content_end'));
    const win = new RowWindow(results, evenTops(matches.length, x.cfg.rowPx()), (i) => patches.buildRow(matches[i]), x.margin());
    st.resultWin = win;
    win.setCount(matches.length);
    // The visible matches at once, the rest of the window in the next task: a key release stays within its frame.
    const view = layout.viewOf(results);
    win.setRange(Math.max(0, win.indexAt(view.top) - WINDOW_GUARD), Math.min(win.count, win.indexAt(view.top + view.height - 1) + 1 + WINDOW_GUARD));
    setTimeout(() => {
      if (st.resultWin === win && win.box.isConnected) win.show(layout.viewOf(win.box), true);
    }, 0);
  };

  const search: ContactSearch = {
    displayContactsSearchInput() {
      const area = x.content();
      if (!area) return;
      const input = el('input', {
        class: 'search_input',
        type: 'search',
        placeholder: 'Search',
        autocomplete: 'off',
        autocorrect: 'off',
        autocapitalize: 'off',
        spellcheck: 'false',
        enterkeyhint: 'search',
        'aria-label': 'Search',
      });
      area.appendChild(el('div', { id: x.cfg.prefix + 'zero', class: 'top_marker' }));
      area.appendChild(el('div', { class: 'search_box' }, input, el('span', { class: 'search_icon', role: 'button', 'aria-label': 'Search' }, icon('search'))));
    },

    searchContacts(text) {
      const s = x.screen();
      text = String(text ?? '');
      st.lastSearch = text;
      const active = text.length > 0;
      s.search_active = active;
      const area = x.content();
      if (!area) return;
      childWith(area, 'search_results')?.remove();
      st.resultWin = null;
      // The list itself is only set aside while a search is applied, never
      // changed row by row: clearing the search shows it again as it was.
      mark(area, 'searching', active);
      if (active) {
        showResults(area, text);
      } else {
        st.lastQuery = null;
        if (st.listWin) st.listWin.show(layout.viewOf(st.listWin.box));
      }
      const iconBox = childWith(area, 'search_box')?.querySelector<HTMLElement>('.search_icon') ?? null;
      if (iconBox && hasMark(iconBox, 'clear') !== active) {
        mark(iconBox, 'clear', active);
        clear(iconBox);
        iconBox.appendChild(icon(active ? 'circle-x' : 'search'));
        iconBox.setAttribute('aria-label', active ? 'Clear search' : 'Search');
      }
    },

    emptySearchField() {
      const input = childWith(x.content(), 'search_box')?.querySelector<HTMLInputElement>('.search_input');
      if (input) input.value = '';
    },

    ensureIndex() {
      formsOfNames();
    },

    listen(panelSelector, inPanel) {
      const onKey = (ev: Event) => {
        const input = inPanel(ev.target, '.search_input') as HTMLInputElement | null;
        if (!input) return;
        // Key release and input both arrive for one key: search once per change.
        if (input.value === st.lastSearch) return;
        search.searchContacts(input.value);
      };
      document.addEventListener('keyup', onKey);
      document.addEventListener('input', onKey);
      x.deps.tapLib.onTap(`${panelSelector} .search_icon`, (iconBox) => {
        if (!hasMark(iconBox, 'clear')) return;
        search.emptySearchField();
        search.searchContacts('');
      });
    },
  };
  return search;
}
