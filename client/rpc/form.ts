// The form encoding of a remote call: the method name, then the members of the
// argument record flattened with brackets, at every depth:
//   text, number, boolean   one field name=value (true / false as text)
//   nothing (null/undefined) one field with the empty value
//   list of plain values    name[] once per element, in list order
//   list element record     name[i][member]... (i counted from 0)
//   record                  name[member]... in member order
//   empty list or record    no field at all
// Field names and values are then percent-encoded as the standard form encoding
// prescribes (brackets as %5B / %5D, a space as "+").

export type FormField = [string, string];

function isPlain(v: unknown): boolean {
  return v === null || v === undefined || typeof v !== 'object';
}

function scalar(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  // What is left is text (records and lists are flattened before, functions and symbols skipped).
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- only text is left by now
  return String(v);
}

/** Appends the fields of one value under a field name. */
export function flattenValue(name: string, value: unknown, out: FormField[]): FormField[] {
  if (typeof value === 'function' || typeof value === 'symbol') return out;
  if (Array.isArray(value)) {
    value.forEach((el, i) => {
      if (isPlain(el)) {
        if (typeof el !== 'function' && typeof el !== 'symbol') out.push([name + '[]', scalar(el)]);
      } else {
        flattenValue(name + '[' + i + ']', el, out);
      }
    });
    return out;
  }
  if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value)) flattenValue(name + '[' + k + ']', v, out);
    return out;
  }
  out.push([name, scalar(value)]);
  return out;
}

/** The fields of a call: `method` first, then the argument record under "args". */
export function callFields(method: string, args: Record<string, unknown> | null | undefined): FormField[] {
  const out: FormField[] = [['method', method]];
  if (args && typeof args === 'object') {
    for (const [k, v] of Object.entries(args)) flattenValue('args[' + k + ']', v, out);
  }
  return out;
}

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
export function encodeForm(fields: FormField[]): string {
  let out = '';
  for (let i = 0; i < fields.length; i++) {
    const [k, v] = fields[i];
    out += (i ? '&' : '') + encodePart(String(k)) + '=' + encodePart(String(v));
  }
  return out;
}
