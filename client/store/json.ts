// JSON read from local storage or from the service, as data only. A member named
// "toString" or "valueOf" (which JSON can carry, as in {"toString": 0}) would hide the
// object's own conversion to text, so that every later String(x), template or "+"
// on that value throws; such members carry nothing the client reads and are dropped.
/**
 * A record as the service sends it, with the client's own members added.
 * @deprecated The records have their types in protocol/records.ts (UserRecord, ContactRecord,
 * MessageRecord, ReceiverRecord, RowRecord, re-exported by model/model.ts); this name stays only
 * while modules not yet moved to them still use it.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- records are read member by member, each checked where it is used
export type JsonRecord = Record<string, any>;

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
