// The playback under way, in one record: the row and message asked to play, the player
// made for it, whether that player runs, and whether the remote address was tried after
// an error. The parts of the player read it; only the player changes it, by these methods.
import type { MediaPlayer } from '../platform/contract';
import type { MessageRecord } from '../model/model';

/** What the parts of the player read of the playback under way. */
export interface PlaybackView {
  /** A message has been asked to play and playback has not been cleaned up since. */
  readonly active: boolean;
  /** The player has reported that it runs, and has not been paused since. */
  readonly running: boolean;
  /** The Feed's record of the message being played. */
  readonly item: MessageRecord | null;
  /** The Feed row being played. */
  readonly row: HTMLElement | null;
  /** The player of the current message. */
  readonly player: MediaPlayer | null;
}

export class PlaybackState implements PlaybackView {
  // Each playback gets a number; a lookup or a delayed start that belongs to an
  // earlier number (ended since) starts nothing.
  #generation = 0;
  #active = false;
  #running = false;
  #item: MessageRecord | null = null;
  #row: HTMLElement | null = null;
  #player: MediaPlayer | null = null;
  #fallbackTried = false;

  get active(): boolean {
    return this.#active;
  }
  get running(): boolean {
    return this.#running;
  }
  get item(): MessageRecord | null {
    return this.#item;
  }
  get row(): HTMLElement | null {
    return this.#row;
  }
  get player(): MediaPlayer | null {
    return this.#player;
  }

  /** A new playback of the row's message (`item`: its record, if it has one); answers its number. */
  begin(row: HTMLElement, item: MessageRecord | null): number {
    this.#generation++;
    this.#active = true;
    this.#running = false;
    this.#row = row;
    this.#item = item;
    this.#fallbackTried = false;
    return this.#generation;
  }

  /** The playback of this number is still the one under way. */
  isCurrent(generation: number): boolean {
    return generation === this.#generation && this.#active;
  }

  setRunning(running: boolean): void {
    this.#running = running;
  }

  /** Puts the player in place of the one before (which the caller releases). */
  usePlayer(player: MediaPlayer): void {
    this.#player = player;
  }

  /** True once per playback: the first error, when the remote address is still to be tried. */
  takeFallback(): boolean {
    if (this.#fallbackTried) return false;
    this.#fallbackTried = true;
    return true;
  }

  /** Ends the playback under way (if any): forgets it, and answers its player for release. */
  end(): MediaPlayer | null {
    this.#generation++;
    this.#active = false;
    this.#running = false;
    this.#item = null;
    this.#fallbackTried = false;
    this.#row = null;
    const player = this.#player;
    this.#player = null;
    return player;
  }
}

/** What the player tells of a playback. */
export interface PlaybackEvents {
  /** A row was asked to play (`item`: its record, null when the row has none); any earlier playback has ended. */
  started: { row: HTMLElement; item: MessageRecord | null };
  /** The message played to its end; playback has been cleaned up. */
  finished: { item: MessageRecord };
}
