import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
// The codes of the media error, as the HTML media elements give them.
const MEDIA_ERR_NETWORK = 2;
const MEDIA_ERR_DECODE = 3;
import { getPrintableTime } from './playTime';
import { voiceKit, type VoiceKit } from './testkit';

const T0 = 2_000_000;
let k: VoiceKit;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

const icon = (row: HTMLElement) => row.querySelector('.play_icon') as HTMLElement;
const glyph = (row: HTMLElement) => (row.querySelector('.play_icon .icon') as HTMLElement).className;
const block = (row: HTMLElement) => row.querySelector('.slider_block') as HTMLElement;
const text = (row: HTMLElement, cls: string) => row.querySelector('.play_info .' + cls)?.textContent;

describe('getPrintableTime', () => {
  test.each([
    [0, undefined, '00:00'],
    [0.4, undefined, '00:00'],
    [-1, '--:--', '--:--'],
    [0.5, 'x', 'x'],
    [1, undefined, '00:01'],
    [59, undefined, '00:59'],
    [60, undefined, '01:00'],
    [61.9, undefined, '01:01'],
    [3599, undefined, '59:59'],
    [6000, undefined, '00:00'],
    [6061, undefined, '01:01'],
  ])('%s seconds (fall-back %s) give %s', (s, fb, out) => {
    expect(getPrintableTime(s, fb)).toBe(out);
  });
});

describe('playback', () => {
  test.each([
    ['a pending message plays its recording', { msg_id: 'p1', msg_url: 'recording-123.m4a', dummy_msg: true }, [] as string[], 'documents://Vocalynx/audio_rec/recording-123.m4a'],
    ['a cached message plays the cached file', { msg_id: 'm1', msg_url: 'https://media.test/a/k1.m4a' }, ['k1.m4a'], 'documents://Vocalynx/audio_cache/k1.m4a'],
    ['another message streams its remote address', { msg_id: 'm1', msg_url: 'https://media.test/a/k1.m4a' }, [], 'https://media.test/a/k1.m4a'],
  ])('%s', (_name, msg, cached, src) => {
    k = voiceKit('ios');
    cached.forEach((n) => k.cache.add(n));
    const row = k.feedRow(msg.msg_id, msg);
    row.classList.add('options_visible');
    k.c.audio_play.play(row);
    expect(k.c.audio_play.isActive()).toBe(true);
    expect(k.c.audio_play.currentItem()).toBe(msg);
    expect(row.classList.contains('options_visible')).toBe(false);
    const p = k.platform.media.lastPlayer()!;
    expect(p.src).toBe(src);
    expect(icon(row).getAttribute('action')).toBe('pause');
    expect(glyph(row)).toContain('icon-pause');
    expect(row.classList.contains('audio_playing')).toBe(true);
    expect(text(row, 'play_elapsed')).toBe('00:00');
    expect(text(row, 'play_total')).toBe('00:00');
    expect(row.querySelector('.play_info .done')).not.toBeNull();
    vi.advanceTimersByTime(49);
    expect(p.playCount).toBe(0);
    vi.advanceTimersByTime(1);
    expect(p.playCount).toBe(1);
  });

  test('a 12 s message: the block travels 118 px by a linear transition of 12 s; the times follow the player', () => {
    k = voiceKit('ios');
    k.platform.media.nextDuration = 12.4;
    const row = k.feedRow('m1');
    k.c.audio_play.play(row);
    const p = k.platform.media.lastPlayer()!;
    expect(block(row).style.transform).toBe('translateX(118px)');
    expect(block(row).style.transitionDuration).toBe('12.4s');
    expect(block(row).style.transitionTimingFunction).toBe('linear');
    expect(text(row, 'play_total')).toBe('00:12');
    vi.advanceTimersByTime(50);
    p.emitStatus('running');
    expect(k.c.audio_play.isRunning()).toBe(true);
    p.position = 3.5;
    vi.advanceTimersByTime(50);
    expect(text(row, 'play_elapsed')).toBe('00:04');
    vi.advanceTimersByTime(12_400 - 100);
    expect(k.c.audio_play.sliderOffset()).toBe(118);
    p.complete();
    expect(k.c.audio_play.isActive()).toBe(false);
    expect(p.released).toBe(true);
    expect(row.querySelector('.play_info')).toBeNull();
    expect(row.classList.contains('audio_playing')).toBe(false);
    expect(icon(row).getAttribute('action')).toBe('play');
    expect(glyph(row)).toContain('icon-play');
  });

  test('a duration not yet known: total "00:00" and the block at the left until a poll sees it', () => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    k.c.audio_play.play(row);
    const p = k.platform.media.lastPlayer()!;
    expect(block(row).style.transform).toBe('');
    vi.advanceTimersByTime(200);
    expect(text(row, 'play_total')).toBe('00:00');
    expect(k.c.audio_play.sliderOffset()).toBe(0);
    p.duration = 12;
    vi.advanceTimersByTime(50);
    expect(text(row, 'play_total')).toBe('00:12');
    expect(block(row).style.transitionDuration).toBe('12s');
    // Started once: later polls leave the animation alone.
    block(row).style.transitionDuration = 'x';
    vi.advanceTimersByTime(500);
    expect(block(row).style.transitionDuration).toBe('x');
  });

  test('pause at 4 s of 12 s and resume: the block stops, then reaches the end 8 s after the resume', () => {
    k = voiceKit('ios');
    k.platform.media.nextDuration = 12;
    const row = k.feedRow('m1');
    k.c.audio_play.play(row);
    const p = k.platform.media.lastPlayer()!;
    vi.advanceTimersByTime(50);
    p.emitStatus('running');
    vi.advanceTimersByTime(3950);
    k.c.audio_play.pause(row);
    expect(p.pauseCount).toBe(1);
    expect(k.c.audio_play.isRunning()).toBe(false);
    expect(icon(row).getAttribute('action')).toBe('resume');
    expect(glyph(row)).toContain('icon-play');
    const stopped = k.c.audio_play.sliderOffset();
    expect(stopped).toBeCloseTo((118 * 4) / 12, 5);
    expect(block(row).style.transform).toBe(`translateX(${stopped}px)`);
    expect(block(row).style.transitionDuration).toBe('0s');
    vi.advanceTimersByTime(10_000);
    expect(k.c.audio_play.sliderOffset()).toBe(stopped);
    expect(k.c.audio_play.isActive()).toBe(true); // the poll goes on while paused
    p.position = 4;
    k.c.audio_play.resume(row);
    expect(p.playCount).toBe(2);
    expect(k.c.audio_play.isRunning()).toBe(true);
    expect(icon(row).getAttribute('action')).toBe('pause');
    expect(block(row).style.transitionDuration).toBe('8s');
    expect(block(row).style.transform).toBe('translateX(118px)');
    vi.advanceTimersByTime(4000);
    expect(k.c.audio_play.sliderOffset()).toBeCloseTo(stopped + (118 - stopped) / 2, 5);
    vi.advanceTimersByTime(4000);
    expect(k.c.audio_play.sliderOffset()).toBe(118);
  });

  test('a pause before the player reported running stops playback entirely', () => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    k.c.audio_play.play(row);
    vi.advanceTimersByTime(300);
    k.c.audio_play.pause(row);
    expect(k.c.audio_play.isActive()).toBe(false);
    expect(row.classList.contains('audio_playing')).toBe(false);
    expect(icon(row).getAttribute('action')).toBe('play');
  });

  test('a cached file that fails plays from the remote address without a popup, and the cached copy goes', () => {
    k = voiceKit('ios');
    k.cache.add('k1.m4a');
    const row = k.feedRow('m1', { msg_id: 'm1', msg_url: 'https://media.test/a/k1.m4a' });
    k.c.audio_play.play(row);
    vi.advanceTimersByTime(50);
    const first = k.platform.media.lastPlayer()!;
    first.emitError({ code: MEDIA_ERR_DECODE });
    const second = k.platform.media.lastPlayer()!;
    expect(second).not.toBe(first);
    expect(first.released).toBe(true);
    expect(second.src).toBe('https://media.test/a/k1.m4a');
    expect(second.playCount).toBe(1); // at once, without the delay
    expect(k.removedFromCache).toEqual(['https://media.test/a/k1.m4a']);
    expect(k.cache.has('k1.m4a')).toBe(false);
    expect(k.popups).toEqual([]);
    expect(k.logLines).toContain('Audio Error: Attempting to fall back to remote url.');
    expect(icon(row).getAttribute('action')).toBe('pause');
    expect(row.querySelector('.play_info')).not.toBeNull();
    // A late report of the failed player changes nothing.
    first.emitError({ code: MEDIA_ERR_NETWORK });
    expect(k.c.audio_play.isActive()).toBe(true);
  });

  test.each([
    [MEDIA_ERR_NETWORK, 'No Network'],
    [MEDIA_ERR_DECODE, 'Cannot play media'],
  ])('a second error with code %i shows "%s" and stops playback', (code, popup) => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    k.c.audio_play.play(row);
    k.platform.media.lastPlayer()!.emitError({ code: MEDIA_ERR_NETWORK });
    k.platform.media.lastPlayer()!.emitError({ code });
    expect(k.popups).toEqual([[popup, 1000]]);
    expect(k.c.audio_play.isActive()).toBe(false);
    expect(row.querySelector('.play_info')).toBeNull();
  });

  test('an error after cleanup shows its popup and cleans up again', () => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    k.c.audio_play.play(row);
    const p = k.platform.media.lastPlayer()!;
    k.c.audio_play.cleanup();
    p.emitError({ code: MEDIA_ERR_DECODE });
    expect(k.popups).toEqual([['Cannot play media', 1000]]);
    expect(k.c.audio_play.isActive()).toBe(false);
  });

  test('a stop while the source is still looked up: the late answer starts nothing', () => {
    k = voiceKit('ios');
    k.heldLookups = [];
    const row = k.feedRow('m1');
    k.c.audio_play.play(row);
    k.c.audio_play.cleanup();
    k.heldLookups.forEach((answer) => answer());
    vi.advanceTimersByTime(200);
    expect(k.platform.media.players).toHaveLength(0);
    expect(row.querySelector('.play_info')).toBeNull();
    expect(icon(row).getAttribute('action')).toBe('play');
  });

  test('cleanup before the delayed start: the player is released and never started', () => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    k.c.audio_play.play(row);
    const p = k.platform.media.lastPlayer()!;
    vi.advanceTimersByTime(20);
    k.c.audio_play.done(row);
    vi.advanceTimersByTime(100);
    expect(p.playCount).toBe(0);
    expect(p.released).toBe(true);
    expect(k.c.audio_play.isPolling()).toBe(false);
  });

  test('playing another row while one plays resets the first; cleanup resets rows of every screen', () => {
    k = voiceKit('ios');
    const a = k.feedRow('m1');
    const b = k.feedRow('m2');
    k.c.audio_play.play(a);
    const pa = k.platform.media.lastPlayer()!;
    vi.advanceTimersByTime(50);
    pa.emitStatus('running');
    k.c.audio_play.pause(a);
    k.c.audio_play.play(b);
    expect(pa.released).toBe(true);
    expect(a.querySelector('.play_info')).toBeNull();
    expect(icon(a).getAttribute('action')).toBe('play');
    expect(icon(b).getAttribute('action')).toBe('pause');
    expect(k.c.audio_play.currentRow()).toBe(b);
    // A late completion of the first player does not stop the second.
    pa.complete();
    expect(k.c.audio_play.isActive()).toBe(true);
    k.c.audio_play.cleanup();
    expect(document.querySelector('.play_info, .audio_playing, .play_icon[action="pause"], .play_icon[action="resume"]')).toBeNull();
  });

  test('"started" tells of every play with its record; "finished" only of a message played to its end, once', () => {
    k = voiceKit('ios');
    const seen: string[] = [];
    k.c.audio_play.on('started', ({ row, item }) => seen.push(`started ${row.getAttribute('item_id')} ${String(item?.msg_id)}`));
    const off = k.c.audio_play.on('finished', ({ item }) => seen.push(`finished ${String(item.msg_id)}`));
    const a = k.feedRow('m1');
    const b = k.feedRow('m2');
    k.c.audio_play.play(a);
    k.c.audio_play.done(a); // the stop button
    k.c.audio_play.play(b);
    k.platform.media.lastPlayer()!.emitError({ code: MEDIA_ERR_DECODE });
    k.platform.media.lastPlayer()!.emitError({ code: MEDIA_ERR_DECODE }); // the second error ends it
    k.c.audio_play.play(a);
    const p = k.platform.media.lastPlayer()!;
    p.complete();
    p.complete(); // a late second end of the same player
    off();
    k.c.audio_play.play(b);
    k.platform.media.lastPlayer()!.complete();
    expect(seen).toEqual(['started m1 m1', 'started m2 m2', 'started m1 m1', 'finished m1', 'started m2 m2']);
  });

  test('a row without a record shows "Cannot play media" and plays nothing', () => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    (k.c.feed.message_lookup as Map<string, unknown>).delete('m1');
    k.c.audio_play.play(row);
    expect(k.popups).toEqual([['Cannot play media', 1000]]);
    expect(k.c.audio_play.isActive()).toBe(false);
    expect(k.platform.media.players).toHaveLength(0);
  });
});
