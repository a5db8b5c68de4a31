import { getCountryCallingCode, Metadata, parsePhoneNumberFromString, type CountryCode, type NumberingPlan } from 'libphonenumber-js';
import metadata from 'libphonenumber-js/min/metadata';

const callingCodes = metadata.country_calling_codes;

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

const nationalPatterns = new Map<string, RegExp | null>();

/** Whether the plan offers its general pattern (libphonenumber has it, its types do not name it). */
function hasNationalPattern(plan: NumberingPlan | undefined): plan is NumberingPlan & { nationalNumberPattern(): string } {
  return !!plan && 'nationalNumberPattern' in plan && typeof plan.nationalNumberPattern === 'function';
}

/**
 * The pattern that every national number of a region has (libphonenumber's general pattern of the
 * region: "[2-9]\d{9}|3\d{6}" for the US), or null when the metadata has none.
 */
function nationalPattern(region: CountryCode): RegExp | null {
  if (nationalPatterns.has(region)) return nationalPatterns.get(region)!;
  let re: RegExp | null = null;
  try {
    const m = new Metadata();
    m.selectNumberingPlan(region);
    const plan = m.numberingPlan;
    const source = hasNationalPattern(plan) ? plan.nationalNumberPattern() : undefined;
    re = source ? new RegExp('^(?:' + source + ')$') : null;
  } catch {
    re = null;
  }
  nationalPatterns.set(region, re);
  return re;
}

type Reading = { kind: 'e164'; phone: ParsedPhone } | { kind: 'plain'; digits: string } | { kind: 'none' };

function read(text: unknown, defaultRegion?: string | null): Reading {
  if (typeof text !== 'string') return { kind: 'none' };
  const trimmed = text.trim();
  if (trimmed.length === 0 || trimmed.length > 40) return { kind: 'none' };
  const region = asRegion(defaultRegion);
  let parsed;
  try {
    parsed = parsePhoneNumberFromString(trimmed, region);
  } catch {
    return { kind: 'none' };
  }
  if (!parsed || !parsed.isPossible()) return { kind: 'none' };
  // A number written without its country code is that region's only when it has the form of
  // the region's numbers: "03456-78910" in a US book is possible by length but no US number,
  // and "+1 0345678910" would be somebody else's.
  let national = false;
  try {
    national = !!region && !trimmed.startsWith('+') && parsed.countryCallingCode === getCountryCallingCode(region);
  } catch {
    national = false;
  }
  if (national) {
    const pattern = nationalPattern(region!);
    const fits = pattern ? pattern.test(parsed.nationalNumber) : parsed.isValid();
    if (!fits) return { kind: 'plain', digits: trimmed.replace(/\D/g, '') };
  }
  const country = parsed.country ?? callingCodes[parsed.countryCallingCode]?.[0];
  return { kind: 'e164', phone: { e164: parsed.number, region: country } };
}

/**
 * Reads a phone number as a person typed it or an address book holds it; numbers without "+"
 * are read in the given default region and must have the form of that region's numbers.
 * Gives nothing when it is not a possible number.
 */
export function parsePhone(text: unknown, defaultRegion?: string | null): ParsedPhone | undefined {
  const r = read(text, defaultRegion);
  return r.kind === 'e164' ? r.phone : undefined;
}

/**
 * The key through which a contact's number is matched: its E.164 form, or, for a number that is
 * possible but has not the form of the region's numbers, its digits without "+", which no
 * user's number (always E.164) can equal. Nothing for a text that is no possible number.
 */
export function phoneKey(text: unknown, defaultRegion?: string | null): string | undefined {
  const r = read(text, defaultRegion);
  return r.kind === 'e164' ? r.phone.e164 : r.kind === 'plain' && r.digits ? r.digits : undefined;
}

/**
 * The prefix of an E.164 number that the service shares its hourly codes by: the calling code
 * and the first three digits of the national number ("+1 555" for +15555550123).
 */
export function numberPrefix(e164: string): string {
  const n = parsePhoneNumberFromString(e164);
  if (!n) return e164.slice(0, 5);
  return `+${n.countryCallingCode} ${n.nationalNumber.slice(0, 3)}`;
}

/** A lower-cased e-mail address when the text looks like one. */
export function normaliseEmail(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim().toLowerCase();
  if (t.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(t)) return undefined;
  return t;
}
