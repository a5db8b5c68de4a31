// The state of one grouped list (Contacts or Invite): the item list of the
// current rebuild and its window, where each header lies, the search index and
// the last search, the rows' patches and the rebuild's plan. The layout, the
// search, the index bar and the patches each read it; only the methods here
// change several members at once.
import type { ContactRecord } from '../model/model';
import type { Platform } from '../platform/contract';
import type { HostProfile } from '../platform/host';
import type { RowWindow } from '../ui/rowWindow';
import type { App } from './app';
import type { TapLib } from './tapLib';
import type { ContactBuckets, ListEntry } from './contactGroups';

/** The state members both grouped screens carry. */
export interface GroupedState {
  contact_lookup: Map<string, ContactRecord>;
  contact_buckets: ContactBuckets | null;
  search_active: boolean;
  index_items: HTMLElement[];
  index_item_height: number;
  index_item_template: HTMLElement | null;
  alphabet_group_template: HTMLElement | null;
  getContactItem(contact: ContactRecord): HTMLElement;
  getEmptyPage(): HTMLElement;
}

export interface GroupedConfig {
  /** Prefix of the top marker ("zero") and the header names ("key_" + code). */
  prefix: '' | 'invite_';
  /** Row height the first batch is counted in. */
  rowHeight: number;
  /** Height in px of a drawn row (the style sheet's): the places of entries are reckoned from it. */
  rowPx: () => number;
  /** Gives a row built after the display (scrolled into the window) the marks the display gave the others. */
  decorate?: (row: HTMLElement) => void;
}

/** The list reads the window size and the kind of host, scrolls through the app and hears taps. */
export interface GroupedListDeps {
  platform: Platform;
  app: App;
  tapLib: TapLib;
}

/**
 * What a rebuild knows before its item list is built: the group of every
 * contact, the size of every group and the places of all entries reckoned from
 * them, so that the first batch and the index bar need one look at each
 * contact and no more.
 */
export interface RebuildPlan {
  gen: number;
  list: ContactRecord[];
  keys: Uint16Array;
  counts: Int32Array;
  tops: Float64Array;
}

/** The last search: its form, the contacts it could look at, and the indices of its matches. */
export interface LastQuery {
  form: string;
  pool: number;
  matches: number[];
}

export class GroupedListState {
  /** The rebuild generation: the timers of an older rebuild find it changed and stop. */
  gen = 0;
  /** The search text last applied ('' when none is). */
  lastSearch = '';
  /** The content area's height as last measured, and the window height it was measured at. */
  measured: { windowPx: number; px: number } | null = null;
  /** The item list of the current rebuild, its window, and where each header lies in it. */
  items: ListEntry[] = [];
  listWin: RowWindow | null = null;
  headerIndex = new Map<number, number>();
  /** The contacts of the item list in order, and the entry each one is. */
  contactsInOrder: ContactRecord[] = [];
  contactEntry: Int32Array = new Int32Array(0);
  /** Search forms of the names of `contactsInOrder`, built once per rebuild. */
  forms: string[] | null = null;
  lastQuery: LastQuery | null = null;
  resultWin: RowWindow | null = null;
  /** Changes made to rows since the rebuild (stars, check marks), by contact id. */
  patches = new Map<string, (row: HTMLElement) => void>();
  plan: RebuildPlan | null = null;

  /** Forgets the drawn rows, the search and the plan; answers the new generation. */
  reset(): number {
    this.items = [];
    this.listWin = null;
    this.resultWin = null;
    this.headerIndex = new Map();
    this.contactsInOrder = [];
    this.contactEntry = new Int32Array(0);
    this.forms = null;
    this.lastQuery = null;
    this.patches = new Map();
    this.plan = null;
    this.lastSearch = '';
    return ++this.gen;
  }

  /** The current rebuild's plan, when it was made for `list` (for any list when absent). */
  planFor(list?: readonly ContactRecord[]): RebuildPlan | null {
    const plan = this.plan;
    return plan && plan.gen === this.gen && (list === undefined || plan.list === list) ? plan : null;
  }

  /** Takes a new item list with what was reckoned from it; the search index is built again from it. */
  takeItems(items: ListEntry[], headerIndex: Map<number, number>, contactsInOrder: ContactRecord[], contactEntry: Int32Array): void {
    this.items = items;
    this.headerIndex = headerIndex;
    this.contactsInOrder = contactsInOrder;
    this.contactEntry = contactEntry;
    this.forms = null;
    this.lastQuery = null;
  }

  /** Contacts whose entries are drawable: those before the list window's count. */
  contactsAvailable(): number {
    const limit = this.listWin ? this.listWin.count : 0;
    const entries = this.contactEntry;
    let lo = 0;
    let hi = entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (entries[mid] < limit) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/** What every piece of one grouped list reaches: its screen, its panel's parts, its state. */
export interface GroupedContext {
  deps: GroupedListDeps;
  cfg: GroupedConfig;
  /** The screen's own members (looked up at each call). */
  screen: () => GroupedState;
  content: () => HTMLElement | null;
  indexBar: () => HTMLElement | null;
  state: GroupedListState;
  host: () => HostProfile;
  /** Entries drawn beyond each edge of the visible part. */
  margin: () => number;
}

/** Finds the element matching `sel` inside the screen's panel at or above an event's target. */
export type PanelFinder = (target: EventTarget | null, sel: string) => HTMLElement | null;
