// The sections of a list of names, in the person's language: the letter a name is filed under,
// and the order of those letters. A name that begins with A to Z stands under that letter; one
// that begins with a digit, a sign or a character of a script without such letters (Han, kana,
// Hangul, Arabic, Hebrew, the Indic scripts) stands under "#". A Latin, Greek or Cyrillic initial
// with an accent stands under its base letter (Å, Ä and Á under A), unless the language files it
// apart as a letter of its own (Swedish Å, Ä and Ö after Z; Spanish Ñ; Polish Ł; Russian Й): the
// language's collation (Intl.Collator) tells which, and orders the letters.

/** Key of the "#" section. */
export const OTHER_SECTION = 100;

/** Every key is below this: the letters of the Latin, Greek and Cyrillic blocks, and "#". */
export const SECTION_KEY_LIMIT = 0x530;

/**
 * Base letters of the letters that do not decompose into a base letter and a mark. Æ, Œ and Þ
 * are letters of their own to the collation of every language, but filed under A, O and T where
 * the language does not sort them after Z.
 */
const BASE: Record<string, string> = {
  Ł: 'L', Ø: 'O', Đ: 'D', Ð: 'D', Ħ: 'H', Ŧ: 'T', Ŀ: 'L', Ŋ: 'N', Ƒ: 'F', Ɨ: 'I', Ƶ: 'Z', Æ: 'A', Œ: 'O', Þ: 'T',
};
const LETTERS_OF_THEIR_OWN_EVERYWHERE = new Set(['Æ', 'Œ', 'Þ']);

const LETTER = /^[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}]$/u;
const LATIN = /^\p{Script=Latin}$/u;

/**
 * The languages whose alphabets have accented Latin letters of their own (Nordic, Spanish, the
 * Slavic and Baltic languages written in Latin letters, Hungarian, Turkish, Romanian, ...). In
 * any other language an accented Latin initial stands under its base letter without asking the
 * collation, whose first use costs a page a few milliseconds.
 */
const LATIN_LETTERS_OF_THEIR_OWN = new Set([
  'sv', 'fi', 'da', 'nb', 'nn', 'no', 'is', 'fo', 'kl', 'se', 'es', 'gl', 'eu', 'ast', 'pl', 'cs', 'sk', 'hr', 'bs', 'sr', 'sl', 'hu', 'tr', 'az',
  'tk', 'ro', 'lt', 'lv', 'et', 'sq', 'mt', 'cy', 'br', 'eo', 'ha', 'yo', 'vi', 'ku', 'uz', 'dsb', 'hsb', 'wo', 'ln',
]);

export interface NameSections {
  /** The key of a name's section: the code of its letter, or OTHER_SECTION. */
  keyOf(name: unknown): number;
  /** The letter a key shows. */
  letterOf(key: number): string;
  /** The keys in the order of the language, "#" last. */
  order(keys: Iterable<number>): number[];
}

/** The sections for a language (a BCP 47 tag such as "sv-SE"); an unknown tag reads as English. */
export function createNameSections(locale?: string): NameSections {
  const language = (locale ?? '').toLowerCase().split(/[-_]/)[0];
  const latinApart = LATIN_LETTERS_OF_THEIR_OWN.has(language);
  // Made when first needed (a letter beyond A to Z): the first collator of a page costs a few
  // milliseconds, which a book of plain initials need not pay before its first rows show.
  let made: Intl.Collator | null = null;
  const collator = (): Intl.Collator => {
    if (made) return made;
    try {
      made = new Intl.Collator(locale, { sensitivity: 'base' });
    } catch {
      made = new Intl.Collator('en', { sensitivity: 'base' });
    }
    return made;
  };
  const byInitial = new Map<number, number>();

  function sectionOfInitial(cp: number): number {
    const upper = String.fromCodePoint(cp).toUpperCase();
    const first = upper.codePointAt(0)!;
    if (first >= 65 && first <= 90) return first;
    const ch = String.fromCodePoint(first);
    if (!LETTER.test(ch)) return OTHER_SECTION;
    // A ligature or digraph (Ǆ, Ĳ) decomposes into its letters: it stands under the first.
    const plain = BASE[ch] ?? ch.normalize('NFKD').replace(/\p{M}+/gu, '').normalize('NFC');
    if (!plain || plain === ch) return first < SECTION_KEY_LIMIT ? first : OTHER_SECTION;
    const own =
      LATIN.test(ch) && !latinApart
        ? false
        : LETTERS_OF_THEIR_OWN_EVERYWHERE.has(ch)
          ? collator().compare(ch, 'Z') > 0
          : collator().compare(ch, plain) !== 0;
    const key = own ? first : plain.codePointAt(0)!;
    return key < SECTION_KEY_LIMIT ? key : OTHER_SECTION;
  }

  return {
    keyOf(name) {
      // Most names begin with an ASCII letter: their section needs nothing more.
      const c0 = typeof name === 'string' ? name.charCodeAt(0) : NaN;
      if (c0 >= 65 && c0 <= 90) return c0;
      if (c0 >= 97 && c0 <= 122) return c0 - 32;
      // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a name that is not a text (a number, say) is filed by its text
      const cp = String(name ?? '').trimStart().codePointAt(0);
      if (cp === undefined) return OTHER_SECTION;
      let key = byInitial.get(cp);
      if (key === undefined) byInitial.set(cp, (key = sectionOfInitial(cp)));
      return key;
    },
    letterOf: (key) => (key === OTHER_SECTION ? '#' : String.fromCodePoint(key)),
    order(keys) {
      const all = new Set(keys);
      const letters = [...all].filter((k) => k !== OTHER_SECTION);
      // A to Z alone stand in their own order; any other letter takes its place by the language.
      if (letters.every((k) => k >= 65 && k <= 90)) letters.sort((a, b) => a - b);
      else letters.sort((a, b) => collator().compare(String.fromCodePoint(a), String.fromCodePoint(b)) || a - b);
      return all.has(OTHER_SECTION) ? [...letters, OTHER_SECTION] : letters;
    },
  };
}
