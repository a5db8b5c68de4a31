// What the outbox knows of this run, in one record: the uploads under way, the recordings
// whose retries ended, the feedback flag of each recording handed over, the items handed to
// the Feed, the uploads waiting their turn and the timers of the scheduled retries. The
// outbox's parts read it and change it only through these methods.
import type { PendingItem } from './model';

type Timer = ReturnType<typeof setTimeout>;

export class OutboxState {
  /** Uploads under way, by recording file name. */
  readonly #inFlight = new Map<string, number>();
  /** Recordings whose pending item was deleted: no further retry is scheduled for them. */
  readonly #cancelled = new Set<string>();
  /** The feedback flag of each recording handed over in this run, for the retry pass. */
  readonly #feedback = new Map<string, boolean>();
  /** The items handed to the Feed by `outboxSend` in this run, by id: their rows show their state. */
  readonly #handedOut = new Map<string, PendingItem>();
  /** Uploads held back behind an earlier recording of the same sender, by recording file name: each starts it. */
  readonly #waiting = new Map<string, () => void>();
  /**
   * The timer of the next retry of each recording file name. The model shows this record
   * itself as `retryCallbacks`; it is changed here only.
   */
  readonly retryTimers: Record<string, Timer> = {};
  /** A pass over the waiting uploads is due after the current step. */
  #turnsDue = false;

  /** An upload of the recording runs now. */
  uploading(fileName: string): boolean {
    return (this.#inFlight.get(fileName) ?? 0) > 0;
  }

  /** Whether the outbox is sending this recording now: its upload runs, its retry is scheduled, or it waits its turn. */
  sending(fileName: string): boolean {
    return this.uploading(fileName) || this.retryTimers[fileName] !== undefined || this.#waiting.has(fileName);
  }

  beginUpload(fileName: string): void {
    this.#inFlight.set(fileName, (this.#inFlight.get(fileName) ?? 0) + 1);
  }

  endUpload(fileName: string): void {
    const n = (this.#inFlight.get(fileName) ?? 1) - 1;
    if (n > 0) this.#inFlight.set(fileName, n);
    else this.#inFlight.delete(fileName);
  }

  cancelled(fileName: string): boolean {
    return this.#cancelled.has(fileName);
  }

  /** No further retry is scheduled for the recording. */
  cancel(fileName: string): void {
    this.#cancelled.add(fileName);
  }

  /** The recording may be sent (again). */
  allow(fileName: string): void {
    this.#cancelled.delete(fileName);
  }

  feedbackOf(fileName: string): boolean | undefined {
    return this.#feedback.get(fileName);
  }

  noteFeedback(fileName: string, feedback: boolean): void {
    this.#feedback.set(fileName, feedback);
  }

  /** Keeps the item handed to the Feed, so that its state shows on its row. */
  handOut(id: string, item: PendingItem): void {
    this.#handedOut.set(id, item);
  }

  handedOutItem(id: string): PendingItem | undefined {
    return this.#handedOut.get(id);
  }

  forgetHandedOut(id: string): void {
    this.#handedOut.delete(id);
  }

  /** Sets the state of the item handed to the Feed under `id`, if there is one: a refusal, or none. */
  markHandedOut(id: string, status: string, refusal?: string): void {
    const local = this.#handedOut.get(id);
    if (!local) return;
    local.status = status;
    if (refusal === undefined) delete local.refusal;
    else local.refusal = refusal;
  }

  isWaiting(fileName: string): boolean {
    return this.#waiting.has(fileName);
  }

  /** The upload of the recording waits its turn; `start` starts it. */
  hold(fileName: string, start: () => void): void {
    this.#waiting.set(fileName, start);
  }

  /** The recording no longer waits. */
  release(fileName: string): void {
    this.#waiting.delete(fileName);
  }

  /** The waiting uploads, in the order they began to wait (a copy). */
  waitingNow(): [string, () => void][] {
    return [...this.#waiting];
  }

  /** Asks for a pass over the waiting uploads; false when one is due already. */
  askForTurns(): boolean {
    if (this.#turnsDue) return false;
    this.#turnsDue = true;
    return true;
  }

  /** The pass over the waiting uploads begins: the next change asks for another one. */
  turnsTaken(): void {
    this.#turnsDue = false;
  }

  retryTimer(fileName: string): Timer | undefined {
    return this.retryTimers[fileName];
  }

  scheduleRetry(fileName: string, timer: Timer): void {
    this.retryTimers[fileName] = timer;
  }

  /** The scheduled retry of the recording (if any) is cancelled. */
  clearRetry(fileName: string): void {
    const timer = this.retryTimers[fileName];
    if (timer !== undefined) clearTimeout(timer);
    delete this.retryTimers[fileName];
  }

  /** A retry timer has fired: it is no longer the recording's scheduled retry, unless another took its place. */
  retryFired(fileName: string, timer: Timer): void {
    if (this.retryTimers[fileName] === timer) delete this.retryTimers[fileName];
  }
}
