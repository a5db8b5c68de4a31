// The one-time location lookup that preselects the phone screen's country: the GeoIP
// endpoint's answer names a country, which the phone screen on display shows until the
// person picks one. Nothing is stored, and nothing is asked once a country is stored.
import { isProtectedUrl, type ClientSettings } from '../settings';
import type { Platform } from '../platform/contract';
import type { FastCache } from '../store/fastCache';
import type { Countries } from './countries';
import type { SignInState } from './signInState';

const GEO_IP_TIMEOUT = 10_000;

export interface LocationLookup {
  /** Asks the endpoint, unless a country is stored or the endpoint is not a protected address. */
  start(): void;
}

export interface LocationLookupDeps {
  platform: Platform;
  options: ClientSettings;
  fastCache: FastCache;
  countries: Countries;
}

/** The country code of a GeoIP answer in lower case, or null when the answer names none. */
function countryOfAnswer(text: string): string | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  const code = data && typeof data === 'object' && 'country' in data ? data.country : undefined;
  return typeof code === 'string' && code.length === 2 ? code.toLowerCase() : null;
}

export function createLocationLookup(c: LocationLookupDeps, state: SignInState): LocationLookup {
  const storedIso = () => {
    const v: unknown = c.fastCache.get('country_iso');
    return v !== undefined && v !== null && v !== '';
  };

  return {
    start() {
      if (storedIso()) return;
      const url = c.options.geoIpEndpoint;
      if (!isProtectedUrl(url)) return;
      c.platform.http.getText(
        url,
        GEO_IP_TIMEOUT,
        (r) => {
          if (r.status < 200 || r.status >= 300) return;
          const iso = countryOfAnswer(r.text);
          if (iso === null || !Object.hasOwn(c.countries.lookup, iso)) return;
          // A country picked or stored meanwhile stays; so does any screen other than the phone screen.
          if (state.shownName() !== 'phone_screen' || storedIso()) return;
          state.showCountry(c.countries.lookup[iso]);
        },
        () => undefined,
      );
    },
  };
}
