// The outbox: pending items that survive restarts, uploads with a fixed retry
// schedule, the retry pass, and deletion of messages. A person's messages go out in the
// order they were recorded: while an earlier one is being sent (its upload under way, its
// retry scheduled, or itself waiting), a later one waits for it to go or to fail for good.
// The parts: the state of this run (outboxState), the order of recordings (outboxQueue),
// the upload of one recording (outboxUpload), and the passes over the store (outboxRetry).
import type { Model, PendingStore, ReceiverRecord, RowKind } from './model';
import { cacheGet, consoleLog, folders, isRecord, tokenOf, type ModelDeps } from './deps';
import { RETRY_STEPS } from './outboxRules';
import { OutboxState } from './outboxState';
import { createOutboxQueue } from './outboxQueue';
import { createOutboxUpload } from './outboxUpload';
import { createOutboxRetry } from './outboxRetry';

export { FINAL_REFUSALS, PENDING_MAX_AGE_MS, RETRY_STEPS, SEND_FAILED, finalRefusal } from './outboxRules';

export type OutboxDeps = Pick<ModelDeps, 'platform' | 'fastCache' | 'localFS' | 'arpc' | 'events' | 'currentUser' | 'loader' | 'liveSender'>;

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

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? {})) as T;

export function createOutbox(c: OutboxDeps, m: Model): OutboxPart {
  const log = (...parts: unknown[]) => c.platform.log.error(...parts);
  const state = new OutboxState();
  const queue = createOutboxQueue(m, state);
  const upload = createOutboxUpload(c, m, state, queue);
  const retry = createOutboxRetry(c, m, state, upload);

  const part: OutboxPart = {
    retrySteps: [...RETRY_STEPS],
    retryCallbacks: state.retryTimers,
    sendMessage: upload.sendMessage,
    retryPending: retry.retryPending,
    resendPending: retry.resendPending,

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
      if (isRecord(item) && typeof item.msg_url === 'string') state.allow(item.msg_url);
    },

    removePendingItem(id) {
      const store = m.getPendingItems();
      if (!Object.hasOwn(store, id)) return;
      const item = store[id];
      delete store[id];
      c.fastCache.set('pending_messages', store);
      state.forgetHandedOut(id);
      // Whatever removes the item (sent, listed by the service, too old, deleted), its
      // retries end with it.
      if (isRecord(item) && typeof item.msg_url === 'string') queue.endChain(item.msg_url);
    },

    deleteMessage(msgId, handler) {
      const store = m.getPendingItems();
      if (Object.hasOwn(store, msgId)) {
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
      state.allow(fileName);
      const receiver = m.makeReceiver(record, kind);
      const sender = copy(isRecord(c.currentUser) ? c.currentUser : {});
      const item = m.getDummyMessage(receiver, sender, fileName);
      const id = item.msg_id as string;
      m.addPendingItem(id, item);
      m.addUsage('sendMessage.attempt');
      const feedback = record.feedback === true;
      state.noteFeedback(fileName, feedback);
      state.handOut(id, item);
      const send = () => m.sendMessage(receiver, fileName, feedback, (answer) => upload.uploaded(id, fileName, answer, onSent));
      if (!c.liveSender) send();
      // Heard live: what the service stored at the release is sent, without an upload; else
      // the file goes (a DupMessage then counts as sent). An item deleted meanwhile stays so.
      else
        c.liveSender.outcome(fileName, (stored) => {
          if (stored) upload.uploaded(id, fileName, { status: 'success', data: stored }, onSent);
          else if (Object.hasOwn(m.getPendingItems(), id)) send();
        });
      return item;
    },
  };
  return part;
}
