// How the voice modules reach the screens above them without calling up: what they
// raise (a recording to send, a failure to show) goes out as typed events, and what
// they read of the lists (the record behind a row, the Feed's messages) comes through
// callbacks the composition root sets once at wiring time.
import type { ContactRecord, MessageRecord, RowRecord } from '../model/model';
import type { Emitter } from '../store/emitter';

/** The kinds of list row a recording can be made on (the row's class). */
export type VoiceRowKind = 'message_item' | 'contact_item' | 'favorite_item';

export const VOICE_ROW_KINDS: readonly VoiceRowKind[] = ['message_item', 'contact_item', 'favorite_item'];

export interface VoiceEvents {
  /** A recording (or a kept draft) is ready to go to the receiver of the row it was made on. */
  send: { row: HTMLElement; file: string };
  /** The recording under way ended (sent, cancelled, kept or failed): what waited for it may show now. */
  recordingEnded: { row: HTMLElement };
  /** Something failed that the person is told of in a short popup, shown for `ms`. */
  notice: { text: string; ms: number };
}

export type VoiceEmitter = Emitter<VoiceEvents>;

export interface VoiceLinks {
  /** The record a list shows in a row of this kind under this item id (contact rows: the Contacts list's). */
  recordOf(kind: VoiceRowKind, id: string): RowRecord | null;
  /** A person of the Invite list (whose rows are contact rows too). */
  invitee(id: string): ContactRecord | null;
  /** The messages the Feed lists now. */
  messages(): Iterable<MessageRecord>;
  /** The Feed row of a message, when it is drawn. */
  feedRow(msgId: string): HTMLElement | null;
  /** Plays a Feed row's message as a tap on its play icon would. */
  playMessage(row: HTMLElement): void;
  /** The Contacts list shows all contacts (its rows take the small overlay). */
  allContactsShown(): boolean;
}

/** Reads a screen's row lookup, whether it is a Map or a plain record. */
export function lookupGet(lookup: unknown, id: string | null): RowRecord | null {
  if (!lookup || id === null) return null;
  let found: unknown;
  if (lookup instanceof Map) found = lookup.get(id);
  else if (typeof lookup === 'object' && Object.prototype.hasOwnProperty.call(lookup, id)) found = (lookup as Record<string, unknown>)[id];
  return (found as RowRecord | undefined) ?? null;
}
