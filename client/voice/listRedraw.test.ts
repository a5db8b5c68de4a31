// A recording goes on whatever happens to its list: a list drawn again under it (a sync,
// a push, an age refresh) replaces its row with a new element of the same item, and the
// recording, its overlay and the focus go over to that row. Escape takes back a recording
// however it was started, and a first-use tip waits until the recording ends.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { voiceKit, overlayText, type VoiceKit } from './testkit';
import { isolatePage } from '../screens/screenTest';
import { installKeyboard } from '../screens/a11y';
import { CLICK_TO_RECORD_KEY } from './hold';

/** From the start of the hold to a recording that has surely begun (start sound, recorder). */
const STARTED_MS = 450 + 1100;

let k: VoiceKit;
const mic = (row: Element) => row.querySelector('.mic_icon') as HTMLElement;
const hold = () => k.c.audio_rec.hold;
const key = (t: Element, type: string, name: string) => {
  const ev = new KeyboardEvent(type, { key: name, bubbles: true, cancelable: true });
  t.dispatchEvent(ev);
  return ev;
};
const pointer = (t: Element, type: string, pointerType: string, id = 5) =>
  t.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: id, pointerType, clientX: 10, clientY: 10, button: 0 }));

isolatePage();
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A Feed row at desktop size with a mouse, the click setting on; the page's handlers and keys installed. */
function page(): HTMLElement {
  k = voiceKit('ios');
  k.platform.device.width = 1280;
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: q === '(pointer: fine)', media: q }));
  k.c.fastCache.set(CLICK_TO_RECORD_KEY, true);
  k.c.audio_rec.setHandlers();
  installKeyboard(k.c);
  const row = k.feedRow('m1');
  mic(row).tabIndex = 0;
  return row;
}

/** The list drawn again: the row leaves the page and a new element of the same message takes its place. */
async function redraw(row: HTMLElement): Promise<HTMLElement> {
  row.remove();
  const fresh = k.feedRow('m1');
  mic(fresh).tabIndex = 0;
  await Promise.resolve();
  return fresh;
}

type Way = { start: (row: HTMLElement) => void; end: (row: HTMLElement) => void };
const WAYS: [string, Way][] = [
  [
    'a finger held',
    {
      start: (row) => pointer(mic(row).firstElementChild!, 'pointerdown', 'touch'),
      // Touch input goes on to the element first touched, which has left the page.
      end: () => pointer(document.body, 'pointerup', 'touch'),
    },
  ],
  [
    'the mouse held',
    {
      start: (row) => pointer(mic(row), 'pointerdown', 'mouse'),
      end: (row) => pointer(mic(row), 'pointerup', 'mouse'),
    },
  ],
  [
    'a click, and a click on the overlay',
    {
      start: (row) => {
        pointer(mic(row), 'pointerdown', 'mouse');
        vi.advanceTimersByTime(80);
        pointer(mic(row), 'pointerup', 'mouse');
      },
      end: (row) => {
        const overlay = row.querySelector('.rec_overlay')!;
        pointer(overlay, 'pointerdown', 'mouse', 6);
        pointer(overlay, 'pointerup', 'mouse', 6);
      },
    },
  ],
  [
    'Space held',
    {
      start: (row) => {
        mic(row).focus();
        key(mic(row), 'keydown', ' ');
      },
      end: () => key(document.activeElement ?? document.body, 'keyup', ' '),
    },
  ],
];

describe('a list drawn again under a recording', () => {
  test.each(WAYS)('started by %s: the recording goes on over the new row and is sent once', async (_way, { start, end }) => {
    const row = page();
    start(row);
    vi.advanceTimersByTime(200 + STARTED_MS);
    expect(overlayText(row)[0]).toContain('Recording');
    const seconds = () => Number(/00:(\d\d)/.exec(overlayText(again ?? fresh)[0] ?? '')?.[1] ?? -1);
    let again: HTMLElement | null = null;
    const fresh = await redraw(row);
    expect(overlayText(row)).toEqual([]);
    expect(overlayText(fresh)[0]).toContain('Recording');
    // Redrawn once more while it records, a second later.
    vi.advanceTimersByTime(1000);
    const before = seconds();
    again = await redraw(fresh);
    vi.advanceTimersByTime(1000);
    expect(k.c.audio_rec.state().started).toBe(true);
    // The time goes on from where it stood, a second later.
    expect(seconds()).toBe(before + 1);
    end(again);
    vi.advanceTimersByTime(300);
    expect(k.sent.map(([r, file]) => [r.getAttribute('item_id'), file])).toEqual([['m1', k.c.audio_rec.state().file]]);
    vi.advanceTimersByTime(5000);
    expect(k.sent).toHaveLength(1);
    expect(k.usage).not.toContain('msg.hold_cancel');
  });

  test('the focus goes to the microphone of the new row, and a key hold stays with it', async () => {
    const row = page();
    mic(row).focus();
    key(mic(row), 'keydown', ' ');
    vi.advanceTimersByTime(200 + STARTED_MS);
    const fresh = await redraw(row);
    expect(document.activeElement).toBe(mic(fresh));
    // A focus that really leaves (another control) still ends the hold, unsent.
    const other = document.createElement('button');
    document.body.appendChild(other);
    other.focus();
    await Promise.resolve();
    expect(k.c.audio_rec.state().started).toBe(false);
    key(other, 'keyup', ' ');
    vi.advanceTimersByTime(5000);
    expect(k.sent).toEqual([]);
  });

  test('a row drawn again between the press and the hold records on the new row', async () => {
    const row = page();
    pointer(mic(row), 'pointerdown', 'mouse');
    vi.advanceTimersByTime(100);
    const fresh = await redraw(row);
    vi.advanceTimersByTime(100 + STARTED_MS);
    expect(overlayText(fresh)[0]).toContain('Recording');
    pointer(mic(fresh), 'pointerup', 'mouse');
    vi.advanceTimersByTime(300);
    expect(k.sent).toHaveLength(1);
  });
});

describe('Escape takes a recording back', () => {
  test.each<[string, (row: HTMLElement) => void]>([
    ['held with the mouse', (row) => pointer(mic(row), 'pointerdown', 'mouse')],
    [
      'started by a click',
      (row) => {
        pointer(mic(row), 'pointerdown', 'mouse');
        vi.advanceTimersByTime(80);
        pointer(mic(row), 'pointerup', 'mouse');
      },
    ],
    [
      'locked',
      (row) => {
        k.c.audio_rec.hold.touchStart(mic(row), 100, 300);
        vi.advanceTimersByTime(200 + STARTED_MS);
        k.c.audio_rec.hold.touchMove(100, 200, () => {});
        k.c.audio_rec.hold.touchEnd(mic(row));
      },
    ],
  ])('%s: cancelled, never sent, and the view stays', (_how, start) => {
    const row = page();
    const back = vi.fn();
    k.c.platform.events.on('backbutton', back);
    start(row);
    vi.advanceTimersByTime(200 + STARTED_MS + 1000);
    expect(k.c.audio_rec.state().started).toBe(true);
    expect(key(document.body, 'keydown', 'Escape').defaultPrevented).toBe(true);
    expect(k.c.audio_rec.state().started).toBe(false);
    // The mouse button let go after the Escape sends nothing.
    pointer(mic(row), 'pointerup', 'mouse');
    vi.advanceTimersByTime(100);
    expect(overlayText(row)).toEqual(['Recording cancelled.']);
    vi.advanceTimersByTime(5000);
    expect(k.sent).toEqual([]);
    expect(k.platform.media.recorders.every((r) => r.stoppedAt !== null)).toBe(true);
    // Nothing under way: Escape goes on as the back key.
    expect(key(document.body, 'keydown', 'Escape').defaultPrevented).toBe(false);
  });
});

describe('a press right after a recording ended', () => {
  test.each([
    ['cancelled', 'Recording cancelled.'],
    ['sent', 'Sending ...'],
  ])('%s: a press on the status still over the row records the next message', (what, status) => {
    const row = page();
    k.c.fastCache.set(CLICK_TO_RECORD_KEY, false);
    hold().touchStart(mic(row), 100, 100);
    vi.advanceTimersByTime(200 + STARTED_MS + 1000);
    if (what === 'cancelled') hold().touchCancel(mic(row));
    else hold().touchEnd(mic(row));
    vi.advanceTimersByTime(100);
    const over = row.querySelector('.rec_overlay') as HTMLElement;
    expect(overlayText(row)).toEqual([status]);
    // The press lands on the status (it covers the microphone) and is held 4 s.
    pointer(over, 'pointerdown', 'touch', 9);
    vi.advanceTimersByTime(4000);
    expect(k.c.audio_rec.state().started).toBe(true);
    pointer(document.body, 'pointerup', 'touch', 9);
    vi.advanceTimersByTime(500);
    expect(k.sent).toHaveLength(what === 'sent' ? 2 : 1);
  });

  test('with the click setting on, a click on the status of the message just sent starts the next one', () => {
    const row = page();
    hold().touchStart(mic(row), 100, 100, true);
    vi.advanceTimersByTime(200 + STARTED_MS + 1000);
    hold().touchEnd(mic(row));
    vi.advanceTimersByTime(300);
    const status = row.querySelector('.rec_overlay') as HTMLElement;
    expect(overlayText(row)).toEqual(['Sending ...']);
    pointer(status, 'pointerdown', 'mouse', 7);
    vi.advanceTimersByTime(80);
    pointer(status, 'pointerup', 'mouse', 7);
    vi.advanceTimersByTime(STARTED_MS + 1000);
    expect(overlayText(row)[0]).toContain('Recording');
    pointer(row.querySelector('.rec_overlay')!, 'pointerdown', 'mouse', 8);
    pointer(row.querySelector('.rec_overlay')!, 'pointerup', 'mouse', 8);
    vi.advanceTimersByTime(300);
    expect(k.sent).toHaveLength(2);
  });
});
