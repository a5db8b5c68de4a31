// Grouping of contacts under their initial letters, the index bar and the
// literal word-boundary search: shared by the Contacts and Invite screens.
import type { JsonRecord } from '../client';

/** Key code of the "#" group: every initial that is not "A" to "Z". */
export const OTHER_KEY = 100;

/** A group header or a contact of the item list a rebuild draws. */
export type ListEntry =
  | { type: 'ag_header'; key: number; list_length: number }
  | { type: 'contact_item'; item: JsonRecord };

/** Groups by key code ("A" to "Z" are 65 to 90, "#" is 100). */
export type ContactBuckets = Map<number, JsonRecord[]>;
