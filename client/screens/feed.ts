// The Feed: the latest messages, sent, received and pending, and the contacts
// who have just joined, newest first. Rows are drawn in two batches, a display
// runs one at a time, and a refresh that comes while a recording or playback
// runs is redrawn once they are over.
//
// Its state is one `FeedState`; its parts, each in a module of its own, read it:
// the rows (feedRows), the window of a long list (feedWindow), drawing (feedDisplay),
// the refresh (feedRefresh), the hand's gestures (feedGestures), the ages (feedAges)
// and the outbox's rows (feedOutbox). The other screens are reached only through the
// links the composition root hands it. The row layout is described in feedRows.ts.
import type { Platform } from '../platform/contract';
import { hostProfile } from '../platform/host';
import type { FastCache } from '../store/fastCache';
import type { ImgCache } from '../store/imgCache';
import type { ContactRecord, Model } from '../model/model';
import type { AudioPlay } from '../voice/audio_play';
import type { AudioRec } from '../voice/audio_rec';
import type { App } from './app';
import type { Utils } from './utils';
import type { TapLib } from './tapLib';
import type { HelpOverlay } from './helpOverlay';
import type { DateLibModule } from './DateLib';
import { createFeedAges } from './feedAges';
import { createFeedDisplay } from './feedDisplay';
import { createFeedGestures } from './feedGestures';
import { createFeedLive } from './feedLive';
import { createFeedOutbox, type ContactRowKind } from './feedOutbox';
import { createFeedRefresh } from './feedRefresh';
import { createFeedRows, headerSelection, helpItem, setPlayIcon, shortName, spinRefresh } from './feedRows';
import { FeedState, text, type FeedFilter, type FeedMessage } from './feedState';
import { FeedWindow } from './feedWindow';
import { isRecord } from '../model/deps';

export type { FeedFilter, FeedMessage } from './feedState';
export { displayName, shortName } from './feedRows';

const HEARD_AFTER_MS = 500;

export interface Feed {
  /** Records of the rows drawn by the last rebuild, plus pending rows added since, by message identifier. */
  readonly message_lookup: ReadonlyMap<string, FeedMessage>;
  /** Audio file name to the identifiers of the rows waiting for it. */
  readonly msg_id_lookup: ReadonlyMap<string, readonly string[]>;
  readonly filter: FeedFilter;
  /** When the display under way began; null when none runs. */
  readonly display_progress: number | null;
  /** A redraw waits until recording and playback are over and the list is not pulled down. */
  readonly refresh_pending: boolean;

  display(force?: boolean): void;
  refresh(handler?: () => void): void;
  refreshPending(): void;
  postDisplaySteps(): void;
  displayMessageList(list: FeedMessage[], first: number, end: number): void;
  dataUpdated(list: FeedMessage[]): boolean;
  getMessageItem(message: FeedMessage): HTMLElement;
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
  /** Plays the message of a row and marks a new received one heard (a tap on its play icon). */
  playMessage(row: HTMLElement): void;
  /** Sets the status label of the row of that identifier, if it is shown ("Pending" to "Sent"). */
  setItemLabel(msgId: string, label: string): void;
  /** Shows the row of a pending item that the service refused for good as not sent. */
  setItemFailed(msgId: string): void;
  /** Builds the row of a (pending) record, records it in `message_lookup` and puts it at the top. */
  prependMessageRow(message: FeedMessage): void;
}

/** The Feed draws into the app's panel and plays and records through the voice parts. */
export interface FeedDeps {
  platform: Platform;
  fastCache: FastCache;
  imgCache: ImgCache;
  model: Model;
  audio_play: AudioPlay;
  audio_rec: AudioRec;
  app: App;
  utils: Utils;
  tapLib: TapLib;
  helpOverlay: HelpOverlay;
  DateLib: DateLibModule;
}

/** What the Feed needs of the other screens, handed to it by the composition root. */
export interface FeedLinks {
  /** The record a Contacts, Invite or Favorites row shows under that item id (a recording made there goes to it). */
  contactOf(kind: ContactRowKind, id: string): ContactRecord | null | undefined;
  /** A favorite was added from the Feed and the contacts fetched again: the contact lists are drawn again. */
  favoriteAdded(): void;
}

export function createFeed(c: FeedDeps, links: FeedLinks): Feed {
  const state = new FeedState();
  const content = () => c.app.getContent('feed');
  const rows = createFeedRows(c, state);
  const rest = new FeedWindow(state, (m) => rows.decorate(feed.getMessageItem(m), m));
  const ages = createFeedAges(c, state);
  const gestures = createFeedGestures(c, state, rest, {
    refresh: () => feed.refresh(),
    playMessage: (row) => feed.playMessage(row),
    handleOptionsAction: (option, row) => feed.handleOptionsAction(option, row),
  });
  const drawing = createFeedDisplay(c, state, {
    rows,
    rest,
    ages,
    setHandlers: () => feed.setHandlers(),
    setBadgeCount: () => feed.setBadgeCount(),
    setDownloadStatus: () => feed.setDownloadStatus(),
  });
  const refresher = createFeedRefresh(c, state, {
    display: (force) => feed.display(force),
    spin: spinRefresh,
    mayRedraw: () => !c.audio_rec.isRecording() && !c.audio_play.isActive() && gestures.scrollPosition() >= 0,
  });
  const outbox = createFeedOutbox(c, state, { contactOf: (kind, id) => links.contactOf(kind, id), rows, getRow: (id) => feed.getRow(id) });
  createFeedLive(c, { refresh: () => feed.refresh() }).start();

  /** A row's "+ Favorite": the person becomes a favorite, and the contact lists are drawn again. */
  function addFavorite(message: FeedMessage): void {
    const person = isRecord(message.reply_to) ? message.reply_to : {};
    const contactId = person.contact_id;
    const request = contactId ? { contact_id: contactId } : { contact: person };
    const short = shortName(person);
    c.model.addUserFavorite(request, () => {
      c.utils.error_pop('Added ' + short + ' to favorites.');
      c.model.getUserContacts(() => {
        if (c.app.redisplay()) return;
        links.favoriteAdded();
      });
    });
  }

  const feed: Feed = {
    get message_lookup() {
      return state.messages;
    },
    get msg_id_lookup() {
      return state.waiting;
    },
    get filter() {
      return state.filter;
    },
    get display_progress() {
      return state.displayStartedAt;
    },
    get refresh_pending() {
      return state.refreshPending;
    },

    display: (force) => drawing.display(force),
    refresh: (handler) => refresher.refresh(handler),
    refreshPending: () => refresher.refreshPending(),
    postDisplaySteps: () => drawing.postDisplaySteps(),
    displayMessageList: (list, first, end) => drawing.displayMessageList(list, first, end),
    dataUpdated: (list) => state.differsFrom(list),
    getMessageItem: (message) => rows.build(message),
    getHeaderSelection: () => headerSelection(state.filter),
    getHelpItem: () => helpItem(),
    setHandlers: () => gestures.setHandlers(),

    setBadgeCount() {
      if (hostProfile(c.platform.device).showsBadgeCount) c.platform.push.setBadge(state.unheardCount());
    },

    setDownloadStatus() {
      c.model.availableAudioFiles((files) => {
        if (!files) return;
        state.clearDownloads();
        for (const [id, rec] of state.messages) {
          if (rec.dummy_msg === true || !rec.msg_url) continue;
          const name = c.model._urlFileName(text(rec.msg_url));
          const row = feed.getRow(id);
          if (Object.prototype.hasOwnProperty.call(files, name)) {
            if (row && row.querySelector('.play_icon[action="downloading"]')) setPlayIcon(row, 'play');
            continue;
          }
          state.waitFor(name, id);
          if (row) setPlayIcon(row, 'downloading');
        }
      });
    },

    onMessageDownload(fileName) {
      state.fileArrived(fileName);
      for (const id of state.waitingFor(fileName)) {
        const row = feed.getRow(id);
        if (row) setPlayIcon(row, 'play');
        const rec = state.messages.get(id);
        if (row && rec) c.audio_play.showDuration(row, rec);
      }
    },

    handleOptionsAction(option, row) {
      const rec = state.messages.get(row.getAttribute('item_id') ?? '');
      if (!rec) return;
      const action = option.getAttribute('action');
      if (action === 'resend_message') outbox.resend(row, rec);
      else if (action === 'delete_message') {
        c.model.deleteMessage(text(rec.msg_id), () => {
          row.remove();
          const area = content();
          if (area) rest.remove(area, rec);
          c.utils.error_pop('Deleted.');
        });
      } else if (action === 'add_favorite') addFavorite(rec);
    },

    sendMessage: (row, fileName) => outbox.sendMessage(row, fileName),
    retryPendingMessages: () => outbox.retryPendingMessages(),
    setItemLabel: (msgId, label) => outbox.setItemLabel(msgId, label),
    setItemFailed: (msgId) => outbox.setItemFailed(msgId),
    prependMessageRow: (message) => outbox.prependMessageRow(message),

    playMessage(row) {
      c.audio_play.play(row);
      const id = row.getAttribute('item_id') ?? '';
      const rec = state.messages.get(id);
      if (rec && rec.status === 'new') {
        setTimeout(() => {
          c.model.setMessageStatus(id, 'heard', () => {
            row.setAttribute('status', 'heard');
            rec.status = 'heard';
            feed.setBadgeCount();
          });
        }, HEARD_AFTER_MS);
      }
    },

    getRow(msgId) {
      const area = content();
      if (!area) return null;
      for (const row of Array.from(area.querySelectorAll<HTMLElement>('.message_item'))) if (row.getAttribute('item_id') === msgId) return row;
      return null;
    },
  };
  return feed;
}
