// Entry of ext/vcard.js: the reader of contact files (vCard, and mail services' CSV exports
// with Papa Parse), loaded on the first import.
import { parseVCards } from '../../formats/vcard';
import { readContactsFiles } from '../../formats/contactsFile';
import { VCARD_SCRIPT, type VCardLibrary } from './packagedScript';

const lib: VCardLibrary = { parseVCards, readContactsFiles };
(globalThis as Record<string, unknown>)[VCARD_SCRIPT.name] = lib;
