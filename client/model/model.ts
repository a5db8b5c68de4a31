// The client's data model: sign-in state, records and cached reads, the outbox,
// contact sync with favorites, invitations and devices, and the audio cache.
// One object, assembled from the parts in this folder.
import type { ContactRecord, MessageRecord, PendingItem, ReceiverRecord, RowRecord, UserRecord } from '../../protocol/records';
import type { RpcArgs, RpcMethodName } from '../rpc/methods';
import type { Answer } from '../rpc/arpc';
import type { AddressBookEntry } from '../platform/contract';
import type { FileEntry } from '../store/localFS';
import { createRecords } from './records';
import { createOutbox } from './outbox';
import { createContactSync } from './contacts';
import { createAudioCache } from './audioCache';
import type { ModelDeps } from './deps';

export type Handler<T> = (value: T) => void;

/** What a cached read keeps: the user record or a list of records. */
export type CachedValue = UserRecord | RowRecord[];

/** The service calls whose only argument is the access token. */
export type TokenOnlyMethod = {
  [M in RpcMethodName]: { access_token: string } extends RpcArgs<M> ? (RpcArgs<M> extends { access_token: string } ? M : never) : never;
}[RpcMethodName];

export type { ContactRecord, MessageRecord, PendingItem, ReceiverRecord, RowRecord, UserRecord };
/** The pending store: message id to item, in the order the items were added. */
export type PendingStore = Record<string, PendingItem>;

/** The answer of a successful upload. */
export type SendAnswer = Answer<'sendMessage'>;

/** What `addUserFavorite` stars: a contact by its id, or a party met in the Feed that has none. */
export type FavoriteRequest = { contact_id?: string } | { contact: ReceiverRecord };

/** Where a recording was made: a Feed row's message, or a Contacts or Favorites row's contact. */
export type RowKind = 'message' | 'contact';

export interface Model {
  // --- Sign-in state, records and cached reads ---
  getUserObject(handler?: Handler<UserRecord>, force?: boolean): void;
  getUserContacts(handler?: Handler<ContactRecord[]>, force?: boolean): void;
  getUserContactsWithPhone(handler?: Handler<ContactRecord[]>, force?: boolean): void;
  getUserFavorites(handler?: Handler<ContactRecord[]>): void;
  /** `firstScreen`: from the cache, only the newest part of a long history (the rest: readOlderMessages). */
  getMessages(handler?: Handler<MessageRecord[]>, force?: boolean, firstScreen?: boolean): void;
  setUserName(name: string, handler?: () => void): void;
  setUserPhoto(photo: string, handler?: () => void): void;
  setMessageStatus(msgId: string, status: RpcArgs<'setMessageStatus'>['status'], handler?: () => void): void;
  getAccessToken(): string | undefined;
  setAccessToken(token?: string | null): void;
  getPhoneNumber(): string | undefined;
  setPhoneNumber(phone: string): void;
  getPlatform(): string;
  getPlatformWithVersion(): string;
  getRandomID(): string;
  generateID(fileName: string): string;
  /** The built-in feedback contact (a fresh copy). */
  getFeedbackContact(): ContactRecord;
  /** The liveness probe: the success handler runs when the service echoes the token. */
  pingServer(ok: () => void, fail?: () => void): void;
  /**
   * A cached read of `key`, fetched with `method` when absent, stale or forced (and again in the
   * background when old); `transform` makes the stored value of the answer's data (null: unreadable).
   */
  _getData<T extends CachedValue>(
    key: string,
    method: TokenOnlyMethod,
    transform: ((data: unknown) => T | null) | null,
    handler?: Handler<T>,
    force?: boolean,
  ): void;
  /** The stored form of a fetched message list (45 entries at most, pending items pruned). */
  _processMessageList(data: unknown): MessageRecord[];
  /** One entry processed into a message record; null when it cannot be read. */
  _processMessage(entry: unknown): MessageRecord | null;
  /** The contact list of an answer, cleaned and sorted; null when the answer holds no list. */
  _transformContacts(data: unknown): ContactRecord[] | null;

  // --- Outbox and retries ---
  /** Delays in seconds before retry 1 to 40. */
  retrySteps: number[];
  /** The timer of the next retry of each recording file name. */
  retryCallbacks: Record<string, ReturnType<typeof setTimeout>>;
  getDummyMessage(receiver: ReceiverRecord, sender: UserRecord, fileName: string): PendingItem;
  getPendingItems(): PendingStore;
  addPendingItem(id: string, item: PendingItem): void;
  removePendingItem(id: string): void;
  sendMessage(
    receiver: ReceiverRecord,
    fileName: string,
    feedback?: boolean,
    ok?: Handler<SendAnswer>,
    fail?: Handler<string>,
    attempt?: number,
  ): void;
  deleteMessage(msgId: string, handler?: () => void): void;
  /** The receiver record of a row's record. */
  makeReceiver(record: RowRecord, kind: RowKind): ReceiverRecord;
  /**
   * The outbox part of the Feed's send: with no record, deletes the recording and gives null
   * (the caller shows "Could not send message."); otherwise stores the pending item, records
   * the usage, starts the upload and gives the item. `onSent` runs after the first upload
   * succeeded and the item moved to the end of the store (the caller relabels the row "Sent").
   */
  outboxSend(record: RowRecord | null | undefined, kind: RowKind, fileName: string, onSent?: Handler<PendingItem>): PendingItem | null;
  /**
   * The retry pass over the pending store; `onSent` runs for each item that a retry sent
   * (the caller relabels its row "Sent").
   */
  retryPending(onSent?: Handler<PendingItem>): void;
  /**
   * Sends an item that the service refused for good once more, as a fresh upload with its own
   * retries; false when the store holds no such item. `onSent` as for `outboxSend`.
   */
  resendPending(id: string, onSent?: Handler<PendingItem>): boolean;

  // --- Contact sync, favorites, invitations and devices ---
  syncContacts(force?: boolean, handler?: () => void): void;
  fetchDeviceContacts(handler?: Handler<AddressBookEntry[]>): void;
  addUserFavorite(request: FavoriteRequest, handler?: () => void): void;
  removeUserFavorite(contactId: string, handler?: () => void): void;
  sendInvite(ids: string[], handler?: () => void): void;
  sendInviteAll(handler?: () => void): void;
  addUsage(key: string): void;
  addDevice(deviceId: string, os: RpcArgs<'setupPushNotification'>['os'], handler?: () => void): void;
  /** `os` as the device was registered; a stored name the service does not know is sent as it is (and refused there). */
  removeDevice(deviceId: string, os: string, uuid: string, handler?: () => void): void;
  logout(): void;
  /**
   * A contact of the user became a user of the service (a push said so): the contacts are
   * fetched again and `contactsChanged` ("joined") tells the screens.
   */
  contactJoined(): void;
  /**
   * The contacts the message list shows as just joined that the cached contacts do not show as
   * users yet: the contacts are fetched again (once per joined contact in a run), as for `contactJoined`.
   */
  noteJoinedContacts(list: MessageRecord[]): void;

  // --- Audio cache ---
  /** File name to the time its last download started. */
  sync_map: Record<string, number>;
  syncAudioFiles(list: MessageRecord[]): void;
  downloadStandard(files: Record<string, string>): void;
  downloadNative(files: Record<string, string>): void;
  availableAudioFiles(handler: (files: Record<string, FileEntry> | undefined) => void): void;
  getAudioFromCache(url: string, handler: (file: FileEntry | undefined) => void): void;
  removeAudioFromCache(url: string): void;
  _urlFileName(url: string | null | undefined): string;
  cleanRecordingFiles(): void;
  _parseDateFromFileName(name: string): number;
  /** Removes both audio folders; `done` runs once both removals have ended. */
  cleanAudioCache(done?: () => void): void;
}

export type { ModelDeps };

export function createModel(c: ModelDeps): Model {
  const m = {} as Model;
  Object.assign(m, createRecords(c, m), createOutbox(c, m), createContactSync(c, m), createAudioCache(c, m));
  // A refused access token signs out: the audio folders go before the page reloads.
  c.events.on('signingOut', (e) => m.cleanAudioCache(e.waitFor()));
  return m;
}
