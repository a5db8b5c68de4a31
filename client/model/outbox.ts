// The outbox: pending items that survive restarts, uploads with a fixed retry
// schedule, the retry pass, and deletion of messages. A person's messages go out in the
// order they were recorded: while an earlier one is being sent (its upload under way, its
// retry scheduled, or itself waiting), a later one waits for it to go or to fail for good.
import { exceptionName, type RpcArgs } from '../rpc/methods';
import type { Model, PendingItem, PendingStore, ReceiverRecord, RowKind, SendAnswer } from './model';
import { cacheGet, consoleLog, folders, isRecord, tokenOf, type ModelDeps } from './deps';

export type OutboxDeps = Pick<ModelDeps, 'platform' | 'fastCache' | 'localFS' | 'arpc' | 'events' | 'currentUser' | 'loader'>;

/** Delays in seconds before retry 1 to 40. */
export const RETRY_STEPS: readonly number[] = [
  2, 2, 3, 3, 5, 5, 10, 10, 15, 15, 30, 30, 45, 45, 60, 60, 90, 90, 120, 120, 240, 240, 320, 320, 600, 600, 1200, 1200, 1800, 1800,
  3600, 3600, 3600, 3600, 3600, 3600, 3600, 3600, 3600, 3600,
];
/** A pending item older than this is dropped by the retry pass without being sent. */
export const PENDING_MAX_AGE_MS = 60_000_000;

/**
 * Refusals of "sendMessage" that no retry can change: the receiver does not exist or cannot be
 * reached, the recording is not audio the service takes, it is too large, or the arguments are
 * not valid. The service answers them before it keeps anything.
 */
export const FINAL_REFUSALS: readonly string[] = ['UnknownReceiver', 'BadAudio', 'TooLarge', 'BadArguments', 'OverBudget', 'QuotaExceeded'];
/** A body too large is refused by the HTTP layer with this status, before any method runs. */
const HTTP_TOO_LARGE = 413;

/**
 * Status of a pending item whose upload was refused for good: it is not sent again by the
 * retry passes and is not dropped for its age; it stays until the person deletes it or sends
 * it again. `refusal` holds the name of the refusal. Items stored before this state existed
 * have "pending" or "sent" and read as before.
 */
export const SEND_FAILED = 'failed';

/** The name of a refusal that no retry can change; undefined for a failure worth retrying. */
export function finalRefusal(failure: unknown): string | undefined {
  if (!isRecord(failure)) return undefined;
  if (failure.transport === true) return failure.httpStatus === HTTP_TOO_LARGE ? 'TooLarge' : undefined;
  if (failure.status !== 'exception' || !isRecord(failure.exception)) return undefined;
  const name: unknown = failure.exception.name;
  return typeof name === 'string' && FINAL_REFUSALS.includes(name) ? name : undefined;
}

type OutboxPart = Pick<
  Model,
  | 'retrySteps'
  | 'retryCallbacks'
  | 'getDummyMessage'
  | 'getPendingItems'
  | 'addPendingItem'
  | 'removePendingItem'
  | 'sendMessage'
  | 'deleteMessage'
  | 'makeReceiver'
  | 'outboxSend'
  | 'retryPending'
  | 'resendPending'
>;

/** Sets an own member, whatever its name (a name such as "__proto__" stays a plain member). */
export function setOwn(obj: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

const hasOwn = (obj: object, key: string) => Object.prototype.hasOwnProperty.call(obj, key);

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? {})) as T;

const extensionOf = (name: string) => {
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i + 1);
};

export function createOutbox(c: OutboxDeps, m: Model): OutboxPart {
  const log = (...parts: unknown[]) => c.platform.log.error(...parts);
  /** Uploads under way, by recording file name. */
  const inFlight = new Map<string, number>();
  /** Recordings whose pending item was deleted: no further retry is scheduled for them. */
  const cancelled = new Set<string>();
  /** The feedback flag of each recording handed over in this run, for the retry pass. */
  const feedbackOf = new Map<string, boolean>();
  /** The items handed to the Feed by `outboxSend` in this run, by id: their rows show their state. */
  const handedOut = new Map<string, PendingItem>();
  /** Uploads held back behind an earlier recording of the same sender, by recording file name: each starts it. */
  const waiting = new Map<string, () => void>();
  let pumpQueued = false;

  /** Whether the outbox is sending this recording now: its upload runs, its retry is scheduled, or it waits its turn. */
  const sending = (fileName: string) => (inFlight.get(fileName) ?? 0) > 0 || m.retryCallbacks[fileName] !== undefined || waiting.has(fileName);

  /** The order of recordings: when recorded, then the time in the file name, then the order of the store. */
  const orderKey = (item: PendingItem, index: number): [number, number, number] => {
    const date = Date.parse(String(item.date));
    const digits = typeof item.msg_url === 'string' ? /^recording-(\d+)\./.exec(item.msg_url) : null;
    const named = digits ? Number(digits[1]) : NaN;
    return [Number.isNaN(date) ? (Number.isNaN(named) ? -Infinity : named) : date, Number.isNaN(named) ? -Infinity : named, index];
  };
  const before = (a: [number, number, number], b: [number, number, number]) => a[0] < b[0] || (a[0] === b[0] && (a[1] < b[1] || (a[1] === b[1] && a[2] < b[2])));
  const senderOf = (item: PendingItem): unknown => (isRecord(item.from) ? item.from._id : undefined);

  /**
   * The earlier recording of the same sender that this one waits for: one still to go (neither
   * sent nor refused for good) that the outbox is sending now. An item from an earlier run that
   * no pass has taken up yet holds nothing back; the retry pass takes the items in their order.
   */
  const heldBehind = (fileName: string): string | undefined => {
    const store = m.getPendingItems();
    const ids = Object.keys(store);
    const own = ids.findIndex((id) => isRecord(store[id]) && store[id].msg_url === fileName);
    if (own < 0) return undefined;
    const mine = store[ids[own]];
    const myKey = orderKey(mine, own);
    for (const [index, id] of ids.entries()) {
      const other = store[id];
      if (index === own || !isRecord(other) || typeof other.msg_url !== 'string' || other.msg_url === fileName) continue;
      if (other.status === 'sent' || other.status === SEND_FAILED) continue;
      if (senderOf(other) !== senderOf(mine)) continue;
      if (!sending(other.msg_url) || cancelled.has(other.msg_url)) continue;
      if (before(orderKey(other, index), myKey)) return other.msg_url;
    }
    return undefined;
  };

  /** Starts, in their order, the held-back uploads whose turn has come; run after the current step. */
  const pump = () => {
    if (pumpQueued) return;
    pumpQueued = true;
    setTimeout(() => {
      pumpQueued = false;
      for (const [fileName, start] of [...waiting]) {
        if (cancelled.has(fileName)) {
          waiting.delete(fileName);
          continue;
        }
        // Taken out first, so that it is not counted as sending while its turn is checked.
        waiting.delete(fileName);
        if (heldBehind(fileName) === undefined) start();
        else waiting.set(fileName, start);
      }
    }, 0);
  };

  /** When a pending item was recorded, as the service is told it; undefined when it is not known. */
  const recordedAtOf = (fileName: string): string | undefined => {
    const found = storedItemOf(fileName);
    const t = found ? Date.parse(String(found.item.date)) : NaN;
    return Number.isNaN(t) ? undefined : new Date(t).toISOString();
  };

  /** Ends the retry chain of a recording: its scheduled retry is cancelled and no further one is scheduled. */
  const endChain = (fileName: string) => {
    const timer = m.retryCallbacks[fileName];
    if (timer !== undefined) clearTimeout(timer);
    delete m.retryCallbacks[fileName];
    cancelled.add(fileName);
    waiting.delete(fileName);
    pump();
  };

  /** The stored item of a recording, if the store still holds one for it. */
  const storedItemOf = (fileName: string): { id: string; item: PendingItem } | undefined => {
    const id = m.generateID(fileName);
    const store = m.getPendingItems();
    const item = hasOwn(store, id) ? store[id] : undefined;
    return isRecord(item) && item.msg_url === fileName ? { id, item } : undefined;
  };

  /** A refusal that no retry changes: the item stays, marked as not sent, and its row says so. */
  const markRefused = (fileName: string, refusal: string) => {
    if (cancelled.has(fileName)) return;
    const found = storedItemOf(fileName);
    if (!found || found.item.status === 'sent') return;
    found.item.status = SEND_FAILED;
    found.item.refusal = refusal;
    m.addPendingItem(found.id, found.item);
    const local = handedOut.get(found.id);
    if (local) {
      local.status = SEND_FAILED;
      local.refusal = refusal;
    }
    log('outbox: the service refused the recording (' + refusal + '); it is not sent again', fileName);
    c.events.emit('outboxChanged', { id: found.id, state: 'failed' });
  };

  const devMode = () => {
    try {
      return !!c.loader?.isDevEnv?.();
    } catch {
      return false;
    }
  };

  /** Copies a sent recording into the audio cache under the name the service gave it. */
  const copyIntoCache = (fileName: string, fileKey: unknown) => {
    if (!c.localFS.isPlainName(fileKey)) {
      log('outbox: file name of the answer is not a plain name; not copied', String(fileKey));
      return;
    }
    const f = folders();
    c.localFS.getFileEntry(f.rec, fileName, (file) => {
      c.localFS.getDirectoryEntry(f.cache, true, (dir) => {
        file.copyTo(dir, fileKey, undefined, (e) => c.localFS.onError(e));
      });
    });
  };

  const fileKeyOf = (answer: SendAnswer | undefined): unknown => (isRecord(answer) && isRecord(answer.data) ? answer.data.file_key : undefined);

  /**
   * The end of a successful upload made for the Feed (a first upload or a send again): the item
   * becomes "sent" and moves to the end of the store; the recording goes into the audio cache.
   */
  const uploaded = (id: string, fileName: string, answer: SendAnswer, onSent?: (item: PendingItem) => void) => {
    const store = m.getPendingItems();
    // An item deleted meanwhile stays deleted.
    if (hasOwn(store, id) && isRecord(store[id])) {
      const current = store[id];
      const local = handedOut.get(id);
      current.status = 'sent';
      delete current.refusal;
      m.removePendingItem(id);
      m.addPendingItem(id, current);
      if (local) {
        local.status = 'sent';
        delete local.refusal;
        handedOut.set(id, local);
      }
      onSent?.(current);
    }
    const fileKey = fileKeyOf(answer);
    if (typeof fileKey === 'string' && extensionOf(fileKey) === extensionOf(fileName)) copyIntoCache(fileName, fileKey);
  };

  /** When the item's age is counted from: its date, or the last time the person sent it again. */
  const writtenAt = (item: PendingItem): number => {
    let written = Date.parse(String(item.date));
    if (Number.isNaN(written) && typeof item.msg_url === 'string') written = m._parseDateFromFileName(item.msg_url);
    const again = typeof item.resent_at === 'string' ? Date.parse(item.resent_at) : NaN;
    return !Number.isNaN(again) && !(again <= written) ? again : written;
  };

  const part: OutboxPart = {
    retrySteps: [...RETRY_STEPS],
    retryCallbacks: {},

    getDummyMessage(receiver, sender, fileName) {
      const from = copy(sender);
      from.myself = true;
      return {
        receivers: [receiver],
        reply_to: receiver,
        from,
        msg_url: fileName,
        date: new Date().toISOString(),
        msg_id: m.generateID(fileName),
        dummy_msg: true,
        type: 'sent',
        status: 'pending',
      };
    },

    getPendingItems() {
      const v = cacheGet(c, 'pending_messages');
      if (v === undefined || v === null) return {};
      // Its items are checked where they are read.
      if (isRecord(v)) return v as PendingStore;
      log('outbox: the pending store cannot be read; starting from an empty one');
      return {};
    },

    addPendingItem(id, item) {
      const store = m.getPendingItems();
      setOwn(store, id, item);
      c.fastCache.set('pending_messages', store);
      // An item in the store may be sent again.
      if (isRecord(item) && typeof item.msg_url === 'string') cancelled.delete(item.msg_url);
    },

    removePendingItem(id) {
      const store = m.getPendingItems();
      if (!hasOwn(store, id)) return;
      const item = store[id];
      delete store[id];
      c.fastCache.set('pending_messages', store);
      handedOut.delete(id);
      // Whatever removes the item (sent, listed by the service, too old, deleted), its
      // retries end with it.
      if (isRecord(item) && typeof item.msg_url === 'string') endChain(item.msg_url);
    },

    sendMessage(receiver, fileName, feedback = false, ok, fail, attempt = 0) {
      if (!isRecord(receiver)) {
        log('outbox: no receiver for', fileName);
        return;
      }
      if (!c.localFS.isPlainName(fileName)) {
        log('outbox: recording name is not a plain name; not sent', String(fileName));
        return;
      }
      const head = { access_token: tokenOf(m), feedback: !!feedback };
      const to: { to_users: string[] } | { to_contacts: string[] } | { to_phones: string[] } = receiver.user_id
        ? { to_users: [receiver.user_id] }
        : receiver.contact_id
          ? { to_contacts: [receiver.contact_id] }
          : { to_phones: Array.isArray(receiver.phone) ? receiver.phone : [] };

      // An earlier recording of the same sender is still on its way: this one waits its turn.
      if (!cancelled.has(fileName) && heldBehind(fileName) !== undefined) {
        waiting.set(fileName, () => m.sendMessage(receiver, fileName, feedback, ok, fail, attempt));
        return;
      }
      waiting.delete(fileName);
      // Counted as under way from here on, while the recording is still being read.
      inFlight.set(fileName, (inFlight.get(fileName) ?? 0) + 1);
      const settle = () => {
        const n = (inFlight.get(fileName) ?? 1) - 1;
        if (n > 0) inFlight.set(fileName, n);
        else inFlight.delete(fileName);
        // Whatever this try's end (sent, refused, a retry scheduled, unreadable), a later one may now go.
        pump();
      };
      // A recording that cannot be opened or read is not sent, and no handler is called.
      const unreadable = (e: unknown) => {
        settle();
        c.localFS.onError(e);
      };
      const upload = (dataUrl: string) => {
        // The members travel in this order: token, feedback flag, receiver, recording, and
        // when the recording was made, so that both people see that time.
        const recorded = recordedAtOf(fileName);
        const args: RpcArgs<'sendMessage'> = { ...head, ...to, file_data: dataUrl, file_name: fileName, ...(recorded === undefined ? {} : { recorded_at: recorded }) };
        c.arpc.post(
          'sendMessage',
          args,
          (answer) => {
            settle();
            c.fastCache.setStale('message_list', true);
            ok?.(answer);
          },
          (failure) => {
            settle();
            consoleLog(c, 'sendMessage failed', failure);
            if (exceptionName(failure) === 'DupMessage') {
              // The service holds this recording already (an earlier try reached it, its answer
              // was lost): the item has arrived, and leaves the outbox rather than staying
              // "Pending" until it grows too old. Retries end and no handler is called.
              const id = m.generateID(fileName);
              const item = m.getPendingItems()[id];
              if (isRecord(item) && item.msg_url === fileName) {
                m.removePendingItem(id);
                c.fastCache.setStale('message_list', true);
                c.events.emit('outboxChanged', { id, state: 'sent' });
              }
              return;
            }
            const refusal = finalRefusal(failure);
            if (refusal !== undefined) {
              markRefused(fileName, refusal);
              fail?.('sendError');
              return;
            }
            if (cancelled.has(fileName)) return;
            if (attempt >= m.retrySteps.length) {
              fail?.('sendError');
              return;
            }
            const timer = setTimeout(() => {
              if (m.retryCallbacks[fileName] === timer) delete m.retryCallbacks[fileName];
              if (cancelled.has(fileName)) return;
              if (devMode()) consoleLog(c, 'Retrying');
              m.sendMessage(receiver, fileName, feedback, ok, fail, attempt + 1);
            }, m.retrySteps[attempt] * 1000);
            m.retryCallbacks[fileName] = timer;
          },
        );
      };
      c.localFS.getDirectoryEntry(
        folders().rec,
        false,
        (dir) => dir.getFile(fileName, false, (file) => file.readAsDataURL(upload, unreadable), unreadable),
        unreadable,
      );
    },

    deleteMessage(msgId, handler) {
      const store = m.getPendingItems();
      if (hasOwn(store, msgId)) {
        // Removing the item cancels its scheduled retry and ends its retries.
        m.removePendingItem(msgId);
        handler?.();
        return;
      }
      if (String(msgId ?? '').length < 24) {
        handler?.();
        return;
      }
      c.arpc.post(
        'deleteMessage',
        { msg_id: msgId, access_token: tokenOf(m) },
        () => {
          const cached = cacheGet(c, 'message_list');
          const list = Array.isArray(cached) ? cached : [];
          c.fastCache.set(
            'message_list',
            list.filter((e) => !(isRecord(e) && e.msg_id === msgId)),
          );
          // A long history keeps its older messages apart: the message goes from there too.
          const older = cacheGet(c, 'message_list_older');
          if (Array.isArray(older) && older.some((e) => isRecord(e) && e.msg_id === msgId)) {
            c.fastCache.set('message_list_older', older.filter((e) => !(isRecord(e) && e.msg_id === msgId)));
          }
          c.fastCache.setStale('message_list', true);
          handler?.();
        },
        (failure) => consoleLog(c, 'deleteMessage failed', failure),
      );
    },

    makeReceiver(record, kind: RowKind) {
      if (kind === 'message') {
        const r = copy(isRecord(record.reply_to) ? record.reply_to : {});
        // A pending row's person is the receiver record of its own send, whose `_id` may be a
        // contact's: its choice stands, so a second recording goes to the same person.
        if (record.dummy_msg === true) return r;
        if (r._id !== undefined && r._id !== null) r.user_id = r._id;
        return r;
      }
      const r: ReceiverRecord = copy(record);
      if (r.contact_user_id) r.user_id = r.contact_user_id;
      r.contact_id = r._id;
      return r;
    },

    outboxSend(record, kind, fileName, onSent) {
      if (!isRecord(record)) {
        c.localFS.removeFile(folders().rec, fileName);
        return null;
      }
      cancelled.delete(fileName);
      const receiver = m.makeReceiver(record, kind);
      const sender = copy(isRecord(c.currentUser) ? c.currentUser : {});
      const item = m.getDummyMessage(receiver, sender, fileName);
      const id = item.msg_id as string;
      m.addPendingItem(id, item);
      m.addUsage('sendMessage.attempt');
      const feedback = record.feedback === true;
      feedbackOf.set(fileName, feedback);
      handedOut.set(id, item);
      m.sendMessage(receiver, fileName, feedback, (answer) => uploaded(id, fileName, answer, onSent));
      return item;
    },

    resendPending(id, onSent) {
      const store = m.getPendingItems();
      const item = hasOwn(store, id) ? store[id] : undefined;
      if (!isRecord(item) || item.status !== SEND_FAILED) return false;
      const receiver: unknown = Array.isArray(item.receivers) ? (item.receivers as unknown[])[0] : undefined;
      if (typeof item.msg_url !== 'string' || !isRecord(receiver)) {
        log('outbox: an item that cannot be sent again', id);
        return false;
      }
      const fileName = item.msg_url;
      item.status = 'pending';
      delete item.refusal;
      // A fresh start: the age rule counts from now, so the retry pass does not drop it at once.
      item.resent_at = new Date().toISOString();
      m.addPendingItem(id, item);
      const local = handedOut.get(id);
      if (local) {
        local.status = 'pending';
        delete local.refusal;
      }
      const timer = m.retryCallbacks[fileName];
      if (timer !== undefined) clearTimeout(timer);
      delete m.retryCallbacks[fileName];
      cancelled.delete(fileName);
      m.sendMessage(receiver, fileName, feedbackOf.get(fileName) ?? false, (answer) => uploaded(id, fileName, answer, onSent), undefined, 0);
      return true;
    },

    retryPending(onSent) {
      const store = m.getPendingItems();
      const now = Date.now();
      // Taken in the order they were recorded, so that the earliest one goes first.
      const ids = Object.keys(store)
        .map((id, index) => ({ id, key: isRecord(store[id]) ? orderKey(store[id], index) : ([-Infinity, -Infinity, index] as [number, number, number]) }))
        .sort((a, b) => (before(a.key, b.key) ? -1 : before(b.key, a.key) ? 1 : 0))
        .map((e) => e.id);
      for (const id of ids) {
        const item = store[id];
        if (!isRecord(item)) {
          log('outbox: skipped an unreadable pending item', id);
          continue;
        }
        // Refused for good: it waits for the person to delete it or send it again.
        if (item.status === SEND_FAILED) continue;
        // The age rule holds for an item that cannot be sent, too.
        if (now - writtenAt(item) > PENDING_MAX_AGE_MS) {
          m.removePendingItem(id);
          continue;
        }
        if (typeof item.msg_url !== 'string' || !isRecord(Array.isArray(item.receivers) ? item.receivers[0] : undefined)) {
          log('outbox: skipped an unreadable pending item', id);
          continue;
        }
        const fileName = item.msg_url;
        // The service has confirmed this upload already: sending it again would send it twice.
        // The item stays, shown as sent, until a fetched list names the message (or it is too
        // old): until then the cached list may not hold it, and the Feed shows it from here.
        if (item.status === 'sent') continue;
        // An upload of this recording is under way, or waits its turn: its own handlers finish it.
        if ((inFlight.get(fileName) ?? 0) > 0 || waiting.has(fileName)) continue;
        // A retry is scheduled: this pass takes its place.
        const timer = m.retryCallbacks[fileName];
        if (timer !== undefined) {
          clearTimeout(timer);
          delete m.retryCallbacks[fileName];
        }
        // The item does not keep its feedback flag: a send taking the place of this run's own
        // retries keeps theirs; an item from an earlier run goes with the flag off.
        m.sendMessage(
          (item.receivers as ReceiverRecord[])[0],
          fileName,
          feedbackOf.get(fileName) ?? false,
          (answer) => {
            m.removePendingItem(id);
            onSent?.(item);
            const fileKey = fileKeyOf(answer);
            if (typeof fileKey === 'string' && fileKey.endsWith('m4a')) copyIntoCache(fileName, fileKey);
          },
          undefined,
          0,
        );
      }
    },
  };
  return part;
}
