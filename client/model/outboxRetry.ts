// The outbox's passes over its store: the retry pass, which sends again what is still to go
// and drops what grew too old, and the send again of an item refused for good.
import type { Model, PendingItem, ReceiverRecord } from './model';
import { isRecord } from './deps';
import type { OutboxDeps } from './outbox';
import { recordedOrder } from './outboxQueue';
import { PENDING_MAX_AGE_MS, SEND_FAILED } from './outboxRules';
import type { OutboxState } from './outboxState';
import { fileKeyOf, type OutboxUpload } from './outboxUpload';

type RetryModel = Pick<Model, 'getPendingItems' | 'addPendingItem' | 'removePendingItem' | 'sendMessage' | '_parseDateFromFileName'>;

export type OutboxRetry = Pick<Model, 'retryPending' | 'resendPending'>;

export function createOutboxRetry(c: OutboxDeps, m: RetryModel, state: OutboxState, upload: OutboxUpload): OutboxRetry {
  const log = (...parts: unknown[]) => c.platform.log.error(...parts);

  /** When the item's age is counted from: its date, or the last time the person sent it again. */
  const writtenAt = (item: PendingItem): number => {
    let written = Date.parse(String(item.date));
    if (Number.isNaN(written) && typeof item.msg_url === 'string') written = m._parseDateFromFileName(item.msg_url);
    const again = typeof item.resent_at === 'string' ? Date.parse(item.resent_at) : NaN;
    return !Number.isNaN(again) && !(again <= written) ? again : written;
  };

  return {
    resendPending(id, onSent) {
      const store = m.getPendingItems();
      const item = Object.hasOwn(store, id) ? store[id] : undefined;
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
      state.markHandedOut(id, 'pending');
      state.clearRetry(fileName);
      state.allow(fileName);
      m.sendMessage(receiver, fileName, state.feedbackOf(fileName) ?? false, (answer) => upload.uploaded(id, fileName, answer, onSent), undefined, 0);
      return true;
    },

    retryPending(onSent) {
      const store = m.getPendingItems();
      const now = Date.now();
      // Taken in the order they were recorded, so that the earliest one goes first.
      for (const id of recordedOrder(store)) {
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
        if (state.uploading(fileName) || state.isWaiting(fileName)) continue;
        // A retry is scheduled: this pass takes its place.
        state.clearRetry(fileName);
        // The item does not keep its feedback flag: a send taking the place of this run's own
        // retries keeps theirs; an item from an earlier run goes with the flag off.
        m.sendMessage(
          (item.receivers as ReceiverRecord[])[0],
          fileName,
          state.feedbackOf(fileName) ?? false,
          (answer) => {
            m.removePendingItem(id);
            onSent?.(item);
            const fileKey = fileKeyOf(answer);
            if (typeof fileKey === 'string' && fileKey.endsWith('m4a')) upload.copyIntoCache(fileName, fileKey);
          },
          undefined,
          0,
        );
      }
    },
  };
}
