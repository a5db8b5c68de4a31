// Click to record, at desktop size: with the setting on, a mouse click on a microphone
// starts the recording and a second click sends it; everywhere else (the setting off, a
// phone-sized window, a touch, a coarse pointer) a short press stays the hold tip, and
// pressing and holding with the mouse keeps working.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { voiceKit, overlayText, type VoiceKit } from './testkit';
import { isolatePage } from '../screens/screenTest';
import { CLICK_TO_RECORD_KEY, clickToRecordAvailable } from './hold';

const TIP = 'Keep mic pressed to record.Release to send.';
/** From the start of the hold to a recording that has surely begun (start sound, recorder). */
const STARTED_MS = 450 + 1100;

let k: VoiceKit;
const mic = (row: HTMLElement) => row.querySelector('.mic_icon') as HTMLElement;
const hold = () => k.c.audio_rec.hold;

isolatePage();
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function desk(opts: { width?: number; pointer?: 'fine' | 'coarse'; on?: boolean } = {}) {
  k = voiceKit('ios');
  k.platform.device.width = opts.width ?? 1280;
  const pointer = opts.pointer ?? 'fine';
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: q === `(pointer: ${pointer})`, media: q }));
  if (opts.on ?? true) k.c.fastCache.set(CLICK_TO_RECORD_KEY, true);
  return k.feedRow('m1');
}

/** A click: press and release 80 ms later. */
function click(node: HTMLElement, mouse: boolean, x = 100, y = 100): void {
  hold().touchStart(node, x, y, mouse);
  vi.advanceTimersByTime(80);
  hold().touchEnd(node);
}

describe('click to record', () => {
  test('a click starts the recording, mouse moves leave it alone, a second click sends it', () => {
    const row = desk();
    click(mic(row), true);
    expect(overlayText(row)).not.toContain(TIP);
    vi.advanceTimersByTime(STARTED_MS);
    expect(k.c.audio_rec.state().started).toBe(true);
    hold().touchMove(400, 300, () => {});
    vi.advanceTimersByTime(2000);
    expect(k.c.audio_rec.state().started).toBe(true);
    click(mic(row), true);
    vi.advanceTimersByTime(300);
    expect(k.sent).toEqual([[row, k.c.audio_rec.state().file]]);
    vi.advanceTimersByTime(3000);
    expect(k.usage).toEqual(['msg.start', 'msg.hold_start', 'msg.hold_end']);
  });

  test.each([
    ['the setting off', { on: false }, true],
    ['a phone-sized window', { width: 599 }, true],
    ['a coarse pointer', { pointer: 'coarse' as const }, true],
    ['a touch', {}, false],
  ])('with %s a click stays the hold tip and starts nothing', (_what, opts, mouse) => {
    const row = desk(opts);
    click(mic(row), mouse);
    expect(overlayText(row)).toEqual([TIP]);
    vi.advanceTimersByTime(STARTED_MS + 3000);
    expect(k.c.audio_rec.state().started).toBe(false);
    expect(k.sent).toEqual([]);
  });

  test('pressing and holding with the mouse still records until the release', () => {
    const row = desk();
    hold().touchStart(mic(row), 100, 100, true);
    vi.advanceTimersByTime(200 + STARTED_MS + 1000);
    hold().touchEnd(mic(row));
    vi.advanceTimersByTime(300);
    expect(k.sent).toEqual([[row, k.c.audio_rec.state().file]]);
  });

  test('the page handlers tell a mouse from a finger', () => {
    const row = desk();
    k.c.audio_rec.setHandlers();
    const glyph = mic(row).querySelector('.icon') as HTMLElement;
    const ev = (type: string, pointerType: string) => glyph.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 3, pointerType, clientX: 10, clientY: 10 }));
    ev('pointerdown', 'touch');
    vi.advanceTimersByTime(80);
    ev('pointerup', 'touch');
    expect(overlayText(row)).toEqual([TIP]);
    vi.advanceTimersByTime(3000);
    ev('pointerdown', 'mouse');
    vi.advanceTimersByTime(80);
    ev('pointerup', 'mouse');
    vi.advanceTimersByTime(STARTED_MS);
    expect(k.c.audio_rec.state().started).toBe(true);
  });

  test.each([
    [1280, 'fine', true],
    [600, 'fine', true],
    [599, 'fine', false],
    [1280, 'coarse', false],
  ] as const)('available at %i px with a %s pointer: %s', (width, pointer, available) => {
    desk({ width, pointer });
    expect(clickToRecordAvailable(k.c)).toBe(available);
  });
});
