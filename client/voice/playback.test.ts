import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { durationText } from './audio_play';
import { voiceKit, type VoiceKit } from './testkit';
import { el } from '../screens/dom';

const T0 = Date.UTC(2026, 5, 1, 9, 30);
let k: VoiceKit;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  k = voiceKit('ios');
});
afterEach(() => {
  vi.useRealTimers();
});

/** A Feed row with the playing-time label under its play icon, as the Feed builds it. */
function row(id: string, msg: Record<string, unknown>): HTMLElement {
  const r = k.feedRow(id, { msg_id: id, ...msg });
  r.querySelector('.play_icon')!.appendChild(el('span', { class: 'play_duration' }));
  return r;
}
const shown = (r: HTMLElement) => r.querySelector('.play_duration')!.textContent;

describe('playing time on the row', () => {
  test.each([
    [0.4, '00:01'],
    [1, '00:01'],
    [2.361, '00:02'],
    [5.5, '00:06'],
    [59.6, '01:00'],
    [125, '02:05'],
    [0, ''],
    [-1, ''],
    [NaN, ''],
  ])('%s s is shown as "%s"', (s, text) => {
    expect(durationText(s)).toBe(text);
  });

  test('the duration of the record is shown without reading the file', () => {
    k.cache.add('k1.m4a');
    const r = row('m1', { msg_url: 'https://media.test/a/k1.m4a', duration: 7.2 });
    k.c.audio_play.showDuration(r, k.c.feed.message_lookup.get('m1')!);
    expect(shown(r)).toBe('00:07');
    expect(k.platform.media.calls.filter((c) => c[0] === 'probeDuration')).toEqual([]);
  });

  test('an older record without one: the cached file is read once, a remote one not at all', () => {
    const media = k.platform.media;
    media.probeDurations['documents://Vocalynx/audio_cache/k1.m4a'] = 12.4;
    media.probeDurations['documents://Vocalynx/audio_rec/recording-5.m4a'] = 3;
    k.cache.add('k1.m4a');
    const cached = row('m1', { msg_url: 'https://media.test/a/k1.m4a' });
    const remote = row('m2', { msg_url: 'https://media.test/a/k2.m4a' });
    const pending = row('p1', { msg_url: 'recording-5.m4a', dummy_msg: true });
    const odd = row('m3', { msg_url: 'https://media.test/a/k1.m4a', duration: 'long' });
    for (const r of [cached, remote, pending]) k.c.audio_play.showDuration(r, k.c.feed.message_lookup.get(r.getAttribute('item_id')!)!);
    expect([shown(cached), shown(remote), shown(pending)]).toEqual(['00:12', '', '00:03']);
    // A second row of the same file (a redraw) takes the figure already read.
    k.c.audio_play.showDuration(odd, k.c.feed.message_lookup.get('m3')!);
    expect(shown(odd)).toBe('00:12');
    expect(media.calls.filter((c) => c[0] === 'probeDuration').map((c) => c[1])).toEqual([
      'documents://Vocalynx/audio_cache/k1.m4a',
      'documents://Vocalynx/audio_rec/recording-5.m4a',
    ]);
  });

  test('a file whose length cannot be told leaves the label empty', () => {
    k.cache.add('k9.m4a');
    const r = row('m9', { msg_url: 'https://media.test/a/k9.m4a' });
    k.c.audio_play.showDuration(r, k.c.feed.message_lookup.get('m9')!);
    expect(shown(r)).toBe('');
  });
});
