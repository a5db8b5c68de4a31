// The Favorites view: the feedback contact and the starred contacts, each with a
// star and a microphone, for quick messages.
import type { ContactRecord } from '../model/model';
import type { Platform } from '../platform/contract';
import { hostProfile } from '../platform/host';
import type { ImgCache } from '../store/imgCache';
import type { Model } from '../model/model';
import type { App } from './app';
import type { Utils } from './utils';
import type { TapLib } from './tapLib';
import type { Contacts } from './contacts';
import { RowWindow, evenTops, listViewport, WINDOW_MARGIN } from '../ui/rowWindow';
import { shorten } from './contactList';
import { el, hasMark, icon, mark } from '../ui/dom';
import { applyOfflineMarks, loadPhoto, micIcon, profilePic, setStar, starIcon, starShape, childWith } from './rowParts';
import { labelMic } from './a11y';

/**
 * Panel layout:
 *   <div class="panel ..." id="panel_favorites" view="favorites">
 *     header "Favorites" (plus button .add_favorites in the left cell, gear)
 *     <div class="content">
 *       <li class="list_item favorite_item" item_id="<_id>">
 *         <div class="row_main">
 *           <img class="profile_pic default_pic" src="img/anonymous.png">
 *           <div class="name_area"> .item_name </div>
 *           <div class="star_icon action_icon [disabled]" action="toggle_favorite"><i class="icon icon-star [filled]"></i></div>
 *           <div class="mic_icon action_icon [disabled]"><i class="icon icon-mic"></i></div>
 *         </div>
 *       </li>
 *       <div class="help_item favorites_help"> ... </div>   (below a short list)
 *     </div>
 *     tab bar
 *   </div>
 */
export interface Favorites {
  /** A favorite's `_id` to its record (as shown: long names shortened), for the rows of the last rebuild. */
  favorite_lookup: Map<string, ContactRecord>;
  disabled_icons: boolean;
  item_template: HTMLElement | null;
  handlers_set: boolean;

  display(force?: boolean): void;
  displayFavorites(list: ContactRecord[], first: number, end: number): void;
  postDisplaySteps(): void;
  /** True when the list's set of `_id`s differs from the rows drawn. */
  dataUpdated(list: ContactRecord[]): boolean;
  /** A new row; null for a record without `_id`. */
  getFavoriteItem(favorite: ContactRecord): HTMLElement | null;
  getHelpItem(): HTMLElement;
  handleAction(icon: HTMLElement): void;
  setHandlers(): void;
}

const SECOND_BATCH_MS = 50;
const ROW_HEIGHT = 84;
/** Names longer than this are cut, in the record too (the recording overlay shows the same). */
const NAME_MAX = 25;
/** Below this many rows the help item follows the list. */
const HELP_BELOW = 5;

/** A record that can have a row: one with an `_id`. */
const hasId = (f: ContactRecord | null | undefined): f is ContactRecord => !!f && f._id !== undefined && f._id !== null && f._id !== '';

/** The Favorites screen draws into the app's panel; a star changes the Contacts. */
export interface FavoritesDeps {
  platform: Platform;
  imgCache: ImgCache;
  model: Model;
  app: App;
  utils: Utils;
  tapLib: TapLib;
  contacts: Contacts;
}

export function createFavorites(c: FavoritesDeps): Favorites {
  const drawsListsWhole = () => hostProfile(c.platform.device).drawsListsWhole;
  let panel: HTMLElement | null = null;
  let gen = 0;
  const content = () => (childWith(panel, 'content'));
  /**
   * The rows around the visible part of the list, in a box that keeps the
   * height of all of them (the list of the last rebuild, its records with ids).
   */
  let win: RowWindow | null = null;
  let winData: ContactRecord[] | null = null;
  /** Stars changed since the rebuild, by id: a row drawn again after a scroll shows them. */
  let stars = new Map<string, boolean>();
  const viewOf = (box: HTMLElement) => {
    const area = content();
    const v = area ? listViewport.measure(area, box) : { top: 0, height: 0 };
    return { top: v.top, height: v.height > 0 ? v.height : c.platform.device.windowHeight() - 108 };
  };
  /** The record a row of this favorite carries (long names shortened), entered into the lookup. */
  const lookupRecord = (favorite: ContactRecord): ContactRecord => {
    const id = String(favorite._id);
    const name = String(favorite.name ?? '');
    const short = shorten(name, NAME_MAX);
    // The row's record carries the shortened name (the recording overlay shows it too). It is
    // a copy: the list's records may be the model's own, which other views show in full.
    const record = short !== name ? { ...favorite, name: short } : favorite;
    favorites.favorite_lookup.set(id, record);
    return record;
  };

  const ensurePanel = () => {
    if (panel && panel.isConnected) return;
    const plus = el('div', { class: 'add_favorites', role: 'button', 'aria-label': 'Add favorites' }, icon('plus'));
    panel = c.app.buildPanel('favorites', c.app.getHeader('Favorites', null, plus));
  };

  const favorites: Favorites = {
    favorite_lookup: new Map(),
    disabled_icons: false,
    item_template: null,
    handlers_set: false,

    display(force = false) {
      ensurePanel();
      c.model.getUserFavorites((all) => {
        // A damaged list draws what it can: entries that are not records are left out.
        const data = Array.isArray(all) ? all.filter((x) => !!x && typeof x === 'object') : [];
        if (!c.app.redisplay() && !force && !favorites.dataUpdated(data) && data.length > 0) {
          favorites.postDisplaySteps();
          return;
        }
        const area = content();
        if (!area) return;
        const mine = ++gen;
        favorites.favorite_lookup = new Map();
        // Every favorite is known at once, drawn or not (a return without change keeps the rows).
        for (const f of data) if (hasId(f)) lookupRecord(f);
        win = null;
        winData = null;
        stars = new Map();
        const n = drawsListsWhole() ? data.length : Math.round(c.platform.device.windowHeight() / ROW_HEIGHT) + 2;
        area.replaceChildren();
        c.app.scrollTop(area);
        favorites.displayFavorites(data, 0, n);
        if (data.length < HELP_BELOW) area.appendChild(favorites.getHelpItem());
        setTimeout(() => {
          if (mine !== gen) return;
          if (data.length > n) favorites.displayFavorites(data, n, data.length);
          favorites.postDisplaySteps();
        }, SECOND_BATCH_MS);
      });
      favorites.setHandlers();
    },

    displayFavorites(data, first, end) {
      const area = content();
      if (!area) return;
      let box = childWith(area, 'favorites_list');
      if (!box) {
        // The list goes before the help item and the end marker, which close it.
        box = el('div', { class: 'favorites_list' });
        area.insertBefore(box, childWith(area, 'favorites_help') ?? childWith(area, 'content_end'));
      }
      if (!win || win.box !== box || winData !== data) {
        winData = data;
        const shown = data.filter(hasId);
        win = new RowWindow(
          box,
          evenTops(shown.length, ROW_HEIGHT),
          (i) => {
            const row = favorites.getFavoriteItem(shown[i])!;
            if (favorites.disabled_icons) for (const e of Array.from(row.querySelectorAll('.action_icon'))) mark(e, 'disabled', true);
            const star = stars.get(String(shown[i]._id));
            if (star !== undefined) setStar(row.querySelector('.star_icon'), star);
            return row;
          },
          drawsListsWhole() ? Infinity : WINDOW_MARGIN,
        );
      }
      let count = 0;
      for (let i = 0; i < end && i < data.length; i++) if (hasId(data[i])) count++;
      win.setCount(Math.max(win.count, count));
      if (first === 0) win.show({ top: 0, height: c.platform.device.windowHeight() - 108 }, true);
      else win.show(viewOf(box));
    },

    postDisplaySteps() {
      favorites.disabled_icons = applyOfflineMarks(c, content(), '.favorite_item .action_icon', favorites.disabled_icons);
      c.app.adjustContentHeight();
    },

    dataUpdated(data) {
      const ids = new Set<string>();
      for (const f of data) {
        if (!f || f._id === undefined || f._id === null) continue;
        const id = String(f._id);
        ids.add(id);
        if (!favorites.favorite_lookup.has(id)) return true;
      }
      for (const id of favorites.favorite_lookup.keys()) if (!ids.has(id)) return true;
      return false;
    },

    getFavoriteItem(favorite) {
      if (!hasId(favorite)) return null;
      if (!favorites.item_template) {
        favorites.item_template = el(
          'li',
          { class: 'list_item favorite_item' },
          el('div', { class: 'row_main' }, profilePic(), el('div', { class: 'name_area' }, el('div', { class: 'item_name' })), starIcon(), micIcon()),
        );
      }
      const row = favorites.item_template.cloneNode(true) as HTMLElement;
      const id = String(favorite._id);
      row.setAttribute('item_id', id);
      loadPhoto(c, row.querySelector<HTMLImageElement>('.profile_pic'), favorite.photo_url);
      const name = String(favorite.name ?? '');
      row.querySelector<HTMLElement>('.item_name')!.textContent = String(lookupRecord(favorite).name ?? '');
      labelMic(row, name);
      setStar(row.querySelector('.star_icon'), favorite.favorite === true);
      return row;
    },

    getHelpItem() {
      return el(
        'div',
        { class: 'help_item favorites_help' },
        el('span', {}, 'To add favorites, go to ', el('b', {}, 'Contacts'), ' and click '),
        starShape('help_star'),
      );
    },

    handleAction(star) {
      const row = star.closest<HTMLElement>('.favorite_item');
      const record = row ? favorites.favorite_lookup.get(row.getAttribute('item_id') ?? '') : undefined;
      if (!record) return;
      if (record.dummy_user) {
        c.utils.error_pop('Cannot remove user', 1000);
        return;
      }
      const after = () => {
        if (!c.app.redisplay()) c.contacts.display(true);
      };
      stars.set(String(record._id), !hasMark(star, 'filled'));
      if (!hasMark(star, 'filled')) {
        setStar(star, true);
        c.model.addUserFavorite({ contact_id: record._id }, after);
      } else {
        setStar(star, false);
        c.model.removeUserFavorite(String(record._id), after);
      }
    },

    setHandlers() {
      if (favorites.handlers_set) return;
      favorites.handlers_set = true;
      const P = '#panel_favorites';
      c.tapLib.onTap(`${P} .favorite_item .star_icon`, (star) => {
        if (!hasMark(star, 'disabled')) favorites.handleAction(star);
      });
      c.tapLib.onTap(`${P} .add_favorites`, () => c.app.displayView('contacts'));
      // The window follows the scroll position (scroll events come before the frame is drawn).
      document.addEventListener(
        'scroll',
        (ev) => {
          if (ev.target === content() && win && win.box.isConnected) win.show(viewOf(win.box));
        },
        { capture: true, passive: true },
      );
    },
  };
  return favorites;
}
