// Entry of ext/vcard.js: the vCard reader (with ical.js), loaded on the first import.
import { parseVCards } from '../vcard';
import { VCARD_SCRIPT, type VCardLibrary } from './packagedScript';

const lib: VCardLibrary = { parseVCards };
(globalThis as Record<string, unknown>)[VCARD_SCRIPT.name] = lib;
