// Sign-in state, the records fetched from the service and their cached reads.
import type { CachedValue, ContactRecord, Handler, MessageRecord, Model, TokenOnlyMethod } from './model';
import { ACCESS_TOKEN_CREDENTIAL } from '../store/fastCache';
import { cacheGet, connected, isRecord, tokenOf, type ModelDeps } from './deps';
import { noteDropped, signedOut } from '../store/session';

/** A cached copy older than this is refreshed in the background. */
export const MAX_AGE_MS = 1_800_000;
/** At most this many of the service's messages are kept. */
export const MAX_MESSAGES = 45;
/**
 * A history longer than that is kept in two entries: the newest `MAX_MESSAGES` under
 * "message_list" (what the first screen and every other reader of the list need), the older
 * ones under this key, read only when the Feed draws past the first screen.
 */
export const OLDER_MESSAGES_KEY = 'message_list_older';
export const FEEDBACK_ID = '000000000000000000000003';
/** The access token's entry in the protected credential store. */
export const TOKEN_NAME = ACCESS_TOKEN_CREDENTIAL;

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

const idOf = (e: MessageRecord): string => (e.msg_id === undefined || e.msg_id === null ? '' : String(e.msg_id));

/**
 * Stores a message list: the newest `MAX_MESSAGES` under "message_list", the rest (if any)
 * under `OLDER_MESSAGES_KEY`. The older part is written first, so that a refused write of
 * the newest part leaves the entry readers look at first as it was.
 */
export function storeMessageList(c: Pick<ModelDeps, 'fastCache'>, list: MessageRecord[]): void {
  if (list.length > MAX_MESSAGES) c.fastCache.set(OLDER_MESSAGES_KEY, list.slice(MAX_MESSAGES));
  else c.fastCache.removeKey(OLDER_MESSAGES_KEY);
  c.fastCache.set('message_list', list.slice(0, MAX_MESSAGES));
}

/**
 * The stored messages past the newest part, without those of `shown` (by identifier); an
 * unreadable older part answers nothing and is left in storage as it is.
 */
export function readOlderMessages(c: Pick<ModelDeps, 'fastCache' | 'platform'>, shown: readonly MessageRecord[] = []): MessageRecord[] {
  let v: unknown;
  try {
    v = cacheGet(c, OLDER_MESSAGES_KEY);
  } catch {
    v = undefined;
  }
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) {
    c.platform.log.error('model: cached value of ' + OLDER_MESSAGES_KEY + ' has the wrong shape; left out');
    return [];
  }
  const seen = new Set<string>();
  for (const e of shown) if (isRecord(e) && idOf(e)) seen.add(idOf(e));
  const out: MessageRecord[] = [];
  let bad = 0;
  for (const e of v) {
    if (!isRecord(e)) {
      bad++;
      continue;
    }
    const id = idOf(e);
    if (id && seen.has(id)) continue;
    if (id) seen.add(id);
    out.push(e);
  }
  if (bad) c.platform.log.error('model: skipped unreadable entries of ' + OLDER_MESSAGES_KEY, bad);
  return out;
}

/** What a cached read answers when there is nothing to answer: a user record or a list. */
function emptyFor(key: string): CachedValue {
  return key === 'user_object' ? {} : [];
}

export function createRecords(c: RecordsDeps, m: Model): RecordsPart {
  const log = (...parts: unknown[]) => c.platform.log.error(...parts);

  /** The cached value of a key when it has the shape its readers expect; undefined otherwise. */
  const readCached = (key: string): CachedValue | undefined => {
    const v: unknown = cacheGet(c, key);
    if (v === undefined || v === null) return undefined;
    if (key === 'user_object') {
      if (isRecord(v)) return v;
    } else if (Array.isArray(v)) {
      // The list is a fresh copy already: it is only copied again when entries must go.
      let bad = 0;
      for (const e of v as unknown[]) if (!isRecord(e)) bad++;
      if (!bad) return v as Record<string, unknown>[];
      log('model: skipped unreadable entries of ' + key, bad);
      return v.filter(isRecord);
    }
    log('model: cached value of ' + key + ' has the wrong shape; fetching it again');
    return undefined;
  };

  /** The cached list of a key (see `readCached`); undefined when absent or unreadable. */
  const readList = (key: string): MessageRecord[] | undefined => {
    const v = readCached(key);
    return Array.isArray(v) ? v : undefined;
  };

  /** A background fetch answered: the screens decide whether to draw it. */
  const backgroundRedraw = (list: MessageRecord[]) => c.events.emit('messagesChanged', { cause: 'background', list });

  /** Pending items processed into message records, the one written last first. */
  const pendingRecords = (): MessageRecord[] => {
    const store = m.getPendingItems();
    const out: MessageRecord[] = [];
    for (const id of Object.keys(store)) {
      const rec = m._processMessage(store[id]);
      if (rec) out.unshift(rec);
      else log('model: skipped an unreadable pending item', id);
    }
    return out;
  };

  const withPending = (list: MessageRecord[]): MessageRecord[] => [...pendingRecords(), ...list];

  /**
   * Message list fetches are numbered as they are asked for. An answer to one asked for before
   * the one whose list is stored is older than that list (a message stored between the two
   * requests is missing from it): it is not stored over it.
   */
  let listAsked = 0;
  let listStored = 0;

  const part: RecordsPart = {
    _getData<T extends CachedValue>(
      key: string,
      method: TokenOnlyMethod,
      transform: ((data: unknown) => T | null) | null,
      handler?: Handler<T>,
      force = false,
    ) {
      // The cached value of the key has the shape of the transform's result (see `readCached`).
      const cachedValue = () => readCached(key) as T | undefined;
      const fetch = (answer?: Handler<T>) => {
        const fallback = () => {
          const cached = cachedValue();
          answer?.(cached !== undefined ? cached : (emptyFor(key) as T));
        };
        c.arpc.post(
          method,
          { access_token: tokenOf(m) },
          (res) => {
            if (!isRecord(res) || res.data === undefined || res.data === null) return fallback();
            const result = transform ? transform(res.data) : (res.data as T);
            if (result === null || result === undefined) {
              log('model: unreadable answer of ' + method);
              return fallback();
            }
            c.fastCache.set(key, result);
            c.fastCache.setStale(key, false);
            answer?.(result);
          },
          () => fallback(),
        );
      };

      const cached = cachedValue();
      if (cached === undefined || force || c.fastCache.isStale(key)) {
        fetch(handler);
        return;
      }
      if (c.fastCache.getKeyAge(key) > MAX_AGE_MS && connected(c)) fetch();
      handler?.(cached);
    },

    getUserObject(handler, force) {
      m._getData(
        'user_object',
        'getUserObject',
        (data) => {
          if (!isRecord(data)) return null;
          data.myself = true;
          return data;
        },
        handler,
        force,
      );
    },

    getUserContacts(handler, force) {
      m._getData('user_contacts', 'getUserContacts', (data) => m._transformContacts(data), handler, force);
    },

    getUserContactsWithPhone(handler, force) {
      m.getUserContacts((list) => {
        handler?.(list.filter((e) => Array.isArray(e.phone) && e.phone.length > 0));
      }, force);
    },

    getUserFavorites(handler) {
      m.getUserContacts((list) => {
        handler?.([m.getFeedbackContact(), ...list.filter((e) => e.favorite === true)]);
      });
    },

    _transformContacts(data) {
      if (!Array.isArray(data)) return null;
      const kept: ContactRecord[] = [];
      let skipped = 0;
      for (const e of data) {
        if (!isRecord(e)) {
          skipped++;
          continue;
        }
        if (!Array.isArray(e.phone)) e.phone = [];
        if (!Array.isArray(e.email)) e.email = [];
        const raw: unknown = e.name;
        // A name that is not text (a number, say) is kept as the text String makes of it.
        // eslint-disable-next-line @typescript-eslint/no-base-to-string -- as the list always read such a name
        const name = raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : String(raw);
        e.name = name;
        if (e.favorite === undefined || e.favorite === null) e.favorite = false;
        if (name.trim() === '' || name.includes('@')) continue;
        e.phone_key = (e.phone as unknown[]).join(' ');
        kept.push(e);
      }
      if (skipped) log('model: skipped unreadable contact entries', skipped);
      // Ascending by character codes; the sort is stable, so equal names keep their order.
      kept.sort((a, b) => {
        const x = a.name ?? '';
        const y = b.name ?? '';
        return x < y ? -1 : x > y ? 1 : 0;
      });
      return kept;
    },

    getMessages(handler, force = false, firstScreen = false) {
      /** The whole stored list: the newest part, then the older part (when the newest part is readable or not). */
      const wholeCached = (newest: MessageRecord[] | undefined): MessageRecord[] => {
        const head = newest ?? [];
        const older = readOlderMessages(c, head);
        return older.length ? head.concat(older) : head;
      };
      const fetch = (answer: (list: MessageRecord[]) => void) => {
        const fallback = () => answer(withPending(wholeCached(readList('message_list'))));
        const asked = ++listAsked;
        c.arpc.post(
          'getMessages',
          { access_token: tokenOf(m), user_joined: true },
          (res) => {
            const data = isRecord(res) ? res.data : undefined;
            if (data === undefined || data === null) return answer([]);
            if (!Array.isArray(data)) {
              log('model: the message list answer is not a list');
              return fallback();
            }
            // Overtaken by a later request's answer: the stored list is the newer one.
            if (asked < listStored) return fallback();
            listStored = asked;
            const list = m._processMessageList(data);
            storeMessageList(c, list);
            c.fastCache.setStale('message_list', false);
            m.syncAudioFiles(list);
            m.noteJoinedContacts(list);
            answer(withPending(list));
          },
          () => fallback(),
        );
      };

      const cached = readList('message_list');
      if (cached === undefined || force || c.fastCache.isStale('message_list')) {
        fetch((list) => handler?.(list));
        return;
      }
      const refreshing = c.fastCache.getKeyAge('message_list') > MAX_AGE_MS && connected(c);
      if (refreshing) fetch(backgroundRedraw);
      else if (cached.length > MAX_MESSAGES) {
        // A whole history in one entry (as older versions kept it): stored again in two parts, after this answer.
        setTimeout(() => {
          const now = readList('message_list');
          if (!Array.isArray(now) || now.length <= MAX_MESSAGES) return;
          // Stored again, not fetched: the list keeps its age, so the next read still refreshes it when due.
          const fc = c.fastCache;
          const name = fc._getKeyName('message_list');
          const setAt = fc.cache[name]?.set_time;
          storeMessageList(c, wholeCached(now));
          const entry = fc.cache[name];
          if (entry) {
            if (setAt === undefined) delete entry.set_time;
            else entry.set_time = setAt;
          }
        }, 0);
      }
      // The first screen needs only the newest part; the Feed reads the older part when it draws past it.
      handler?.(withPending(firstScreen ? cached : wholeCached(cached)));
    },

    _processMessageList(data) {
      if (!Array.isArray(data)) return [];
      const entries = data.slice(0, MAX_MESSAGES);
      const pending = m.getPendingItems();
      // Every entry the service listed names a message it holds, also one past those kept.
      for (const e of data as unknown[]) {
        if (isRecord(e) && e.type === 'sent' && typeof e.chk_key === 'string' && e.chk_key) {
          const id = m.generateID(e.chk_key);
          if (Object.prototype.hasOwnProperty.call(pending, id)) m.removePendingItem(id);
        }
      }
      const out: MessageRecord[] = [];
      for (const e of entries) {
        const rec = m._processMessage(e);
        if (rec) out.push(rec);
        else log('model: skipped an unreadable message entry');
      }
      return out;
    },

    _processMessage(entry) {
      if (!isRecord(entry)) return null;
      if (entry.type === 'friend_joined') {
        const date: unknown = entry.created;
        return { type: 'friend_joined', from: entry, reply_to: entry, date, msg_id: m.getRandomID() };
      }
      if (!isRecord(entry.from)) return null;
      const receivers: unknown = entry.receivers;
      if (Array.isArray(receivers) && receivers.length > 0) entry.to = receivers[0] as unknown;
      if (!isRecord(entry.to)) {
        const old: unknown = entry.to;
        entry.to = { phone: old === undefined || old === null ? [] : [old] };
      }
      const from = entry.from;
      const to: unknown = entry.to;
      if (entry.feedback === true) entry.reply_to = from;
      else if (from.myself === true) entry.reply_to = to;
      else entry.reply_to = from;
      return entry;
    },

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

    setMessageStatus(msgId, status, handler) {
      c.arpc.post('setMessageStatus', { msg_id: msgId, status, access_token: tokenOf(m) }, () => {
        const list = readList('message_list');
        const hit = list?.find((e) => e.msg_id === msgId);
        if (hit) {
          hit.status = status;
          c.fastCache.set('message_list', list);
        } else {
          const older = cacheGet(c, OLDER_MESSAGES_KEY);
          const inOlder = Array.isArray(older) ? (older as unknown[]).find((e): e is MessageRecord => isRecord(e) && e.msg_id === msgId) : undefined;
          if (inOlder) {
            inOlder.status = status;
            c.fastCache.set(OLDER_MESSAGES_KEY, older);
          }
        }
        handler?.();
      });
    },

    getAccessToken() {
      // From the start of sign-out there is no token, and none comes back from an old location.
      if (signedOut(c)) return undefined;
      const creds = c.platform.credentials;
      const token = creds.get(TOKEN_NAME);
      if (token) return token;
      const fromCache = cacheGet(c, 'access_token');
      if (typeof fromCache === 'string' && fromCache) {
        creds.set(TOKEN_NAME, fromCache);
        c.fastCache.removeKey('access_token');
        // The oldest location may hold a copy too; left there, it would sign the device in again after sign-out.
        try {
          if (c.clientStore.get('access_token') !== undefined) c.clientStore.removeKey('access_token');
        } catch {
          /* the copy stays; sign-out removes it */
        }
        return fromCache;
      }
      let fromStore: unknown;
      try {
        fromStore = c.clientStore.get('access_token');
      } catch {
        fromStore = undefined;
      }
      if (typeof fromStore === 'string' && fromStore) {
        creds.set(TOKEN_NAME, fromStore);
        c.clientStore.removeKey('access_token');
        return fromStore;
      }
      return undefined;
    },

    setAccessToken(token) {
      if (token && signedOut(c)) return noteDropped(c, 'the access token');
      if (token) c.platform.credentials.set(TOKEN_NAME, token);
      else c.platform.credentials.remove(TOKEN_NAME);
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

  /** After a name or photo change: the user record, the contacts and (for a photo) the Feed afresh. */
  const refreshAfterProfileChange = (photo: boolean) => {
    m.getUserObject((user) => {
      // A failed fetch with nothing cached answers an empty record: the user in memory stays.
      if (isRecord(user) && Object.keys(user).length > 0) c.currentUser = user;
    }, true);
    m.getUserContacts(() => c.events.emit('contactsChanged', { cause: 'profile' }), true);
    if (photo) m.getMessages((list) => c.events.emit('messagesChanged', { cause: 'profilePhoto', list }), true);
  };

  return part;
}

