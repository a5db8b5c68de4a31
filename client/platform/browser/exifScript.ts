// Entry of ext/exif.js: the EXIF orientation reader (exifr), loaded on the first picture.
import exifr from 'exifr';
import { EXIF_SCRIPT, type ExifLibrary } from './packagedScript';

const lib: ExifLibrary = { orientation: (image) => exifr.orientation(image) };
(globalThis as Record<string, unknown>)[EXIF_SCRIPT.name] = lib;
