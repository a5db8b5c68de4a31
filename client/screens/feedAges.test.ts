// The Feed while it stays open: the ages follow the clock (at least once a minute, not
// while the page is hidden), and a recording on its way carries a mark of its own on its
// label that a sent or refused one does not.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient } from '../testing/harness';
import type { MessageRecord } from '../model/model';
import { isolatePage } from './screenTest';

isolatePage();
const NOW = new Date('2026-06-15T12:00:00Z').getTime();
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
});

const msg = (id: string, ageMs: number, over: MessageRecord = {}): MessageRecord => ({
  msg_id: id,
  type: 'received',
  status: 'heard',
  date: new Date(NOW - ageMs).toISOString(),
  reply_to: { name: 'Person ' + id, phone: ['+491510000000'] },
  msg_url: `https://api.test/audio/${id}.m4a`,
  file_key: `${id}.m4a`,
  ...over,
});

function onFeed(list: MessageRecord[]) {
  const t = createTestClient({ platform: 'ios', windowHeight: 667 });
  const { c } = t;
  c.model.getMessages = (h) => h?.(list.map((m) => ({ ...m })));
  c.model.availableAudioFiles = (h) => h({});
  c.imgCache.get = () => {};
  c.contacts.display = () => {};
  c.favorites.display = () => {};
  c.fastCache.set('flags.feed_help', true);
  c.app.displayView('feed');
  vi.advanceTimersByTime(100);
  return t;
}
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#panel_feed .message_item'));
const ages = () => rows().map((r) => r.querySelector('.item_age')!.textContent);
const chip = (r: HTMLElement) => r.querySelector('.item_status')!;

describe('ages while the Feed stays open', () => {
  it('follow the clock, at least once a minute', () => {
    onFeed([msg('a', 42_000), msg('b', 50 * 60_000)]);
    expect(ages()).toEqual(['42 secs ago', '50 mins ago']);
    // Each step is the time since the Feed showed; the texts are those of the age rules,
    // allowing for a refresh that came up to 10 s before the end of the step.
    for (const [afterMs, want] of [
      [76_000, ['1 min ago', '51 mins ago']],
      [136_000, ['3 mins ago', '52 mins ago']],
      [11 * 60_000, ['12 mins ago', '1 hour ago']],
      [4300_000, ['1 hour ago', '2 hours ago']],
    ] as const) {
      vi.advanceTimersByTime(NOW + afterMs - Date.now());
      expect([afterMs, ages()]).toEqual([afterMs, want]);
    }
  });

  it('are not written while the page is hidden, and are current again within a minute of showing', () => {
    onFeed([msg('a', 42_000)]);
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    vi.advanceTimersByTime(5 * 60_000);
    expect(ages()).toEqual(['42 secs ago']);
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    vi.advanceTimersByTime(60_000);
    expect(ages()).toEqual(['7 mins ago']);
  });

  it('keep one refresh going however often the Feed is drawn', () => {
    const t = onFeed([msg('a', 42_000)]);
    const before = vi.getTimerCount();
    for (let i = 0; i < 5; i++) {
      t.c.feed.display(true);
      vi.advanceTimersByTime(100);
    }
    expect(vi.getTimerCount()).toBe(before);
  });
});

describe('the label of a sent recording', () => {
  it('marks "Pending" alone: not "Sent", not "Could not send", not a received message', () => {
    const t = onFeed([
      msg('1781520000000', 5_000, { type: 'sent', status: 'pending', dummy_msg: true }),
      msg('1781520000001', 6_000, { type: 'sent', status: 'failed', refusal: 'BadAudio', dummy_msg: true }),
      msg('c', 7_000, { type: 'sent', status: 'heard' }),
      msg('d', 8_000),
    ]);
    expect(rows().map((r) => [chip(r).textContent, chip(r).classList.contains('pending')])).toEqual([
      ['Pending', true],
      ['Could not send', false],
      ['Sent', false],
      ['Received', false],
    ]);
    // Once the upload went through, the row looks like any sent message.
    t.c.feed.setItemLabel('1781520000000', 'Sent');
    expect([chip(rows()[0]).textContent, chip(rows()[0]).classList.contains('pending')]).toEqual(['Sent', false]);
  });
});
