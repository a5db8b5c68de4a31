/*
 * Holds the country table to its expected order, dial codes and names, then runs the country index
 * of a test client over it. The index looks the table up on the global object at each call, so the
 * second group puts it there before each test, and one test deletes it. Both groups share the
 * imported row objects, and init writes low_name into them; the exact-keys check of the first
 * group therefore holds only while no init has run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestClient } from '../testing/harness';
import { countryCodes } from './countryCodes';

/**
 * Nine countries are placed first; the rest follow their English names, not their codes, so ax
 * (sorted as "aland") stands before al.
 */
const ORDER =
  'us br cn fr de in jp ru gb af ax al dz as ad ao ai ag ar am aw au at az bs bh bd bb by be bz bj bm bt bo bq ba bw io vg bn bg bf bi kh cm ca cv ky cf td cl cx cc co km cd cg ck cr ci hr cu cw cy cz dk dj dm do ec eg sv gq er ee et fk fo fj fi gf pf ga gm ge gh gi gr gl gd gp gu gt gg gn gw gy ht hn hk hu is id ir iq ie im il it jm je jo kz ke ki xk kw kg la lv lb ls lr ly li lt lu mo mk mg mw my mv ml mt mh mq mr mu yt mx fm md mc mn me ms ma mz mm na nr np nl nc nz ni ne ng nu nf kp mp no om pk pw ps pa pg py pe ph pn pl pt pr qa re ro rw bl sh kn lc mf pm vc ws sm st sa sn rs sc sl sg sx sk si sb so za gs kr ss es lk sd sr sj sz se ch sy tw tj tz th tl tg tk to tt tn tr tm tc tv ug ua ae vi uy uz vu va ve vn wf eh ye zm zw'.split(' ');

const RTL = 'af dz bh km eg ir iq il jo kw lb ly mr ma om pk ps qa sa ss sd sy tn ae eh ye'.split(' ');

const rows = countryCodes.countries;
const byIso = (iso: string) => rows.find((r) => r.iso2 === iso)!;

describe('country table', () => {
  it('has the 245 rows in their order, each code once', () => {
    expect(rows.map((r) => r.iso2)).toEqual(ORDER);
    // The comparison above would also pass with a code doubled in both lists; 245 distinct codes
    // rule that out.
    expect(new Set(rows.map((r) => r.iso2)).size).toBe(245);
    for (const r of rows) {
      expect(r.dialCode).toMatch(/^[0-9]{1,4}$/);
      expect(Object.keys(r)).toEqual(['name', 'iso2', 'dialCode']);
    }
  });

  it('keeps rows 10 to 245 alphabetical, accents as their base letter, with the two placed exceptions', () => {
    // NFD splits an accented letter into base letter and mark, and the marks are then dropped:
    // "Åland" sorts as "aland". The curly apostrophe becomes a straight one.
    const key = (name: string) => name.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace('\u2019', "'").toLowerCase();
    // bq and vi stand where their names would not sort, so they are taken out here and pinned to
    // their neighbours below. "U.S. Virgin Islands" would otherwise come before Uganda, as "."
    // sorts below letters.
    const rest = rows.slice(9).filter((r) => r.iso2 !== 'bq' && r.iso2 !== 'vi');
    for (let i = 1; i < rest.length; i++) {
      expect(key(rest[i - 1].name) < key(rest[i].name), `${rest[i - 1].name} before ${rest[i].name}`).toBe(true);
    }
    const at = (iso: string) => ORDER.indexOf(iso);
    expect(at('bq')).toBe(at('bo') + 1);
    expect(at('ba')).toBe(at('bq') + 1);
    expect(at('vi')).toBe(at('ae') + 1);
    expect(at('uy')).toBe(at('vi') + 1);
  });

  it.each([
    ['as', '1684'], ['ai', '1264'], ['ag', '1268'], ['bs', '1242'], ['bb', '1246'], ['bm', '1441'], ['vg', '1284'], ['ky', '1345'],
    ['dm', '1767'], ['do', '1809'], ['gd', '1473'], ['gu', '1671'], ['jm', '1876'], ['ms', '1664'], ['mp', '1670'], ['pr', '1787'],
    ['kn', '1869'], ['lc', '1758'], ['vc', '1784'], ['sx', '1721'], ['tt', '1868'], ['tc', '1649'], ['vi', '1340'],
    ['sj', '4779'], ['bq', '5997'], ['cw', '5999'], ['xk', '377'], ['va', '379'], ['us', '1'], ['de', '49'], ['ru', '7'],
  ])('%s dials %s', (iso, dial) => {
    expect(byIso(iso).dialCode).toBe(dial);
  });

  it('shares the codes that several countries share', () => {
    const shared: Record<string, string[]> = {
      '1': ['us', 'ca'], '7': ['ru', 'kz'], '44': ['gb', 'gg', 'im', 'je'], '61': ['au', 'cc', 'cx'], '64': ['nz', 'pn'],
      '212': ['ma', 'eh'], '262': ['re', 'yt'], '358': ['fi', 'ax'], '377': ['mc', 'xk'], '500': ['fk', 'gs'], '590': ['gp', 'bl', 'mf'],
    };
    const counts = new Map<string, number>();
    for (const r of rows) counts.set(r.dialCode, (counts.get(r.dialCode) ?? 0) + 1);
    for (const [code, isos] of Object.entries(shared)) {
      // Both sides are sorted because the table order differs from the list: cx stands before cc
      // there. A missing and an extra country both fail.
      expect(rows.filter((r) => r.dialCode === code).map((r) => r.iso2).sort()).toEqual([...isos].sort());
    }
    // No other code is shared.
    const others = [...counts].filter(([code, n]) => n > 1 && !(code in shared));
    expect(others).toEqual([]);
  });

  it('writes the names as stated', () => {
    // Counts names that end in a native name. The lookahead rejects a parenthesis that is merely
    // an English qualifier at the end, so "Congo (DRC)" alone would not count, but with the
    // Swahili name after it, it does.
    const named = rows.filter((r) => / \((?!DRC\)$|Republic\)$|FYROM\)$|Burma\)$|Keeling\) Islands$)/.test(r.name) && r.name.endsWith(')'));
    expect(named.length).toBe(125);
    expect(245 - named.length).toBe(120);
    const wrapped = rows.filter((r) => r.name.includes('\u202B'));
    expect(wrapped.map((r) => r.iso2).sort()).toEqual([...RTL].sort());
    // U+202B starts a right-to-left run and U+202C ends it; the left-to-right mark U+200E keeps
    // the closing parenthesis in the direction of the English text.
    for (const r of wrapped) expect(r.name).toMatch(/ \(\u202B[^\u202B\u202C]+\u202C\u200E\)$/);
    expect(byIso('cd').name).toBe('Congo (DRC) (Jamhuri ya Kidemokrasia ya Kongo)');
    expect(byIso('cg').name).toBe('Congo (Republic) (Congo-Brazzaville)');
    expect(byIso('mk').name).toBe('Macedonia (FYROM) (Македонија)');
    expect(byIso('mm').name).toBe('Myanmar (Burma) (မြန်မာ)');
    expect(byIso('cc').name).toBe('Cocos (Keeling) Islands (Kepulauan Cocos (Keeling))');
    expect(byIso('mf').name).toBe('Saint Martin (Saint-Martin (partie française))');
    expect(byIso('ci').name).toBe('C\u00f4te d\u2019Ivoire');
    expect(byIso('gs').name).toBe('South Georgia & South Sandwich Islands');
    expect(byIso('vi').name).toBe('U.S. Virgin Islands');
    expect(byIso('lk').name).toContain('\u200D');
    expect(rows.slice(0, 9).map((r) => r.name)).toEqual([
      'United States', 'Brazil (Brasil)', 'China (中国)', 'France', 'Germany (Deutschland)', 'India (भारत)', 'Japan (日本)', 'Russia (Россия)', 'United Kingdom',
    ]);
  });
});

describe('countries', () => {
  beforeEach(() => {
    (globalThis as { countryCodes?: unknown }).countryCodes = countryCodes;
  });

  it('answers United States until a known code is stored', () => {
    const { c } = createTestClient();
    c.countries.init();
    expect(c.countries.getCurrentCountry()).toMatchObject({ iso2: 'us', dialCode: '1', name: 'United States' });
    c.countries.setCurrentCountry('gg');
    expect(c.fastCache.get('country_iso')).toBe('gg');
    expect(c.countries.getCurrentCountry()).toMatchObject({ name: 'Guernsey', dialCode: '44' });
    // The setter stores whatever it gets; the reader falls back. The last three names exist on
    // every plain object by inheritance, so a lookup without the own-property check would find
    // them.
    for (const bad of ['zz', '__proto__', 'constructor', 'toString']) {
      c.countries.setCurrentCountry(bad);
      expect(c.countries.getCurrentCountry().iso2).toBe('us');
    }
  });

  it('indexes every row once, however often init runs', () => {
    const { c } = createTestClient();
    c.countries.init();
    c.countries.init();
    expect(Object.keys(c.countries.lookup)).toHaveLength(245);
    for (const r of Object.values(c.countries.lookup)) expect(r.low_name).toBe(r.name.toLowerCase());
    expect(c.countries.lookup.ax.low_name).toBe('åland islands (åland)');
  });

  it('reads the table from the page, and takes a fetched one only when it has the table shape', () => {
    const { c } = createTestClient();
    delete (globalThis as { countryCodes?: unknown }).countryCodes;
    expect(c.countries.isLoaded()).toBe(false);
    expect(c.countries.list()).toEqual([]);
    // With no table the lookup stays empty, and the answer is the built-in United States record.
    expect(c.countries.getCurrentCountry().iso2).toBe('us');
    // Each value fails at a different point: no object, no array, no rows, a "+" in the dial code,
    // a name that is not text.
    for (const bad of [null, 'text', {}, { countries: [] }, { countries: [{ name: 'X', iso2: 'xx', dialCode: '+1' }] }, { countries: [{ name: 1, iso2: 'xx', dialCode: '1' }] }]) {
      expect(c.countries.setTable(bad)).toBe(false);
    }
    expect(c.countries.isLoaded()).toBe(false);
    expect(c.countries.setTable(JSON.parse(JSON.stringify(countryCodes)))).toBe(true);
    expect(c.countries.isLoaded()).toBe(true);
    // setTable replaces the table without indexing it; the lookup is filled by init.
    c.countries.init();
    expect(Object.keys(c.countries.lookup)).toHaveLength(245);
  });
});
