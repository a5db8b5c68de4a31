import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { durationText } from './playTime';
import { firstUnheard, nextUnheard } from './autoplay';
import { voiceKit, type VoiceKit } from './testkit';
import { el } from '../ui/dom';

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

describe('playback speed', () => {
  const speedOf = (r: HTMLElement) => r.querySelector<HTMLButtonElement>('.play_info .play_speed');
  const blockOf = (r: HTMLElement) => r.querySelector('.slider_block') as HTMLElement;
  const KEY = '_fastCache_settings.playback_rate';

  test('a tap steps 1x, 1.5x, 2x and back to 1x; the player and the control follow, the speed is kept', () => {
    const r = k.feedRow('m1');
    k.c.audio_play.play(r);
    const p = k.platform.media.lastPlayer()!;
    const button = speedOf(r)!;
    expect(button.getAttribute('aria-label')).toBe('Playback speed');
    expect(button.textContent).toBe('1x');
    expect(p.rate).toBe(1);
    const seen: [string, number, unknown][] = [];
    for (let i = 0; i < 3; i++) {
      button.click();
      seen.push([button.textContent, p.rate, JSON.parse(k.platform.storage!.data.get(KEY) ?? 'null')]);
    }
    expect(seen).toEqual([
      ['1.5x', 1.5, 1.5],
      ['2x', 2, 2],
      ['1x', 1, 1],
    ]);
  });

  test('the next message, and the next start of the app, play at the speed chosen', () => {
    const first = k.feedRow('m1');
    k.c.audio_play.play(first);
    speedOf(first)!.click();
    speedOf(first)!.click();
    const second = k.feedRow('m2');
    k.c.audio_play.play(second);
    expect(k.platform.media.lastPlayer()!.rate).toBe(2);
    expect(speedOf(second)!.textContent).toBe('2x');
    // A new page load reads it from local storage.
    k = voiceKit('ios', { storage: k.platform.storage!.dump() });
    const again = k.feedRow('m3');
    k.c.audio_play.play(again);
    expect(k.platform.media.lastPlayer()!.rate).toBe(2);
    expect(speedOf(again)!.textContent).toBe('2x');
  });

  test.each([['"fast"'], ['3'], ['0'], ['{"rate":2}'], ['not json']])('a stored speed of %s plays at 1x', (stored) => {
    k = voiceKit('ios', { storage: { [KEY]: stored } });
    const r = k.feedRow('m1');
    k.c.audio_play.play(r);
    expect(k.platform.media.lastPlayer()!.rate).toBe(1);
    expect(speedOf(r)!.textContent).toBe('1x');
  });

  test('a 12 s message at 2x: the block reaches the end in 6 s; a change at 4 s of the message runs the remaining 8 s at 1.5x', () => {
    k.platform.media.nextDuration = 12;
    const r = k.feedRow('m1');
    k.c.audio_play.play(r);
    speedOf(r)!.click(); // 1.5x
    speedOf(r)!.click(); // 2x
    k.c.audio_play.cleanup();
    k.c.audio_play.play(r);
    const p = k.platform.media.lastPlayer()!;
    expect(blockOf(r).style.transitionDuration).toBe('6s');
    vi.advanceTimersByTime(50);
    p.emitStatus('running');
    vi.advanceTimersByTime(1950);
    p.position = 4;
    speedOf(r)!.click(); // 1x
    expect(blockOf(r).style.transitionDuration).toBe('8s');
    speedOf(r)!.click(); // 1.5x
    expect(p.rate).toBe(1.5);
    expect(blockOf(r).style.transitionDuration).toBe(`${8 / 1.5}s`);
    // Paused and resumed at 6 s: the remaining 6 s take 4 s.
    k.c.audio_play.pause(r);
    p.position = 6;
    k.c.audio_play.resume(r);
    expect(blockOf(r).style.transitionDuration).toBe('4s');
  });

  test('a change while paused keeps the block still and is used on resume', () => {
    k.platform.media.nextDuration = 10;
    const r = k.feedRow('m1');
    k.c.audio_play.play(r);
    const p = k.platform.media.lastPlayer()!;
    vi.advanceTimersByTime(50);
    p.emitStatus('running');
    vi.advanceTimersByTime(2000);
    k.c.audio_play.pause(r);
    const still = blockOf(r).style.transform;
    speedOf(r)!.click();
    speedOf(r)!.click();
    expect(blockOf(r).style.transform).toBe(still);
    expect(blockOf(r).style.transitionDuration).toBe('0s');
    p.position = 2;
    k.c.audio_play.resume(r);
    expect(p.rate).toBe(2);
    expect(blockOf(r).style.transitionDuration).toBe('4s');
  });
});

describe('seeking on the progress bar', () => {
  const KEY = '_fastCache_settings.playback_rate';
  const barOf = (r: HTMLElement) => r.querySelector('.play_info .audio_slider') as HTMLElement;
  const blockOf = (r: HTMLElement) => r.querySelector('.slider_block') as HTMLElement;
  const elapsed = (r: HTMLElement) => r.querySelector('.play_info .play_elapsed')!.textContent;
  const seeks = () => k.platform.media.calls.filter((c) => c[0] === 'seekTo').map((c) => c[2]);
  /** The bar laid out 120 px wide from x = 100. */
  const layOut = (bar: HTMLElement) =>
    Object.defineProperty(bar, 'getBoundingClientRect', { value: () => ({ left: 100, right: 220, width: 120, top: 0, bottom: 20, height: 20, x: 100, y: 0 }) });
  const pointer = (bar: HTMLElement, type: string, x: number) => bar.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: 10, pointerId: 1, bubbles: true }));

  /** A message of `seconds` playing for 2 s, at the speed stored. */
  function playing(seconds: number, storage: Record<string, string> = {}) {
    k = voiceKit('ios', { storage });
    k.platform.media.nextDuration = seconds;
    const r = k.feedRow('m1');
    k.c.audio_play.play(r);
    const p = k.platform.media.lastPlayer()!;
    vi.advanceTimersByTime(50);
    p.emitStatus('running');
    vi.advanceTimersByTime(1950);
    p.position = 2;
    layOut(barOf(r));
    return { r, p, bar: barOf(r) };
  }

  test('the bar is a slider whose value and value text are the seconds played', () => {
    const { r, p, bar } = playing(12);
    expect([bar.getAttribute('role'), bar.getAttribute('tabindex'), bar.getAttribute('aria-valuemin'), bar.getAttribute('aria-valuemax')]).toEqual(['slider', '0', '0', '12']);
    p.position = 1.2;
    vi.advanceTimersByTime(50);
    expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuetext')]).toEqual(['1', '1 second']);
    p.position = 7.9;
    vi.advanceTimersByTime(50);
    expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuetext'), elapsed(r)]).toEqual(['7', '7 seconds', '00:08']);
  });

  test.each([
    // x on a bar from 100 to 220 px: the share of the message, clamped to the bar
    ['a tap in the middle', [160], 6, 59],
    ['a tap at the left end', [100], 0, 0],
    ['a tap past the right end', [260], 12, 118],
    ['a drag from a quarter to three quarters', [130, 160, 190], 9, 88.5],
    ['a drag that leaves the bar on the left', [200, 150, 40], 0, 0],
  ])('%s of a 12 s message seeks once, on release', (_name, xs, seconds, px) => {
    const { r, bar } = playing(12);
    pointer(bar, 'pointerdown', xs[0]);
    for (const x of xs.slice(1)) pointer(bar, 'pointermove', x);
    expect(seeks()).toEqual([]);
    pointer(bar, 'pointerup', xs.at(-1)!);
    expect(seeks()).toEqual([seconds]);
    expect(elapsed(r)).toBe(seconds >= 1 ? `00:${String(seconds).padStart(2, '0')}` : '00:00');
    expect(k.c.audio_play.sliderOffset()).toBeCloseTo(px, 5);
    // Playing on: the block runs from there to the end in the time left.
    if (seconds < 12) expect(blockOf(r).style.transitionDuration).toBe(`${12 - seconds}s`);
  });

  test.each([
    ['ArrowRight', 7],
    ['ArrowUp', 7],
    ['ArrowLeft', 0],
    ['ArrowDown', 0],
    ['Home', 0],
    ['End', 12],
  ])('%s from 2 s of 12 s moves to %s s', (key, seconds) => {
    const { bar } = playing(12);
    const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    bar.dispatchEvent(ev);
    expect(seeks()).toEqual([seconds]);
    expect(ev.defaultPrevented).toBe(true);
  });

  test('at 2x the block runs the rest at that speed; while paused it stands where the message was moved to', () => {
    const { r, bar } = playing(12, { [KEY]: '2' });
    pointer(bar, 'pointerdown', 160);
    pointer(bar, 'pointerup', 160);
    expect(blockOf(r).style.transitionDuration).toBe('3s');
    k.c.audio_play.pause(r);
    pointer(bar, 'pointerdown', 190);
    pointer(bar, 'pointerup', 190);
    expect(seeks()).toEqual([6, 9]);
    expect(blockOf(r).style.transitionDuration).toBe('0s');
    expect(blockOf(r).style.transform).toBe('translateX(88.5px)');
    vi.advanceTimersByTime(1000);
    expect(k.c.audio_play.sliderOffset()).toBe(88.5);
  });

  test('a touch the browser takes for a scroll puts the block back where the message is; a length not yet known takes no seek', () => {
    const { bar, p } = playing(12);
    pointer(bar, 'pointerdown', 200);
    p.position = 3;
    bar.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, bubbles: true }));
    expect(seeks()).toEqual([3]);
    expect(k.c.audio_play.sliderOffset()).toBeCloseTo(29.5, 5);

    const unknown = playing(-1);
    pointer(unknown.bar, 'pointerdown', 160);
    pointer(unknown.bar, 'pointerup', 160);
    unknown.bar.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    expect(seeks()).toEqual([]);
  });
});

describe('the next new message of the same person', () => {
  const msg = (id: string, from: string, minute: number, status = 'new', type = 'received') => ({
    msg_id: id,
    type,
    status,
    from: { _id: from },
    date: new Date(Date.UTC(2026, 5, 1, 9, minute)).toISOString(),
    msg_url: `https://media.test/a/${id}.m4a`,
  });

  test.each([
    ['the first later one of that person', [msg('a2', 'ann', 2), msg('a3', 'ann', 3), msg('a4', 'ann', 4)], 'a2'],
    ['in time order, whatever the list order', [msg('a4', 'ann', 4), msg('a3', 'ann', 3)], 'a3'],
    ['not one heard already', [msg('a2', 'ann', 2, 'heard'), msg('a3', 'ann', 3)], 'a3'],
    ['not one of another person', [msg('b2', 'bob', 2), msg('a5', 'ann', 5)], 'a5'],
    ['not an earlier one', [msg('a0', 'ann', 0)], null],
    ['not a sent one', [msg('s2', 'ann', 2, 'new', 'sent')], null],
    ['not one without a date', [{ ...msg('a2', 'ann', 2), date: undefined }], null],
  ])('%s', (_name, others, expected) => {
    const finished = msg('a1', 'ann', 1, 'heard');
    expect(nextUnheard([finished, ...others], finished)?.msg_id ?? null).toBe(expected);
  });

  test('a finished message without a sender or date has no next one', () => {
    const list = [msg('a2', 'ann', 2)];
    // A sender stored as a bare value, not a party.
    expect(nextUnheard(list, { ...msg('a1', 'ann', 1), from: 'ann' as any })).toBeNull();
    expect(nextUnheard(list, { ...msg('a1', 'ann', 1), date: 'soon' })).toBeNull();
  });

  /** Three new messages of Ann and one of Bob on the Feed, every file downloaded. */
  function feedOf(storage: Record<string, string> = {}) {
    k = voiceKit('ios', { storage });
    const heard: string[] = [];
    const any = k.c as any;
    any.model.setMessageStatus = (id: string, status: string, done: () => void) => {
      heard.push(`${id}:${status}`);
      done();
    };
    any.feed.getRow = (id: string) => document.querySelector(`.message_item[item_id="${id}"]`);
    const rows = new Map<string, HTMLElement>();
    for (const m of [msg('a3', 'ann', 3), msg('b2', 'bob', 2), msg('a2', 'ann', 2), msg('a1', 'ann', 1)]) {
      k.cache.add(`${m.msg_id}.m4a`);
      const r = k.feedRow(m.msg_id, m);
      r.setAttribute('status', 'new');
      rows.set(m.msg_id, r);
    }
    k.platform.media.nextDuration = 4;
    return { rows, heard };
  }
  const playingSrc = () => k.platform.media.players.filter((p) => !p.released).map((p) => p.src.split('/').pop());

  test('when one ends, the next new one of that person plays, and is marked heard; the last one ends playback', () => {
    const { rows, heard } = feedOf();
    k.c.feed.playMessage(rows.get('a1')!);
    vi.advanceTimersByTime(600);
    k.platform.media.lastPlayer()!.complete();
    expect(playingSrc()).toEqual(['a2.m4a']);
    expect(k.c.audio_play.currentRow()).toBe(rows.get('a2'));
    vi.advanceTimersByTime(600);
    expect(heard).toEqual(['a1:heard', 'a2:heard']);
    k.platform.media.lastPlayer()!.complete();
    expect(playingSrc()).toEqual(['a3.m4a']);
    vi.advanceTimersByTime(600);
    k.platform.media.lastPlayer()!.complete();
    // Bob's message is not Ann's: nothing plays on.
    expect(playingSrc()).toEqual([]);
    expect(k.c.audio_play.isActive()).toBe(false);
    expect(rows.get('b2')!.getAttribute('status')).toBe('new');
  });

  test.each([
    ['the oldest new one of that person, older than the tapped one', [msg('a3', 'ann', 3), msg('a0', 'ann', 0), msg('a2', 'ann', 2)], 'a0'],
    ['a later one when none is older', [msg('a3', 'ann', 3), msg('a2', 'ann', 2)], 'a2'],
    ['not one heard already', [msg('a0', 'ann', 0, 'heard'), msg('a2', 'ann', 2)], 'a2'],
    ['not one of another person', [msg('b0', 'bob', 0), msg('a3', 'ann', 3)], 'a3'],
    ['not a sent one', [msg('s0', 'ann', 0, 'new', 'sent')], null],
    ['not one without a date', [{ ...msg('a0', 'ann', 0), date: undefined }], null],
  ])('after a tap: %s', (_name, others, expected) => {
    const tapped = msg('a1', 'ann', 1);
    expect(firstUnheard([tapped, ...others], tapped)?.msg_id ?? null).toBe(expected);
  });

  test('a message played in this run is not the next one, heard or not', () => {
    const list = [msg('a0', 'ann', 0), msg('a2', 'ann', 2), msg('a3', 'ann', 3)];
    expect(firstUnheard(list, msg('a1', 'ann', 1), new Set(['a0']))?.msg_id).toBe('a2');
    expect(nextUnheard(list, msg('a0', 'ann', 0), new Set(['a2']))?.msg_id).toBe('a3');
    expect(nextUnheard(list, msg('a2', 'ann', 2), new Set(['a3']))).toBeNull();
  });

  /** Plays a row as a tap does, then lets each message run to its end: the files played, in order. */
  function playedFrom(tapped: HTMLElement): string[] {
    const order: string[] = [];
    k.c.feed.playMessage(tapped);
    for (let i = 0; i < 10 && k.c.audio_play.isActive(); i++) {
      vi.advanceTimersByTime(600);
      order.push(k.platform.media.lastPlayer()!.src.split('/').pop()!);
      k.platform.media.lastPlayer()!.complete();
    }
    return order;
  }

  test.each([
    ['the newest: it plays, then the older ones from the oldest up', 'a3', ['a3.m4a', 'a1.m4a', 'a2.m4a']],
    ['a middle one: it plays, then the older one, then the newer one', 'a2', ['a2.m4a', 'a1.m4a', 'a3.m4a']],
    ['the oldest: it plays, then the newer ones in time order', 'a1', ['a1.m4a', 'a2.m4a', 'a3.m4a']],
  ])('a tap on %s', (_name, tapped, expected) => {
    const { rows, heard } = feedOf();
    expect(playedFrom(rows.get(tapped)!)).toEqual(expected);
    expect(k.c.audio_play.isActive()).toBe(false);
    expect(heard.sort()).toEqual(['a1:heard', 'a2:heard', 'a3:heard']);
    expect(rows.get('b2')!.getAttribute('status')).toBe('new');
  });

  test('messages whose "heard" is not stored yet (offline) are each played once', () => {
    const { rows } = feedOf();
    (k.c as any).model.setMessageStatus = () => undefined;
    expect(playedFrom(rows.get('a3')!)).toEqual(['a3.m4a', 'a1.m4a', 'a2.m4a']);
    expect(k.c.audio_play.isActive()).toBe(false);
    // A new tap starts a new run: the same message plays again, then the others.
    expect(playedFrom(rows.get('a2')!)).toEqual(['a2.m4a', 'a1.m4a', 'a3.m4a']);
  });

  test.each([
    ['the stop button', () => k.c.audio_play.done(k.c.audio_play.currentRow()!)],
    ['a second error', () => { const p = k.platform.media.lastPlayer()!; p.emitError({ code: 3 }); k.platform.media.lastPlayer()!.emitError({ code: 3 }); }],
  ])('a message ended by %s plays nothing on', (_name, end) => {
    const { rows } = feedOf();
    k.c.feed.playMessage(rows.get('a1')!);
    vi.advanceTimersByTime(600);
    end();
    expect(playingSrc()).toEqual([]);
    expect(k.c.audio_play.isActive()).toBe(false);
  });

  test('a next message still downloading is not played', () => {
    const { rows } = feedOf();
    rows.get('a2')!.querySelector('.play_icon')!.setAttribute('action', 'downloading');
    k.c.feed.playMessage(rows.get('a1')!);
    vi.advanceTimersByTime(600);
    k.platform.media.lastPlayer()!.complete();
    expect(playingSrc()).toEqual([]);
  });

  test.each([
    ['off', 'false', false],
    ['on', 'true', true],
    ['unreadable (on)', '{oops', true],
  ])('with the setting %s', (_name, stored, plays) => {
    const { rows } = feedOf({ '_fastCache_settings.autoplay_next': stored });
    expect(k.c.audio_play.autoplayNext()).toBe(plays);
    k.c.feed.playMessage(rows.get('a1')!);
    vi.advanceTimersByTime(600);
    k.platform.media.lastPlayer()!.complete();
    expect(playingSrc()).toEqual(plays ? ['a2.m4a'] : []);
  });
});

describe('the waveform of a cached message', () => {
  const KEY = '_fastCache_audio_waveforms';
  const SRC = 'documents://Vocalynx/audio_cache/k1.m4a';
  /** 2.4 s at 24 kHz: loud, then quiet. */
  const voice = () => Float32Array.from({ length: 57600 }, (_, i) => (i < 28800 ? 0.9 : 0.3) * (i % 2 ? 1 : -1));
  const bars = (r: HTMLElement, cls: string) => Array.from(r.querySelectorAll<HTMLElement>(`.audio_slider ${cls} i`)).map((i) => i.style.height);
  const decodes = () => k.platform.media.calls.filter((c) => c[0] === 'decodeSamples');

  function cached(storage: Record<string, string> = {}) {
    k = voiceKit('ios', { storage });
    k.cache.add('k1.m4a');
    k.platform.media.decodedSamples[SRC] = voice();
    k.platform.media.nextDuration = 12;
    return k.feedRow('m1', { msg_id: 'm1', msg_url: 'https://media.test/a/k1.m4a' });
  }

  test('computed once from the decoded audio, drawn in place of the line, kept for the next play and the next start', () => {
    const r = cached();
    k.c.audio_play.play(r);
    expect(decodes()).toEqual([['decodeSamples', SRC, 24000]]);
    const expected = [...Array(24).fill('100%'), ...Array(24).fill('33%')];
    expect(bars(r, '> .waveform')).toEqual(expected);
    expect(bars(r, '.wave_played')).toEqual(expected);
    expect(r.querySelector('.audio_slider')!.classList.contains('has_wave')).toBe(true);
    const stored = JSON.parse(k.platform.storage!.data.get(KEY)!);
    expect(stored['k1.m4a']).toHaveLength(48);
    k.c.audio_play.cleanup();
    k.c.audio_play.play(r);
    expect(decodes()).toHaveLength(1);
    expect(bars(r, '> .waveform')).toEqual(expected);
    // A new page load draws it from local storage without decoding.
    const again = cached(k.platform.storage!.dump());
    k.c.audio_play.play(again);
    expect(decodes()).toEqual([]);
    expect(bars(again, '> .waveform')).toEqual(expected);
  });

  test('the played part follows the block: the same linear run, stopped where the block stops', () => {
    const r = cached();
    k.c.audio_play.play(r);
    const played = r.querySelector('.wave_played') as HTMLElement;
    expect([played.style.width, played.style.transitionDuration, played.style.transitionTimingFunction]).toEqual(['119px', '12s', 'linear']);
    const p = k.platform.media.lastPlayer()!;
    vi.advanceTimersByTime(50);
    p.emitStatus('running');
    vi.advanceTimersByTime(5950);
    k.c.audio_play.pause(r);
    expect([played.style.width, played.style.transitionDuration]).toEqual(['60px', '0s']);
  });

  test.each([
    ['a remote stream', false, true],
    ['a file that cannot be decoded', true, false],
  ])('%s keeps the plain line', (_name, inCache, decodable) => {
    const r = cached();
    if (!inCache) k.cache.delete('k1.m4a');
    if (!decodable) delete k.platform.media.decodedSamples[SRC];
    k.c.audio_play.play(r);
    expect(r.querySelector('.waveform')).toBeNull();
    expect(r.querySelector('.slider_line')).not.toBeNull();
    expect(k.platform.storage!.data.has(KEY)).toBe(false);
  });

  test('a damaged stored entry is computed again; entries of files the Feed no longer lists are dropped', () => {
    const r = cached({ [KEY]: JSON.stringify({ 'k1.m4a': 'bars', 'gone.m4a': [0.5, 1] }) });
    k.c.audio_play.play(r);
    expect(decodes()).toHaveLength(1);
    expect(Object.keys(JSON.parse(k.platform.storage!.data.get(KEY)!))).toEqual(['k1.m4a']);
  });

  test('a playback stopped before the decode answers draws nothing', () => {
    const r = cached();
    const media = k.platform.media;
    const real = media.decodeSamples.bind(media);
    let later: (() => void) | null = null;
    media.decodeSamples = (src, rate, answer) => {
      later = () => real(src, rate, answer);
    };
    k.c.audio_play.play(r);
    k.c.audio_play.cleanup();
    later!();
    expect(document.querySelector('.waveform')).toBeNull();
    // It is kept all the same, for the next play.
    expect(JSON.parse(k.platform.storage!.data.get(KEY)!)['k1.m4a']).toHaveLength(48);
  });
});
