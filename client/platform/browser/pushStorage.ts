// The push channel's entries in local storage, outside the application's cache: reads and
// writes that a missing or full storage does not break, and the ids of the pushes seen.

/** Local storage keys of the push channel. */
export const PUSH_DEVICE_KEY = 'vocalynx.push.device_id';
export const PUSH_SEEN_KEY = 'vocalynx.push.seen_ids';
/** How many of the latest event ids are kept. */
const SEEN_LIMIT = 200;

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function safeGet(storage: StorageLike | null, key: string): string | null {
  try {
    return storage ? storage.getItem(key) : null;
  } catch {
    return null;
  }
}

export function safeSet(storage: StorageLike | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    /* quota: the id is kept in memory for this run */
  }
}

/** The ids of the pushes seen, the latest last, kept across page loads. */
export interface SeenIds {
  /** Records the id; false when it was seen before. */
  add(id: string): boolean;
  /** The latest id seen. */
  last(): string | undefined;
}

export function createSeenIds(storage: StorageLike | null): SeenIds {
  let seen: string[] = [];
  try {
    const v: unknown = JSON.parse(safeGet(storage, PUSH_SEEN_KEY) ?? '[]');
    if (Array.isArray(v)) seen = v.filter((x): x is string => typeof x === 'string').slice(-SEEN_LIMIT);
  } catch {
    /* a corrupted list is dropped */
  }
  const seenSet = new Set(seen);
  return {
    add(id) {
      if (seenSet.has(id)) return false;
      seen.push(id);
      seenSet.add(id);
      while (seen.length > SEEN_LIMIT) seenSet.delete(seen.shift()!);
      safeSet(storage, PUSH_SEEN_KEY, JSON.stringify(seen));
      return true;
    },
    last: () => seen[seen.length - 1],
  };
}
