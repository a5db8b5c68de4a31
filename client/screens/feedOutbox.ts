// The Feed's side of the outbox: a finished recording handed to it, the pending row put
// at the top of the Feed a moment later, and the row's label as the item is sent, refused
// for good ("Could not send") or sent again.
import type { ContactRecord, Model } from '../model/model';
import type { Utils } from './utils';
import type { App } from './app';
import { mark } from '../ui/dom';
import { announce } from '../ui/live';
import { SEND_FAILED_LABEL, showState, type FeedRows } from './feedRows';
import { text, type FeedMessage, type FeedState } from './feedState';

const PENDING_ROW_MS = 1500;

/** The rows of other screens a recording can be made on. */
export type ContactRowKind = 'contact_item' | 'favorite_item';

export interface FeedOutboxDeps {
  model: Model;
  utils: Utils;
  app: App;
}

/** What the outbox part needs of the rest of the Feed: the other screens' records, and its own rows. */
export interface FeedOutboxHooks {
  /** The record a Contacts, Invite or Favorites row shows under that item id. */
  contactOf(kind: ContactRowKind, id: string): ContactRecord | null | undefined;
  rows: FeedRows;
  getRow(msgId: string): HTMLElement | null;
}

export interface FeedOutbox {
  sendMessage(row: HTMLElement, fileName: string): void;
  retryPendingMessages(): void;
  /** Sends a refused item again (its row's "Send again"). */
  resend(row: HTMLElement, message: FeedMessage): void;
  setItemLabel(msgId: string, label: string): void;
  setItemFailed(msgId: string): void;
  prependMessageRow(message: FeedMessage): void;
}

export function createFeedOutbox(c: FeedOutboxDeps, state: FeedState, hooks: FeedOutboxHooks): FeedOutbox {
  const sent = (item: { msg_id?: unknown }) => outbox.setItemLabel(text(item.msg_id), 'Sent');

  const outbox: FeedOutbox = {
    sendMessage(row, fileName) {
      let record: FeedMessage | ContactRecord | null | undefined;
      let kind: 'message' | 'contact' = 'contact';
      const id = row.getAttribute('item_id') ?? '';
      if (row.classList.contains('message_item')) {
        record = state.messages.get(id);
        kind = 'message';
      } else if (row.classList.contains('favorite_item')) {
        record = hooks.contactOf('favorite_item', id);
      } else if (row.classList.contains('contact_item')) {
        record = hooks.contactOf('contact_item', id);
      }
      const item = c.model.outboxSend(record, kind, fileName, sent);
      if (!item) {
        announce(SEND_FAILED_LABEL);
        c.utils.error_pop('Could not send message.', 3000);
        return;
      }
      if (c.app.getCurrentView() === 'feed') state.schedulePendingRow(() => outbox.prependMessageRow(item), PENDING_ROW_MS);
    },

    retryPendingMessages() {
      c.model.retryPending(sent);
    },

    resend(row, message) {
      if (!c.model.resendPending(text(message.msg_id), sent)) return;
      message.status = 'pending';
      delete message.refusal;
      if (row.isConnected) showState(row, message);
    },

    setItemLabel(msgId, label) {
      if (label === 'Sent') announce('Sent');
      const status = hooks.getRow(msgId)?.querySelector('.item_status');
      if (status) status.textContent = label;
      mark(status, 'pending', label === 'Pending');
    },

    setItemFailed(msgId) {
      announce(SEND_FAILED_LABEL);
      const rec = state.messages.get(msgId);
      if (rec) rec.status = 'failed';
      const row = hooks.getRow(msgId);
      if (row) showState(row, rec ?? { type: 'sent', dummy_msg: true, status: 'failed' });
    },

    prependMessageRow(message) {
      const area = c.app.getContent('feed');
      if (!area) return;
      const id = text(message.msg_id);
      // The row may be there already (a rebuild drew the pending item itself).
      if (id && hooks.getRow(id)) return;
      if (id) state.record(message);
      const row = hooks.rows.build(message);
      if (state.iconsDisabled) mark(row.querySelector('.mic_icon'), 'disabled', true);
      if (state.filter === 'filter.received' && message.type === 'sent') mark(row, 'filtered_out', true);
      area.insertBefore(row, area.firstChild);
    },
  };
  return outbox;
}
