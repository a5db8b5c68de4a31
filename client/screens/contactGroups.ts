// How contacts are filed under the letters of the index: the group of a name,
// the order of the groups, and the grouping of a whole list. Pure functions, no
// page: the drawing reads their answers.
import type { JsonRecord } from '../store/json';

/** Key code of the "#" group: every initial that is not "A" to "Z". */
export const OTHER_KEY = 100;

/** A group header or a contact of the item list a rebuild draws. */
export type ListEntry =
  | { type: 'ag_header'; key: number; list_length: number }
  | { type: 'contact_item'; item: JsonRecord };

/** Groups by key code ("A" to "Z" are 65 to 90, "#" is 100), in that order. */
export type ContactBuckets = Map<number, JsonRecord[]>;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ#'.split('');

/** The letters of the index bar, in index order. */
export function getAlphabet(): string[] {
  return ALPHABET.slice();
}

/**
 * The group of a name: its first character after trimming and full upper-casing.
 * Always one of the index's keys ("A" to "Z", or `OTHER_KEY`): the groups are
 * counted by these codes.
 */
export function getKey(text: unknown): number {
  // Most names begin with an ASCII letter: its group needs no upper-casing.
  const first = typeof text === 'string' ? text.charCodeAt(0) : NaN;
  if (first >= 65 && first <= 90) return first;
  if (first >= 97 && first <= 122) return first - 32;
  // Only the first character counts: it alone is upper-cased (the same as upper-casing the
  // whole trimmed name and taking its first unit, without the cost of doing so for every name).
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a name that is not a text (a number, say) groups by its text
  const cp = String(text ?? '').trimStart().codePointAt(0);
  if (cp === undefined) return OTHER_KEY;
  const code = String.fromCodePoint(cp).toUpperCase().charCodeAt(0);
  return code >= 65 && code <= 90 ? code : OTHER_KEY;
}

export function getKeyString(key: number): string {
  return key === OTHER_KEY ? '#' : String.fromCharCode(key);
}

/** The key codes of the index letters, in index order. */
const KEYS_IN_ORDER = ALPHABET.map(getKey);
/** Every key is below this: the groups are counted in arrays by key code. */
const KEY_LIMIT = OTHER_KEY + 1;

/** The group of each contact (by its place in the list) and the size of each group (by key code). */
export interface GroupCounts {
  keys: Uint16Array;
  counts: Int32Array;
}

/** One look at each contact: its group, and how many each group has. */
export function countGroups(list: readonly JsonRecord[]): GroupCounts {
  const keys = new Uint16Array(list.length);
  const counts = new Int32Array(KEY_LIMIT);
  for (let i = 0; i < list.length; i++) {
    const key = getKey(list[i]?.name);
    keys[i] = key;
    counts[key]++;
  }
  return { keys, counts };
}

/** The key codes of the groups that have anyone, in index order. */
export function presentKeys(counts: Int32Array): number[] {
  return KEYS_IN_ORDER.filter((key) => counts[key] > 0);
}

/**
 * Every contact in its group, the groups in index order (empty ones too), each
 * in the order of the list. `keys`, when given, are the groups already found
 * for this list (as `countGroups` gives them).
 */
export function bucketize(list: readonly JsonRecord[], keys?: Uint16Array): ContactBuckets {
  const buckets: ContactBuckets = new Map();
  for (const key of KEYS_IN_ORDER) buckets.set(key, []);
  if (keys) for (let i = 0; i < list.length; i++) buckets.get(keys[i])!.push(list[i]);
  else for (const contact of list) buckets.get(getKey(contact?.name))!.push(contact);
  return buckets;
}

/** The size of each group of a grouping, by key code (as `countGroups` counts them). */
export function groupSizes(buckets: ContactBuckets): Int32Array {
  const sizes = new Int32Array(KEY_LIMIT);
  for (const [key, group] of buckets) sizes[key] = group.length;
  return sizes;
}
