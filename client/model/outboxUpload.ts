// The outbox's upload of one recording: the call that sends it, its turn behind an earlier
// recording of the same sender, the retry schedule after a failure, a refusal for good, and
// the end of a successful upload (the item shown as sent, the recording in the audio cache).
import { exceptionName, type RpcArgs, type RpcFailure } from '../rpc/methods';
import type { Model, PendingItem, SendAnswer } from './model';
import { consoleLog, folders, isRecord, tokenOf } from './deps';
import type { OutboxDeps } from './outbox';
import type { OutboxQueue } from './outboxQueue';
import { SEND_FAILED, finalRefusal } from './outboxRules';
import type { OutboxState } from './outboxState';

const extensionOf = (name: string) => {
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i + 1);
};

/** The file name the service gave a sent recording, as its answer says. */
export const fileKeyOf = (answer: SendAnswer | undefined): unknown => (isRecord(answer) && isRecord(answer.data) ? answer.data.file_key : undefined);

export interface OutboxUpload {
  sendMessage: Model['sendMessage'];
  /**
   * The end of a successful upload made for the Feed (a first upload or a send again): the item
   * becomes "sent" and moves to the end of the store; the recording goes into the audio cache.
   */
  uploaded(id: string, fileName: string, answer: SendAnswer, onSent?: (item: PendingItem) => void): void;
  /** Copies a sent recording into the audio cache under the name the service gave it. */
  copyIntoCache(fileName: string, fileKey: unknown): void;
}

type UploadModel = Pick<Model, 'generateID' | 'getPendingItems' | 'addPendingItem' | 'removePendingItem' | 'sendMessage' | 'retrySteps' | 'getAccessToken'>;

export function createOutboxUpload(c: OutboxDeps, m: UploadModel, state: OutboxState, queue: OutboxQueue): OutboxUpload {
  const log = (...parts: unknown[]) => c.platform.log.error(...parts);

  /** The stored item of a recording, if the store still holds one for it. */
  const storedItemOf = (fileName: string): { id: string; item: PendingItem } | undefined => {
    const id = m.generateID(fileName);
    const store = m.getPendingItems();
    const item = Object.hasOwn(store, id) ? store[id] : undefined;
    return isRecord(item) && item.msg_url === fileName ? { id, item } : undefined;
  };

  /** When a pending item was recorded, as the service is told it; undefined when it is not known. */
  const recordedAtOf = (fileName: string): string | undefined => {
    const found = storedItemOf(fileName);
    const t = found ? Date.parse(String(found.item.date)) : NaN;
    return Number.isNaN(t) ? undefined : new Date(t).toISOString();
  };

  /** A refusal that no retry changes: the item stays, marked as not sent, and its row says so. */
  const markRefused = (fileName: string, refusal: string) => {
    if (state.cancelled(fileName)) return;
    const found = storedItemOf(fileName);
    if (!found || found.item.status === 'sent') return;
    found.item.status = SEND_FAILED;
    found.item.refusal = refusal;
    m.addPendingItem(found.id, found.item);
    state.markHandedOut(found.id, SEND_FAILED, refusal);
    log('outbox: the service refused the recording (' + refusal + '); it is not sent again', fileName);
    c.events.emit('outboxChanged', { id: found.id, state: 'failed' });
  };

  /**
   * The service holds this recording already (an earlier try reached it, its answer was lost):
   * the item has arrived, and leaves the outbox rather than staying "Pending" until it grows
   * too old.
   */
  const arrivedBefore = (fileName: string) => {
    const id = m.generateID(fileName);
    const item = m.getPendingItems()[id];
    if (isRecord(item) && item.msg_url === fileName) {
      m.removePendingItem(id);
      c.fastCache.setStale('message_list', true);
      c.events.emit('outboxChanged', { id, state: 'sent' });
    }
  };

  const devMode = () => {
    try {
      return !!c.loader?.isDevEnv?.();
    } catch {
      return false;
    }
  };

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

  const uploaded = (id: string, fileName: string, answer: SendAnswer, onSent?: (item: PendingItem) => void) => {
    const store = m.getPendingItems();
    // An item deleted meanwhile stays deleted.
    if (Object.hasOwn(store, id) && isRecord(store[id])) {
      const current = store[id];
      // Taken before the store forgets it with the item, and handed out again with the item.
      const local = state.handedOutItem(id);
      current.status = 'sent';
      delete current.refusal;
      m.removePendingItem(id);
      m.addPendingItem(id, current);
      if (local) {
        state.handOut(id, local);
        state.markHandedOut(id, 'sent');
      }
      onSent?.(current);
    }
    const fileKey = fileKeyOf(answer);
    if (typeof fileKey === 'string' && extensionOf(fileKey) === extensionOf(fileName)) copyIntoCache(fileName, fileKey);
  };

  const sendMessage: Model['sendMessage'] = (receiver, fileName, feedback = false, ok, fail, attempt = 0) => {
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
    if (!state.cancelled(fileName) && queue.heldBehind(fileName) !== undefined) {
      state.hold(fileName, () => m.sendMessage(receiver, fileName, feedback, ok, fail, attempt));
      return;
    }
    state.release(fileName);
    // Counted as under way from here on, while the recording is still being read.
    state.beginUpload(fileName);
    const settle = () => {
      state.endUpload(fileName);
      // Whatever this try's end (sent, refused, a retry scheduled, unreadable), a later one may now go.
      queue.pump();
    };
    // A recording that cannot be opened or read is not sent, and no handler is called.
    const unreadable = (e: unknown) => {
      settle();
      c.localFS.onError(e);
    };
    const failed = (failure: RpcFailure) => {
      settle();
      consoleLog(c, 'sendMessage failed', failure);
      if (exceptionName(failure) === 'DupMessage') {
        // Retries end and no handler is called.
        arrivedBefore(fileName);
        return;
      }
      const refusal = finalRefusal(failure);
      if (refusal !== undefined) {
        markRefused(fileName, refusal);
        fail?.('sendError');
        return;
      }
      if (state.cancelled(fileName)) return;
      if (attempt >= m.retrySteps.length) {
        fail?.('sendError');
        return;
      }
      const timer = setTimeout(() => {
        state.retryFired(fileName, timer);
        if (state.cancelled(fileName)) return;
        if (devMode()) consoleLog(c, 'Retrying');
        m.sendMessage(receiver, fileName, feedback, ok, fail, attempt + 1);
      }, m.retrySteps[attempt] * 1000);
      state.scheduleRetry(fileName, timer);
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
        failed,
      );
    };
    c.localFS.getDirectoryEntry(
      folders().rec,
      false,
      (dir) => dir.getFile(fileName, false, (file) => file.readAsDataURL(upload, unreadable), unreadable),
      unreadable,
    );
  };

  return { sendMessage, uploaded, copyIntoCache };
}
