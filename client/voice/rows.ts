// Row conventions of the list screens, as the voice modules read them.
import type { Client, JsonRecord } from '../client';

/** The list row that holds an element: the nearest enclosing `list_item`. */
export function rowOf(node: Element | null | undefined): HTMLElement | null {
  return (node?.closest?.('.list_item') as HTMLElement | null) ?? null;
}

/** Reads a screen's row lookup, whether it is a Map or a plain record. */
export function lookupGet(lookup: unknown, id: string | null): JsonRecord | null {
  if (!lookup || id === null) return null;
  if (lookup instanceof Map) return (lookup.get(id) as JsonRecord | undefined) ?? null;
  if (typeof lookup === 'object' && Object.prototype.hasOwnProperty.call(lookup, id)) {
    return ((lookup as Record<string, JsonRecord>)[id] as JsonRecord | undefined) ?? null;
  }
  return null;
}

/** The record behind a row, found by its kind in the lookup of its screen. */
export function recordOfRow(c: Client, row: HTMLElement): JsonRecord | null {
  const id = row.getAttribute('item_id');
  if (row.classList.contains('message_item')) return lookupGet(c.feed?.message_lookup, id);
  if (row.classList.contains('contact_item')) return lookupGet(c.contacts?.contact_lookup, id);
  if (row.classList.contains('favorite_item')) return lookupGet(c.favorites?.favorite_lookup, id);
  return null;
}

/** Closes the options of a Feed row, when they are open. */
export function closeRowOptions(row: HTMLElement): void {
  if (row.classList.contains('options_visible')) row.classList.remove('options_visible');
}

/** The folders of the client (the app shell's constants, with their fixed values as default). */
export function folders(c: Client): { rec: string; cache: string } {
  const cfg = c.app?.config;
  return { rec: cfg?.audioRecordingPath ?? 'Vocalynx/audio_rec', cache: cfg?.audioCachePath ?? 'Vocalynx/audio_cache' };
}
