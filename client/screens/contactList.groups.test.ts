// The filing of names under the index letters, as the rebuild counts it and as
// the item list groups it: every name lands in one of the index's 27 groups
// ("A" to "Z" and "#"), and both ways file each contact in the same one.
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
  it('every name, and a name that is no text, falls in one of the 27 groups of the index', () => {
    fc.assert(
      fc.property(fc.oneof(name, fc.constant(undefined), fc.integer()), (text) => {
        expect(INDEX).toContain(getKeyString(getKey(text)));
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
        expect([...byName.keys()].map(getKeyString)).toEqual(INDEX);
        const present = presentKeys(counts);
        expect(present).toEqual([...byName].filter(([, group]) => group.length > 0).map(([key]) => key));
        for (const key of present) expect(counts[key]).toBe(byName.get(key)!.length);
      }),
    );
  });
});
