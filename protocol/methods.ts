// The remote methods of the service: the argument record of each (members in the
// order in which callers add them, which is the order they travel in) and the
// answer's `data` that callers read. Shared by the client and the service: no DOM,
// no Node, no imports.

/** A record as it travels in JSON, read member by member where it is used. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- records are read member by member, each checked where it is used
export type JsonRecord = Record<string, any>;

/** A contact record as "syncContacts" sends it. */
export interface SyncedContact {
  name: string;
  phone: string[];
  email: string[];
  /** The address book's id of the entry. */
  recordID: string;
}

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

export interface RpcMethods {
  addFavorite: {
    args: { contact_id: string; access_token: string } | { contact: JsonRecord; access_token: string };
    data: unknown;
  };
  addUsage: { args: { access_token: string; action: UsageAction | OtherText }; data: unknown };
  deleteMessage: { args: { msg_id: string; access_token: string }; data: unknown };
  getAccessToken: {
    args: { phone: string; code: string; os: string; os_version: string };
    data: { access_token: string };
  };
  getMessages: { args: { access_token: string; user_joined: true }; data: JsonRecord[] };
  getUserContacts: { args: { access_token: string }; data: JsonRecord[] };
  getUserObject: { args: { access_token: string }; data: JsonRecord };
  invite: { args: { access_token: string; contact_id: string[] }; data: unknown };
  inviteAll: { args: { access_token: string }; data: unknown };
  ping: { args: { token: number }; data: { token: number | string } };
  removeDevice: { args: { access_token: string; os: string; device_id: string; uuid: string }; data: unknown };
  signOut: { args: { access_token: string }; data: unknown };
  removeFavorite: { args: { contact_id: string; access_token: string }; data: unknown };
  sendMessage: {
    // `recorded_at`: when the recording was made, by the sender's clock (ISO 8601, as the
    // pending item's `date`); the service keeps it within its bounds and lists the message by it.
    // Left out, the message is dated when the service stores it.
    args:
      | { access_token: string; feedback: boolean; to_users: string[]; file_data: string; file_name: string; recorded_at?: string }
      | { access_token: string; feedback: boolean; to_contacts: string[]; file_data: string; file_name: string; recorded_at?: string }
      | { access_token: string; feedback: boolean; to_phones: string[]; file_data: string; file_name: string; recorded_at?: string };
    data: { file_key: string };
  };
  sendVerificationCode: { args: { phone: string; os: string; os_version: string }; data: unknown };
  setMessageStatus: { args: { msg_id: string; status: 'heard' | OtherText; access_token: string }; data: unknown };
  setUserName: { args: { name: string; access_token: string }; data: unknown };
  setUserPhoto: { args: { access_token: string; file_data: string; file_name: string }; data: unknown };
  setupPushNotification: {
    args: { access_token: string; os: 'ios' | 'android' | 'winphone' | OtherText; device_id: string; uuid: string };
    data: unknown;
  };
  syncContacts: { args: { contacts: SyncedContact[]; uuid: string; access_token: string }; data: unknown };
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

/** No usable answer came: no connection, an HTTP error status, the time limit, or a body that is not a JSON object. */
export interface RpcTransportFailure {
  transport: true;
  /** The HTTP status; 0 when no answer came. */
  httpStatus: number;
  reason: 'insecure' | 'network' | 'timeout' | 'http' | 'json' | 'refused';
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
