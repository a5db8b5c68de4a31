// Row conventions of the list screens, as the voice modules read them.
import type { RowRecord } from '../model/model';
import { AUDIO_CACHE_PATH, AUDIO_RECORDING_PATH } from '../store/localFS';
import { VOICE_ROW_KINDS, type VoiceLinks, type VoiceRowKind } from './links';

/** The list row that holds an element: the nearest enclosing `list_item`. */
export function rowOf(node: Element | null | undefined): HTMLElement | null {
  return node?.closest?.<HTMLElement>('.list_item') ?? null;
}

/** The kind of a list row a recording can be made on, if it is one. */
export function rowKindOf(row: HTMLElement): VoiceRowKind | null {
  return VOICE_ROW_KINDS.find((k) => row.classList.contains(k)) ?? null;
}

/** The record behind a row, found by its kind in the lookup of its screen. */
export function recordOfRow(links: VoiceLinks, row: HTMLElement): RowRecord | null {
  const id = row.getAttribute('item_id');
  const kind = rowKindOf(row);
  return kind && id !== null ? links.recordOf(kind, id) : null;
}

/** Two rows of the same item of the same kind of list (one may be the other's redrawn copy). */
export function sameItem(a: HTMLElement, b: HTMLElement): boolean {
  if (a === b) return true;
  const id = a.getAttribute('item_id');
  const kind = rowKindOf(a);
  return !!id && !!kind && id === b.getAttribute('item_id') && b.classList.contains(kind);
}

/**
 * The row of the same kind and item that the page shows now in place of one that left it
 * (a list drawn again builds new elements for its rows): where several lists show it, the
 * one in the view in front.
 */
export function liveRowOf(row: HTMLElement): HTMLElement | null {
  if (row.isConnected) return row;
  const id = row.getAttribute('item_id');
  const kind = rowKindOf(row);
  if (id === null || !kind) return null;
  const found = Array.from(document.querySelectorAll<HTMLElement>(`.list_item.${kind}`)).filter((r) => r.getAttribute('item_id') === id);
  return found.find((r) => !r.closest('.panel.out')) ?? found[0] ?? null;
}

/** Closes the options of a Feed row, when they are open. */
export function closeRowOptions(row: HTMLElement): void {
  if (row.classList.contains('options_visible')) row.classList.remove('options_visible');
}

/** The folders of the recordings and of the downloaded messages. */
export function folders(): { rec: string; cache: string } {
  return { rec: AUDIO_RECORDING_PATH, cache: AUDIO_CACHE_PATH };
}
