// Recordings kept after an interruption the person did not choose (the touch taken away,
// the page hidden or closed): each stays in the recording folder as a draft, shown on its
// receiver's row with Play, Send and Delete until one of those is chosen.
//
// The record of the drafts lives in fastCache under DRAFTS_KEY:
//   { drafts: [DraftRecord, ...], recording: DraftRecord | null }
// `recording` names the recording under way from its first sound on, so that a page that
// dies under it (a reload, a crash) finds it at the next start and keeps it as a draft.
import type { RowRecord } from '../model/model';
import type { MediaPlayer, Platform } from '../platform/contract';
import type { FastCache } from '../store/fastCache';
import type { LocalFS } from '../store/localFS';
import { RECORDING_DRAFTS_KEY } from '../model/audioCache';
import { el } from '../ui/dom';
import type { AudioPlay } from './audio_play';
import { VOICE_ROW_KINDS, type VoiceEmitter, type VoiceLinks, type VoiceRowKind } from './links';
import { folders, recordOfRow, rowKindOf } from './rows';

export const DRAFTS_KEY = RECORDING_DRAFTS_KEY;
/** Settings check box: "Keep interrupted recordings" (on unless turned off). */
export const KEEP_INTERRUPTED_KEY = 'settings.keep_interrupted';

/** The "Keep interrupted recordings" setting. */
export function keepInterrupted(c: { fastCache: FastCache }): boolean {
  try {
    return c.fastCache.get(KEEP_INTERRUPTED_KEY) !== false;
  } catch {
    return true;
  }
}

export type DraftRowKind = VoiceRowKind;

export interface DraftRecord {
  /** File name in the recording folder. */
  file: string;
  /** The kind of row it was recorded on, and that row's item id: where it is shown. */
  kind: DraftRowKind;
  item_id: string;
  /** The receiver's name, and the receiver's record as the row had it. */
  name: string;
  receiver: RowRecord | null;
  /** When it was kept (ms), and its length (ms; 0 when not known). */
  date: number;
  length: number;
}

interface Stored {
  drafts: DraftRecord[];
  recording: DraftRecord | null;
}

export interface Drafts {
  /** A recording on the row has recorded its first sound. */
  begin(row: HTMLElement, file: string): void;
  /** The recording ended as the person chose (sent or cancelled): it is no draft. */
  settle(file: string): void;
  /** The recording was interrupted: kept as a draft of the row's receiver. */
  keep(row: HTMLElement, file: string, lengthMs: number): void;
  /** At start: a recording left under way becomes a draft (or is removed, the setting off); rows show their drafts from now on. */
  restore(): void;
  list(): DraftRecord[];
  /** Plays a draft, or stops it when it plays. */
  play(file: string): void;
  /** Sends a draft to the receiver of the row it is shown on. */
  send(file: string, row: HTMLElement): void;
  /** Deletes a draft and its file. */
  remove(file: string): void;
  /** Lays the bars of the drafts on the rows under root, and takes bars of ended drafts away. */
  decorate(root?: ParentNode): void;
  /** Rows are no longer followed (the page is going, or a test ends). */
  stop(): void;
}

const isDraft = (v: unknown): v is DraftRecord => {
  if (!v || typeof v !== 'object') return false;
  const d = v as Record<string, unknown>;
  return (
    typeof d.file === 'string' &&
    /^recording-\d+\.[A-Za-z0-9_]+$/.test(d.file) &&
    VOICE_ROW_KINDS.includes(d.kind as DraftRowKind) &&
    typeof d.item_id === 'string' &&
    d.item_id !== ''
  );
};

const clean = (d: DraftRecord): DraftRecord => ({
  file: d.file,
  kind: d.kind,
  item_id: d.item_id,
  name: typeof d.name === 'string' ? d.name : '',
  receiver: d.receiver && typeof d.receiver === 'object' ? d.receiver : null,
  date: Number.isFinite(d.date) ? d.date : 0,
  length: Number.isFinite(d.length) && d.length > 0 ? d.length : 0,
});

/** "0:07": minutes and seconds of a length in ms. */
export function draftTime(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
}

/** The draft bars under root (of one file, when given). */
function bars(root: ParentNode, file?: string): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('.draft_bar')).filter((b) => file === undefined || b.getAttribute('data-file') === file);
}

/** The Play button of a bar shows Stop while its draft plays. */
function setPlayText(bar: HTMLElement, on: boolean): void {
  const b = bar.querySelector('.draft_play');
  if (!b) return;
  b.textContent = on ? '\u25A0' : '\u25B6';
  b.setAttribute('aria-label', on ? 'Stop' : 'Play');
}

/** A button of the bar: its text, and the name it is read by where the text is a sign. */
function button(cls: string, text: string, label: string, act: (bar: HTMLElement) => void): HTMLButtonElement {
  const b = el('button', { type: 'button', class: 'draft_button ' + cls, text, 'aria-label': label, title: label });
  for (const type of ['pointerdown', 'pointerup', 'touchstart', 'touchend', 'mousedown', 'mouseup']) b.addEventListener(type, (e) => e.stopPropagation());
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    e.preventDefault();
    const bar = b.closest<HTMLElement>('.draft_bar');
    if (bar) act(bar);
  });
  return b;
}

export interface DraftsDeps {
  platform: Platform;
  fastCache: FastCache;
  localFS: LocalFS;
  audio_play: AudioPlay;
  voiceLinks: VoiceLinks;
  voiceEvents: VoiceEmitter;
}

export function createDrafts(c: DraftsDeps): Drafts {
  let player: MediaPlayer | null = null;
  let playing: string | null = null;
  let observer: MutationObserver | null = null;

  const read = (): Stored => {
    let v: unknown;
    try {
      v = c.fastCache.get(DRAFTS_KEY);
    } catch {
      v = undefined;
    }
    const o = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
    const list = Array.isArray(o.drafts) ? o.drafts.filter(isDraft).map(clean) : [];
    return { drafts: list, recording: isDraft(o.recording) ? clean(o.recording) : null };
  };
  const write = (s: Stored) => {
    try {
      c.fastCache.set(DRAFTS_KEY, s);
    } catch (e) {
      c.platform.log.error('Drafts not stored: ', e);
    }
  };

  const recordFor = (row: HTMLElement, file: string, lengthMs: number): DraftRecord | null => {
    const kind = rowKindOf(row);
    const id = row.getAttribute('item_id');
    if (!kind || !id) return null;
    const rec: RowRecord | null = recordOfRow(c.voiceLinks, row) ?? (kind === 'contact_item' ? c.voiceLinks.invitee(id) : null);
    let name = '';
    if (rec) {
      const party = kind === 'message_item' ? rec.reply_to : rec;
      if (party?.name) name = String(party.name);
      else if (Array.isArray(party?.phone) && party.phone.length) name = String(party.phone[0]);
    }
    return { file, kind, item_id: id, name, receiver: rec ? { ...rec } : null, date: Date.now(), length: Math.max(0, lengthMs) };
  };

  const stopPlaying = () => {
    const p = player;
    player = null;
    const was = playing;
    playing = null;
    if (p) {
      try {
        p.release();
      } catch (e) {
        c.platform.log.error('Draft player stop failed: ', e);
      }
    }
    if (was) for (const b of bars(document, was)) setPlayText(b, false);
  };

  const barFor = (d: DraftRecord) =>
    el(
      'div',
      { class: 'draft_bar', 'data-file': d.file, role: 'group', 'aria-label': 'Draft' + (d.name ? ' to ' + d.name : '') },
      el('span', { class: 'draft_label', text: 'Draft' + (d.length ? ' ' + draftTime(d.length) : '') }),
      button('draft_play', '\u25B6', 'Play', (bar) => drafts.play(bar.getAttribute('data-file') ?? '')),
      button('draft_send', 'Send', 'Send', (bar) => {
        const row = bar.closest<HTMLElement>('.list_item');
        if (row) drafts.send(bar.getAttribute('data-file') ?? '', row);
      }),
      button('draft_delete', '\u2715', 'Delete', (bar) => drafts.remove(bar.getAttribute('data-file') ?? '')),
    );

  const drop = (file: string) => {
    const s = read();
    s.drafts = s.drafts.filter((d) => d.file !== file);
    if (s.recording?.file === file) s.recording = null;
    write(s);
    if (playing === file) stopPlaying();
    for (const b of bars(document, file)) b.remove();
  };

  const drafts: Drafts = {
    begin(row, file) {
      const d = recordFor(row, file, 0);
      if (!d) return;
      const s = read();
      s.recording = d;
      write(s);
    },

    settle(file) {
      const s = read();
      if (s.recording?.file !== file) return;
      s.recording = null;
      write(s);
    },

    keep(row, file, lengthMs) {
      const s = read();
      const d = recordFor(row, file, lengthMs) ?? (s.recording?.file === file ? { ...s.recording, date: Date.now(), length: lengthMs } : null);
      if (s.recording?.file === file) s.recording = null;
      if (!d) {
        // No receiver to keep it for: nothing could send it.
        write(s);
        c.localFS.removeFile(folders().rec, file);
        return;
      }
      s.drafts = s.drafts.filter((x) => x.file !== file).concat(d);
      write(s);
      drafts.decorate();
    },

    restore() {
      const s = read();
      const left = s.recording;
      if (left) {
        s.recording = null;
        write(s);
        if (!keepInterrupted(c)) c.localFS.removeFile(folders().rec, left.file);
        else {
          // Kept only when the page had written some of it.
          c.localFS.getFileEntry(folders().rec, left.file, () => {
            const now = read();
            now.drafts = now.drafts.filter((x) => x.file !== left.file).concat({ ...left, date: Date.now() });
            write(now);
            drafts.decorate();
          });
        }
      }
      if (!observer && typeof MutationObserver !== 'undefined' && typeof document !== 'undefined' && document.body) {
        let queued = false;
        observer = new MutationObserver(() => {
          if (queued) return;
          queued = true;
          queueMicrotask(() => {
            queued = false;
            drafts.decorate();
          });
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }
      drafts.decorate();
    },

    list() {
      return read().drafts;
    },

    play(file) {
      if (playing === file) {
        stopPlaying();
        return;
      }
      stopPlaying();
      if (!read().drafts.some((d) => d.file === file)) return;
      if (c.audio_play.isActive()) c.audio_play.cleanup();
      c.localFS.getAudioFilePath(folders().rec, file, (src) => {
        let p: MediaPlayer | null = null;
        const over = () => {
          if (player === p) stopPlaying();
        };
        try {
          p = c.platform.media.createPlayer(
            src,
            over,
            (e) => {
              c.platform.log.error('Draft not played: ', e?.code, e?.message ?? '');
              over();
            },
            () => {},
          );
          player = p;
          playing = file;
          for (const b of bars(document, file)) setPlayText(b, true);
          p.play();
        } catch (e) {
          c.platform.log.error('Draft not played: ', e);
          over();
        }
      });
    },

    send(file, row) {
      const d = read().drafts.find((x) => x.file === file);
      if (!d) return;
      // Without the row's receiver the outbox would drop the file: the draft stays.
      const id = row.getAttribute('item_id');
      const invited = row.classList.contains('contact_item') && id !== null ? c.voiceLinks.invitee(id) : null;
      if (!recordOfRow(c.voiceLinks, row) && !invited) {
        c.voiceEvents.emit('notice', { text: 'Could not send message.', ms: 3000 });
        return;
      }
      drop(file);
      c.voiceEvents.emit('send', { row, file });
    },

    remove(file) {
      if (!read().drafts.some((d) => d.file === file)) return;
      drop(file);
      c.localFS.removeFile(folders().rec, file);
    },

    stop() {
      observer?.disconnect();
      observer = null;
      stopPlaying();
    },

    decorate(root = document) {
      const list = read().drafts;
      const files = new Set(list.map((d) => d.file));
      for (const b of bars(root)) if (!files.has(b.getAttribute('data-file') ?? '')) b.remove();
      for (const d of list) {
        const sel = `.list_item.${d.kind}[item_id="${CSS.escape(d.item_id)}"]`;
        for (const row of Array.from(root.querySelectorAll<HTMLElement>(sel))) {
          if (row.querySelector(`:scope > .draft_bar[data-file="${CSS.escape(d.file)}"]`)) continue;
          const bar = barFor(d);
          if (playing === d.file) setPlayText(bar, true);
          row.appendChild(bar);
          row.classList.add('has_draft');
        }
      }
      for (const row of Array.from(root.querySelectorAll<HTMLElement>('.list_item.has_draft'))) {
        if (!row.querySelector(':scope > .draft_bar')) row.classList.remove('has_draft');
      }
    },
  };
  return drafts;
}
