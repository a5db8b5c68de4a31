// How contacts are filed under the letters of the index: the group of a name,
// the order of the groups, and the grouping of a whole list. Pure functions, no
// page: the drawing reads their answers.
import type { ContactRecord } from '../model/model';
import { createNameSections, OTHER_SECTION, SECTION_KEY_LIMIT, type NameSections } from '../ui/nameSections';

/** Key code of the "#" group: digits, signs and scripts without index letters. */
export const OTHER_KEY = OTHER_SECTION;

/** A group header or a contact of the item list a rebuild draws. */
export type ListEntry =
  | { type: 'ag_header'; key: number; list_length: number }
  | { type: 'contact_item'; item: ContactRecord };

/** Groups by key code ("A" to "Z" are 65 to 90, other letters their codes, "#" is 100), in index order. */
export type ContactBuckets = Map<number, ContactRecord[]>;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ#'.split('');

/** The letters of the index bar, in index order. */
export function getAlphabet(): string[] {
  return ALPHABET.slice();
}

/** The sections of the device's language, made on first use. */
let sections: NameSections | null = null;

function deviceLocale(): string | undefined {
  const nav = globalThis.navigator;
  return nav?.languages?.[0] ?? nav?.language ?? undefined;
}

const nameSections = (): NameSections => (sections ??= createNameSections(deviceLocale()));

/** Files names by the sections of this language from now on (a test, or a change of the device's language). */
export function useNameSections(locale?: string): void {
  sections = createNameSections(locale ?? deviceLocale());
}

/**
 * The group of a name, by its first character after trimming and full upper-casing: "A" to "Z"
 * as they are; an accented letter under its base letter, or under a letter of its own where the
 * device's language files it apart (Swedish "Å" after "Z"); Greek and Cyrillic letters under
 * theirs; anything else under "#" (`OTHER_KEY`). The key is the code of the group's letter.
 */
export function getKey(text: unknown): number {
  return nameSections().keyOf(text);
}

export function getKeyString(key: number): string {
  return nameSections().letterOf(key);
}

/** The key codes of the index letters A to Z and "#": a grouping has these groups even when empty. */
const BASE_KEYS = ALPHABET.map((l) => (l === '#' ? OTHER_KEY : l.charCodeAt(0)));
/** Every key is below this: the groups are counted in arrays by key code. */
const KEY_LIMIT = SECTION_KEY_LIMIT;

/** The keys, in the order of the device's language ("#" last). */
function inOrder(keys: Iterable<number>): number[] {
  return nameSections().order(keys);
}

/** The group of each contact (by its place in the list) and the size of each group (by key code). */
export interface GroupCounts {
  keys: Uint16Array;
  counts: Int32Array;
}

/** One look at each contact: its group, and how many each group has. */
export function countGroups(list: readonly ContactRecord[]): GroupCounts {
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
  const present: number[] = [];
  for (let key = 0; key < counts.length; key++) if (counts[key] > 0) present.push(key);
  return inOrder(present);
}

/**
 * Every contact in its group, the groups in index order (empty ones too), each
 * in the order of the list. `keys`, when given, are the groups already found
 * for this list (as `countGroups` gives them).
 */
export function bucketize(list: readonly ContactRecord[], keys?: Uint16Array): ContactBuckets {
  const found = keys ?? countGroups(list).keys;
  const groups = new Map<number, ContactRecord[]>();
  for (const key of BASE_KEYS) groups.set(key, []);
  for (let i = 0; i < list.length; i++) {
    const group = groups.get(found[i]);
    if (group) group.push(list[i]);
    else groups.set(found[i], [list[i]]);
  }
  const buckets: ContactBuckets = new Map();
  for (const key of inOrder(groups.keys())) buckets.set(key, groups.get(key)!);
  return buckets;
}

/** The size of each group of a grouping, by key code (as `countGroups` counts them). */
export function groupSizes(buckets: ContactBuckets): Int32Array {
  const sizes = new Int32Array(KEY_LIMIT);
  for (const [key, group] of buckets) sizes[key] = group.length;
  return sizes;
}
