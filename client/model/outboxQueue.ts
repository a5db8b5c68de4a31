// The outbox's queue: a person's messages go out in the order they were recorded. While an
// earlier one is being sent (its upload under way, its retry scheduled, or itself waiting), a
// later one waits for it to go or to fail for good.
import type { Model, PendingItem, PendingStore } from './model';
import { isRecord } from './deps';
import { SEND_FAILED } from './outboxRules';
import type { OutboxState } from './outboxState';

/** Where an item stands in the order of recordings. */
export type OrderKey = [number, number, number];

/** The order of recordings: when recorded, then the time in the file name, then the order of the store. */
export function orderKey(item: PendingItem, index: number): OrderKey {
  const date = Date.parse(String(item.date));
  const digits = typeof item.msg_url === 'string' ? /^recording-(\d+)\./.exec(item.msg_url) : null;
  const named = digits ? Number(digits[1]) : NaN;
  return [Number.isNaN(date) ? (Number.isNaN(named) ? -Infinity : named) : date, Number.isNaN(named) ? -Infinity : named, index];
}

export function before(a: OrderKey, b: OrderKey): boolean {
  return a[0] < b[0] || (a[0] === b[0] && (a[1] < b[1] || (a[1] === b[1] && a[2] < b[2])));
}

/** The ids of the store in the order their items were recorded; an unreadable item comes first. */
export function recordedOrder(store: PendingStore): string[] {
  return Object.keys(store)
    .map((id, index) => ({ id, key: isRecord(store[id]) ? orderKey(store[id], index) : ([-Infinity, -Infinity, index] as OrderKey) }))
    .sort((a, b) => (before(a.key, b.key) ? -1 : before(b.key, a.key) ? 1 : 0))
    .map((e) => e.id);
}

const senderOf = (item: PendingItem): unknown => (isRecord(item.from) ? item.from._id : undefined);

export interface OutboxQueue {
  /**
   * The earlier recording of the same sender that this one waits for: one still to go (neither
   * sent nor refused for good) that the outbox is sending now. An item from an earlier run that
   * no pass has taken up yet holds nothing back; the retry pass takes the items in their order.
   */
  heldBehind(fileName: string): string | undefined;
  /** Starts, in their order, the held-back uploads whose turn has come; run after the current step. */
  pump(): void;
  /** Ends the retry chain of a recording: its scheduled retry is cancelled and no further one is scheduled. */
  endChain(fileName: string): void;
}

export function createOutboxQueue(m: Pick<Model, 'getPendingItems'>, state: OutboxState): OutboxQueue {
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
      if (!state.sending(other.msg_url) || state.cancelled(other.msg_url)) continue;
      if (before(orderKey(other, index), myKey)) return other.msg_url;
    }
    return undefined;
  };

  const pump = () => {
    if (!state.askForTurns()) return;
    setTimeout(() => {
      state.turnsTaken();
      for (const [fileName, start] of state.waitingNow()) {
        // Taken out first, so that it is not counted as sending while its turn is checked.
        state.release(fileName);
        if (state.cancelled(fileName)) continue;
        if (heldBehind(fileName) === undefined) start();
        else state.hold(fileName, start);
      }
    }, 0);
  };

  const endChain = (fileName: string) => {
    state.clearRetry(fileName);
    state.cancel(fileName);
    state.release(fileName);
    pump();
  };

  return { heldBehind, pump, endChain };
}
