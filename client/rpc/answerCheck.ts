// The shape of each success answer, checked before a caller reads it: its `data`
// against the method's schema (protocol/records.ts). The checks are plain functions
// that ajv compiled from the schemas at build time (answerValidators.js, made by
// scripts/answerValidators.ts): no schema builder in the bundle, and no eval at run
// time, which the page's Content Security Policy forbids. Members a schema does not
// name are allowed and kept (a newer service may add some).
import * as shapes from './answerValidators.js';
import type { AnswerValidator } from './answerValidators.js';
import type { RpcAnswer, RpcData, RpcMethodName } from './methods';

/**
 * Entries checked between two turns of the event loop, at most, and for at most
 * `CHECK_SLICE_MS`: a long list never holds the page for long, also on a slow phone.
 */
export const CHECK_SLICE = 1000;
export const CHECK_SLICE_MS = 8;

/** The answer a success handler of `method` receives. */
export type Answer<M extends RpcMethodName> = RpcAnswer<RpcData<M>>;

interface ListRule {
  entry: AnswerValidator;
  /** The entry's name in the log. */
  name: string;
  /** The list is this member of the data; the rest of the data is checked by `rest`. Absent: the data is the list. */
  member?: string;
  rest?: AnswerValidator;
  /**
   * Its readers take the entries one by one, and always left out an entry they could not
   * read: an entry of the wrong shape is left out (and logged), the others are kept.
   * Otherwise one such entry fails the call.
   */
  skipUnreadable: boolean;
}

/** The answers that hold long lists: checked entry by entry, a slice at a time. */
const LISTS: { readonly [M in RpcMethodName]?: ListRule } = {
  getMessages: { entry: shapes.entry_message, name: 'message', skipUnreadable: true },
  getUserContacts: { entry: shapes.entry_contact, name: 'contact', skipUnreadable: true },
  syncContacts: { entry: shapes.entry_contact, name: 'contact', member: 'contacts', rest: shapes.rest_syncContacts, skipUnreadable: false },
};

/** The check of each other answer's data: a method without one fails the compile. */
const WHOLE: { readonly [M in Exclude<RpcMethodName, 'getMessages' | 'getUserContacts' | 'syncContacts'>]: AnswerValidator } = {
  addFavorite: shapes.data_addFavorite,
  addUsage: shapes.data_addUsage,
  deleteMessage: shapes.data_deleteMessage,
  getAccessToken: shapes.data_getAccessToken,
  getUserObject: shapes.data_getUserObject,
  invite: shapes.data_invite,
  inviteAll: shapes.data_inviteAll,
  ping: shapes.data_ping,
  removeDevice: shapes.data_removeDevice,
  removeFavorite: shapes.data_removeFavorite,
  sendMessage: shapes.data_sendMessage,
  sendVerificationCode: shapes.data_sendVerificationCode,
  setMessageStatus: shapes.data_setMessageStatus,
  setUserName: shapes.data_setUserName,
  setUserPhoto: shapes.data_setUserPhoto,
  setupPushNotification: shapes.data_setupPushNotification,
  signOut: shapes.data_signOut,
};

/** Where data differs from its schema (the first fault), for the log: a path and a rule, never the values. */
function firstFault(check: AnswerValidator, data: unknown): string {
  if (check(data)) return 'unreadable';
  const e = check.errors?.[0];
  return e ? (e.instancePath || '/') + ' breaks ' + e.keyword : 'unreadable';
}

/** The positions of the entries that do not match `entry`, checked `CHECK_SLICE` at a time. */
function faultyEntries(list: readonly unknown[], entry: AnswerValidator, done: (faulty: number[]) => void): void {
  const faulty: number[] = [];
  let i = 0;
  const slice = () => {
    const started = performance.now();
    const end = Math.min(list.length, i + CHECK_SLICE);
    while (i < end) {
      if (!entry(list[i])) faulty.push(i);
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
  const unreadable = (check: AnswerValidator, value: unknown) => {
    log('rpc: unreadable answer of ' + method + ': ' + firstFault(check, value));
    done(undefined);
  };
  const rule = LISTS[method];
  if (!rule) {
    const check: AnswerValidator | undefined = (WHOLE as { readonly [name: string]: AnswerValidator | undefined })[method];
    return !check || check(data) ? done(answer as Answer<M>) : unreadable(check, data);
  }
  let list: unknown = data;
  if (rule.member !== undefined) {
    if (rule.rest && !rule.rest(data)) return unreadable(rule.rest, data);
    list = (data as Record<string, unknown>)[rule.member];
    if (list === undefined) return done(answer as Answer<M>);
  }
  if (!Array.isArray(list)) {
    log('rpc: unreadable answer of ' + method + ': ' + (rule.member ? '/' + rule.member : '/') + ' breaks type');
    return done(undefined);
  }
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
