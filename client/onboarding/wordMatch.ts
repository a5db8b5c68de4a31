// The search rule of the client's lists: the typed text is matched literally
// (no character has a special meaning) at a word boundary, where word
// characters are the ASCII letters, the digits and the low line, and the start
// of the text counts as a non-word character. The caller lower-cases both sides.

function isWordChar(ch: string | undefined): boolean {
  if (ch === undefined || ch.length === 0) return false;
  const code = ch.charCodeAt(0);
  return (
    (code >= 48 && code <= 57) || // 0-9
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    code === 95 // _
  );
}

/**
 * Whether `needle` occurs in `haystack` at a position where exactly one of the character before it
 * and its own first character is a word character. An empty needle matches everything.
 */
export function matchesAtWordBoundary(haystack: string, needle: string): boolean {
  if (needle.length === 0) return true;
  const firstIsWord = isWordChar(needle[0]);
  for (let i = haystack.indexOf(needle); i >= 0; i = haystack.indexOf(needle, i + 1)) {
    const beforeIsWord = i > 0 && isWordChar(haystack[i - 1]);
    if (beforeIsWord !== firstIsWord) return true;
  }
  return false;
}
