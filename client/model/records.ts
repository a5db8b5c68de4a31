// Sign-in state, the records fetched from the service and their cached reads. The parts:
// the access token (accessToken), the cached user record and contacts (cachedReads), and
// the message list (messageList); the profile changes and the device's names are here.
import type { Model } from './model';
import { cacheGet, isRecord, tokenOf, type ModelDeps } from './deps';
import { createAccessToken } from './accessToken';
import { createCachedReads } from './cachedReads';
import { createMessageList } from './messageList';

export { MAX_AGE_MS } from './cachedReads';
export { MAX_MESSAGES, OLDER_MESSAGES_KEY, readOlderMessages, storeMessageList } from './messageList';
export { TOKEN_NAME } from './accessToken';

export const FEEDBACK_ID = '000000000000000000000003';

export type RecordsDeps = Pick<
  ModelDeps,
  'platform' | 'options' | 'session' | 'clientStore' | 'fastCache' | 'arpc' | 'events' | 'currentUser'
>;

type RecordsPart = Pick<
  Model,
  | 'getUserObject'
  | 'getUserContacts'
  | 'getUserContactsWithPhone'
  | 'getUserFavorites'
  | 'getMessages'
  | 'setUserName'
  | 'setUserPhoto'
  | 'setMessageStatus'
  | 'getAccessToken'
  | 'setAccessToken'
  | 'getPhoneNumber'
  | 'setPhoneNumber'
  | 'getPlatform'
  | 'getPlatformWithVersion'
  | 'getRandomID'
  | 'generateID'
  | 'getFeedbackContact'
  | 'pingServer'
  | '_getData'
  | '_processMessageList'
  | '_processMessage'
  | '_transformContacts'
>;

export function createRecords(c: RecordsDeps, m: Model): RecordsPart {
  /** After a name or photo change: the user record, the contacts and (for a photo) the Feed afresh. */
  const refreshAfterProfileChange = (photo: boolean) => {
    m.getUserObject((user) => {
      // A failed fetch with nothing cached answers an empty record: the user in memory stays.
      if (isRecord(user) && Object.keys(user).length > 0) c.currentUser = user;
    }, true);
    m.getUserContacts(() => c.events.emit('contactsChanged', { cause: 'profile' }), true);
    if (photo) m.getMessages((list) => c.events.emit('messagesChanged', { cause: 'profilePhoto', list }), true);
  };

  return {
    ...createCachedReads(c, m),
    ...createMessageList(c, m),
    ...createAccessToken(c),

    setUserName(name, handler) {
      c.arpc.post('setUserName', { name, access_token: tokenOf(m) }, () => {
        refreshAfterProfileChange(false);
        handler?.();
      });
    },

    setUserPhoto(photo, handler) {
      c.arpc.post('setUserPhoto', { access_token: tokenOf(m), file_data: photo, file_name: 'me.jpeg' }, () => {
        refreshAfterProfileChange(true);
        handler?.();
      });
    },

    getPhoneNumber() {
      const v = cacheGet(c, 'phone_number');
      return typeof v === 'string' ? v : undefined;
    },

    setPhoneNumber(phone) {
      c.fastCache.set('phone_number', phone);
    },

    getPlatform() {
      return String(c.platform.device.platform ?? '').toLowerCase();
    },

    getPlatformWithVersion() {
      return m.getPlatform() + '_' + String(c.platform.device.version ?? '').split('.')[0];
    },

    getRandomID() {
      for (;;) {
        const digits = /^0\.(\d+)$/.exec(String(Math.random()));
        if (digits) return digits[1];
      }
    },

    generateID(fileName) {
      return String(fileName ?? '')
        .replace(/\.[A-Za-z0-9_]+$/, '')
        .replace(/^recording-/, '');
    },

    getFeedbackContact() {
      return {
        name: 'Vocalynx Feedback',
        _id: FEEDBACK_ID,
        contact_user_id: FEEDBACK_ID,
        favorite: true,
        email: [],
        phone: [],
        dummy_user: true,
        photo_url: c.options.feedbackPhoto,
      };
    },

    pingServer(ok, fail) {
      c.arpc.pingServer(ok, fail);
    },
  };
}
