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

// The body's percent-encoding is the platform's (its HTTP sends forms).
export { encodeForm } from '../formats/formEncoding';
