// The Feed over a long history: the first batch as always, then only the rows near the
// visible part, in a box as high as all of them; scrolling, a new message, the filter.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient } from '../testing/harness';
import type { MessageRecord } from '../../protocol/records';
import { listViewport } from '../ui/rowWindow';
import { isolatePage } from './screenTest';

isolatePage();
const ROW_PX = 84;
/**
 * 559 px, so the visible part covers 6.65 rows. The 667 is the windowHeight that onFeed gives the
 * client, and the two must change together.
 */
const VISIBLE_PX = 667 - 50 - 58;
const MARGIN = 40;
/**
 * Taken while the module loads, before any beforeEach swaps the function. listViewport is a shared
 * object, so afterEach has to put this one back.
 */
const realMeasure = listViewport.measure;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-06-15T12:00:00Z'));
  // No layout here: the box lies below the rows before it, each a row high.
  listViewport.measure = (area, box) => {
    let above = 0;
    for (let e = box.previousElementSibling; e; e = e.previousElementSibling) if (e.classList.contains('message_item')) above++;
    // The top counts from the box's own upper edge. Scrolled to 500 rows with 10 before the box,
    // it is 490 * 84 = 41160; at scroll 0 it is -840, because the box starts below the visible
    // part.
    return { top: area.scrollTop - above * ROW_PX, height: VISIBLE_PX };
  };
});
afterEach(() => {
  listViewport.measure = realMeasure;
  vi.useRealTimers();
});

const id = (i: number) => 'm' + String(i).padStart(23, '0');
function msg(i: number, over: Partial<MessageRecord> = {}): MessageRecord {
  // Every third record is sent, starting with 0. The spread comes last so that a test can override
  // any field.
  return { msg_id: id(i), type: i % 3 === 0 ? 'sent' : 'received', status: 'heard', date: '2026-06-15T11:00:00Z', from: { name: 'Person ' + i }, reply_to: { name: 'Person ' + i }, msg_url: `https://api.test/audio/f${i}.m4a`, file_key: `f${i}.m4a`, ...over };
}
const history = (n: number) => Array.from({ length: n }, (_, i) => msg(i));

function onFeed(n: number) {
  const t = createTestClient({ platform: 'ios', windowHeight: 667 });
  // Held in an object because getMessages reads state.list at each call: a test that assigns a new
  // list sees it at the next display.
  const state = { list: history(n) };
  t.c.model.getMessages = (h) => h?.(state.list.map((m) => ({ ...m })));
  t.c.model.availableAudioFiles = (h) => h({});
  t.c.imgCache.get = () => {};
  t.c.fastCache.set('flags.feed_help', true);
  t.c.app.current_view = 'feed';
  t.c.feed.display();
  // The rest of the list is drawn 50 ms after the first batch and the end steps run 50 ms after
  // that, so 200 ms completes the display.
  vi.advanceTimersByTime(200);
  return Object.assign(t, { state, area: t.c.app.getContent('feed')! });
}
const drawn = () => Array.from(document.querySelectorAll<HTMLElement>('#panel_feed .message_item')).map((r) => r.getAttribute('item_id'));
const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => id(from + i));
const box = () => document.querySelector<HTMLElement>('#panel_feed .feed_window');
function scrollTo(area: HTMLElement, px: number) {
  area.scrollTop = px;
  // The Feed listens for scroll on the document in the capture phase and compares the target with
  // its content area, so the event must be sent from the area itself.
  area.dispatchEvent(new Event('scroll'));
}
/** First batch: the rows that fit the window (667 / 84, rounded) plus 2. */
const FIRST = 10;
/**
 * 6.65 rounded up to 7, since a row only partly in view has to be drawn too.
 */
const rowsSeen = Math.ceil(VISIBLE_PX / ROW_PX);

describe('Feed over a long history', () => {
  it('draws a short history whole, as before', () => {
    // 100 is the longest list still drawn without a window; the box opens only above that.
    onFeed(100);
    expect(drawn()).toEqual(ids(0, 100));
    expect(box()).toBeNull();
  });

  it('at the top: the first batch, then the visible part and 40 rows below it, in a box as high as all rows', () => {
    const t = onFeed(1000);
    // The visible part lies within the first batch: the box draws its first row and 40 below it.
    expect(drawn()).toEqual(ids(0, FIRST + 1 + MARGIN));
    expect(box()!.style.minHeight).toBe((1000 - FIRST) * ROW_PX + 'px');
    // A rebuild records the messages of the rest before it opens the window, so all 1000 can be
    // looked up while only 51 rows are drawn.
    expect(t.c.feed.message_lookup.size).toBe(1000);
    // Every row keeps the markup of the Feed's rows.
    const row = document.querySelector(`#panel_feed .message_item[item_id="${id(30)}"]`)!;
    expect(row.querySelector('.row_main .name_area .item_name')!.textContent).toBe('Person 30');
    expect(row.parentElement).toBe(box());
  });

  it('follows the scroll: the rows around the visible part, the rows above them as padding', () => {
    const t = onFeed(1000);
    scrollTo(t.area, 500 * ROW_PX);
    const first = 500 - FIRST; // entry of the box at the top of the visible part
    const lo = first - MARGIN;
    const hi = first + rowsSeen + MARGIN;
    // With first = 490 the box draws entries 450 up to but not including 537. Its entry 0 is
    // message 10, so those are messages 460 to 546.
    expect(drawn()).toEqual([...ids(0, FIRST), ...ids(FIRST + lo, FIRST + hi)]);
    expect(box()!.style.paddingTop).toBe(lo * ROW_PX + 'px');
    // A small move inside the drawn rows draws nothing new.
    scrollTo(t.area, 505 * ROW_PX);
    expect(drawn()).toEqual([...ids(0, FIRST), ...ids(FIRST + lo, FIRST + hi)]);
  });

  it('scrolling back up past the drawn rows puts the rows above in front of them, in order', () => {
    const t = onFeed(1000);
    scrollTo(t.area, 500 * ROW_PX);
    // Message 480 lies in both the old range (460 to 546) and the new one (410 to 496). Holding
    // the element itself shows that the row is kept, not built again.
    const kept = document.querySelector(`#panel_feed .message_item[item_id="${id(480)}"]`)!;
    // 50 rows up: more than the 40 drawn above, so the window moves, and keeps the rows it shares.
    scrollTo(t.area, 450 * ROW_PX);
    const first = 450 - FIRST;
    expect(drawn()).toEqual([...ids(0, FIRST), ...ids(FIRST + first - MARGIN, FIRST + first + rowsSeen + MARGIN)]);
    expect(box()!.style.paddingTop).toBe((first - MARGIN) * ROW_PX + 'px');
    expect(kept.isConnected).toBe(true);
  });

  it('a new message while scrolled down goes on top; the rows in view stay, and scrolling back up finds every row', () => {
    const t = onFeed(1000);
    scrollTo(t.area, 500 * ROW_PX);
    const before = drawn();
    t.c.feed.prependMessageRow({ ...msg(5000), type: 'sent', dummy_msg: true, status: 'pending' });
    expect(drawn()).toEqual([id(5000), ...before]);
    // The page keeps the rows in view where they were: one row further down the content.
    scrollTo(t.area, 501 * ROW_PX);
    // 11 rows now stand before the box, so 501 rows of scroll still put its entry 490 at the top
    // of the visible part, and the window need not move.
    expect(drawn()).toEqual([id(5000), ...before]);
    scrollTo(t.area, 0);
    expect(drawn()).toEqual([id(5000), ...ids(0, FIRST + MARGIN + 1)]);
  });

  it('a refresh with a new message while scrolled down draws the list again from the top', () => {
    const t = onFeed(1000);
    scrollTo(t.area, 500 * ROW_PX);
    t.state.list = [msg(5000), ...t.state.list];
    t.c.feed.display(true);
    vi.advanceTimersByTime(200);
    expect(t.area.scrollTop).toBe(0);
    // The new message takes one of the 10 places in the first batch, so the box starts at message
    // 9 and draws 41 rows, up to message 49.
    expect(drawn()).toEqual([id(5000), ...ids(0, FIRST + MARGIN)]);
    expect(document.querySelectorAll('#panel_feed .feed_window')).toHaveLength(1);
  });

  it('"Received" draws the window over the received rows only; "All" again over all', () => {
    const t = onFeed(1000);
    // Filters act on pointerdown, heard on the document, so the event has to bubble up from the
    // button.
    const press = (action: string) => document.querySelector(`#panel_feed .filter_button[action="${action}"]`)!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    press('filter.received');
    const inBox = () => Array.from(box()!.querySelectorAll('.message_item'));
    expect(inBox().length).toBe(1 + MARGIN);
    expect(inBox().every((r) => r.getAttribute('message_type') === 'received')).toBe(true);
    // Messages 10 to 999 include 330 sent ones, which leaves 660 rows: 55440 px.
    expect(box()!.style.minHeight).toBe(history(1000).slice(FIRST).filter((m) => m.type !== 'sent').length * ROW_PX + 'px');
    press('filter.all');
    expect(inBox().map((r) => r.getAttribute('item_id'))).toEqual(ids(FIRST, FIRST + 1 + MARGIN));
    expect(t.c.feed.filter).toBe('filter.all');
  });

  it('rows scrolled into view offline show their microphones disabled; a deleted row does not come back', () => {
    const t = onFeed(1000);
    t.platform.network.setOnline(false);
    // Runs the step that notes the microphones as disabled. The rows near 700 are not built yet,
    // so they must get the mark when the scroll draws them.
    t.c.feed.postDisplaySteps();
    scrollTo(t.area, 700 * ROW_PX);
    const mics = Array.from(box()!.querySelectorAll('.mic_icon'));
    // The check on every microphone would also pass on an empty list.
    expect(mics.length).toBeGreaterThan(0);
    expect(mics.every((m) => m.classList.contains('disabled'))).toBe(true);

    t.platform.network.setOnline(true);
    t.c.model.deleteMessage = (_id, done) => done?.();
    t.c.utils.error_pop = () => {};
    const row = document.querySelector<HTMLElement>(`#panel_feed .message_item[item_id="${id(700)}"]`)!;
    t.c.feed.handleOptionsAction(row.querySelector<HTMLElement>('.option[action="delete_message"]')!, row);
    expect(drawn()).not.toContain(id(700));
    // Going to the top and back makes the window draw this stretch again, so the deleted message
    // must be gone from its entries, not just from the page. Finding 701 shows that the stretch
    // really was drawn.
    scrollTo(t.area, 0);
    scrollTo(t.area, 700 * ROW_PX);
    expect(drawn()).not.toContain(id(700));
    expect(drawn()).toContain(id(701));
  });
});
