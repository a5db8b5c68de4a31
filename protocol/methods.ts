// The remote methods of the service: the argument record of each (members in the
// order in which callers add them, which is the order they travel in) and the
// answer's `data`, whose schemas are in records.ts. Shared by the client and the
// service: no DOM, no Node.
import type { Static, TSchema } from 'typebox';
import {
  AccessTokenDataSchema,
  ContactListSchema,
  EmptyDataSchema,
  FavoriteDataSchema,
  InvitedDataSchema,
  MessageListSchema,
  PingDataSchema,
  SentMessageDataSchema,
  SyncedContactsDataSchema,
  UserPhotoDataSchema,
  UserSchema,
  type ReceiverRecord,
} from './records';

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

/** The schema of each method's answer data. */
export const RPC_DATA_SCHEMAS = {
  addFavorite: FavoriteDataSchema,
  addUsage: EmptyDataSchema,
  deleteMessage: EmptyDataSchema,
  getAccessToken: AccessTokenDataSchema,
  getMessages: MessageListSchema,
  getUserContacts: ContactListSchema,
  getUserObject: UserSchema,
  invite: InvitedDataSchema,
  inviteAll: InvitedDataSchema,
  ping: PingDataSchema,
  removeDevice: EmptyDataSchema,
  removeFavorite: EmptyDataSchema,
  sendMessage: SentMessageDataSchema,
  sendVerificationCode: EmptyDataSchema,
  setMessageStatus: EmptyDataSchema,
  setUserName: EmptyDataSchema,
  setUserPhoto: UserPhotoDataSchema,
  setupPushNotification: EmptyDataSchema,
  signOut: EmptyDataSchema,
  syncContacts: SyncedContactsDataSchema,
} as const satisfies { [M in keyof RpcMethods]: TSchema };

/** The answer data of a method, as its schema describes it. */
type DataOf<M extends keyof typeof RPC_DATA_SCHEMAS> = Static<(typeof RPC_DATA_SCHEMAS)[M]>;

/** Each method's argument record and answer data. */
export interface RpcMethods {
  addFavorite: {
    args: { contact_id: string; access_token: string } | { contact: ReceiverRecord; access_token: string };
    data: DataOf<'addFavorite'>;
  };
  addUsage: { args: { access_token: string; action: UsageAction | OtherText }; data: DataOf<'addUsage'> };
  deleteMessage: { args: { msg_id: string; access_token: string }; data: DataOf<'deleteMessage'> };
  getAccessToken: {
    args: { phone: string; code: string; os: string; os_version: string };
    data: DataOf<'getAccessToken'>;
  };
  getMessages: { args: { access_token: string; user_joined: true }; data: DataOf<'getMessages'> };
  getUserContacts: { args: { access_token: string }; data: DataOf<'getUserContacts'> };
  getUserObject: { args: { access_token: string }; data: DataOf<'getUserObject'> };
  invite: { args: { access_token: string; contact_id: string[] }; data: DataOf<'invite'> };
  inviteAll: { args: { access_token: string }; data: DataOf<'inviteAll'> };
  ping: { args: { token: number }; data: DataOf<'ping'> };
  removeDevice: { args: { access_token: string; os: string; device_id: string; uuid: string }; data: DataOf<'removeDevice'> };
  signOut: { args: { access_token: string }; data: DataOf<'signOut'> };
  removeFavorite: { args: { contact_id: string; access_token: string }; data: DataOf<'removeFavorite'> };
  sendMessage: {
    // `recorded_at`: when the recording was made, by the sender's clock (ISO 8601, as the
    // pending item's `date`); the service keeps it within its bounds and lists the message by it.
    // Left out, the message is dated when the service stores it.
    args:
      | { access_token: string; feedback: boolean; to_users: string[]; file_data: string; file_name: string; recorded_at?: string }
      | { access_token: string; feedback: boolean; to_contacts: string[]; file_data: string; file_name: string; recorded_at?: string }
      | { access_token: string; feedback: boolean; to_phones: string[]; file_data: string; file_name: string; recorded_at?: string };
    data: DataOf<'sendMessage'>;
  };
  sendVerificationCode: { args: { phone: string; os: string; os_version: string }; data: DataOf<'sendVerificationCode'> };
  setMessageStatus: { args: { msg_id: string; status: 'heard' | OtherText; access_token: string }; data: DataOf<'setMessageStatus'> };
  setUserName: { args: { name: string; access_token: string }; data: DataOf<'setUserName'> };
  setUserPhoto: { args: { access_token: string; file_data: string; file_name: string }; data: DataOf<'setUserPhoto'> };
  setupPushNotification: {
    args: { access_token: string; os: 'ios' | 'android' | 'winphone' | OtherText; device_id: string; uuid: string };
    data: DataOf<'setupPushNotification'>;
  };
  syncContacts: { args: { contacts: SyncedContact[]; uuid: string; access_token: string }; data: DataOf<'syncContacts'> };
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
