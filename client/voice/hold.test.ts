import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { voiceKit, overlayText, type VoiceKit } from './testkit';
import { isolatePage } from '../screens/screenTest';

const TIP = 'Keep mic pressed to record.Release to send.';

let k: VoiceKit;
const mic = (row: HTMLElement) => row.querySelector('.mic_icon') as HTMLElement;
const hold = () => k.c.audio_rec.hold;

// Page handlers set by one test do not hear the next test's events.
isolatePage();
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('press-and-hold gesture', () => {
  test('a press released after 199 ms shows the hold tip for 3,000 ms, plays the error sound and starts nothing', () => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    hold().touchStart(mic(row), 100, 100);
    expect(k.platform.sound.micChecks).toBe(1);
    vi.advanceTimersByTime(199);
    hold().touchEnd(mic(row));
    expect(overlayText(row)).toEqual([TIP]);
    expect(row.querySelector('.rec_overlay .tip_line2')?.textContent).toBe('Release to send.');
    expect(k.platform.sound.keys()).toEqual(['recording_error']);
    expect(k.c.audio_rec.isRecording()).toBe(false);
    vi.advanceTimersByTime(2801); // 3,000 ms after the press
    expect(k.usage).toEqual(['msg.start']);
    vi.advanceTimersByTime(198);
    expect(k.usage).toEqual(['msg.start']);
    expect(overlayText(row)).toEqual([TIP]);
    vi.advanceTimersByTime(1); // 3,000 ms after the release
    expect(k.usage).toEqual(['msg.start', 'msg.cancel_timer']);
    expect(row.querySelector('.rec_overlay, .rec_overlay_bg')).toBeNull();
    expect(k.platform.media.recorders).toHaveLength(0);
  });

  test('a press held for 200 ms raises hold_start and begins the recording', () => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    const seen: string[] = [];
    document.addEventListener('hold_start', () => seen.push('hold_start'));
    hold().touchStart(mic(row), 100, 100);
    vi.advanceTimersByTime(199);
    expect(k.c.audio_rec.state().started).toBe(false);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['hold_start']);
    expect(hold().gesture().holding).toBe(true);
    expect(k.c.audio_rec.state().started).toBe(true);
    expect(k.platform.sound.keys()).toEqual(['recording_start']);
    vi.advanceTimersByTime(3000);
    expect(k.usage).toEqual(['msg.start', 'msg.hold_start']);
  });

  test.each([
    ['11 px across', 111, 100, 'silent'],
    ['11 px down', 100, 89, 'silent'],
    ['10 px on both axes', 110, 110, 'none'],
    ['51 px in one move', 151, 100, 'tip'],
    ['50 px on both axes', 150, 150, 'silent'],
  ])('before the hold, a move of %s', (_name, x, y, outcome) => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    hold().touchStart(mic(row), 100, 100);
    vi.advanceTimersByTime(100);
    const consume = vi.fn();
    hold().touchMove(x, y, consume);
    expect(consume).not.toHaveBeenCalled(); // the list scrolls
    vi.advanceTimersByTime(200);
    if (outcome === 'none') {
      expect(k.c.audio_rec.state().started).toBe(true);
      return;
    }
    expect(k.c.audio_rec.state().started).toBe(false);
    expect(hold().waiting()).toBe(false);
    if (outcome === 'silent') {
      expect(overlayText(row)).toEqual([]);
      expect(k.platform.sound.plays).toHaveLength(0);
      vi.advanceTimersByTime(5000);
      expect(k.usage).toEqual(['msg.start']);
    } else {
      expect(overlayText(row)).toEqual([TIP]);
      expect(k.platform.sound.keys()).toEqual(['recording_error']);
      vi.advanceTimersByTime(5000);
      expect(k.usage).toEqual(['msg.start', 'msg.cancel_timer']);
    }
  });

  test('while holding, moves are consumed; 50 px on each axis keeps the hold, 51 px on one axis cancels it', () => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    const done = vi.spyOn(k.c.audio_rec, 'done');
    hold().touchStart(mic(row), 100, 100);
    vi.advanceTimersByTime(200);
    const consume = vi.fn();
    hold().touchMove(150, 50, consume);
    expect(consume).toHaveBeenCalledTimes(1);
    expect(hold().gesture().holding).toBe(true);
    expect(done).not.toHaveBeenCalled();
    hold().touchMove(100, 151, consume);
    expect(consume).toHaveBeenCalledTimes(2);
    expect(done).toHaveBeenCalledWith(row, true);
    expect(hold().gesture()).toEqual({});
    // Idle again: moves are not consumed.
    hold().touchMove(100, 300, consume);
    expect(consume).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(3000);
    expect(k.usage).toEqual(['msg.start', 'msg.hold_start', 'msg.cancel_short', 'msg.hold_cancel', 'msg.cancel_swipe']);
  });

  test('a touch cancel from the platform while holding cancels the recording', () => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    hold().touchStart(mic(row), 100, 100);
    vi.advanceTimersByTime(200 + 650 + 5000);
    expect(k.c.audio_rec.state().recorderOpen).toBe(true);
    hold().touchCancel(mic(row));
    expect(k.c.audio_rec.isRecording()).toBe(false);
    expect(k.removed).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    expect(k.usage.slice(-2)).toEqual(['msg.hold_cancel', 'msg.cancel_swipe']);
    expect(k.usage).not.toContain('msg.cancel_short');
  });

  test('a second finger is ignored while holding, and lifting it ends the hold as a release that sends', () => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    const other = k.feedRow('m2');
    hold().touchStart(mic(row), 100, 100);
    vi.advanceTimersByTime(200 + 450 + 1100);
    hold().touchStart(mic(other), 300, 300);
    expect(hold().gesture().node).toBe(mic(row));
    expect(k.platform.sound.micChecks).toBe(1);
    hold().touchEnd(mic(other));
    vi.advanceTimersByTime(300);
    expect(k.sent).toEqual([[row, k.c.audio_rec.state().file]]);
    vi.advanceTimersByTime(3000);
    expect(k.usage).toEqual(['msg.start', 'msg.hold_start', 'msg.hold_end']);
  });

  test('a second touch start while pressed replaces the first gesture and restarts the hold timer', () => {
    k = voiceKit('ios');
    const a = k.feedRow('m1');
    const b = k.feedRow('m2');
    const record = vi.spyOn(k.c.audio_rec, 'record');
    hold().touchStart(mic(a), 100, 100);
    vi.advanceTimersByTime(150);
    hold().touchStart(mic(b), 100, 300);
    vi.advanceTimersByTime(199);
    expect(record).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(record).toHaveBeenCalledWith(b);
    expect(k.platform.sound.micChecks).toBe(2);
  });

  test('a press on a disabled icon is ignored entirely, its end too', () => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    mic(row).classList.add('disabled');
    hold().touchStart(mic(row), 100, 100);
    vi.advanceTimersByTime(250);
    hold().touchEnd(mic(row));
    vi.advanceTimersByTime(5000);
    expect(k.platform.sound.micChecks).toBe(0);
    expect(k.platform.sound.plays).toHaveLength(0);
    expect(k.usage).toEqual([]);
    expect(overlayText(row)).toEqual([]);
  });

  test('icons disabled while holding: the pressing finger still ends the hold; another disabled icon does not', () => {
    k = voiceKit('ios');
    const a = k.feedRow('m1');
    const b = k.feedRow('m2');
    hold().touchStart(mic(a), 100, 100);
    vi.advanceTimersByTime(200 + 450 + 1200);
    mic(a).classList.add('disabled'); // the device went offline
    mic(b).classList.add('disabled');
    hold().touchEnd(mic(b));
    expect(k.c.audio_rec.state().started).toBe(true);
    hold().touchEnd(mic(a));
    vi.advanceTimersByTime(300);
    expect(k.sent.map(([r]) => r.getAttribute('item_id'))).toEqual(['m1']);
    expect(k.c.audio_rec.isRecording()).toBe(false);
  });

  test('on win32nt no microphone check is made', () => {
    k = voiceKit('win32nt');
    const row = k.feedRow('m1');
    hold().touchStart(mic(row), 100, 100);
    expect(k.platform.sound.micChecks).toBe(0);
    vi.advanceTimersByTime(200);
    expect(k.c.audio_rec.state().started).toBe(true);
  });

  test('a press on what still lies over a row (the last status, a tip) counts on its microphone; an early release shows the tip', () => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    k.c.audio_rec.showOverlayMessage(row, 'Recording cancelled.');
    const overlay = row.querySelector('.rec_overlay') as HTMLElement;
    hold().touchStart(overlay, 100, 100);
    vi.advanceTimersByTime(200);
    expect(hold().gesture().holding).toBe(true);
    expect(k.c.audio_rec.state().started).toBe(true);
    // The new recording's overlay replaces the status pressed on; the release still ends it.
    vi.advanceTimersByTime(450 + 1200);
    expect(overlay.isConnected).toBe(false);
    hold().touchEnd(overlay);
    vi.advanceTimersByTime(300);
    expect(k.sent.map(([r]) => r.getAttribute('item_id'))).toEqual(['m1']);
    vi.advanceTimersByTime(5000);
    k.c.audio_rec.showOverlayMessage(row, 'Recording cancelled.');
    const again = row.querySelector('.rec_overlay') as HTMLElement;
    hold().touchStart(again, 100, 100);
    vi.advanceTimersByTime(100);
    hold().touchEnd(again);
    expect(overlayText(row)).toContain(TIP);
    expect(k.sent).toHaveLength(1);
  });

  test('page pointer events reach the gesture once the handlers are set, and only once', () => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    k.c.audio_rec.setHandlers();
    k.c.audio_rec.setHandlers();
    const glyph = row.querySelector('.mic_icon .icon') as HTMLElement;
    glyph.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 10, pointerId: 1, pointerType: 'touch' }));
    expect(k.platform.sound.micChecks).toBe(1);
    vi.advanceTimersByTime(200 + 450 + 1200);
    const move = new PointerEvent('pointermove', { bubbles: true, cancelable: true, clientX: 30, clientY: 10, pointerId: 1, pointerType: 'touch' });
    glyph.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
    glyph.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 30, clientY: 10, pointerId: 1, pointerType: 'touch' }));
    vi.advanceTimersByTime(300);
    expect(k.sent).toHaveLength(1);
    // A pointer down elsewhere is not a press.
    (row.querySelector('.play_icon') as HTMLElement).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 2 }));
    expect(k.platform.sound.micChecks).toBe(1);
  });

  test('a second finger resting on another row: its moves neither move nor cancel the hold; lifting it sends', () => {
    k = voiceKit('ios');
    const a = k.feedRow('m1');
    const b = k.feedRow('m2');
    k.c.audio_rec.setHandlers();
    const glyphA = a.querySelector('.mic_icon .icon') as HTMLElement;
    const glyphB = b.querySelector('.mic_icon .icon') as HTMLElement;
    const ev = (type: string, id: number, x: number, y: number) =>
      new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId: id, pointerType: 'touch' });
    glyphA.dispatchEvent(ev('pointerdown', 1, 10, 10));
    vi.advanceTimersByTime(200 + 450 + 1200);
    glyphB.dispatchEvent(ev('pointerdown', 2, 10, 200));
    const jitter = ev('pointermove', 2, 12, 201);
    glyphB.dispatchEvent(jitter);
    expect(jitter.defaultPrevented).toBe(true);
    expect(k.c.audio_rec.state().started).toBe(true);
    expect(hold().gesture().newY).toBe(10);
    glyphB.dispatchEvent(ev('pointerup', 2, 12, 201));
    vi.advanceTimersByTime(300);
    expect(k.sent.map(([r]) => r.getAttribute('item_id'))).toEqual(['m1']);
    expect(k.usage).not.toContain('msg.hold_cancel');
  });

  test('a row redrawn under the finger: the end of the same pointer still ends the hold and the file is sent', () => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    k.c.audio_rec.setHandlers();
    const glyph = row.querySelector('.mic_icon .icon') as HTMLElement;
    glyph.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 10, pointerId: 7, pointerType: 'touch' }));
    vi.advanceTimersByTime(200 + 450 + 1200);
    row.remove(); // the list is rebuilt while holding
    const rebuilt = k.feedRow('m1');
    document.body.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 8, pointerType: 'touch' }));
    expect(k.c.audio_rec.state().started).toBe(true); // another pointer: no effect
    document.body.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 7, pointerType: 'touch' }));
    vi.advanceTimersByTime(300);
    expect(k.sent.map(([r, n]) => [r.getAttribute('item_id'), n])).toEqual([['m1', k.c.audio_rec.state().file]]);
    // The recording's overlay went over to the row drawn in its place, and its status with it.
    expect(overlayText(rebuilt)).toContain('Sending ...');
    expect(row.querySelector('.rec_overlay')).toBeNull();
  });
});

// A drag that starts on a row's icon or on a recording overlay, as the page's pointer
// events bring it: before the hold it is the list's scroll (the browser cancels the
// pointer once it scrolls); a hold is still a hold.
describe('a drag from an icon or overlay', () => {
  type Outcome = 'silent' | 'tip' | 'held' | 'cancelled' | 'kept' | 'sent';
  const ev = (type: string, x: number, y: number) =>
    new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId: 3, pointerType: 'touch' });

  test.each([
    // on, ms before the first move, vertical moves (px from the start), how it ends, outcome
    ['mic', 50, [4, 11], 'cancel', 'silent'],
    ['mic', 50, [5], 'cancel', 'silent'], // the browser's scroll began before 10 px
    ['mic', 50, [30], 'cancel', 'silent'],
    ['mic', 50, [50], 'cancel', 'silent'],
    ['mic', 50, [20, 50], 'up', 'silent'],
    ['mic', 50, [51], 'cancel', 'tip'],
    ['mic', 50, [], 'cancel', 'tip'], // cancelled without a move: the platform's, not a scroll
    ['overlay', 50, [5], 'cancel', 'silent'],
    ['overlay', 50, [11], 'cancel', 'silent'],
    ['overlay', 50, [30], 'cancel', 'silent'],
    ['overlay', 50, [50], 'up', 'silent'],
    ['overlay', 50, [51], 'cancel', 'tip'],
    ['mic', 1900, [30], 'cancel', 'kept'], // holding: the move is consumed, the system's cancel keeps a draft
    ['mic', 1900, [30], 'cancel', 'cancelled'], // the same without "Keep interrupted recordings": cancelled
    ['mic', 1900, [30, 50], 'up', 'sent'],
    ['mic', 1900, [30], null, 'held'],
  ] as const)('on the %s, first move after %i ms, moves %j, then %s: %s', (on, wait, moves, ending, outcome: Outcome) => {
    k = voiceKit('ios');
    if (outcome === 'cancelled') k.c.fastCache.set('settings.keep_interrupted', false);
    const row = k.feedRow('m1');
    k.c.audio_rec.setHandlers();
    if (on === 'overlay') k.c.audio_rec.showOverlayMessage(row, 'Recording cancelled.');
    const target = (on === 'mic' ? row.querySelector('.mic_icon .icon') : row.querySelector('.rec_overlay')) as HTMLElement;
    const before = overlayText(row);
    target.dispatchEvent(ev('pointerdown', 200, 100));
    vi.advanceTimersByTime(wait);
    const consumed: boolean[] = [];
    for (const dy of moves) {
      const touch = new Event('touchmove', { bubbles: true, cancelable: true });
      target.dispatchEvent(touch);
      const move = ev('pointermove', 200, 100 - dy);
      target.dispatchEvent(move);
      consumed.push(move.defaultPrevented || touch.defaultPrevented);
      vi.advanceTimersByTime(16);
    }
    if (ending === 'cancel') target.dispatchEvent(ev('pointercancel', 0, 0));
    if (ending === 'up') target.dispatchEvent(ev('pointerup', 200, 100 - moves[moves.length - 1]));
    // Moves scroll the list unless a hold has begun.
    expect(consumed).toEqual(moves.map(() => wait >= 200));
    vi.advanceTimersByTime(300);
    const sounds = k.platform.sound.keys();
    const noTip = !overlayText(row).includes(TIP);
    if (outcome === 'silent') {
      expect([sounds, noTip, k.c.audio_rec.isRecording()]).toEqual([[], true, false]);
      expect(overlayText(row)).toEqual(before);
    }
    if (outcome === 'tip') expect([sounds, noTip]).toEqual([['recording_error'], false]);
    if (outcome === 'held') expect([hold().gesture().holding, k.c.audio_rec.state().recorderOpen]).toEqual([true, true]);
    if (outcome === 'cancelled') expect([k.c.audio_rec.isRecording(), k.removed.length, k.sent.length]).toEqual([false, 1, 0]);
    if (outcome === 'kept') expect([k.c.audio_rec.isRecording(), k.removed.length, k.sent.length, k.c.audio_rec.drafts.list().length]).toEqual([false, 0, 0, 1]);
    if (outcome === 'sent') expect(k.sent.map(([r]) => r)).toEqual([row]);
    k.c.audio_rec.drafts.stop();
    vi.advanceTimersByTime(5000);
    const keys = {
      silent: ['msg.start'],
      tip: ['msg.start', 'msg.cancel_timer'],
      held: ['msg.start', 'msg.hold_start'],
      cancelled: ['msg.start', 'msg.hold_start', 'msg.hold_cancel', 'msg.cancel_swipe'],
      kept: ['msg.start', 'msg.hold_start', 'msg.hold_cancel', 'msg.cancel_swipe'],
      sent: ['msg.start', 'msg.hold_start', 'msg.hold_end'],
    }[outcome];
    expect(k.usage).toEqual(keys);
  });
});
