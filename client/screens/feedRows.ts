// The rows of the Feed: a message's row built from its record, the parts of it that
// follow the message's state (status, label, a refused send's hint and option, the
// play icon), and the names and labels they show.
//
// Row layout (other modules read it):
//   <li class="list_item message_item [friend_joined]" item_id="<msg_id>" status="new" message_type="received">
//     <div class="row_main">
//       <img class="profile_pic default_pic" src="img/anonymous.png">
//       <div class="name_area"> .item_name  .item_age  .item_status </div>
//       <div class="play_icon" action="play|downloading|pause|resume"><i class="icon icon-play"></i></div>
//       <div class="mic_icon [disabled]"><i class="icon icon-mic"></i></div>
//     </div>
//     <div class="row_options"> .option[action=add_favorite] "+ Favorite"  .option[action=delete_message] "Delete" </div>
//   </li>
// A "friend_joined" row has no play icon and no `status` / `message_type` attributes.
// Mark `options_visible` on the row while its options are open; `audio_playing` while it plays.
import type { FastCache } from '../store/fastCache';
import type { ImgCache } from '../store/imgCache';
import type { Model } from '../model/model';
import type { AudioPlay } from '../voice/audio_play';
import type { DateInput, DateLibModule } from './DateLib';
import { el, find, findAll, icon, mark } from '../ui/dom';
import { ANONYMOUS_PICTURE } from './utils';
import { micShape } from './rowParts';
import { labelMic, roving } from './a11y';
import { playLabel } from '../ui/live';
import { isRecord } from '../model/deps';
import type { ReceiverRecord } from '../../protocol/records';
import { text, type FeedFilter, type FeedMessage, type FeedState } from './feedState';

const NAME_MAX = 30;
const SHORT_NAME_MAX = 15;
/** The label and the hint of a pending row whose recording the service refused for good. */
export const SEND_FAILED_LABEL = 'Could not send';
/** The label of a row the service refused because the account's stored audio is at its quota. */
const STORAGE_FULL_LABEL = 'Storage full';
const SEND_FAILED_HINT = 'Tap the photo to send again';
const SEND_AGAIN_OPTION = 'Send again';

/**
 * The display name of a message's row. `person`, when given, names the row's person instead
 * of `reply_to` (a pending row named as the service names that person).
 */
export function displayName(message: Partial<Pick<FeedMessage, 'feedback' | 'from' | 'reply_to'>>, person?: unknown): string {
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
export function shortName(person: ReceiverRecord): string {
  if (person.myself === true) return 'Yourself';
  const name = text(person.name).trim();
  if (!name) return 'contact';
  const first = Array.from(name.split(/\s/)[0] ?? '');
  return first.length > SHORT_NAME_MAX ? first.slice(0, SHORT_NAME_MAX).join('') + '.' : first.join('');
}

/** The date a row's age is reckoned from: the message's date, else its creation time. */
export function dateOf(message: FeedMessage): DateInput {
  const d: unknown = message.date ?? message.created;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any other value is read as its text, as the date reader does
  return d instanceof Date || typeof d === 'number' || typeof d === 'string' ? d : String(d ?? '');
}

/** What a row's status shows of its message. */
type RowState = Pick<FeedMessage, 'type' | 'status' | 'dummy_msg' | 'feedback' | 'refusal'>;

const sendFailed = (message: RowState) => message.dummy_msg === true && message.status === 'failed';

function statusLabel(message: RowState): string {
  if (message.feedback === true) return 'Feedback';
  if (message.type === 'sent' && sendFailed(message)) return message.refusal === 'QuotaExceeded' ? STORAGE_FULL_LABEL : SEND_FAILED_LABEL;
  if (message.type === 'sent') return message.dummy_msg === true && message.status === 'pending' ? 'Pending' : 'Sent';
  if (message.type === 'received') return 'Received';
  return '';
}

/** The play icon of a row: to play, or waiting for its download. A row that is playing keeps its pause or resume icon. */
export function setPlayIcon(row: HTMLElement, action: 'play' | 'downloading'): void {
  const p = row.querySelector<HTMLElement>('.play_icon');
  if (!p) return;
  const now = p.getAttribute('action');
  if (now === 'pause' || now === 'resume') return;
  p.setAttribute('action', action);
  p.setAttribute('aria-label', playLabel(action));
  const i = p.querySelector('i');
  if (i) i.className = 'icon icon-' + (action === 'play' ? 'play' : 'download');
}

/** The parts of a message row that follow its state: status, label, and for a refused send its hint and option. */
export function showState(row: HTMLElement, message: RowState): void {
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

/** The Feed header's filter buttons, the one of `filter` selected. */
export function headerSelection(filter: FeedFilter): HTMLElement {
  const all = filter === 'filter.all';
  return roving(
    el(
      'div',
      { class: 'header_selection', role: 'group', 'aria-label': 'Show' },
      el('div', { class: 'filter_button' + (all ? ' selected' : ''), action: 'filter.all', role: 'button', 'aria-pressed': String(all) }, 'All'),
      el('div', { class: 'filter_button' + (!all ? ' selected' : ''), action: 'filter.received', role: 'button', 'aria-pressed': String(!all) }, 'Received'),
    ),
    '.filter_button',
  );
}

/** Shows the filter: its header button selected, the sent rows hidden under "Received". */
export function showFilter(state: FeedState, filter: FeedFilter): void {
  state.selectFilter(filter);
  for (const b of findAll('#panel_feed .filter_button')) {
    mark(b, 'selected', b.getAttribute('action') === filter);
    b.setAttribute('aria-pressed', String(b.getAttribute('action') === filter));
  }
  for (const row of findAll('#panel_feed .message_item[message_type="sent"]')) mark(row, 'filtered_out', filter !== 'filter.all');
}

/** The header's refresh icon spins while a refresh runs. */
export function spinRefresh(on: boolean): void {
  mark(find('#panel_feed .header_refresh'), 'spinning', on);
}

/** The help at the end of a short Feed. */
export function helpItem(): HTMLElement {
  return el(
    'div',
    { class: 'help_item' },
    el('div', { class: 'help_title' }, 'Vocalynx is more fun with friends!'),
    el('div', { class: 'help_link message_friends', role: 'button' }, 'Message friends now.'),
    el('div', { class: 'help_link tip_link', tip: 'flags.feed_help', role: 'button' }, 'Show help tip again'),
  );
}

function rowTemplate(): HTMLElement {
  return el(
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

export interface FeedRowsDeps {
  fastCache: FastCache;
  imgCache: ImgCache;
  model: Model;
  audio_play: AudioPlay;
  DateLib: DateLibModule;
}

export interface FeedRows {
  /** The row of a message, built from its record. */
  build(message: FeedMessage): HTMLElement;
  /** A row the window draws late: its microphone and download marks as the Feed shows them now. */
  decorate(row: HTMLElement, message: FeedMessage): HTMLElement;
}

export function createFeedRows(c: FeedRowsDeps, state: FeedState): FeedRows {
  let template: HTMLElement | null = null;

  /**
   * The person a pending row is named after. A pending item's person is the record it was sent
   * with (for a Contacts row the address-book entry); once sent, the service lists the message
   * with the person as the service names them, as on every other row of that person. A pending
   * row takes that name when the listed messages know the person, so that the row keeps one name.
   */
  function pendingPerson(message: FeedMessage): unknown {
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

  function showPhoto(row: HTMLElement, message: FeedMessage): void {
    const person = isRecord(message.reply_to) ? message.reply_to : null;
    const photo = person ? text(person.photo_url) : '';
    const img = row.querySelector<HTMLImageElement>('.profile_pic');
    if (!photo || !img || !img.classList.contains('default_pic')) return;
    c.imgCache.get(photo, (dataUrl) => {
      if (typeof dataUrl !== 'string' || !dataUrl) return;
      img.src = dataUrl;
      img.classList.remove('default_pic');
    });
  }

  return {
    build(message) {
      template ??= rowTemplate();
      const row = template.cloneNode(true) as HTMLElement;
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
      showPhoto(row, message);
      return row;
    },

    decorate(row, message) {
      if (state.iconsDisabled) mark(row.querySelector('.mic_icon'), 'disabled', true);
      if (message.dummy_msg !== true && message.msg_url) {
        const name = c.model._urlFileName(text(message.msg_url));
        if (state.stillDownloading(name)) setPlayIcon(row, 'downloading');
      }
      return row;
    },
  };
}
