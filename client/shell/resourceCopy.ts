// A copy of a code resource: the marker that begins every valid copy, the prefix of every
// valid version text, and a copy with the version its signature covers.

/** Every valid copy of a resource begins with this, at its very first character. */
export const RESOURCE_MARKER = '/*XGETVOCALYNX*/';
/** Every valid version text begins with this. */
export const VERSION_PREFIX = 'XGETVOCALYNX-';

/** A copy of a resource with its version. */
export interface StoredCopy {
  text: string;
  version: string;
}

export function hasMarker(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith(RESOURCE_MARKER);
}
