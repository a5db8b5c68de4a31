// The Feed's state: the records behind its rows, the audio files they wait for, the
// filter, the display lock, the deferred redraw and the pending-row timer. The Feed's
// parts read it here and change it only through these methods; the Feed shows it to
// other modules read-only.
import type { MessageRecord } from '../../protocol/records';
import { isRecord } from '../model/deps';

export type FeedFilter = 'filter.all' | 'filter.received';

/** A message as the Feed draws it: a listed message, or a pending item of the outbox. */
export type FeedMessage = MessageRecord;

// eslint-disable-next-line @typescript-eslint/no-base-to-string -- service values are texts or numbers; anything else shows as its text, as it always has
export const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** A record of a list the model handed over is a message record (the model checked its entries). */
export function isMessage(v: unknown): v is FeedMessage {
  return isRecord(v);
}

/** The identifier a message is kept under, or null for one without (drawn, not recorded). */
export function messageId(message: FeedMessage): string | null {
  const id: unknown = message.msg_id;
  return id === undefined || id === null || id === '' ? null : text(id);
}

/** A display that began less than this long ago holds back the next one. */
const LOCK_WINDOW_MS = 5000;

export class FeedState {
  private readonly kept = new Map<string, FeedMessage>();
  private readonly waits = new Map<string, string[]>();
  /** Audio files that arrived since the last download status: rows built later show them playable. */
  private readonly arrivedFiles = new Set<string>();
  private shownFilter: FeedFilter = 'filter.all';
  private displayStart: number | null = null;
  private refreshedAt = 0;
  private redrawWaits = false;
  private iconsOff = false;
  /** The delayed insertion of a pending row (outbox). */
  private pendingRowTimer: ReturnType<typeof setTimeout> | null = null;

  /** Records of the rows drawn by the last rebuild, plus pending rows added since. */
  get messages(): ReadonlyMap<string, FeedMessage> {
    return this.kept;
  }

  /** Audio file name to the identifiers of the rows waiting for it. */
  get waiting(): ReadonlyMap<string, readonly string[]> {
    return this.waits;
  }

  get filter(): FeedFilter {
    return this.shownFilter;
  }

  selectFilter(filter: FeedFilter): void {
    this.shownFilter = filter;
  }

  /** Keeps the record of a row under its identifier (one without is not kept). */
  record(message: FeedMessage): void {
    const id = messageId(message);
    if (id !== null) this.kept.set(id, message);
  }

  /**
   * The list differs from the rows drawn: one of its messages with an identifier is not kept,
   * or a kept identifier is not in it. Only identifiers count, not a changed status or name.
   */
  differsFrom(list: readonly unknown[]): boolean {
    const ids = new Set<string>();
    for (const m of list) {
      if (!isMessage(m)) continue;
      const id = messageId(m);
      if (id === null) continue;
      ids.add(id);
      if (!this.kept.has(id)) return true;
    }
    for (const id of this.kept.keys()) if (!ids.has(id)) return true;
    return false;
  }

  /** A rebuild starts from no records. */
  forgetMessages(): void {
    this.kept.clear();
  }

  /** When the display under way began; null when none runs. */
  get displayStartedAt(): number | null {
    return this.displayStart;
  }

  /** A display under way began less than the lock window ago. */
  displayLocked(now: number): boolean {
    return this.displayStart !== null && now - this.displayStart < LOCK_WINDOW_MS;
  }

  beginDisplay(now: number): void {
    this.displayStart = now;
  }

  endDisplay(): void {
    this.displayStart = null;
  }

  /** When the last refresh started. */
  get lastRefresh(): number {
    return this.refreshedAt;
  }

  refreshed(now: number): void {
    this.refreshedAt = now;
  }

  /** A redraw waits until recording and playback are over. */
  get refreshPending(): boolean {
    return this.redrawWaits;
  }

  deferRedraw(waits: boolean): void {
    this.redrawWaits = waits;
  }

  /** The microphones are shown disabled (the device was offline at the last display). */
  get iconsDisabled(): boolean {
    return this.iconsOff;
  }

  disableIcons(off: boolean): void {
    this.iconsOff = off;
  }

  /** Puts a pending row in after `ms`, in place of one still waiting. */
  schedulePendingRow(add: () => void, ms: number): void {
    this.cancelPendingRow();
    this.pendingRowTimer = setTimeout(() => {
      this.pendingRowTimer = null;
      add();
    }, ms);
  }

  cancelPendingRow(): void {
    if (this.pendingRowTimer !== null) clearTimeout(this.pendingRowTimer);
    this.pendingRowTimer = null;
  }

  /** A new download status: no file is waited for or counted as arrived. */
  clearDownloads(): void {
    this.waits.clear();
    this.arrivedFiles.clear();
  }

  /** The row of `id` waits for the audio file `name`. */
  waitFor(name: string, id: string): void {
    const ids = this.waits.get(name) ?? [];
    ids.push(id);
    this.waits.set(name, ids);
  }

  /** The rows waiting for `name`; when none were listed, those whose record's file key is `name`. */
  waitingFor(name: string): readonly string[] {
    let ids = this.waits.get(name);
    if (!ids) {
      ids = [];
      for (const [id, rec] of this.kept) if (rec.file_key === name) ids.push(id);
      this.waits.set(name, ids);
    }
    return ids;
  }

  fileArrived(name: string): void {
    this.arrivedFiles.add(name);
  }

  /** The audio file is listed as missing and has not arrived since. */
  stillDownloading(name: string): boolean {
    return this.waits.has(name) && !this.arrivedFiles.has(name);
  }

  /** The messages not yet heard, as the badge counts them (a sent one may carry its receiver's "new"). */
  unheardCount(): number {
    let count = 0;
    for (const rec of this.kept.values()) if (rec.status === 'new' && rec.type !== 'sent') count++;
    return count;
  }
}
