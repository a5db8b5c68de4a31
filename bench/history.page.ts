// Browser side of the history benchmark: for a cached message list of a given length, the
// cache read of the list on a fresh page load, the start of a client over that storage up to
// its first Feed row, and the first batch of a forced redisplay of the Feed.
import { createTestClient } from '../client/testing/harness';
import type { MessageRecord } from '../client/model/model';
import { storeMessageList } from '../client/model/records';

const now = () => performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function client(storage?: Record<string, string>) {
  const { c, platform } = createTestClient({ platform: 'ios', version: '17', windowHeight: window.innerHeight, windowWidth: window.innerWidth, storage });
  c.helpOverlay.show = () => {};
  return { c, platform };
}

/** `n` messages: the service's list repeated with identifiers and times of their own, newest first. */
function history(raw: MessageRecord[], n: number): MessageRecord[] {
  const out: MessageRecord[] = [];
  for (let i = 0; i < n; i++) {
    const m = structuredClone(raw[i % raw.length]);
    m.msg_id = 'h' + String(i).padStart(6, '0');
    m.created = new Date(Date.UTC(2026, 11, 1) - i * 60_000).toISOString();
    out.push(m);
  }
  return out;
}

/** The local storage a client leaves after it fetched the list: written by the client's own code. */
function storedAfterFetch(raw: MessageRecord[], n: number): Record<string, string> {
  const { c, platform } = client();
  // The service answers at most 45; a longer history (an old store) is written the same way.
  const records = history(raw, n).map((m) => c.model._processMessage(m)!);
  storeMessageList(c, records);
  c.fastCache.setStale('message_list', false);
  return platform.storage!.dump();
}

export async function historyBench(raw: MessageRecord[], sizes: number[], rounds: number) {
  const out: Record<number, { get: number[]; start: number[]; firstBatch: number[]; chars: number; rows: number }> = {};
  for (const n of sizes) {
    const stored = storedAfterFetch(raw, n);
    const chars = Object.entries(stored).filter(([k]) => k.startsWith('_fastCache_message_list')).reduce((s, [, v]) => s + v.length, 0);
    const r = { get: [] as number[], start: [] as number[], firstBatch: [] as number[], chars, rows: 0 };
    for (let i = 0; i < rounds; i++) {
      // The first read of the key in a page load comes from storage.
      {
        const { c } = client(stored);
        const t0 = now();
        const v: unknown = c.fastCache.get('message_list');
        r.get.push(now() - t0);
        if (!Array.isArray(v)) throw new Error('no cached list');
      }
      // Start: a client over that storage, its Feed displayed, to the first row in the page.
      document.body.innerHTML = '';
      await sleep(5);
      const t0 = now();
      const { c } = client(stored);
      c.app.current_view = 'feed';
      c.feed.display();
      if (!document.querySelector('#panel_feed .message_item')) throw new Error('no Feed row after the display');
      r.start.push(now() - t0);
      c.app.panelShow('feed');
      await sleep(200);
      // A forced redisplay: its first batch.
      const t1 = now();
      c.feed.display(true);
      r.firstBatch.push(now() - t1);
      await sleep(200);
      r.rows = document.querySelectorAll('#panel_feed .message_item').length;
      document.body.innerHTML = '';
    }
    out[n] = r;
  }
  return out;
}

Object.assign(globalThis, { historyBench });
