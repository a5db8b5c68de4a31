// The Favorites view: the feedback contact and the starred contacts, each with a
// star and a microphone, for quick messages.
import type { Client, JsonRecord } from '../client';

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
  favorite_lookup: Map<string, JsonRecord>;
  disabled_icons: boolean;
  item_template: HTMLElement | null;
  handlers_set: boolean;

  display(force?: boolean): void;
  displayFavorites(list: JsonRecord[], first: number, end: number): void;
  postDisplaySteps(): void;
  /** True when the list's set of `_id`s differs from the rows drawn. */
  dataUpdated(list: JsonRecord[]): boolean;
  /** A new row; null for a record without `_id`. */
  getFavoriteItem(favorite: JsonRecord): HTMLElement | null;
  getHelpItem(): HTMLElement;
  handleAction(icon: HTMLElement): void;
  setHandlers(): void;
}

export function createFavorites(c: Client): Favorites {
  void c;
  return { favorite_lookup: new Map(), disabled_icons: false, item_template: null, handlers_set: false } as unknown as Favorites;
}
