// The shape of each success answer, checked before a caller reads it: its `data`
// against the method's schema (protocol/records.ts). The check is TypeBox's own
// interpreter (`Value.Check`, imported alone so that the bundle leaves out the rest
// of `Value`), never a compiled checker: the page's Content Security Policy allows
// no eval. Members a schema does not name are allowed and kept (a newer service
// may add some).
import { Check, Errors } from 'typebox/value';
import { Type, type TSchema } from 'typebox';
import { RPC_DATA_SCHEMAS, type RpcAnswer, type RpcData, type RpcMethodName } from './methods';
import { ContactSchema, MessageEntrySchema, SyncedContactsDataSchema } from '../../protocol/records';

/**
 * Entries checked between two turns of the event loop, at most, and for at most
 * `CHECK_SLICE_MS`: a long list never holds the page for long, also on a slow phone.
 */
export const CHECK_SLICE = 250;
export const CHECK_SLICE_MS = 8;

/** The answer a success handler of `method` receives. */
export type Answer<M extends RpcMethodName> = RpcAnswer<RpcData<M>>;

interface ListRule {
  entry: TSchema;
  /** The entry's name in the log. */
  name: string;
  /** The list is this member of the data; the rest of the data is checked by `rest`. Absent: the data is the list. */
  member?: string;
  rest?: TSchema;
  /**
   * Its readers take the entries one by one, and always left out an entry they could not
   * read: an entry of the wrong shape is left out (and logged), the others are kept.
   * Otherwise one such entry fails the call.
   */
  skipUnreadable: boolean;
}

/** The answers that hold long lists: checked entry by entry, a slice at a time. */
const LISTS: { readonly [M in RpcMethodName]?: ListRule } = {
  getMessages: { entry: MessageEntrySchema, name: 'message', skipUnreadable: true },
  getUserContacts: { entry: ContactSchema, name: 'contact', skipUnreadable: true },
  syncContacts: { entry: ContactSchema, name: 'contact', member: 'contacts', rest: Type.Omit(SyncedContactsDataSchema, ['contacts']), skipUnreadable: false },
};

/** Where data differs from its schema (the first fault), for the log: a path and a rule, never the values. */
function firstFault(schema: TSchema, data: unknown): string {
  try {
    const [e] = Errors(schema, data);
    return e ? (e.instancePath || '/') + ' ' + e.message : 'unreadable';
  } catch {
    return 'unreadable';
  }
}

/** The positions of the entries that do not match `entry`, checked `CHECK_SLICE` at a time. */
function faultyEntries(list: readonly unknown[], entry: TSchema, done: (faulty: number[]) => void): void {
  const faulty: number[] = [];
  let i = 0;
  const slice = () => {
    const started = performance.now();
    const end = Math.min(list.length, i + CHECK_SLICE);
    while (i < end) {
      if (!Check(entry, list[i])) faulty.push(i);
      i++;
      if (performance.now() - started >= CHECK_SLICE_MS) break;
    }
    if (i < list.length) setTimeout(slice, 0);
    else done(faulty);
  };
  slice();
}

/**
 * Checks a success answer of `method` and hands `done` the answer as its caller may read it,
 * or undefined when its data has the wrong shape (logged). Absent or null data is handed on:
 * callers have their own rule for an answer without data. `done` runs before this returns,
 * except for a list longer than `CHECK_SLICE`, whose entries are checked over several turns.
 */
export function checkAnswer<M extends RpcMethodName>(method: M, answer: RpcAnswer, log: (text: string) => void, done: (checked: Answer<M> | undefined) => void): void {
  const data = answer.data;
  if (data === undefined || data === null) return done(answer as Answer<M>);
  const unreadable = (schema: TSchema, value: unknown) => {
    log('rpc: unreadable answer of ' + method + ': ' + firstFault(schema, value));
    done(undefined);
  };
  const rule = LISTS[method];
  if (!rule) {
    const schema: TSchema = RPC_DATA_SCHEMAS[method];
    return Check(schema, data) ? done(answer as Answer<M>) : unreadable(schema, data);
  }
  const whole: TSchema = RPC_DATA_SCHEMAS[method];
  let list: unknown = data;
  if (rule.member !== undefined) {
    if (rule.rest && !Check(rule.rest, data)) return unreadable(rule.rest, data);
    list = (data as Record<string, unknown>)[rule.member];
    if (list === undefined) return done(answer as Answer<M>);
  }
  if (!Array.isArray(list)) return unreadable(whole, data);
  const entries: readonly unknown[] = list;
  faultyEntries(entries, rule.entry, (faulty) => {
    if (faulty.length === 0) return done(answer as Answer<M>);
    if (!rule.skipUnreadable) {
      log('rpc: unreadable answer of ' + method + ': ' + (rule.member ?? '') + '/' + String(faulty[0]) + ' ' + firstFault(rule.entry, entries[faulty[0]]));
      return done(undefined);
    }
    log('rpc: skipped an unreadable ' + rule.name + ' entry of ' + method + ', ' + String(faulty.length) + ' in all (first at ' + String(faulty[0]) + ': ' + firstFault(rule.entry, entries[faulty[0]]) + ')');
    const left = new Set(faulty);
    done({ ...answer, data: entries.filter((_, i) => !left.has(i)) });
  });
}
