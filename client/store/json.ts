// JSON read from local storage or from the service, as data only. A member named
// "toString" or "valueOf" (which JSON can carry, as in {"toString": 0}) would hide the
// object's own conversion to text, so that every later String(x), template or "+"
// on that value throws; such members carry nothing the client reads and are dropped.
const SHADOWING = new Set(['toString', 'valueOf']);

function reviver(key: string, value: unknown): unknown {
  return SHADOWING.has(key) ? undefined : value;
}

/** Either name, or an escape that could spell one: one pass over the text. */
const MAY_SHADOW = /toString|valueOf|\\u/;

/** JSON.parse of data; throws on text that is not JSON, as JSON.parse does. The caller checks what it reads. */
export function parseData(text: string): unknown {
  // The common case needs no reviver: neither name appears, and no escape could spell one.
  if (!MAY_SHADOW.test(text)) return JSON.parse(text);
  return JSON.parse(text, reviver);
}
