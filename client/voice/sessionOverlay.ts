// The overlay of the recording under way, kept on the row of its item: built over the
// row, its status at the end, its locked form, and its move to the row shown now when a
// list is drawn again under it.
import type { ContactRecord, MessageRecord } from '../../protocol/records';
import type { AudioPlay } from './audio_play';
import type { VoiceLinks } from './links';
import {
  OVERLAY,
  addBackground,
  buildOverlay,
  clearRow,
  lockOverlay,
  moveOverlays,
  overlayOf,
  pairBackground,
  removeOverlay,
  setLive,
  setPreviewPlaying,
  setStatus,
  showRecording,
  showStopped,
} from './overlay';
import { REC_TIMING, secondsOf, type RecordingState, type Session } from './recording';
import { liveRowOf, recordOfRow } from './rows';

/** What the overlay uses. */
export interface SessionOverlayDeps {
  voiceLinks: VoiceLinks;
  audio_play: Pick<AudioPlay, 'getPrintableTime'>;
}

/** What the buttons of a locked recording do: they end it on the row it is on then. */
export interface SessionActions {
  done(row: HTMLElement, cancel: boolean): void;
  preview(): void;
}

export interface SessionOverlay {
  /** Builds the recording overlay over the row (only while a recording is under way, unless forced). */
  setup(row: HTMLElement, force?: boolean): void;
  /** The status at a recording's end ("Cancelling ..." or "Preparing to Send ..."), removed after its time. */
  status(row: HTMLElement, cancel: boolean): HTMLElement;
  /** The overlay of a locked recording: its buttons end the session. */
  lock(s: Session, overlay: HTMLElement): void;
  /** The overlay's timer shows this many seconds. */
  showTime(s: Session, seconds: number): void;
  /** Moves the session to the row shown now for its item, when a list drawn again took its row away. */
  follow(s: Session): void;
  /** Follows the session's row through every change of the page while it records. */
  watch(s: Session): void;
}

/** What the overlay reads of a row's record: a Feed row's person, or a contact's or favorite's name. */
type NamedRecord = Pick<MessageRecord, 'reply_to'> & Pick<ContactRecord, 'name'>;

/** The name shown on the overlay of a row, as plain text (a stored value of another type is made text). */
function overlayName(links: VoiceLinks, row: HTMLElement): string {
  const rec: NamedRecord | null = recordOfRow(links, row);
  if (!rec) return '';
  if (row.classList.contains('message_item')) {
    const party = rec.reply_to;
    if (!party) return '';
    if (party.name) return String(party.name);
    const phones: unknown = party.phone;
    return Array.isArray(phones) && phones.length ? String(phones[0]) : '';
  }
  return rec.name ? String(rec.name) : '';
}

export function createSessionOverlay(c: SessionOverlayDeps, state: RecordingState, actions: SessionActions): SessionOverlay {
  const setup = (row: HTMLElement, force?: boolean) => {
    if (!state.underWay() && !force) return;
    // What an earlier press or recording left on the row (the hold tip, a status
    // still showing) gives way to the new recording's overlay, so that the texts do
    // not lie over each other and their timers do not take the new overlay away.
    if (!force) clearRow(row);
    else for (const tip of Array.from(row.querySelectorAll<HTMLElement>(`:scope > .${OVERLAY}.rec_tip`))) removeOverlay(row, tip);
    if (overlayOf(row)) return;
    // The 70 px rows of the full Contacts list get the small layout.
    const small =
      row.classList.contains('contact_item') &&
      (row.classList.contains('all') || (!row.classList.contains('users') && c.voiceLinks.allContactsShown()));
    const bg = addBackground(row);
    const overlay = buildOverlay(overlayName(c.voiceLinks, row), small);
    pairBackground(overlay, bg);
    setLive(overlay, true);
    row.appendChild(overlay);
  };

  const status = (row: HTMLElement, cancel: boolean): HTMLElement => {
    let overlay = overlayOf(row);
    if (!overlay) {
      setup(row, true);
      overlay = overlayOf(row);
    }
    const o = overlay as HTMLElement;
    setStatus(o, cancel ? 'Cancelling ...' : 'Preparing to Send ...', false);
    setTimeout(() => removeOverlay(row, o), cancel ? REC_TIMING.statusCancelled : REC_TIMING.statusSent);
    return o;
  };

  const lock = (s: Session, overlay: HTMLElement) =>
    lockOverlay(overlay, {
      send: () => actions.done(s.row, false),
      cancel: () => actions.done(s.row, true),
      preview: () => actions.preview(),
    });

  const showTime = (s: Session, seconds: number) => {
    const t = overlayOf(s.row)?.querySelector('.rec_timer');
    if (t) t.textContent = c.audio_play.getPrintableTime(seconds);
  };

  /**
   * A list drawn again under a recording (a sync, a push, an age refresh, a windowed list
   * moving its rows) takes the row out of the page and shows a new element for the same
   * item: the recording goes on, and its overlay, with its time and buttons, moves to the
   * row shown now. A row that is not shown at the moment (scrolled out of a windowed list)
   * keeps the recording until it comes back or the recording ends.
   */
  const follow = (s: Session) => {
    if (s.row.isConnected || !state.isLive(s)) return;
    const live = liveRowOf(s.row);
    if (!live) return;
    const old = s.row;
    s.row = live;
    moveOverlays(old, live);
    if (!overlayOf(live) && s.overlayDue) {
      setup(live);
      const o = overlayOf(live);
      if (o && s.startTime && !s.failed) showRecording(o, c.audio_play.getPrintableTime(secondsOf(s)));
      if (o && s.locked) {
        lock(s, o);
        setPreviewPlaying(o, !!s.player);
      }
      if (o && s.stoppedAt) showStopped(o);
    }
  };

  const watch = (s: Session) => {
    const Observer = globalThis.MutationObserver;
    if (typeof Observer !== 'function' || !document.body) return;
    const watcher = new Observer(() => {
      if (!state.isLive(s)) watcher.disconnect();
      else if (!s.row.isConnected) follow(s);
    });
    watcher.observe(document.body, { childList: true, subtree: true });
  };

  return { setup, status, lock, showTime, follow, watch };
}
