// Room in local storage for the stores that must keep their values. When local
// storage refuses a write (it is full), the image cache gives way: its pictures
// are removed, oldest first where their age is known, until at least the size of
// the refused write is free, and the write is tried once more. Pictures can
// always be fetched again; a message list, an outbox or a resource copy cannot.
import type { KeyValueStorage } from '../platform/contract';

export const IMG_KEY_PREFIX = 'imgCache.img_';

// When each picture was stored in this page load, per storage. Pictures stored in an
// earlier page load have no known time and count as older than all of these.
const storedAt = new WeakMap<KeyValueStorage, Map<string, number>>();

/** Notes that a picture was stored now under the key. */
export function notePictureStored(storage: KeyValueStorage, key: string): void {
  let times = storedAt.get(storage);
  if (!times) storedAt.set(storage, (times = new Map<string, number>()));
  times.delete(key);
  times.set(key, Date.now());
}

/**
 * Removes pictures, oldest first, until at least `needed` characters (keys and values)
 * are free or none is left. Gives the number of pictures removed.
 */
export function makeRoomForWrite(storage: KeyValueStorage, needed: number): number {
  const times = storedAt.get(storage) ?? new Map<string, number>();
  const keys = storage.keys().filter((k) => k.startsWith(IMG_KEY_PREFIX));
  const unknown = keys.filter((k) => !times.has(k));
  const known = keys.filter((k) => times.has(k)).sort((a, b) => times.get(a)! - times.get(b)!);
  let freed = 0;
  let removed = 0;
  for (const key of [...unknown, ...known]) {
    if (freed >= needed) break;
    const value = storage.getItem(key) ?? '';
    storage.removeItem(key);
    times.delete(key);
    freed += key.length + value.length;
    removed++;
  }
  return removed;
}

/**
 * Writes the value; when local storage refuses it, makes room from the image cache and
 * tries once more. Throws the second refusal (or the first, when no picture was there
 * to remove), so that the caller keeps its memory entry and logs the failure.
 */
export function setItemMakingRoom(storage: KeyValueStorage, key: string, value: string): void {
  try {
    storage.setItem(key, value);
    return;
  } catch (first) {
    const removed = makeRoomForWrite(storage, key.length + value.length);
    if (removed === 0) throw first;
  }
  storage.setItem(key, value);
}
