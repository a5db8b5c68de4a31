// The countries the user can sign in from: an index over the country table and
// the user's current country, kept in the key-value cache under "country_iso".
import type { FastCache } from '../store/fastCache';

/** One row of the country table. */
export interface CountryRecord {
  /** English short name, with the native name in parentheses where there is one. */
  name: string;
  /** ISO 3166-1 alpha-2 code in lower case ("xk" for Kosovo). */
  iso2: string;
  /** Country calling code, decimal digits without "+". */
  dialCode: string;
  /** `name` in lower case; set by `init`. */
  low_name?: string;
}

/** The country table in its packaged form (`globalThis.countryCodes`). */
export interface CountryData {
  countries: CountryRecord[];
}

export interface Countries {
  /** From `iso2` to the country record; filled by `init`. */
  lookup: Record<string, CountryRecord>;
  /** Indexes the table: `low_name` of every row and `lookup`. Running it again changes nothing. */
  init(): void;
  /** Stores the code under "country_iso". */
  setCurrentCountry(iso2: string): void;
  /** The record of the stored code; United States when none is stored or the code is unknown. */
  getCurrentCountry(): CountryRecord;
  /** The rows in table order (empty while the table is not loaded). */
  list(): CountryRecord[];
  /** Whether the country table is there (the packaged page assigns `globalThis.countryCodes`). */
  isLoaded(): boolean;
  /**
   * Takes a country table fetched as data (JSON of the packaged form), checks its shape and makes it
   * the table. Answers false, changing nothing, when the data is not a usable table.
   */
  setTable(data: unknown): boolean;
}

const FALLBACK_ISO = 'us';
const UNITED_STATES: CountryRecord = { name: 'United States', iso2: 'us', dialCode: '1', low_name: 'united states' };

function isCountryData(data: unknown): data is CountryData {
  if (!data || typeof data !== 'object') return false;
  const rows = (data as { countries?: unknown }).countries;
  if (!Array.isArray(rows) || rows.length === 0) return false;
  return rows.every(
    (r) =>
      !!r &&
      typeof r === 'object' &&
      typeof (r as CountryRecord).name === 'string' &&
      typeof (r as CountryRecord).iso2 === 'string' &&
      /^[a-z]{2}$/.test((r as CountryRecord).iso2) &&
      typeof (r as CountryRecord).dialCode === 'string' &&
      /^[0-9]{1,4}$/.test((r as CountryRecord).dialCode),
  );
}

/** The table that the page carries, if any. */
function pageTable(): CountryData | null {
  const t = (globalThis as { countryCodes?: unknown }).countryCodes;
  return isCountryData(t) ? t : null;
}

/** The current country is kept in the fast cache. */
export interface CountriesDeps {
  fastCache: FastCache;
}

export function createCountries(c: CountriesDeps): Countries {
  const self: Countries = {
    lookup: {},

    init() {
      for (const row of self.list()) {
        row.low_name = row.name.toLowerCase();
        self.lookup[row.iso2] = row;
      }
    },

    setCurrentCountry(iso2) {
      c.fastCache.set('country_iso', iso2);
    },

    getCurrentCountry() {
      const iso: unknown = c.fastCache.get('country_iso');
      if (Object.keys(self.lookup).length === 0) self.init();
      const hit = typeof iso === 'string' && Object.hasOwn(self.lookup, iso) ? self.lookup[iso] : undefined;
      return hit ?? self.lookup[FALLBACK_ISO] ?? UNITED_STATES;
    },

    list() {
      return pageTable()?.countries ?? [];
    },

    isLoaded() {
      return pageTable() !== null;
    },

    setTable(data) {
      if (!isCountryData(data)) return false;
      (globalThis as { countryCodes?: unknown }).countryCodes = data;
      return true;
    },
  };
  return self;
}
