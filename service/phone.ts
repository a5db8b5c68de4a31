import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';
import metadata from 'libphonenumber-js/min/metadata';

const callingCodes = (metadata as unknown as { country_calling_codes: Record<string, string[]> }).country_calling_codes;

export interface ParsedPhone {
  /** E.164 form, "+" and digits. */
  e164: string;
  /** ISO 3166-1 alpha-2 code of the number's region (upper case). */
  region: string | undefined;
}

function asRegion(region: string | undefined | null): CountryCode | undefined {
  if (!region) return undefined;
  const r = region.toUpperCase();
  return /^[A-Z]{2}$/.test(r) ? (r as CountryCode) : undefined;
}

/**
 * Reads a phone number as a person typed it or an address book holds it; numbers without "+"
 * are read in the given default region. Gives nothing when it is not a possible number.
 */
export function parsePhone(text: unknown, defaultRegion?: string | null): ParsedPhone | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (trimmed.length === 0 || trimmed.length > 40) return undefined;
  let parsed;
  try {
    parsed = parsePhoneNumberFromString(trimmed, asRegion(defaultRegion));
  } catch {
    return undefined;
  }
  if (!parsed || !parsed.isPossible()) return undefined;
  const region = parsed.country ?? callingCodes[parsed.countryCallingCode]?.[0];
  return { e164: parsed.number, region };
}

/** A lower-cased e-mail address when the text looks like one. */
export function normaliseEmail(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim().toLowerCase();
  if (t.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(t)) return undefined;
  return t;
}
