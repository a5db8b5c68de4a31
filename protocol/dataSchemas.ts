// The schema of each method's answer data, by method name: what the service answers and
// the client checks each answer against.
import type { TSchema } from 'typebox';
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
} from './records';
import type { RpcMethods } from './methods';

/**
 * `satisfies` makes a missing or extra method name a compile error while each entry keeps its own
 * schema type. A plain annotation would widen them all to `TSchema`, and `DataOf` in methods.ts
 * could no longer derive answer types: `getUserObject` maps to `UserSchema`, so
 * `RpcData<'getUserObject'>` is `User`. The two files import each other for types only, so no
 * runtime cycle arises.
 */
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

