// The layout of a grouped list: the places of headers and rows reckoned from
// their fixed heights, the window of them drawn around the visible part, and
// the height of the content area (reckoned until it has been measured).
import type { ContactRecord } from '../model/model';
import { el } from '../ui/dom';
import { listViewport, RowWindow, type ListView } from '../ui/rowWindow';
import { getKeyString, type ListEntry } from './contactGroups';
import type { GroupedContext } from './groupedListState';
import type { RowPatches } from './rowPatches';
import { childWith } from './rowParts';

const HEADER_PX = 24;
/**
 * Heights of a panel's header and tab bar in the style sheet: the content area
 * fills the rest of the window. Used to size the index bar before the page has
 * been laid out; the real height is measured once the page is laid out anyway.
 */
const PANEL_HEADER_PX = 50;
const PANEL_TABS_PX = 58;

export interface GroupedLayout {
  /** The content area's height as last measured at this window height, else reckoned from the window and the panel's fixed parts. */
  knownContentHeight(): number;
  /** The visible part of `box` in the content area; without a layout, the known height from the top. */
  viewOf(box: HTMLElement): ListView;
  /** Draws the window for the current scroll position (the list's, or the search results' while a search is applied). */
  scrolled(): void;
  /** Makes entries up to `end` drawable and draws the window; `first` 0 is the first batch (drawn from the top without reading the layout). */
  displayContactsList(items: ListEntry[], first: number, end: number): void;
  getAlphabetGroupHeader(key: number): HTMLElement;
  /** The rows in the page: the drawn part of the list (not the search results). */
  drawnRows(): HTMLElement[];
  /** The top of every entry of the groups `present` (in that order, `counts` contacts each), plus the list's height. */
  planTops(present: readonly number[], counts: Int32Array): Float64Array;
  /** The window follows the content area's scroll position. */
  followScroll(): void;
}

export function createGroupedLayout(x: GroupedContext, patches: RowPatches): GroupedLayout {
  const st = x.state;
  const { cfg } = x;

  const buildEntry = (i: number): HTMLElement => {
    // Read at each build: a completed item list keeps the window of its first batch.
    const entry = st.items[i];
    return entry.type === 'ag_header' ? layout.getAlphabetGroupHeader(entry.key) : patches.buildRow(entry.item);
  };

  /** Takes `list` as the item list: the places of its entries (those the rebuild reckoned, when it did). */
  const takeList = (list: ListEntry[]): Float64Array => {
    const rowPx = cfg.rowPx();
    const planned = st.planFor()?.tops ?? null;
    const tops = planned ?? new Float64Array(list.length + 1);
    const headerIndex = new Map<number, number>();
    const contactsInOrder: ContactRecord[] = [];
    const entryOf: number[] = [];
    let px = 0;
    for (let i = 0; i < list.length; i++) {
      if (!planned) tops[i] = px;
      const entry = list[i];
      if (entry.type === 'ag_header') {
        headerIndex.set(entry.key, i);
        px += HEADER_PX;
      } else {
        contactsInOrder.push(entry.item);
        entryOf.push(i);
        px += rowPx;
      }
    }
    if (!planned) tops[list.length] = px;
    st.takeItems(list, headerIndex, contactsInOrder, Int32Array.from(entryOf));
    return tops;
  };

  const layout: GroupedLayout = {
    knownContentHeight() {
      const windowPx = x.deps.platform.device.windowHeight();
      const m = st.measured;
      return m && m.windowPx === windowPx ? m.px : windowPx - PANEL_HEADER_PX - PANEL_TABS_PX;
    },

    viewOf(box) {
      const area = x.content();
      const v = area ? listViewport.measure(area, box) : { top: 0, height: 0 };
      return { top: v.top, height: v.height > 0 ? v.height : layout.knownContentHeight() };
    },

    scrolled() {
      if (x.screen().search_active) {
        if (st.resultWin) st.resultWin.show(layout.viewOf(st.resultWin.box));
      } else if (st.listWin && st.listWin.box.isConnected) {
        st.listWin.show(layout.viewOf(st.listWin.box));
      }
    },

    displayContactsList(list, first, end) {
      const area = x.content();
      if (!area) return;
      let wrap = childWith(area, 'list_wrap');
      if (!wrap) {
        wrap = el('div', { class: 'list_wrap' });
        area.insertBefore(wrap, childWith(area, 'search_results') ?? childWith(area, 'content_end'));
      }
      let win = st.listWin;
      if (!win || list !== st.items || win.box !== wrap) {
        const tops = takeList(list);
        // The window of a rebuild stays when its item list is completed: the places are the same.
        if (!win || win.box !== wrap || win.tops !== tops) win = st.listWin = new RowWindow(wrap, tops, buildEntry, x.margin());
      }
      win.setCount(Math.max(win.count, Math.min(end, list.length)));
      // The first batch is drawn from the top, where a rebuild leaves the list, without reading the layout.
      if (first === 0) win.show({ top: 0, height: layout.knownContentHeight() }, true);
      else layout.scrolled();
      if (first === 0 && list.length < 5 && end > list.length) wrap.appendChild(x.screen().getEmptyPage());
    },

    getAlphabetGroupHeader(key) {
      const s = x.screen();
      if (!s.alphabet_group_template) s.alphabet_group_template = el('div', { class: 'ag_header' });
      const header = s.alphabet_group_template.cloneNode(true) as HTMLElement;
      header.id = cfg.prefix + 'key_' + key;
      header.textContent = getKeyString(key);
      return header;
    },

    drawnRows: () => (st.listWin ? st.listWin.nodes.filter((n) => n.classList.contains('list_item')) : []),

    planTops(present, counts) {
      let total = 0;
      for (const key of present) total += 1 + counts[key];
      const rowPx = cfg.rowPx();
      const tops = new Float64Array(total + 1);
      let at = 0;
      let px = 0;
      for (const key of present) {
        tops[at++] = px;
        px += HEADER_PX;
        for (let k = counts[key]; k > 0; k--) {
          tops[at++] = px;
          px += rowPx;
        }
      }
      tops[total] = px;
      return tops;
    },

    followScroll() {
      // Scroll events come before the frame is drawn.
      document.addEventListener(
        'scroll',
        (ev) => {
          if (ev.target === x.content()) layout.scrolled();
        },
        { capture: true, passive: true },
      );
    },
  };
  return layout;
}
