// The windowed list: a list of entries of known heights of which only the part
// around the visible one is in the page. Shared by every long list (Feed,
// Contacts, Invite, Favorites).

/**
 * Entries drawn beyond each edge of the visible part of a list. Scrolling
 * redraws only when the visible part comes within `WINDOW_GUARD` entries of an
 * edge, and then only the entries that come into or go out of the window.
 */
export const WINDOW_MARGIN = 40;
export const WINDOW_GUARD = 10;

/** The visible part of a list: its top in px from the list's own top, and its height. */
export interface ListView {
  top: number;
  height: number;
}

/**
 * Where a list lies in its scrolling area. Tests replace `measure` (their DOM
 * has no layout) to give the list its visible height and scroll position.
 */
export const listViewport = {
  measure(this: void, area: HTMLElement, list: HTMLElement): ListView {
    return { top: area.getBoundingClientRect().top - list.getBoundingClientRect().top, height: area.clientHeight };
  },
};

/**
 * A list of entries of known heights of which only a window, around the
 * visible part, is in the page. The box keeps the height of the whole list
 * (its first drawn entry sits below a padding of the entries above it), so
 * the scroll range, the scroll bar and the reckoned places stay those of the
 * whole list. Entries are built on demand by `build` and dropped when they
 * leave the window.
 */
export class RowWindow {
  lo = 0;
  hi = 0;
  nodes: HTMLElement[] = [];
  /** Entries that may be drawn: the list may grow up to its length, never further. */
  count = 0;

  /**
   * @param tops top of each entry in px, plus one more: the list's height (length + 1 values).
   * @param margin entries drawn beyond each edge of the visible part (Infinity: all of them).
   */
  constructor(
    readonly box: HTMLElement,
    readonly tops: Float64Array,
    readonly build: (i: number) => HTMLElement,
    readonly margin = WINDOW_MARGIN,
  ) {
    box.style.boxSizing = 'border-box';
  }

  get length(): number {
    return this.tops.length - 1;
  }

  /** Makes entries up to `count` drawable, and sizes the box for them. */
  setCount(count: number): void {
    this.count = Math.max(0, Math.min(this.length, count));
    this.box.style.minHeight = this.tops[this.count] + 'px';
    if (this.hi > this.count) this.setRange(Math.min(this.lo, this.count), this.count);
  }

  /** The entry at `px` from the list's top (clamped to the drawable entries). */
  indexAt(px: number): number {
    let lo = 0;
    let hi = this.count - 1;
    if (hi < 0) return 0;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.tops[mid] <= px) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Draws the window for a visible part, unless the drawn entries cover it with room to spare (or `exact`). */
  show(view: ListView, exact = false): void {
    if (this.count === 0) return this.setRange(0, 0);
    const first = this.indexAt(view.top);
    const last = this.indexAt(view.top + Math.max(0, view.height) - 1);
    const guard = Math.min(WINDOW_GUARD, this.margin);
    const covered = (this.lo <= Math.max(0, first - guard)) && this.hi >= Math.min(this.count, last + 1 + guard);
    if (covered && !exact && this.hi > this.lo) return;
    this.setRange(Math.max(0, first - this.margin), Math.min(this.count, last + 1 + this.margin));
  }

  /** Draws entries lo to hi − 1: those already drawn stay, the others are built or dropped. */
  setRange(lo: number, hi: number): void {
    hi = Math.min(hi, this.count);
    lo = Math.min(lo, hi);
    if (lo === this.lo && hi === this.hi) return;
    if (hi <= this.lo || lo >= this.hi) {
      for (const n of this.nodes) n.remove();
      this.nodes = [];
      this.lo = this.hi = lo;
    }
    while (this.lo < lo) {
      this.nodes.shift()!.remove();
      this.lo++;
    }
    while (this.hi > hi) {
      this.nodes.pop()!.remove();
      this.hi--;
    }
    if (lo < this.lo) {
      const frag = document.createDocumentFragment();
      const added: HTMLElement[] = [];
      for (let i = lo; i < this.lo; i++) added.push(frag.appendChild(this.build(i)));
      this.box.insertBefore(frag, this.nodes[0] ?? this.box.firstChild);
      this.nodes = added.concat(this.nodes);
      this.lo = lo;
    }
    if (hi > this.hi) {
      const frag = document.createDocumentFragment();
      for (let i = this.hi; i < hi; i++) this.nodes.push(frag.appendChild(this.build(i)));
      const last = this.nodes[this.hi - this.lo - 1];
      this.box.insertBefore(frag, last ? last.nextSibling : this.box.firstChild);
      this.hi = hi;
    }
    this.box.style.paddingTop = (this.tops[this.lo] ?? 0) + 'px';
  }
}

/** Tops of `n` entries of one height, plus the list's height. */
export function evenTops(n: number, px: number): Float64Array {
  const tops = new Float64Array(n + 1);
  for (let i = 0; i <= n; i++) tops[i] = i * px;
  return tops;
}
