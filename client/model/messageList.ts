// The message list: fetched from the service and stored in two parts (the newest messages and
// the older ones), read from the cache with the outbox's pending items before it, its entries
// made into message records, and the status of a message set.
import type { MessageRecord, Model } from './model';
import { cacheGet, connected, isRecord, tokenOf, type ModelDeps } from './deps';
import { MAX_AGE_MS, readList } from './cachedReads';

/** At most this many of the service's messages are kept. */
export const MAX_MESSAGES = 45;
/**
 * A history longer than that is kept in two entries: the newest `MAX_MESSAGES` under
 * "message_list" (what the first screen and every other reader of the list need), the older
 * ones under this key, read only when the Feed draws past the first screen.
 */
export const OLDER_MESSAGES_KEY = 'message_list_older';

export type MessageListDeps = Pick<ModelDeps, 'platform' | 'fastCache' | 'arpc' | 'events'>;

type MessageListPart = Pick<Model, 'getMessages' | 'setMessageStatus' | '_processMessageList' | '_processMessage'>;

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

export function createMessageList(c: MessageListDeps, m: Model): MessageListPart {
  const log = (...parts: unknown[]) => c.platform.log.error(...parts);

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

  /** The whole stored list: the newest part, then the older part (when the newest part is readable or not). */
  const wholeCached = (newest: MessageRecord[] | undefined): MessageRecord[] => {
    const head = newest ?? [];
    const older = readOlderMessages(c, head);
    return older.length ? head.concat(older) : head;
  };

  /**
   * Message list fetches are numbered as they are asked for. An answer to one asked for before
   * the one whose list is stored is older than that list (a message stored between the two
   * requests is missing from it): it is not stored over it.
   */
  const fetches = { asked: 0, stored: 0 };

  const fetch = (answer: (list: MessageRecord[]) => void) => {
    const fallback = () => answer(withPending(wholeCached(readList(c, 'message_list'))));
    const asked = ++fetches.asked;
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
        if (asked < fetches.stored) return fallback();
        fetches.stored = asked;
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

  /** A whole history in one entry (as older versions kept it): stored again in two parts, after this answer. */
  const splitLater = () => {
    setTimeout(() => {
      const now = readList(c, 'message_list');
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
  };

  return {
    getMessages(handler, force = false, firstScreen = false) {
      const cached = readList(c, 'message_list');
      if (cached === undefined || force || c.fastCache.isStale('message_list')) {
        fetch((list) => handler?.(list));
        return;
      }
      const refreshing = c.fastCache.getKeyAge('message_list') > MAX_AGE_MS && connected(c);
      if (refreshing) fetch(backgroundRedraw);
      else if (cached.length > MAX_MESSAGES) splitLater();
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

    setMessageStatus(msgId, status, handler) {
      c.arpc.post('setMessageStatus', { msg_id: msgId, status, access_token: tokenOf(m) }, () => {
        const list = readList(c, 'message_list');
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
  };
}
