// The Feed: the latest messages, sent, received and pending, and the contacts
// who have just joined, newest first.
import type { Client, JsonRecord } from '../client';

export type FeedFilter = 'filter.all' | 'filter.received';

/**
 * Row layout (other modules read it):
 *   <li class="list_item message_item [friend_joined]" item_id="<msg_id>" status="new" message_type="received">
 *     <div class="row_main">
 *       <img class="profile_pic default_pic" src="img/anonymous.png">
 *       <div class="name_area"> .item_name  .item_age  .item_status </div>
 *       <div class="play_icon" action="play|downloading|pause|resume"><i class="icon icon-play"></i></div>
 *       <div class="mic_icon [disabled]"><i class="icon icon-mic"></i></div>
 *     </div>
 *     <div class="row_options"> .option[action=add_favorite] "+ Favorite"  .option[action=delete_message] "Delete" </div>
 *   </li>
 * A "friend_joined" row has no play icon and no `status` / `message_type` attributes.
 * Mark `options_visible` on the row while its options are open; `audio_playing` while it plays.
 */
export interface Feed {
  /** Records of the rows drawn by the last rebuild, plus pending rows added since. */
  message_lookup: Map<string, JsonRecord>;
  /** Audio file name to the identifiers of the rows waiting for it. */
  msg_id_lookup: Map<string, string[]>;
  filter: FeedFilter;
  /** When the display under way began; null when none runs. */
  display_progress: number | null;
  last_refresh: number;
  refresh_pending: boolean;
  disabled_icons: boolean;
  /** The delayed insertion of a pending row (outbox). */
  dummy_add_timer: ReturnType<typeof setTimeout> | null;
  item_template: HTMLElement | null;
  handlers_set: boolean;

  display(force?: boolean): void;
  refresh(handler?: () => void): void;
  refreshPending(): void;
  postDisplaySteps(): void;
  displayMessageList(list: JsonRecord[], first: number, end: number): void;
  dataUpdated(list: JsonRecord[]): boolean;
  getMessageItem(message: JsonRecord): HTMLElement;
  getHeaderSelection(): HTMLElement;
  getHelpItem(): HTMLElement;
  setBadgeCount(): void;
  onMessageDownload(fileName: string): void;
  setDownloadStatus(): void;
  handleOptionsAction(option: HTMLElement, row: HTMLElement): void;
  setHandlers(): void;

  /** Outbox: hands a finished recording made on a row to the outbox. */
  sendMessage(row: HTMLElement, fileName: string): void;
  /** Outbox: the retry pass over all pending items. */
  retryPendingMessages(): void;

  /** The row of a message identifier in the Feed's content, or null. */
  getRow(msgId: string): HTMLElement | null;
  /** Sets the status label of the row of that identifier, if it is shown ("Pending" to "Sent"). */
  setItemLabel(msgId: string, label: string): void;
  /** Builds the row of a (pending) record, records it in `message_lookup` and puts it at the top. */
  prependMessageRow(message: JsonRecord): void;
}

export function createFeed(c: Client): Feed {
  void c;
  return {} as Feed;
}
