// The filing of names under the index letters, as the rebuild counts it and as
// the item list groups it: every name lands in one group ("A" to "Z", "#", or a
// Latin, Greek or Cyrillic letter of its own), and both ways file each contact in
// the same one.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bucketize, countGroups, getKey, getKeyString, presentKeys } from './contactGroups';

const INDEX = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ#'.split('');

/** Initials of many scripts: accented Latin, Greek, Cyrillic, CJK, ligatures, astral letters, digits, marks. */
const initial = fc.constantFrom('É', 'é', 'Ł', 'Ø', 'ñ', 'ß', 'ǅ', 'ﬀ', 'İ', 'ı', 'Ω', 'Я', '中', '𝒜', '7', '_', '(', '\u0301');
/** Any text a name may hold: ASCII, such initials, any code points, blanks in front. */
const name = fc.oneof(
  fc.string(),
  { arbitrary: fc.tuple(initial, fc.string()).map(([first, rest]) => first + rest), weight: 4 },
  fc.string({ unit: 'grapheme' }),
  fc.string({ unit: 'binary' }),
  fc.string().map((s) => '  ' + s),
);

describe('filing under the index letters', () => {
  it('every name, and a name that is no text, falls in "A" to "Z", "#" or a single letter of an alphabet', () => {
    fc.assert(
      fc.property(fc.oneof(name, fc.constant(undefined), fc.integer()), (text) => {
        const letter = getKeyString(getKey(text));
        if (!INDEX.includes(letter)) expect(letter).toMatch(/^[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}]$/u);
      }),
    );
  });

  it('the rebuild counts each group as the grouping fills it, in index order', () => {
    fc.assert(
      fc.property(fc.array(name, { maxLength: 60 }), (names) => {
        const list = names.map((n, i) => ({ _id: 'c' + i, name: n }));
        const { keys, counts } = countGroups(list);
        const byName = bucketize(list);
        expect(bucketize(list, keys)).toEqual(byName);
        // The 27 groups of the index are there even when empty, A to Z in order and "#" last;
        // any letter of its own stands among them.
        const letters = [...byName.keys()].map(getKeyString);
        expect(letters.filter((l) => INDEX.includes(l))).toEqual(INDEX);
        expect(letters.at(-1)).toBe('#');
        const present = presentKeys(counts);
        expect(present).toEqual([...byName].filter(([, group]) => group.length > 0).map(([key]) => key));
        for (const key of present) expect(counts[key]).toBe(byName.get(key)!.length);
      }),
    );
  });
});
