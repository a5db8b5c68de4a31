// A press on a recording overlay over a Feed row is the recording gesture: a drag from it
// does not pull the list to refresh (a drag from the row itself still does).
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createTestClient } from '../testing/harness';
import type { MessageRecord } from '../model/model';
import { isolatePage, pointer } from '../screens/screenTest';

isolatePage();
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-06-15T12:00:00Z'));
});
afterEach(() => vi.useRealTimers());

const message = (i: number): MessageRecord => ({
  msg_id: 'm' + String(i).padStart(23, '0'),
  type: 'received',
  status: 'heard',
  date: new Date(Date.now() - 130_000).toISOString(),
  reply_to: { name: 'Person ' + i, phone: ['+4915100000' + i] },
  msg_url: `https://api.test/audio/f${i}.m4a`,
  file_key: `f${i}.m4a`,
});

test.each([
  ['the status overlay of a recording', '.rec_overlay', false],
  ['the background under that overlay', '.rec_overlay_bg', false],
  ['the row itself', '.item_name', true],
])('a drag down from %s (%s) at the top of the Feed pulls the list: %s', (_what, selector, pulls) => {
  const { c } = createTestClient({ platform: 'ios', windowHeight: 667 });
  const gets: number[] = [];
  c.model.getMessages = (h) => {
    gets.push(Date.now());
    h?.([message(1), message(2)]);
  };
  c.model.availableAudioFiles = (h) => h({});
  c.imgCache.get = () => {};
  c.contacts.display = () => {};
  c.favorites.display = () => {};
  c.fastCache.set('flags.feed_help', true);
  c.feed.display();
  vi.advanceTimersByTime(5000);
  const content = c.app.getContent('feed')!;
  const row = content.querySelector<HTMLElement>('.message_item')!;
  c.audio_rec.showOverlayMessage(row, 'Recording cancelled.');
  const line = document.querySelector('#panel_feed .pull_line')!;
  const from = row.querySelector(selector)!;
  const fetched = gets.length;
  pointer('pointerdown', from, { y: 100 });
  pointer('pointermove', from, { y: 140 });
  pointer('pointermove', from, { y: 200 });
  expect(line.classList.contains('visible')).toBe(pulls);
  expect(content.style.transform !== '').toBe(pulls);
  pointer('pointerup', from, { y: 200 });
  vi.advanceTimersByTime(2000);
  expect(gets.length > fetched).toBe(pulls);
});
