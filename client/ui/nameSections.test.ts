import { describe, expect, it } from 'vitest';
import { createNameSections } from './nameSections';

const sectionsOf = (locale: string, names: string[]) => {
  const s = createNameSections(locale);
  return names.map((n) => s.letterOf(s.keyOf(n)));
};

describe('the section of a name', () => {
  it.each([
    ['en', ['Åsa', 'Émile', 'Ólafur', 'Łukasz', 'Øystein', 'Đorđe', 'Ærø', 'ßmith', 'ǆemal', 'Ĳsbrand', 'apricot', ' Zephyr', '7 Seas', '+44 office', '𝒜 math'], ['A', 'E', 'O', 'L', 'O', 'D', 'A', 'S', 'D', 'I', 'A', 'Z', '#', '#', '#']],
    ['sv', ['Åsa', 'Ängel', 'Örjan', 'Émile', 'Ólafur'], ['Å', 'Ä', 'Ö', 'E', 'O']],
    ['da', ['Ærø', 'Øystein', 'Åse'], ['Æ', 'Ø', 'Å']],
    ['es', ['Ñandú', 'Ángel'], ['Ñ', 'A']],
    ['pl', ['Łukasz', 'Ćwik'], ['Ł', 'Ć']],
    ['en', ['Άννα', 'ωμέγα', 'Ольга', 'ёлка', 'Йод'], ['Α', 'Ω', 'О', 'Е', 'Й']],
    ['ru', ['Ёжик', 'Йод', 'Юля'], ['Е', 'Й', 'Ю']],
    ['en', ['山田', 'さくら', '김민준', 'محمد', 'דוד', 'अमित', 'สมชาย'], ['#', '#', '#', '#', '#', '#', '#']],
  ])('%s: %j', (locale, names, letters) => {
    expect(sectionsOf(locale, names)).toEqual(letters);
  });

  it('keeps A to Z, digits and signs in their sections whatever the language', () => {
    for (const locale of ['en', 'sv', 'ru', 'ja', 'not a tag']) expect(sectionsOf(locale, ['anna', 'Zoe', '1st', '@home'])).toEqual(['A', 'Z', '#', '#']);
  });
});

describe('the order of the sections', () => {
  const order = (locale: string, letters: string[]) => {
    const s = createNameSections(locale);
    return s.order(letters.map((l) => (l === '#' ? 100 : l.codePointAt(0)!))).map((k) => s.letterOf(k));
  };

  it.each([
    ['sv', ['Ö', '#', 'Z', 'Å', 'A', 'Ä'], ['A', 'Z', 'Å', 'Ä', 'Ö', '#']],
    ['es', ['O', 'Ñ', 'N'], ['N', 'Ñ', 'O']],
    ['en', ['Б', '#', 'Ω', 'Z', 'A'], ['A', 'Z', 'Ω', 'Б', '#']],
    ['ru', ['Z', 'Б', 'A', '#'], ['Б', 'A', 'Z', '#']],
  ])('%s', (locale, letters, expected) => {
    expect(order(locale, letters)).toEqual(expected);
  });

  it('takes the keys once, from any iterable', () => {
    const s = createNameSections('en');
    expect(s.order(new Map([[100, 1], [66, 2], [65, 3]]).keys())).toEqual([65, 66, 100]);
  });
});
