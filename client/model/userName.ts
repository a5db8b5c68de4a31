// The person's chosen name, wherever it is asked for: the text as typed, without
// leading or trailing blanks. A name of blanks only counts as no name at all.

/** The name to save for what the person typed: trimmed; the empty text when nothing else is left. */
export function typedName(text: unknown): string {
  return typeof text === 'string' ? text.trim() : '';
}

/** True when a user record's name counts as missing: absent, blank, or the text "undefined". */
export function nameMissing(name: unknown): boolean {
  const text = typedName(name);
  return text === '' || text === 'undefined';
}
