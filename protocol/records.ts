// The records that travel in the service's answers and pushes, each as one schema:
// the TypeScript type (`Static`) and the JSON Schema come from the same object, so
// a member renamed here is renamed for the service that writes it and for the
// client that reads it. Members the service may leave out are optional; members
// it does not name here are allowed (a newer service may add some), and the
// client keeps them as they came. No DOM, no Node: shared by both sides.
import { Type, type Static } from 'typebox';
import { JOINED_TYPE } from './names';

/** A member the service writes as a text or as null (a column that may hold nothing). */
const TextOrNull = Type.Union([Type.String(), Type.Null()]);

/** The sender or a receiver of a message, as the viewer sees them. */
export const PartySchema = Type.Object({
  /** The party's user identifier; absent when the party is only a number. */
  _id: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
  /** Numbers; the first one stands in for a missing name. */
  phone: Type.Optional(Type.Array(Type.String())),
  email: Type.Optional(Type.Array(Type.String())),
  photo_url: Type.Optional(Type.String()),
  /** The party is the viewer. */
  myself: Type.Optional(Type.Boolean()),
  /** The `_id` of the viewer's contact entry for this party. */
  contact_id: Type.Optional(Type.String()),
});
export type Party = Static<typeof PartySchema>;

/** The signed-in user ("getUserObject"). */
export const UserSchema = Type.Object({
  _id: Type.Optional(Type.String()),
  /** Empty until the user gives one. */
  name: Type.Optional(Type.String()),
  phone: Type.Optional(TextOrNull),
  /** ISO 3166-1 alpha-2, in either case; null when the number named no country. */
  country_code: Type.Optional(TextOrNull),
  photo_url: Type.Optional(Type.String()),
});
export type User = Static<typeof UserSchema>;

/** One entry of the user's contact list ("getUserContacts"). */
export const ContactSchema = Type.Object({
  _id: Type.String(),
  name: Type.Optional(Type.String()),
  phone: Type.Optional(Type.Array(Type.String())),
  email: Type.Optional(Type.Array(Type.String())),
  /** Starred by the user. */
  favorite: Type.Optional(Type.Boolean()),
  /** An invitation has been sent. */
  invited: Type.Optional(Type.Boolean()),
  /** The user this contact stands for, when the contact uses the service. */
  contact_user_id: Type.Optional(Type.String()),
  photo_url: Type.Optional(Type.String()),
});
export type Contact = Static<typeof ContactSchema>;

/** A voice message of the list ("getMessages"): one the user sent or received. */
export const MessageSchema = Type.Object({
  /** The service's 24-character identifier. */
  msg_id: Type.String(),
  /** "sent", "received"; other values pass through. */
  type: Type.String(),
  /** "new" until heard, then "heard"; other values pass through. */
  status: Type.Optional(Type.String()),
  /** When it was recorded (ISO 8601). */
  date: Type.Optional(Type.String()),
  from: PartySchema,
  /** The first receiver; an older service sends a bare number. */
  to: Type.Optional(Type.Union([PartySchema, Type.String()])),
  receivers: Type.Optional(Type.Array(PartySchema)),
  /** The address of the audio file; its last path segment is `file_key`. */
  msg_url: Type.Optional(Type.String()),
  file_key: Type.Optional(Type.String()),
  /** On a sent message: the file name it was uploaded under. */
  chk_key: Type.Optional(Type.String()),
  /** The message belongs to the feedback channel. */
  feedback: Type.Optional(Type.Boolean()),
  /** Length of the recording in seconds, when measured. */
  duration: Type.Optional(Type.Number()),
});
export type Message = Static<typeof MessageSchema>;

/** `type` of an entry (and of a push) that tells of a contact who has just become a user. */
export { JOINED_TYPE };

/** An entry of the message list that tells of a contact who has just joined: the person's own party members. */
export const JoinedEntrySchema = Type.Object({
  type: Type.Literal(JOINED_TYPE),
  /** When the person joined (ISO 8601). */
  created: Type.String(),
  _id: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
  phone: Type.Optional(Type.Array(Type.String())),
  photo_url: Type.Optional(Type.String()),
  contact_id: Type.Optional(Type.String()),
});
export type JoinedEntry = Static<typeof JoinedEntrySchema>;

/** One entry of "getMessages". */
export const MessageEntrySchema = Type.Union([JoinedEntrySchema, MessageSchema]);
export type MessageEntry = Static<typeof MessageEntrySchema>;

/** What a push of the service carries to a device. */
export const PushPayloadSchema = Type.Object({
  /** The push's text, under the member each platform reads. */
  message: Type.String(),
  alert: Type.String(),
  /** Number of new messages of the receiver. */
  badge: Type.Number(),
  /** Address of the sender's photo. */
  from_user_photo: Type.Optional(Type.String()),
  /** Address of the message's audio (the service's own push stream only). */
  msg_url: Type.Optional(Type.String()),
  /** `JOINED_TYPE` on a push that tells of a contact who has just joined. */
  type: Type.Optional(Type.Literal(JOINED_TYPE)),
});
export type PushPayloadRecord = Static<typeof PushPayloadSchema>;

// --- The answer data of each method ---

/** The answer of a method whose answer carries nothing a caller reads. */
export const EmptyDataSchema = Type.Object({});

/** The session's token; a caller that finds none shows a fault of the service. */
export const AccessTokenDataSchema = Type.Object({ access_token: Type.Optional(Type.String()) });
export const MessageListSchema = Type.Array(MessageEntrySchema);
export const ContactListSchema = Type.Array(ContactSchema);
/** The echo of "ping": the token sent, as a number or as its decimal text. */
export const PingDataSchema = Type.Object({ token: Type.Union([Type.Number(), Type.String()]) });
export const SentMessageDataSchema = Type.Object({
  /** The name the audio is stored under; without it the recording is sent all the same, and not copied into the audio cache. */
  file_key: Type.Optional(Type.String()),
  msg_id: Type.Optional(Type.String()),
});
export const FavoriteDataSchema = Type.Object({
  /** The contact entry starred (made for a party met in the Feed when there was none). */
  contact_id: Type.Optional(Type.String()),
});
export const InvitedDataSchema = Type.Object({
  /** How many invitations went out. */
  invited: Type.Optional(Type.Number()),
});
export const UserPhotoDataSchema = Type.Object({ photo_url: Type.Optional(Type.String()) });
export const SyncedContactsDataSchema = Type.Object({
  /** The whole list after the sync. */
  contacts: Type.Optional(ContactListSchema),
  /** Entries left out (no name, no record id) and entries cut to the limits. */
  skipped: Type.Optional(Type.Number()),
  trimmed: Type.Optional(Type.Number()),
});

export type AccessTokenData = Static<typeof AccessTokenDataSchema>;
export type PingData = Static<typeof PingDataSchema>;
export type SentMessageData = Static<typeof SentMessageDataSchema>;
export type FavoriteData = Static<typeof FavoriteDataSchema>;
export type InvitedData = Static<typeof InvitedDataSchema>;
export type UserPhotoData = Static<typeof UserPhotoDataSchema>;
export type SyncedContactsData = Static<typeof SyncedContactsDataSchema>;
export type EmptyData = Static<typeof EmptyDataSchema>;

// --- The records as the client keeps them: what the service sent, with the client's own members ---
// They are stored and read back from the device's storage, where nothing vouches for a member,
// and some the client makes itself (pending items, the feedback contact): every member is
// optional, and checked where it is read.

/** The signed-in user as the client holds it (`currentUser`, "user_object"). */
export type UserRecord = Partial<User> & {
  /** Set by the client on every fetch. */
  myself?: boolean;
};

/** A party or contact as a recording's receiver (see `makeReceiver`), and a row's `reply_to`. */
export type ReceiverRecord = Partial<Party> & {
  /** The user the recording goes to. */
  user_id?: string;
  contact_user_id?: string;
  favorite?: boolean;
  invited?: boolean;
  dummy_user?: boolean;
  phone_key?: string;
  /** On a "friend_joined" row's person: the service's entry itself. */
  type?: string;
  created?: string;
};

/** A contact entry as the client keeps it ("user_contacts"). */
export type ContactRecord = Partial<Contact> & {
  /** All `phone` entries in order, joined by single blanks: a change of numbers shows in it. */
  phone_key?: string;
  /** Only on the built-in feedback contact. */
  dummy_user?: boolean;
};

/** A message record after processing ("message_list"), a "friend_joined" row or a pending item. */
export type MessageRecord = Partial<Omit<Message, 'from' | 'to' | 'receivers'>> & {
  /** The sender; on a "friend_joined" row the service's entry itself; on a pending item a copy of the user record (whose `phone` is a text). */
  from?: Omit<ReceiverRecord, 'phone'> & { phone?: string[] | string | null; country_code?: string | null };
  /** A party record after processing. */
  to?: ReceiverRecord;
  receivers?: ReceiverRecord[];
  /** The person whose name and photo the row shows, and to whom a recording made on it goes. */
  reply_to?: ReceiverRecord;
  /** On a "friend_joined" entry of the service: when the person joined. */
  created?: string;
  /** True on pending items. */
  dummy_msg?: boolean;
  /** A pending item the service refused for good: the name of the refusal. */
  refusal?: string;
  /** When the person last sent a refused item again (ISO 8601). */
  resent_at?: string;
};

/** A pending item of the outbox: a message record with `dummy_msg` true. */
export type PendingItem = MessageRecord;

/** The record of a list row: a message (Feed) or a contact (Contacts, Favorites, Invite). */
export type RowRecord = MessageRecord & ContactRecord;
