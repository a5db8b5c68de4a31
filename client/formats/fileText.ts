// Turns the bytes of an imported file into text, with TextDecoder for every character set.
//
// A file with a byte order mark is read in its encoding (UTF-8, UTF-16 LE or BE); one without
// that is valid UTF-8 is UTF-8; UTF-16 without a mark is recognised by its zero bytes. Any other
// file is kept as bytes (one character per byte, so the ASCII structure of a vCard or CSV can
// be read). A vCard's values are decoded one by one: in the character set a value names, else in
// the one the file's values name most often, else in Windows-1252 (the superset of ISO-8859-1
// that browsers use for that name too), the usual encoding of files that say nothing. A file that
// names no character set at all (CSV, LDIF) is read in the legacy set its text reads best in.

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

/** The text of a whole file: bytes that are not UTF-8 or UTF-16 are read in the character set they read best in. */
export function plainText(data: Uint8Array | string): string {
  const f = fileText(data);
  if (!f.bytes) return f.text;
  const bytes = byteArray(f.text);
  return decoder(guessCharset(bytes))!.decode(bytes);
}

// The legacy character sets that exports without a mark are written in: the Windows code pages of
// Western, Central European and Cyrillic installations, and the double-byte sets of Japanese,
// Simplified and Traditional Chinese, and Korean ones.
const CANDIDATES = ['windows-1252', 'windows-1250', 'windows-1251', 'shift_jis', 'gb18030', 'big5', 'euc-kr'] as const;

// The most frequent Han characters of Chinese and Japanese text, simplified and traditional:
// a decoding that makes them is likelier the file's own than one that makes rare ones.
const COMMON_HAN = new Set(
  '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴跑們這個來國說為時會過對學裡後麼還發經頭動兩長樣現將與進點實種話兒問機給幾業間無開見電門東聽區書員號張話題應體關員車語類電氣場會話東京都大阪府市区町村番地丁目田中山本佐藤鈴木高橋伊渡辺小林加吉松井山口斎木村林清水山崎森池橋阿部石川前田藤原後岡長谷近坂遠青野菅千葉会社電話携帯株式有限営業部課長様'
);

type Script = 'latin' | 'cyrillic' | 'cjk';

const SCRIPTS: Record<(typeof CANDIDATES)[number], Script> = {
  'windows-1252': 'latin',
  'windows-1250': 'latin',
  'windows-1251': 'cyrillic',
  shift_jis: 'cjk',
  gb18030: 'cjk',
  big5: 'cjk',
  'euc-kr': 'cjk',
};

const LETTER = /\p{L}/u;
const ASCII_LETTER = /[A-Za-z]/;
const CYRILLIC = /\p{Script=Cyrillic}/u;

/**
 * How well a decoded text reads: accented Latin letters within words of plain letters (a run of
 * accented letters alone is what another set's text looks like in a Latin one), Cyrillic letters
 * in Cyrillic words, and the kana, Hangul and common Han characters of East Asian text; stray
 * controls, private-use characters and half-width kana count against it.
 */
function readability(text: string, script: Script): number {
  let score = 0;
  const chars = Array.from(text);
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    const code = ch.codePointAt(0)!;
    if (code < 0x80) continue;
    if (code < 0xa0 || (code >= 0xe000 && code <= 0xf8ff) || code === 0xfffd) {
      score -= 3;
      continue;
    }
    const before = chars[i - 1] ?? '';
    const after = chars[i + 1] ?? '';
    if (script === 'latin') {
      if (!LETTER.test(ch)) score -= 1;
      else if (ASCII_LETTER.test(before) || ASCII_LETTER.test(after)) score += 1;
      else if (LETTER.test(before) || LETTER.test(after)) score += 0.25;
    } else if (script === 'cyrillic') {
      if (!LETTER.test(ch)) score -= 1;
      else if (ASCII_LETTER.test(before) || ASCII_LETTER.test(after)) score -= 1;
      else if (CYRILLIC.test(ch) && (CYRILLIC.test(before) || CYRILLIC.test(after))) score += 1;
    }
    // Each character of the East Asian sets is two bytes: a sound one earns two, as two letters would.
    else if (code >= 0xff61 && code <= 0xff9f) score -= 1;
    else if ((code >= 0x3040 && code <= 0x30ff) || (code >= 0xac00 && code <= 0xd7a3)) score += 2;
    else if (code >= 0x4e00 && code <= 0x9fff) score += COMMON_HAN.has(ch) ? 2 : 0.5;
    else if ((code >= 0x3000 && code <= 0x303f) || (code >= 0xff01 && code <= 0xff5e)) score += 1;
  }
  return score;
}

/** The character set that a file's bytes (not UTF-8) read best in; Windows-1252 when none reads better. */
export function guessCharset(bytes: Uint8Array): string {
  const sample = bytes.subarray(0, 256 * 1024);
  let best: string = FALLBACK_CHARSET;
  let bestScore = -Infinity;
  for (const label of CANDIDATES) {
    let text: string;
    try {
      text = decoder(label, true)!.decode(sample.length < bytes.length ? sample.subarray(0, lastLineEnd(sample)) : sample);
    } catch {
      continue;
    }
    const score = readability(text, SCRIPTS[label]);
    if (score > bestScore) {
      best = label;
      bestScore = score;
    }
  }
  return best;
}

/** Where the last whole line of a sample ends, so that no character is cut in two. */
function lastLineEnd(b: Uint8Array): number {
  const i = b.lastIndexOf(0x0a);
  return i > 0 ? i + 1 : b.length;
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
