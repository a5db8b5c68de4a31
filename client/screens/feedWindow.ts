// The rows of a long Feed after its first batch: only those near the visible part are in
// the page, in a box as high as all of them, drawn over the records the filter shows.
import { el } from '../ui/dom';
import { RowWindow, evenTops, listViewport } from '../ui/rowWindow';
import type { FeedMessage, FeedState } from './feedState';

export const ROW_HEIGHT_PX = 84;

/** The content has rows (anything but its end marker). */
export function hasRows(area: HTMLElement): boolean {
  return Array.from(area.children).some((ch) => !ch.classList.contains('content_end'));
}

/** Appends the nodes in one go before the content's end marker. */
export function appendRows(area: HTMLElement, nodes: Node[]): void {
  const end = area.querySelector(':scope > .content_end');
  const frag = document.createDocumentFragment();
  for (const n of nodes) frag.appendChild(n);
  area.insertBefore(frag, end);
}

export class FeedWindow {
  /** The records the rows are drawn from (all of them, whatever the filter), the box and its window; null for a list drawn whole. */
  private rest: { all: FeedMessage[]; box: HTMLElement; win: RowWindow } | null = null;

  constructor(
    private readonly state: FeedState,
    /** The row of a record as the window draws it. */
    private readonly draw: (message: FeedMessage) => HTMLElement,
  ) {}

  /** (Re)draws the window over the records the filter shows, at the current scroll position. */
  open(area: HTMLElement, all: FeedMessage[]): void {
    this.rest?.box.remove();
    const shown = this.state.filter === 'filter.received' ? all.filter((m) => m.type !== 'sent') : all;
    const box = el('div', { class: 'feed_window' });
    const end = area.querySelector(':scope > .content_end');
    const help = area.querySelector(':scope > .help_item');
    area.insertBefore(box, help ?? end);
    const win = new RowWindow(box, evenTops(shown.length, ROW_HEIGHT_PX), (i) => this.draw(shown[i]));
    win.count = shown.length;
    box.style.minHeight = win.tops[win.count] + 'px';
    this.rest = { all, box, win };
    win.show(listViewport.measure(area, box), true);
  }

  /** The filter changed: the window is drawn again over the same records. */
  refilter(area: HTMLElement): void {
    if (this.rest) this.open(area, this.rest.all);
  }

  /** A deleted message leaves the window. */
  remove(area: HTMLElement, message: FeedMessage): void {
    if (this.rest && this.rest.all.includes(message)) this.open(area, this.rest.all.filter((m) => m !== message));
  }

  /** Draws the window for the current scroll position. */
  follow(area: HTMLElement): void {
    if (this.rest && this.rest.box.isConnected) this.rest.win.show(listViewport.measure(area, this.rest.box));
  }

  /** A rebuild empties the content: no window is left. */
  drop(): void {
    this.rest = null;
  }
}
