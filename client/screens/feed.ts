// The Feed: the latest messages, sent, received and pending, and the contacts
// who have just joined, newest first. Rows are drawn in two batches, a display
// runs one at a time, and a refresh that comes while a recording or playback
// runs is redrawn once they are over.
import type { JsonRecord } from '../store/json';
import type { Platform } from '../platform/contract';
import { hostProfile } from '../platform/host';
import type { FastCache } from '../store/fastCache';
import type { ImgCache } from '../store/imgCache';
import type { Model } from '../model/model';
import type { AudioPlay } from '../voice/audio_play';
import type { AudioRec } from '../voice/audio_rec';
import type { App } from './app';
import type { Utils } from './utils';
import type { TapLib } from './tapLib';
import type { HelpOverlay } from './helpOverlay';
import type { DateInput, DateLibModule } from './DateLib';
import type { Contacts } from './contacts';
import type { Favorites } from './favorites';
import type { Invite } from './invite';
import { clear, el, find, findAll, icon, mark } from '../ui/dom';
import { ANONYMOUS_PICTURE } from './utils';
import { micShape } from './rowParts';
import { labelMic, roving } from './a11y';
import { announce, playLabel } from '../ui/live';
import { isRecord } from '../model/deps';
import { startMark } from '../startMarks';
import { readOlderMessages } from '../model/records';
import { RowWindow, evenTops, listViewport } from '../ui/rowWindow';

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
  /** Plays the message of a row and marks a new received one heard (a tap on its play icon). */
  playMessage(row: HTMLElement): void;
  /** Sets the status label of the row of that identifier, if it is shown ("Pending" to "Sent"). */
  setItemLabel(msgId: string, label: string): void;
  /** Shows the row of a pending item that the service refused for good as not sent. */
  setItemFailed(msgId: string): void;
  /** Builds the row of a (pending) record, records it in `message_lookup` and puts it at the top. */
  prependMessageRow(message: JsonRecord): void;
}

export const ROW_HEIGHT_PX = 84;
/**
 * A list longer than this draws its rows after the first batch in a window: only those near
 * the visible part are in the page, in a box as high as all of them.
 */
export const WINDOW_ABOVE = 100;
const LOCK_WINDOW_MS = 5000;
const LOCK_RETRY_MS = 200;
const SECOND_BATCH_MS = 50;
const END_STEPS_MS = 50;
const REFRESH_THROTTLE_MS = 3000;
const REFRESH_POLL_MS = 1000;
/** A refresh whose list has not come within this long no longer holds back the next one. */
const REFRESH_ANSWER_MS = 60_000;
const PULL_SHOW_PX = -50;
/** While the Feed stays open its ages follow the clock: they are written again this often. */
export const AGE_REFRESH_MS = 10_000;
const PULL_ARM_PX = -70;
const PULL_RELEASE_MS = 800;
const PLAY_DEBOUNCE_MS = 400;
const HEARD_AFTER_MS = 500;
const PENDING_ROW_MS = 1500;
const HELP_BELOW = 10;
const NAME_MAX = 30;
const SHORT_NAME_MAX = 15;
/** The label and the hint of a pending row whose recording the service refused for good. */
export const SEND_FAILED_LABEL = 'Could not send';
/** The label of a row the service refused because the account's stored audio is at its quota. */
export const STORAGE_FULL_LABEL = 'Storage full';
export const SEND_FAILED_HINT = 'Tap the photo to send again';
export const SEND_AGAIN_OPTION = 'Send again';

// eslint-disable-next-line @typescript-eslint/no-base-to-string -- service values are texts or numbers; anything else shows as its text, as it always has
const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/**
 * The display name of a message's row. `person`, when given, names the row's person instead
 * of `reply_to` (a pending row named as the service names that person).
 */
export function displayName(message: JsonRecord, person?: JsonRecord): string {
  const party = (p: unknown): string => {
    if (!isRecord(p)) return 'Anonymous';
    const name = text(p.name);
    if (name) return name;
    const phone = Array.isArray(p.phone) ? text(p.phone[0]) : text(p.phone);
    return phone || 'Anonymous';
  };
  let name: string;
  if (message.feedback === true) name = party(message.from);
  else if (isRecord(message.reply_to) && message.reply_to.myself === true) name = 'You';
  else name = party(person ?? message.reply_to);
  const chars = Array.from(name);
  if (chars.length > NAME_MAX) name = chars.slice(0, NAME_MAX).join('').trim() + '...';
  return name;
}

/** The short name of the "+ Favorite" popup. */
export function shortName(person: JsonRecord): string {
  if (person.myself === true) return 'Yourself';
  const name = text(person.name).trim();
  if (!name) return 'contact';
  const first = Array.from(name.split(/\s/)[0] ?? '');
  return first.length > SHORT_NAME_MAX ? first.slice(0, SHORT_NAME_MAX).join('') + '.' : first.join('');
}

/** The date a row's age is reckoned from: the message's date, else its creation time. */
function dateOf(message: JsonRecord): DateInput {
  const d: unknown = message.date ?? message.created;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any other value is read as its text, as the date reader does
  return d instanceof Date || typeof d === 'number' || typeof d === 'string' ? d : String(d ?? '');
}

const sendFailed = (message: JsonRecord) => message.dummy_msg === true && message.status === 'failed';

function statusLabel(message: JsonRecord): string {
  if (message.feedback === true) return 'Feedback';
  if (message.type === 'sent' && sendFailed(message)) return message.refusal === 'QuotaExceeded' ? STORAGE_FULL_LABEL : SEND_FAILED_LABEL;
  if (message.type === 'sent') return message.dummy_msg === true && message.status === 'pending' ? 'Pending' : 'Sent';
  if (message.type === 'received') return 'Received';
  return '';
}

/**
 * The Feed draws into the app's panel, plays and records through the voice parts, and
 * finds the record of a row of another list (a recording made there) in that screen's lookup.
 */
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
  contacts: Contacts;
  favorites: Favorites;
  invite: Invite;
}

export function createFeed(c: FeedDeps): Feed {
  const app = () => c.app;
  const content = () => c.app.getContent('feed');
  let lastPlayTap = -Infinity;
  /**
   * Refreshes asked for while one is under way or within the throttle after it (a second push
   * close behind the first): their handlers, for the one more refresh that runs after it, so
   * that a message stored after the first fetch is not left out of the Feed.
   */
  let queuedRefresh: (() => void)[] | null = null;
  /** When the refresh under way began; null when none runs. One not answered within a minute counts as over. */
  let refreshingSince: number | null = null;
  const refreshing = () => refreshingSince !== null && Date.now() - refreshingSince < REFRESH_ANSWER_MS;
  let followUpTimer: ReturnType<typeof setTimeout> | null = null;
  /** Starts the refresh asked for meanwhile, once the throttle allows it. */
  const followUp = () => {
    if (queuedRefresh === null || refreshing() || followUpTimer !== null) return;
    const wait = Math.max(0, feed.last_refresh + REFRESH_THROTTLE_MS - Date.now());
    followUpTimer = setTimeout(() => {
      followUpTimer = null;
      const handlers = queuedRefresh ?? [];
      queuedRefresh = null;
      feed.refresh(handlers.length ? () => handlers.forEach((h) => h()) : undefined);
    }, wait);
  };
  // Pull to refresh: where the pull started, how far it went, and its line's state.
  let pull: { startY: number; distance: number } | null = null;
  let pullShown = false;
  let pullArmed = false;

  const rowOf = (e: Element) => e.closest<HTMLElement>('.message_item');
  const idOf = (row: Element) => row.getAttribute('item_id') ?? '';

  function spin(on: boolean): void {
    mark(find('#panel_feed .header_refresh'), 'spinning', on);
  }

  function pullLine(): HTMLElement | null {
    return find('#panel_feed .pull_line');
  }

  /** Where the list stands relative to its top: negative while pulled down past it. */
  function scrollPosition(): number {
    const area = content();
    return (area ? area.scrollTop : 0) - (pull ? pull.distance : 0);
  }

  function mayRedraw(): boolean {
    return !c.audio_rec.isRecording() && !c.audio_play.isActive() && scrollPosition() >= 0;
  }

  function setPlayIcon(row: HTMLElement, action: 'play' | 'downloading'): void {
    const p = row.querySelector<HTMLElement>('.play_icon');
    if (!p) return;
    const now = p.getAttribute('action');
    // A row that is playing keeps its pause or resume icon.
    if (now === 'pause' || now === 'resume') return;
    p.setAttribute('action', action);
    p.setAttribute('aria-label', playLabel(action));
    const i = p.querySelector('i');
    if (i) i.className = 'icon icon-' + (action === 'play' ? 'play' : 'download');
  }

  function template(): HTMLElement {
    if (!feed.item_template) {
      feed.item_template = el(
        'li',
        { class: 'list_item message_item' },
        el(
          'div',
          { class: 'row_main' },
          el('img', { class: 'profile_pic default_pic', src: ANONYMOUS_PICTURE, alt: '', role: 'button', 'aria-label': 'Options', 'aria-haspopup': 'true' }),
          el('div', { class: 'name_area' }, el('div', { class: 'item_name' }), el('div', { class: 'item_age' }), el('div', { class: 'item_status' })),
          el('div', { class: 'play_icon', action: 'play', role: 'button', 'aria-label': 'Play' }, icon('play'), el('span', { class: 'play_duration' })),
          el('div', { class: 'mic_icon', role: 'button', 'aria-label': 'Hold to record' }, micShape()),
        ),
        el(
          'div',
          { class: 'row_options' },
          el('div', { class: 'option', action: 'add_favorite', role: 'button' }, '+ Favorite'),
          el('div', { class: 'option', action: 'delete_message', role: 'button' }, 'Delete'),
        ),
      );
    }
    return feed.item_template;
  }

  /**
   * The person a pending row is named after. A pending item's person is the record it was sent
   * with (for a Contacts row the address-book entry); once sent, the service lists the message
   * with the person as the service names them, as on every other row of that person. A pending
   * row takes that name when the listed messages know the person, so that the row keeps one name.
   */
  function pendingPerson(message: JsonRecord): JsonRecord | undefined {
    if (message.dummy_msg !== true || message.feedback === true || !isRecord(message.reply_to)) return undefined;
    const userId: unknown = message.reply_to.user_id;
    if (typeof userId !== 'string' || !userId || message.reply_to.myself === true) return undefined;
    let listed: unknown;
    try {
      listed = c.fastCache.get('message_list');
    } catch {
      return undefined;
    }
    if (!Array.isArray(listed)) return undefined;
    for (const m of listed) {
      if (!isRecord(m)) continue;
      const parties = m.type === 'friend_joined' ? [m.reply_to] : [m.from, m.to, ...(Array.isArray(m.receivers) ? (m.receivers as unknown[]) : [])];
      for (const p of parties) if (isRecord(p) && p._id === userId) return p;
    }
    return undefined;
  }

  /** The parts of a message row that follow its state: status, label, and for a refused send its hint and option. */
  function showState(row: HTMLElement, message: JsonRecord): void {
    if (message.status !== undefined && message.status !== null) row.setAttribute('status', text(message.status));
    else row.removeAttribute('status');
    const status = row.querySelector('.item_status');
    if (status) status.textContent = statusLabel(message);
    mark(status, 'pending', status?.textContent === 'Pending');
    const failed = message.type === 'sent' && message.feedback !== true && sendFailed(message);
    mark(row, 'send_failed', failed);
    const hint = row.querySelector('.item_hint');
    const again = row.querySelector('.option[action="resend_message"]');
    if (failed) {
      if (!hint) status?.after(el('div', { class: 'item_hint' }, SEND_FAILED_HINT));
      if (!again) row.querySelector('.row_options')?.prepend(el('div', { class: 'option', action: 'resend_message', role: 'button' }, SEND_AGAIN_OPTION));
    } else {
      hint?.remove();
      again?.remove();
    }
  }

  function hasRows(area: HTMLElement): boolean {
    return Array.from(area.children).some((ch) => !ch.classList.contains('content_end'));
  }

  function appendRows(area: HTMLElement, nodes: Node[]): void {
    const end = area.querySelector(':scope > .content_end');
    const frag = document.createDocumentFragment();
    for (const n of nodes) frag.appendChild(n);
    area.insertBefore(frag, end);
  }

  function buildPanel(): void {
    const header = app().getHeader(null, feed.getHeaderSelection(), app().getHeaderRefreshButton(), null);
    const panel = app().buildPanel('feed', header);
    const area = panel.querySelector(':scope > .content');
    panel.insertBefore(el('div', { class: 'pull_line', 'aria-hidden': 'true' }, icon('arrow-down'), el('span', { class: 'pull_text' }, 'Pull to Refresh')), area);
  }

  /** Writes every row's age again from the clock (only the texts that changed). */
  function refreshAges(): void {
    for (const row of findAll('#panel_feed .message_item')) {
      const rec = feed.message_lookup.get(idOf(row));
      const age = row.querySelector('.item_age');
      if (!rec || !age) continue;
      const now = c.DateLib.getAgeString(dateOf(rec));
      if (age.textContent !== now) age.textContent = now;
    }
  }

  let ageTimer: ReturnType<typeof setTimeout> | null = null;
  /** Keeps the ages current while the Feed's panel exists; a hidden page is left alone until it shows. */
  function keepAgesCurrent(): void {
    if (ageTimer !== null) return;
    const tick = () => {
      ageTimer = null;
      if (!app().getPanel('feed')) return;
      if (!(typeof document !== 'undefined' && document.hidden)) refreshAges();
      ageTimer = setTimeout(tick, AGE_REFRESH_MS);
    };
    ageTimer = setTimeout(tick, AGE_REFRESH_MS);
  }

  function showSentRows(show: boolean): void {
    for (const row of findAll('#panel_feed .message_item[message_type="sent"]')) mark(row, 'filtered_out', !show);
  }

  function selectFilter(filter: FeedFilter): void {
    feed.filter = filter;
    for (const b of findAll('#panel_feed .filter_button')) {
      mark(b, 'selected', b.getAttribute('action') === filter);
      b.setAttribute('aria-pressed', String(b.getAttribute('action') === filter));
    }
  }

  /**
   * The rows after the first batch of a long list: the records they are drawn from (those the
   * filter shows), the box they are drawn in and its window; null for a list drawn whole.
   */
  let rest: { all: JsonRecord[]; box: HTMLElement; win: RowWindow } | null = null;
  /** Audio files that arrived since the last download status: rows built later show them playable. */
  const arrived = new Set<string>();

  function decorate(row: HTMLElement, message: JsonRecord): HTMLElement {
    if (feed.disabled_icons) mark(row.querySelector('.mic_icon'), 'disabled', true);
    if (message.dummy_msg !== true && message.msg_url) {
      const name = c.model._urlFileName(text(message.msg_url));
      if (feed.msg_id_lookup.has(name) && !arrived.has(name)) setPlayIcon(row, 'downloading');
    }
    return row;
  }

  /** (Re)draws the window of the rest over the records the filter shows, at the current scroll position. */
  function openWindow(area: HTMLElement, all: JsonRecord[]): void {
    rest?.box.remove();
    const shown = feed.filter === 'filter.received' ? all.filter((m) => m.type !== 'sent') : all;
    const box = el('div', { class: 'feed_window' });
    const end = area.querySelector(':scope > .content_end');
    const help = area.querySelector(':scope > .help_item');
    area.insertBefore(box, help ?? end);
    const win = new RowWindow(box, evenTops(shown.length, ROW_HEIGHT_PX), (i) => decorate(feed.getMessageItem(shown[i]), shown[i]));
    win.count = shown.length;
    box.style.minHeight = win.tops[win.count] + 'px';
    rest = { all, box, win };
    win.show(listViewport.measure(area, box), true);
  }

  /** Draws the window for the current scroll position. */
  function followScroll(area: HTMLElement): void {
    if (rest && rest.box.isConnected) rest.win.show(listViewport.measure(area, rest.box));
  }

  /** A filter button pressed: the rows the filter shows, and the window drawn over them. */
  function pressFilter(button: HTMLElement): void {
    if (c.audio_play.isActive()) c.audio_play.cleanup();
    const f = button.getAttribute('action') === 'filter.received' ? 'filter.received' : 'filter.all';
    selectFilter(f);
    showSentRows(f === 'filter.all');
    const area = content();
    if (rest && area) openWindow(area, rest.all);
  }

  /** A press in the Feed's panel: a filter, the refresh button, the help link, or the start of a pull. */
  function pressInFeed(ev: PointerEvent): void {
    const target = ev.target instanceof Element ? ev.target : null;
    if (!target || !target.closest('#panel_feed')) return;
    const filterButton = target.closest<HTMLElement>('.filter_button');
    if (filterButton) {
      pressFilter(filterButton);
      return;
    }
    if (target.closest('.header_refresh')) {
      if (app().reach.mayRefresh()) feed.refresh();
      return;
    }
    if (target.closest('.message_friends')) {
      app().displayView('contacts');
      return;
    }
    const area = target.closest<HTMLElement>('#panel_feed > .content');
    // A press on a microphone, or on a recording overlay over a row, is the recording
    // gesture; sliding off it must not move the list.
    if (area && !target.closest('.tip_overlay') && !target.closest('.mic_icon, .rec_overlay, .rec_overlay_bg') && area.scrollTop <= 0) {
      pull = { startY: ev.clientY, distance: 0 };
    }
  }

  /** The pull follows the finger: the list moves down, the line shows, then arms. */
  function pullMove(ev: PointerEvent): void {
    if (!pull) return;
    const area = content();
    if (!area) return;
    pull.distance = Math.max(0, ev.clientY - pull.startY);
    area.style.transform = pull.distance > 0 ? `translateY(${Math.min(pull.distance, 120) / 1.5}px)` : '';
    const pos = scrollPosition();
    const line = pullLine();
    if (pos < PULL_SHOW_PX && !pullShown) {
      pullShown = true;
      mark(line, 'visible', true);
    }
    if (pos < PULL_ARM_PX && !pullArmed) {
      pullArmed = true;
      const t = line?.querySelector('.pull_text');
      if (t) t.textContent = 'Release to Refresh';
      mark(line, 'armed', true);
    }
  }

  /** The pull let go: the list goes back; an armed pull refreshes after the release delay. */
  function pullRelease(): void {
    if (!pull) return;
    pull = null;
    const area = content();
    if (area) area.style.transform = '';
    if (pullArmed) {
      pullArmed = false;
      spin(true);
      setTimeout(refreshAfterPull, PULL_RELEASE_MS);
    }
    setTimeout(() => {
      mark(pullLine(), 'visible', false);
      pullShown = false;
    }, PULL_RELEASE_MS);
  }

  function refreshAfterPull(): void {
    const line = pullLine();
    const t = line?.querySelector('.pull_text');
    if (t) t.textContent = 'Pull to Refresh';
    mark(line, 'armed', false);
    if (app().reach.mayRefresh()) feed.refresh();
    // Offline the refresh does nothing, and nothing else would stop the spinner.
    if (!app().deviceConnected() || app().reach.out) spin(false);
  }

  function contentScrolled(ev: Event): void {
    const area = content();
    if (area && ev.target === area) {
      mark(area, 'at_top', area.scrollTop <= 0);
      followScroll(area);
    }
  }

  /** Taps on a row: the picture opens its options, an option acts, the play icon plays, pauses or resumes. */
  function tapRows(): void {
    c.tapLib.onTap('#panel_feed .message_item .profile_pic', (img) => {
      const row = rowOf(img);
      if (row) mark(row, 'options_visible', !row.classList.contains('options_visible'));
    });
    c.tapLib.onTap('#panel_feed .message_item .option', (option) => {
      const row = rowOf(option);
      if (!row) return;
      mark(row, 'options_visible', false);
      feed.handleOptionsAction(option, row);
    });
    c.tapLib.onTap('#panel_feed .message_item .play_icon', tapPlayIcon);
    c.tapLib.onTap('#panel_feed .message_item .done', (button, ev) => {
      ev.stopPropagation();
      const row = rowOf(button);
      if (row) c.audio_play.done(row);
    });
  }

  function tapPlayIcon(p: HTMLElement): void {
    const now = Date.now();
    if (now - lastPlayTap < PLAY_DEBOUNCE_MS) return;
    lastPlayTap = now;
    const row = rowOf(p);
    if (!row) return;
    const action = p.getAttribute('action');
    if (action === 'play') feed.playMessage(row);
    else if (action === 'pause') c.audio_play.pause(row);
    else if (action === 'resume') c.audio_play.resume(row);
  }

  const feed: Feed = {
    message_lookup: new Map(),
    msg_id_lookup: new Map(),
    filter: 'filter.all',
    display_progress: null,
    last_refresh: 0,
    refresh_pending: false,
    disabled_icons: false,
    dummy_add_timer: null,
    item_template: null,
    handlers_set: false,

    display(force = false) {
      if (feed.display_progress !== null && Date.now() - feed.display_progress < LOCK_WINDOW_MS) {
        setTimeout(() => feed.display(force), LOCK_RETRY_MS);
        return;
      }
      feed.display_progress = Date.now();
      if (!app().getPanel('feed')) buildPanel();
      c.helpOverlay.show('flags.feed_help');
      // The first display of a page load needs only the newest part of a long history.
      const firstScreen = !hasRows(content() ?? document.createElement('div'));
      c.model.getMessages((answer) => {
        const list = Array.isArray(answer) ? answer.filter(isRecord) : [];
        const area = content();
        if (!area) {
          feed.display_progress = null;
          return;
        }
        const updated = feed.dataUpdated(list);
        const rebuilt = app().redisplay();
        if ((!rebuilt && !force && !updated) || (rebuilt && !updated && hasRows(area))) {
          if (list.length < HELP_BELOW && !hasRows(area)) appendRows(area, [feed.getHelpItem()]);
          feed.postDisplaySteps();
          return;
        }
        feed.message_lookup.clear();
        const first =
          hostProfile(c.platform.device).drawsListsWhole
            ? list.length
            : Math.round(c.platform.device.windowHeight() / ROW_HEIGHT_PX) + 2;
        if (feed.dummy_add_timer !== null) clearTimeout(feed.dummy_add_timer);
        feed.dummy_add_timer = null;
        rest = null;
        clear(area);
        app().scrollTop(area);
        mark(area, 'at_top', true);
        const firstEnd = Math.min(first, list.length);
        feed.displayMessageList(list, 0, firstEnd);
        startMark('feed');
        let helpAdded = false;
        if (firstEnd === list.length && list.length < HELP_BELOW) {
          appendRows(area, [feed.getHelpItem()]);
          helpAdded = true;
        }
        setTimeout(() => {
          if (firstScreen) for (const m of readOlderMessages(c, list)) list.push(m);
          if (list.length > WINDOW_ABOVE && firstEnd < list.length && area.isConnected) {
            for (let i = firstEnd; i < list.length; i++) {
              const m = list[i];
              if (m.msg_id !== undefined && m.msg_id !== null && m.msg_id !== '') feed.message_lookup.set(text(m.msg_id), m);
            }
            openWindow(area, list.slice(firstEnd));
          } else if (firstEnd < list.length) feed.displayMessageList(list, firstEnd, list.length);
          if (!helpAdded && list.length < HELP_BELOW) appendRows(area, [feed.getHelpItem()]);
          feed.postDisplaySteps();
        }, SECOND_BATCH_MS);
      }, undefined, firstScreen);
      feed.setHandlers();
    },

    refresh(handler) {
      if (!app().deviceConnected()) return;
      if (app().redisplay() && app().getCurrentView() !== 'feed') {
        c.model.getMessages(() => handler?.(), true);
        return;
      }
      if (refreshing() || Date.now() - feed.last_refresh < REFRESH_THROTTLE_MS) {
        spin(false);
        // Not dropped: one more refresh follows the one under way, when the throttle allows.
        (queuedRefresh ??= []).push(...(handler ? [handler] : []));
        followUp();
        return;
      }
      feed.last_refresh = Date.now();
      spin(true);
      refreshingSince = Date.now();
      c.model.getMessages(() => {
        refreshingSince = null;
        if (mayRedraw()) feed.display(true);
        else {
          feed.refresh_pending = true;
          feed.refreshPending();
        }
        spin(false);
        handler?.();
        followUp();
      }, true);
    },

    refreshPending() {
      if (!feed.refresh_pending) return;
      if (mayRedraw()) {
        feed.refresh_pending = false;
        feed.display(true);
      } else {
        setTimeout(() => feed.refreshPending(), REFRESH_POLL_MS);
      }
    },

    postDisplaySteps() {
      app().adjustContentHeight();
      feed.setBadgeCount();
      if (feed.filter === 'filter.received') {
        showSentRows(true);
        selectFilter('filter.all');
        const area = content();
        if (rest && area) openWindow(area, rest.all);
      }
      const connected = app().deviceConnected();
      if (connected && feed.disabled_icons) {
        for (const m of findAll('#panel_feed .mic_icon')) mark(m, 'disabled', false);
        feed.disabled_icons = false;
      } else if (!connected) {
        for (const m of findAll('#panel_feed .mic_icon')) mark(m, 'disabled', true);
        feed.disabled_icons = true;
      }
      feed.display_progress = null;
      setTimeout(() => {
        feed.setDownloadStatus();
        spin(false);
        if (app().redisplay()) return;
        refreshAges();
        keepAgesCurrent();
      }, END_STEPS_MS);
    },

    displayMessageList(list, first, end) {
      const area = content();
      if (!area) return;
      const rows: Node[] = [];
      for (let i = first; i < end && i < list.length; i++) {
        const message = list[i];
        if (!isRecord(message)) continue;
        if (message.msg_id !== undefined && message.msg_id !== null && message.msg_id !== '') feed.message_lookup.set(text(message.msg_id), message);
        rows.push(feed.getMessageItem(message));
      }
      appendRows(area, rows);
    },

    dataUpdated(list) {
      const ids = new Set<string>();
      for (const m of list) {
        if (!isRecord(m) || m.msg_id === undefined || m.msg_id === null || m.msg_id === '') continue;
        const id = text(m.msg_id);
        ids.add(id);
        if (!feed.message_lookup.has(id)) return true;
      }
      for (const id of feed.message_lookup.keys()) if (!ids.has(id)) return true;
      return false;
    },

    getMessageItem(message) {
      const row = template().cloneNode(true) as HTMLElement;
      const joined = message.type === 'friend_joined';
      const shownName = displayName(message, pendingPerson(message));
      (row.querySelector('.item_name') as HTMLElement).textContent = shownName;
      labelMic(row, shownName);
      (row.querySelector('.item_age') as HTMLElement).textContent = c.DateLib.getAgeString(dateOf(message));
      const status = row.querySelector('.item_status') as HTMLElement;
      if (joined) {
        row.classList.add('friend_joined');
        row.querySelector('.play_icon')?.remove();
        status.classList.add('joined_line');
        status.textContent = 'has joined Vocalynx. Send a message.';
        // The joined line goes between the name and the age.
        status.parentElement?.insertBefore(status, row.querySelector('.item_age'));
      } else {
        if (message.type !== undefined && message.type !== null) row.setAttribute('message_type', text(message.type));
        showState(row, message);
        if (message.feedback === true) row.classList.add('feedback');
        c.audio_play.showDuration(row, message);
      }
      if (message.msg_id !== undefined && message.msg_id !== null) row.setAttribute('item_id', text(message.msg_id));
      const person = isRecord(message.reply_to) ? message.reply_to : null;
      const photo = person ? text(person.photo_url) : '';
      const img = row.querySelector<HTMLImageElement>('.profile_pic');
      if (photo && img && img.classList.contains('default_pic')) {
        c.imgCache.get(photo, (dataUrl) => {
          if (typeof dataUrl !== 'string' || !dataUrl) return;
          img.src = dataUrl;
          img.classList.remove('default_pic');
        });
      }
      return row;
    },

    getHeaderSelection() {
      const all = feed.filter === 'filter.all';
      return roving(
        el(
          'div',
          { class: 'header_selection', role: 'group', 'aria-label': 'Show' },
          el('div', { class: 'filter_button' + (all ? ' selected' : ''), action: 'filter.all', role: 'button', 'aria-pressed': String(all) }, 'All'),
          el('div', { class: 'filter_button' + (!all ? ' selected' : ''), action: 'filter.received', role: 'button', 'aria-pressed': String(!all) }, 'Received'),
        ),
        '.filter_button',
      );
    },

    getHelpItem() {
      return el(
        'div',
        { class: 'help_item' },
        el('div', { class: 'help_title' }, 'Vocalynx is more fun with friends!'),
        el('div', { class: 'help_link message_friends', role: 'button' }, 'Message friends now.'),
        el('div', { class: 'help_link tip_link', tip: 'flags.feed_help', role: 'button' }, 'Show help tip again'),
      );
    },

    setBadgeCount() {
      if (!hostProfile(c.platform.device).showsBadgeCount) return;
      let count = 0;
      // A sent message may carry its receiver's "new": only what the user has not heard counts.
      for (const rec of feed.message_lookup.values()) if (rec.status === 'new' && rec.type !== 'sent') count++;
      c.platform.push.setBadge(count);
    },

    setDownloadStatus() {
      c.model.availableAudioFiles((files) => {
        if (!files) return;
        feed.msg_id_lookup.clear();
        arrived.clear();
        for (const [id, rec] of feed.message_lookup) {
          if (rec.dummy_msg === true || !rec.msg_url) continue;
          const name = c.model._urlFileName(text(rec.msg_url));
          const row = feed.getRow(id);
          if (Object.prototype.hasOwnProperty.call(files, name)) {
            if (row && row.querySelector('.play_icon[action="downloading"]')) setPlayIcon(row, 'play');
            continue;
          }
          const waiting = feed.msg_id_lookup.get(name) ?? [];
          waiting.push(id);
          feed.msg_id_lookup.set(name, waiting);
          if (row) setPlayIcon(row, 'downloading');
        }
      });
    },

    onMessageDownload(fileName) {
      arrived.add(fileName);
      let ids = feed.msg_id_lookup.get(fileName);
      if (!ids) {
        ids = [];
        for (const [id, rec] of feed.message_lookup) if (rec.file_key === fileName) ids.push(id);
        feed.msg_id_lookup.set(fileName, ids);
      }
      for (const id of ids) {
        const row = feed.getRow(id);
        if (row) setPlayIcon(row, 'play');
        const rec = feed.message_lookup.get(id);
        if (row && rec) c.audio_play.showDuration(row, rec);
      }
    },

    handleOptionsAction(option, row) {
      const rec = feed.message_lookup.get(idOf(row));
      if (!rec) return;
      const action = option.getAttribute('action');
      if (action === 'resend_message') {
        const id = text(rec.msg_id);
        if (!c.model.resendPending(id, (sent) => feed.setItemLabel(text(sent.msg_id), 'Sent'))) return;
        rec.status = 'pending';
        delete rec.refusal;
        if (row.isConnected) showState(row, rec);
      } else if (action === 'delete_message') {
        c.model.deleteMessage(text(rec.msg_id), () => {
          row.remove();
          const area = content();
          if (rest && area && rest.all.includes(rec)) openWindow(area, rest.all.filter((m) => m !== rec));
          c.utils.error_pop('Deleted.');
        });
      } else if (action === 'add_favorite') {
        const person = isRecord(rec.reply_to) ? rec.reply_to : {};
        const contactId: unknown = person.contact_id;
        const request: JsonRecord = contactId ? { contact_id: contactId } : { contact: person };
        const short = shortName(person);
        c.model.addUserFavorite(request, () => {
          c.utils.error_pop('Added ' + short + ' to favorites.');
          c.model.getUserContacts(() => {
            if (app().redisplay()) return;
            c.contacts.display();
            c.favorites.display();
          });
        });
      }
    },

    setHandlers() {
      if (feed.handlers_set) return;
      feed.handlers_set = true;
      document.addEventListener('pointerdown', pressInFeed);
      document.addEventListener('pointermove', pullMove);
      document.addEventListener('pointerup', pullRelease);
      document.addEventListener('pointercancel', pullRelease);
      // At the top of the list a finger's pull downwards is ours, not the browser's scroll.
      document.addEventListener('scroll', contentScrolled, true);
      tapRows();
    },

    sendMessage(row, fileName) {
      let record: JsonRecord | undefined;
      let kind: 'message' | 'contact' = 'contact';
      const id = row.getAttribute('item_id') ?? '';
      if (row.classList.contains('message_item')) {
        record = feed.message_lookup.get(id);
        kind = 'message';
      } else if (row.classList.contains('favorite_item')) {
        record = c.favorites.favorite_lookup.get(id);
      } else if (row.classList.contains('contact_item')) {
        record = c.contacts.contact_lookup.get(id) ?? c.invite.contact_lookup.get(id);
      }
      const item = c.model.outboxSend(record, kind, fileName, (sent) => feed.setItemLabel(text(sent.msg_id), 'Sent'));
      if (!item) {
        announce(SEND_FAILED_LABEL);
        c.utils.error_pop('Could not send message.', 3000);
        return;
      }
      if (app().getCurrentView() === 'feed') {
        if (feed.dummy_add_timer !== null) clearTimeout(feed.dummy_add_timer);
        feed.dummy_add_timer = setTimeout(() => {
          feed.dummy_add_timer = null;
          feed.prependMessageRow(item);
        }, PENDING_ROW_MS);
      }
    },

    retryPendingMessages() {
      c.model.retryPending((sent) => feed.setItemLabel(text(sent.msg_id), 'Sent'));
    },

    playMessage(row) {
      c.audio_play.play(row);
      const id = idOf(row);
      const rec = feed.message_lookup.get(id);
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

    setItemLabel(msgId, label) {
      if (label === 'Sent') announce('Sent');
      const status = feed.getRow(msgId)?.querySelector('.item_status');
      if (status) status.textContent = label;
      mark(status, 'pending', label === 'Pending');
    },

    setItemFailed(msgId) {
      announce(SEND_FAILED_LABEL);
      const rec = feed.message_lookup.get(msgId);
      if (rec) rec.status = 'failed';
      const row = feed.getRow(msgId);
      if (row) showState(row, rec ?? { type: 'sent', dummy_msg: true, status: 'failed' });
    },

    prependMessageRow(message) {
      const area = content();
      if (!area) return;
      const id = text(message.msg_id);
      // The row may be there already (a rebuild drew the pending item itself).
      if (id && feed.getRow(id)) return;
      if (id) feed.message_lookup.set(id, message);
      const row = feed.getMessageItem(message);
      if (feed.disabled_icons) mark(row.querySelector('.mic_icon'), 'disabled', true);
      if (feed.filter === 'filter.received' && message.type === 'sent') mark(row, 'filtered_out', true);
      area.insertBefore(row, area.firstChild);
    },
  };
  return feed;
}
