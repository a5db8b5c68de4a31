// The standard form encoding (application/x-www-form-urlencoded) of a list of fields:
// what the platform's HTTP sends as the body of a form POST.

// encodeURIComponent leaves A-Z a-z 0-9 and - _ . ! ~ * ' ( ) as they are; the form
// encoding leaves only A-Z a-z 0-9 and * - . _, and writes a space as "+". The rest of
// the two encodings is the same (UTF-8, upper-case hex), so the engine's encoder does the
// bulk of the work and only these few are put right afterwards. A recording's data URL
// (Base64) holds none of them, so the long field is scanned once and not copied again.
const NEEDS_FIX = /[!'()~]|%20/;
const FIX = /[!'()~]|%20/g;
const FIXED: Record<string, string> = { '!': '%21', "'": '%27', '(': '%28', ')': '%29', '~': '%7E', '%20': '+' };
const fixOne = (m: string): string => FIXED[m];

function encodePart(s: string): string {
  let e: string;
  try {
    e = encodeURIComponent(s);
  } catch {
    // A lone surrogate: the form encoding writes it as U+FFFD, as URLSearchParams does.
    return new URLSearchParams([['', s]]).toString().slice(1);
  }
  return NEEDS_FIX.test(e) ? e.replace(FIX, fixOne) : e;
}

/** The request body: every field percent-encoded, joined with "&". */
export function encodeForm(fields: readonly (readonly [string, string])[]): string {
  let out = '';
  for (let i = 0; i < fields.length; i++) {
    const [k, v] = fields[i];
    out += (i ? '&' : '') + encodePart(String(k)) + '=' + encodePart(String(v));
  }
  return out;
}
