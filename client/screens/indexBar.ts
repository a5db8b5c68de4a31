// The index bar of a grouped list: a letter for every group that has anyone,
// sized to share the content area's height, and the jump to a letter's header
// under a finger or pointer sliding over the bar.
import type { ContactRecord } from '../model/model';
import { el, mark, clear } from '../ui/dom';
import { getKeyString, groupSizes, presentKeys, type ContactBuckets } from './contactGroups';
import type { GroupedContext, GroupedState, PanelFinder } from './groupedListState';
import type { GroupedLayout } from './groupedLayout';
import { roving } from './a11y';
import { childWith } from './rowParts';

export interface IndexBar {
  /**
   * Builds the index bar. `contentPx` is the content area's height when it is
   * known without laying the page out; otherwise the area is measured.
   */
  displayContactsIndex(list: ContactRecord[], contentPx?: number): void;
  /** Takes the letters out of the bar and of the screen (an empty list has none). */
  empty(screen: GroupedState): void;
  /**
   * Measures the content area, once the page is laid out anyway (at the end of
   * a display), and fits the index letters to it when their height differs.
   */
  fitIndexHeight(): void;
  /** Jumps to the touched letter (touch event, or pointer event with page coordinates). */
  handleIndexAction(ev: Event): void;
  /** A finger or pointer sliding over the bar jumps from letter to letter; it never scrolls the page. */
  listen(inPanel: PanelFinder): void;
}

const letterHeight = (contentPx: number, letters: number) => Math.round((contentPx - 30) / letters);

function sizeLetters(letters: HTMLElement[], height: number): void {
  for (const letter of letters) {
    letter.style.height = height + 'px';
    letter.style.lineHeight = height + 'px';
  }
}

/** `bucketize` groups a list the rebuild has not counted (it is the screen's grouping). */
export function createIndexBar(x: GroupedContext, layout: GroupedLayout, bucketize: (list: ContactRecord[]) => ContactBuckets): IndexBar {
  const st = x.state;

  const bar: IndexBar = {
    displayContactsIndex(list, contentPx) {
      const s = x.screen();
      const box = x.indexBar();
      if (!box) return;
      clear(box);
      mark(box, x.host().withVersion, true);
      s.index_items = [];
      s.index_item_template = null;
      // A rebuild has counted its groups already; any other list is grouped here.
      const present = presentKeys(st.planFor(list)?.counts ?? groupSizes(bucketize(list)));
      if (!present.length) return;
      const height = letterHeight(contentPx ?? x.content()?.clientHeight ?? 0, present.length);
      s.index_item_height = height;
      s.index_item_template = el('div', { class: 'index_item' });
      const frag = document.createDocumentFragment();
      for (const key of present) {
        const letter = s.index_item_template.cloneNode(true) as HTMLElement;
        letter.textContent = getKeyString(key);
        letter.setAttribute('key_code', String(key));
        frag.appendChild(letter);
        s.index_items.push(letter);
      }
      sizeLetters(s.index_items, height);
      box.appendChild(frag);
      roving(box, '.index_item');
    },

    empty(screen) {
      x.indexBar()?.replaceChildren();
      screen.index_items = [];
    },

    fitIndexHeight() {
      const s = x.screen();
      const area = x.content();
      if (!area || !s.index_items.length) return;
      const px = area.clientHeight;
      // An area that was never laid out has no height: keep what the letters have.
      if (px <= 0) return;
      st.measured = { windowPx: x.deps.platform.device.windowHeight(), px };
      const height = letterHeight(px, s.index_items.length);
      if (height === s.index_item_height) return;
      s.index_item_height = height;
      sizeLetters(s.index_items, height);
    },

    handleIndexAction(ev) {
      const s = x.screen();
      const box = x.indexBar();
      const area = x.content();
      if (!box || !area) return;
      const t = (ev as TouchEvent).touches;
      let px: number;
      let py: number;
      if (t && t.length) {
        px = t[0].clientX;
        py = t[0].clientY;
      } else {
        const p = ev as PointerEvent;
        px = p.pageX;
        py = p.pageY;
      }
      const rect = box.getBoundingClientRect();
      if (px < rect.left) return;
      const index = Math.floor((py - rect.top) / s.index_item_height);
      const letter = index >= 0 ? s.index_items[index] : undefined;
      if (!letter) return;
      const key = Number(letter.getAttribute('key_code'));
      const top = area.getBoundingClientRect().top;
      // A header is there to jump to once its batch is drawn. While a search is
      // applied the headers are set aside with the list: the jump goes to the top.
      const at = st.headerIndex.get(key);
      const win = st.listWin;
      const offset = s.search_active || at === undefined || !win || at >= win.count ? undefined : win.tops[at];
      const wrap = childWith(area, 'list_wrap');
      if (offset !== undefined && wrap) {
        // The header's place is reckoned, not measured: the rows above it need not be in the page.
        area.scrollTop += wrap.getBoundingClientRect().top - top + offset;
      } else {
        const zero = childWith(area, 'top_marker');
        if (zero) area.scrollTop += zero.getBoundingClientRect().top - top;
      }
      // The rows of the new place are drawn before the frame that shows it.
      layout.scrolled();
    },

    listen(inPanel) {
      let sliding: number | null = null;
      document.addEventListener('pointerdown', (ev) => {
        const target = inPanel(ev.target, '.index_bar');
        if (!target) return;
        sliding = ev.pointerId;
        try {
          target.setPointerCapture(ev.pointerId);
        } catch {
          // No capture on this surface: moves still arrive while the finger stays on the bar.
        }
        ev.preventDefault();
        bar.handleIndexAction(ev);
      });
      document.addEventListener(
        'pointermove',
        (ev) => {
          if (sliding === null || ev.pointerId !== sliding) return;
          if (!inPanel(ev.target, '.index_bar')) return;
          ev.preventDefault();
          bar.handleIndexAction(ev);
        },
        { passive: false },
      );
      const stop = (ev: PointerEvent) => {
        if (ev.pointerId === sliding) sliding = null;
      };
      document.addEventListener('pointerup', stop);
      document.addEventListener('pointercancel', stop);
      // Touch moves on the bar never scroll the page.
      document.addEventListener(
        'touchmove',
        (ev) => {
          if (inPanel(ev.target, '.index_bar')) ev.preventDefault();
        },
        { passive: false },
      );
    },
  };
  return bar;
}
