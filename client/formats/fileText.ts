// Turns the bytes of an imported file into text, with TextDecoder for every character set.
//
// A file with a byte order mark is read in its encoding (UTF-8, UTF-16 LE or BE); one without
// that is valid UTF-8 is UTF-8; UTF-16 without a mark is recognised by its zero bytes. Any other
// file is kept as bytes (one character per byte, so the ASCII structure of a vCard or CSV can
// be read), and its values are decoded one by one: in the character set a value names, else in
// the one the file's values name most often, else in Windows-1252 (the superset of ISO-8859-1
// that browsers use for that name too), the usual encoding of files that say nothing.

export const FALLBACK_CHARSET = 'windows-1252';

export interface FileText {
  text: string;
  /** Each character of `text` is one byte of the file, still to be decoded. */
  bytes: boolean;
}

const decoders = new Map<string, TextDecoder | null>();

/** A decoder for a character set name, null when TextDecoder does not know it. */
function decoder(label: string, fatal = false): TextDecoder | null {
  const key = label.toLowerCase() + (fatal ? '!' : '');
  if (decoders.has(key)) return decoders.get(key)!;
  let d: TextDecoder | null = null;
  try {
    d = new TextDecoder(label.trim(), { fatal });
  } catch {
    d = null;
  }
  decoders.set(key, d);
  return d;
}

/** True when the bytes are valid UTF-8. */
function tryUtf8(bytes: Uint8Array): boolean {
  let ascii = true;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (ascii) return true;
  try {
    decoder('utf-8', true)!.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The bytes of a text whose characters are bytes. */
export function byteArray(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
}

/** UTF-16 without a mark: most of the first bytes at odd (LE) or even (BE) places are zero. */
function utf16Guess(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  const n = Math.min(bytes.length & ~1, 512);
  if (n < 8) return null;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0) even++;
    if (bytes[i + 1] === 0) odd++;
  }
  const half = n / 2;
  if (odd > half * 0.6 && even < half * 0.1) return 'utf-16le';
  if (even > half * 0.6 && odd < half * 0.1) return 'utf-16be';
  return null;
}

/** The text of a file's bytes (see the head of this file). */
export function fileText(data: Uint8Array | string): FileText {
  if (typeof data === 'string') return { text: data.replace(/^\uFEFF/, ''), bytes: false };
  const b = data;
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return { text: decoder('utf-8')!.decode(b.subarray(3)), bytes: false };
  if (b[0] === 0xff && b[1] === 0xfe) return { text: decoder('utf-16le')!.decode(b.subarray(2)), bytes: false };
  if (b[0] === 0xfe && b[1] === 0xff) return { text: decoder('utf-16be')!.decode(b.subarray(2)), bytes: false };
  const wide = utf16Guess(b);
  if (wide) return { text: decoder(wide)!.decode(b), bytes: false };
  if (tryUtf8(b)) return { text: decoder('utf-8')!.decode(b), bytes: false };
  return { text: latin1(b), bytes: true };
}

/** The text of a whole file: its bytes are decoded by the fallback when they are not UTF-8 or UTF-16. */
export function plainText(data: Uint8Array | string): string {
  const f = fileText(data);
  return f.bytes ? decodeValue(byteArray(f.text), undefined, FALLBACK_CHARSET) : f.text;
}

/**
 * Decodes the bytes of one value: in `charset` when it is given and known (UTF-8 only when the
 * bytes are valid UTF-8), else as UTF-8 when they are valid UTF-8, else in `fallback`.
 */
export function decodeValue(bytes: Uint8Array, charset: string | undefined, fallback: string): string {
  const utf8 = tryUtf8(bytes);
  if (charset) {
    const d = decoder(charset);
    if (d && !(d.encoding === 'utf-8' && !utf8)) return d.decode(bytes);
  }
  if (utf8) return decoder('utf-8')!.decode(bytes);
  return (decoder(fallback) ?? decoder(FALLBACK_CHARSET)!).decode(bytes);
}

/** Whether TextDecoder knows a character set name. */
export function knownCharset(label: string): boolean {
  return decoder(label) !== null;
}
