// The argument record of every remote method, as a schema: the TypeScript type callers
// build and the JSON Schema the service checks a call's arguments by.
//
// Arguments travel form-encoded, so every value is a text; the service first reads the
// form's shapes by what a schema says a member is (a list from repeated fields, one field
// or an object of indices; true/false from ''/'true'/'false'/'1'/'0'; a list or a
// true/false left out as the empty list or false; an optional text sent empty as left out),
// then checks the result against the schema. Members not named here are let through
// unread. Shared by the client and the service: no DOM, no Node.
import { Type, type Static, type TSchema } from 'typebox';

/**
 * A text of 1 to `max` characters (UTF-16 code units, as JavaScript counts them): 1000
 * unless told, any length for `Infinity`; `empty` lets the empty text through.
 */
function Text(max = 1000, rule: { empty?: boolean; pattern?: string } = {}) {
  return Type.String({
    minLength: rule.empty ? 0 : 1,
    ...(Number.isFinite(max) ? { maxLength: max } : {}),
    ...(rule.pattern === undefined ? {} : { pattern: rule.pattern }),
  });
}

/** A list of at most `max` entries; `least` entries at least (none unless told). */
function List<T extends TSchema>(items: T, max: number, least = 0) {
  return Type.Array(items, { ...(Number.isFinite(max) ? { maxItems: max } : {}), ...(least > 0 ? { minItems: least } : {}) });
}

/** A list that must be empty (left out, or sent without entries). */
const NoList = Type.Optional(Type.Array(Type.String(), { maxItems: 0 }));

/** A service object id: 24 hexadecimal digits. */
export const OBJECT_ID_PATTERN = '^[0-9a-f]{24}$';

/** The access token of a session (checked before the arguments are). */
const AccessToken = Type.String({ pattern: '^[0-9a-f]{64}$' });
const Signed = { access_token: AccessToken };

/** An id of the caller's own contact entry, a message id. */
const EntryId = Text(64);

const OsText = Type.Optional(Text(40));

/** The platforms whose push addresses the service keeps. */
const DeviceOs = Type.Union([Type.Literal('ios'), Type.Literal('android'), Type.Literal('winphone')]);

/** The first part of a usage key and the rest: letters, digits, '_', '.' and '-'. */
const USAGE_ACTION_PATTERN = '^[A-Za-z0-9_.-]+$';

/** A file name the service keeps beside a recording: no path, no leading dot. */
const FILE_NAME_PATTERN = '^[A-Za-z0-9][A-Za-z0-9._-]*$';

/** A date-time with its zone, as Date's own ISO form writes it (a bare number or a date alone is refused). */
const RECORDED_AT_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:\\d{2})$';

/** Most receivers of one message, of each kind. */
export const MAX_RECEIVERS = 20;
/** Most contacts invited by one call. */
export const MAX_INVITED = 500;
/** Most numbers of a party added as a favorite. */
export const MAX_PARTY_PHONES = 30;
/** Longest name of a contact entry made for a party of the Feed. */
export const MAX_PARTY_NAME = 300;

/**
 * A party met in the Feed, to be kept as a favorite: a user by `_id` (any other member is
 * read only where the user is known), or someone by their numbers (`name`, read only when
 * a new entry is made, is checked by PartyNameSchema there).
 */
export const FeedUserPartySchema = Type.Object({ _id: Type.String({ pattern: OBJECT_ID_PATTERN }), name: Type.Optional(Type.Unknown()) });
export type FeedUserParty = Static<typeof FeedUserPartySchema>;
export const FeedNumberPartySchema = Type.Object({ _id: Type.Optional(Type.Literal('')), phone: List(Text(100), MAX_PARTY_PHONES), name: Type.Optional(Type.Unknown()) });
export type FeedNumberParty = Static<typeof FeedNumberPartySchema>;
export const FeedPartySchema = Type.Union([FeedUserPartySchema, FeedNumberPartySchema]);
export type FeedParty = Static<typeof FeedPartySchema>;

/** Whether a party is a user named by id (an id, when given, is never empty). */
export const isFeedUserParty = (p: FeedParty): p is FeedUserParty => typeof p._id === 'string' && p._id !== '';

/** The name of a contact entry made for a party of the Feed. */
export const PartyNameSchema = Text(MAX_PARTY_NAME, { empty: true });

/**
 * One entry of an address book as "syncContacts" sends it. Texts of any length: an entry
 * beyond the limits is trimmed or skipped by the service, not refused.
 */
export const SyncedContactSchema = Type.Object({
  name: Type.Optional(Text(Infinity, { empty: true })),
  phone: List(Text(Infinity, { empty: true }), Infinity),
  email: List(Text(Infinity, { empty: true }), Infinity),
  /** The address book's id of the entry. */
  recordID: Type.Optional(Text(Infinity)),
});
export type SyncedContact = Static<typeof SyncedContactSchema>;

export const FavoriteContactArgsSchema = Type.Object({ contact_id: EntryId, ...Signed });
export type FavoriteContactArgs = Static<typeof FavoriteContactArgsSchema>;
/** A party of the Feed, when no contact id is given. */
export const FavoritePartyArgsSchema = Type.Object({ contact_id: Type.Optional(Type.Literal('')), contact: FeedPartySchema, ...Signed });
export type FavoritePartyArgs = Static<typeof FavoritePartyArgsSchema>;
export const AddFavoriteArgsSchema = Type.Union([FavoriteContactArgsSchema, FavoritePartyArgsSchema]);
export type AddFavoriteArgs = Static<typeof AddFavoriteArgsSchema>;

/** Whether a favorite is named by its contact id (an id, when given, is never empty). */
export const isFavoriteContact = (a: AddFavoriteArgs): a is FavoriteContactArgs => typeof a.contact_id === 'string' && a.contact_id !== '';

export const AddUsageArgsSchema = Type.Object({ ...Signed, action: Text(64, { pattern: USAGE_ACTION_PATTERN }) });
export type AddUsageArgs = Static<typeof AddUsageArgsSchema>;

export const DeleteMessageArgsSchema = Type.Object({ msg_id: EntryId, ...Signed });
export type DeleteMessageArgs = Static<typeof DeleteMessageArgsSchema>;

export const GetAccessTokenArgsSchema = Type.Object({ phone: Text(40), code: Text(40, { empty: true }), os: OsText, os_version: OsText });
export type GetAccessTokenArgs = Static<typeof GetAccessTokenArgsSchema>;

export const GetMessagesArgsSchema = Type.Object({ ...Signed, user_joined: Type.Boolean() });
export type GetMessagesArgs = Static<typeof GetMessagesArgsSchema>;

/** The arguments of a call that names nothing but the caller. */
export const SignedArgsSchema = Type.Object(Signed);
export type SignedArgs = Static<typeof SignedArgsSchema>;

export const InviteArgsSchema = Type.Object({ ...Signed, contact_id: List(EntryId, MAX_INVITED, 1) });
export type InviteArgs = Static<typeof InviteArgsSchema>;

export const PingArgsSchema = Type.Object({ token: Text(64, { empty: true }) });
export type PingArgs = Static<typeof PingArgsSchema>;

export const DeviceArgsSchema = Type.Object({ ...Signed, os: DeviceOs, device_id: Text(2048), uuid: Type.Optional(Text(200)) });
export type DeviceArgs = Static<typeof DeviceArgsSchema>;

export const RemoveFavoriteArgsSchema = Type.Object({ contact_id: EntryId, ...Signed });
export type RemoveFavoriteArgs = Static<typeof RemoveFavoriteArgsSchema>;

const Recording = {
  ...Signed,
  feedback: Type.Boolean(),
  /** A data: URL of the recording (what else it is, the service's audio check says). */
  file_data: Type.Unknown(),
  file_name: Text(200, { pattern: FILE_NAME_PATTERN }),
  /**
   * When the recording was made, by the sender's clock (ISO 8601, as the pending item's
   * `date`); the service keeps it within its bounds and lists the message by it. Left out,
   * the message is dated when the service stores it.
   */
  recorded_at: Type.Optional(Text(40, { pattern: RECORDED_AT_PATTERN })),
};

/** To users by id, else to the caller's contacts, else to numbers: the first kind given is the one read. */
export const SendMessageArgsSchema = Type.Union([
  Type.Object({ ...Recording, to_users: List(Text(64), MAX_RECEIVERS, 1) }),
  Type.Object({ ...Recording, to_users: NoList, to_contacts: List(Text(64), MAX_RECEIVERS, 1) }),
  Type.Object({ ...Recording, to_users: NoList, to_contacts: NoList, to_phones: List(Text(100), MAX_RECEIVERS, 1) }),
]);
export type SendMessageArgs = Static<typeof SendMessageArgsSchema>;

export const SendVerificationCodeArgsSchema = Type.Object({ phone: Text(40), os: OsText, os_version: OsText });
export type SendVerificationCodeArgs = Static<typeof SendVerificationCodeArgsSchema>;

export const SetMessageStatusArgsSchema = Type.Object({ msg_id: EntryId, status: Type.Union([Type.Literal('heard'), Type.Literal('new')]), ...Signed });
export type SetMessageStatusArgs = Static<typeof SetMessageStatusArgsSchema>;

export const SetUserNameArgsSchema = Type.Object({ name: Text(100, { empty: true }), ...Signed });
export type SetUserNameArgs = Static<typeof SetUserNameArgsSchema>;

export const SetUserPhotoArgsSchema = Type.Object({
  ...Signed,
  /** A data: URL of a JPEG (what else it is, the service's photo check says). */
  file_data: Type.Optional(Type.Unknown()),
  file_name: Type.Optional(Text(200)),
});
export type SetUserPhotoArgs = Static<typeof SetUserPhotoArgsSchema>;

export const SyncContactsArgsSchema = Type.Object({ contacts: List(SyncedContactSchema, Infinity), uuid: Type.Optional(Text(200)), ...Signed });
export type SyncContactsArgs = Static<typeof SyncContactsArgsSchema>;

/** The argument schema of every method, under its name. */
export const RPC_ARG_SCHEMAS = {
  addFavorite: AddFavoriteArgsSchema,
  addUsage: AddUsageArgsSchema,
  deleteMessage: DeleteMessageArgsSchema,
  getAccessToken: GetAccessTokenArgsSchema,
  getMessages: GetMessagesArgsSchema,
  getUserContacts: SignedArgsSchema,
  getUserObject: SignedArgsSchema,
  invite: InviteArgsSchema,
  inviteAll: SignedArgsSchema,
  ping: PingArgsSchema,
  removeDevice: DeviceArgsSchema,
  removeFavorite: RemoveFavoriteArgsSchema,
  sendMessage: SendMessageArgsSchema,
  sendVerificationCode: SendVerificationCodeArgsSchema,
  setMessageStatus: SetMessageStatusArgsSchema,
  setUserName: SetUserNameArgsSchema,
  setUserPhoto: SetUserPhotoArgsSchema,
  setupPushNotification: DeviceArgsSchema,
  signOut: SignedArgsSchema,
  syncContacts: SyncContactsArgsSchema,
} as const;

export type RpcArgSchemas = typeof RPC_ARG_SCHEMAS;
export type ArgsMethodName = keyof RpcArgSchemas;
/** The arguments of a method, as callers build them and as the service's handler receives them. */
export type ArgsOf<M extends ArgsMethodName> = Static<RpcArgSchemas[M]>;
