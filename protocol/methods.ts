// The remote methods of the service: the argument record of each (members in the
// order in which callers add them, which is the order they travel in) and the
// answer's `data`, whose schemas are in records.ts (by method in dataSchemas.ts).
// Shared by the client and the service: no DOM, no Node.
import type { Static } from 'typebox';
// Types only: the schemas themselves stay out of the client's bundle (its answer check runs
// validators made from them at build time, see client/rpc/answerValidators.js).
import type { RPC_DATA_SCHEMAS } from './dataSchemas';
import type { ArgsOf } from './args';

/** Usage keys sent through "addUsage". */
export type UsageAction =
  | 'msg.start'
  | 'msg.hold_start'
  | 'msg.hold_end'
  | 'msg.hold_cancel'
  | 'msg.cancel_timer'
  | 'msg.cancel_swipe'
  | 'msg.cancel_short'
  | 'sendMessage.attempt';

/** Any other text of an open set, while the known values still show as suggestions. */
export type OtherText = string & Record<never, never>;

/** The answer data of a method, as its schema describes it. */
type DataOf<M extends keyof typeof RPC_DATA_SCHEMAS> = Static<(typeof RPC_DATA_SCHEMAS)[M]>;

/** Each method's argument record (its schema in args.ts) and answer data. */
export interface RpcMethods {
  addFavorite: { args: ArgsOf<'addFavorite'>; data: DataOf<'addFavorite'> };
  addUsage: { args: ArgsOf<'addUsage'> & { action: UsageAction | OtherText }; data: DataOf<'addUsage'> };
  deleteMessage: { args: ArgsOf<'deleteMessage'>; data: DataOf<'deleteMessage'> };
  getAccessToken: { args: ArgsOf<'getAccessToken'>; data: DataOf<'getAccessToken'> };
  getMessages: { args: ArgsOf<'getMessages'>; data: DataOf<'getMessages'> };
  getUserContacts: { args: ArgsOf<'getUserContacts'>; data: DataOf<'getUserContacts'> };
  getUserObject: { args: ArgsOf<'getUserObject'>; data: DataOf<'getUserObject'> };
  invite: { args: ArgsOf<'invite'>; data: DataOf<'invite'> };
  inviteAll: { args: ArgsOf<'inviteAll'>; data: DataOf<'inviteAll'> };
  ping: { args: ArgsOf<'ping'>; data: DataOf<'ping'> };
  removeDevice: { args: ArgsOf<'removeDevice'>; data: DataOf<'removeDevice'> };
  signOut: { args: ArgsOf<'signOut'>; data: DataOf<'signOut'> };
  removeFavorite: { args: ArgsOf<'removeFavorite'>; data: DataOf<'removeFavorite'> };
  sendMessage: { args: ArgsOf<'sendMessage'>; data: DataOf<'sendMessage'> };
  sendVerificationCode: { args: ArgsOf<'sendVerificationCode'>; data: DataOf<'sendVerificationCode'> };
  setMessageStatus: { args: ArgsOf<'setMessageStatus'>; data: DataOf<'setMessageStatus'> };
  setUserName: { args: ArgsOf<'setUserName'>; data: DataOf<'setUserName'> };
  setUserPhoto: { args: ArgsOf<'setUserPhoto'>; data: DataOf<'setUserPhoto'> };
  setupPushNotification: { args: ArgsOf<'setupPushNotification'>; data: DataOf<'setupPushNotification'> };
  syncContacts: { args: ArgsOf<'syncContacts'>; data: DataOf<'syncContacts'> };
}

export type RpcMethodName = keyof RpcMethods;
export type RpcArgs<M extends RpcMethodName> = RpcMethods[M]['args'];
export type RpcData<M extends RpcMethodName> = RpcMethods[M]['data'];

/** Every method name, in catalogue order. */
export const RPC_METHOD_NAMES: readonly RpcMethodName[] = [
  'addFavorite',
  'addUsage',
  'deleteMessage',
  'getAccessToken',
  'getMessages',
  'getUserContacts',
  'getUserObject',
  'invite',
  'inviteAll',
  'ping',
  'removeDevice',
  'removeFavorite',
  'sendMessage',
  'sendVerificationCode',
  'setMessageStatus',
  'setUserName',
  'setUserPhoto',
  'setupPushNotification',
  'signOut',
  'syncContacts',
];

/** Exception names that callers tell apart. */
export type RpcExceptionName = 'BadAccessToken' | 'WrongCode' | 'BadPhoneNumber' | 'DupMessage' | 'TooManyCodes' | 'TooManyTries' | OtherText;

/** The service's answer, read only with a success status. */
export interface RpcAnswer<D = unknown> {
  /** "success", "exception", or anything else (a refusal too). */
  status: unknown;
  data?: D;
  /** A refusal; `retry_after` ("TooManyCodes"): whole seconds until a new code may be asked for. */
  exception?: { name?: RpcExceptionName; retry_after?: unknown; [member: string]: unknown };
  [member: string]: unknown;
}

/**
 * No usable answer came: no connection, an HTTP error status, the time limit, a body that is
 * not a JSON object, or a success whose data has the wrong shape ('shape').
 */
export interface RpcTransportFailure {
  transport: true;
  /** The HTTP status; 0 when no answer came. */
  httpStatus: number;
  reason: 'insecure' | 'network' | 'timeout' | 'http' | 'json' | 'shape' | 'refused';
}

/**
 * What a failure handler receives: nothing (device offline), the service's refusal
 * (an answer whose `status` is not "success"), or a transport failure.
 */
export type RpcFailure = undefined | RpcAnswer | RpcTransportFailure;

export function isTransportFailure(f: RpcFailure): f is RpcTransportFailure {
  return typeof f === 'object' && f !== null && (f as RpcTransportFailure).transport === true;
}

/** The exception name of a refusal; undefined for nothing and transport failures. */
export function exceptionName(f: RpcFailure): string | undefined {
  if (!f || isTransportFailure(f) || f.status !== 'exception') return undefined;
  const name = f.exception?.name;
  return typeof name === 'string' ? name : undefined;
}
