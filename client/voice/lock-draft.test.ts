// The hands-free lock, the preview of a locked recording, and the drafts kept when a
// recording is interrupted, over the fake platform with fake timers.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { voiceKit, overlayText, type VoiceKit } from './testkit';
import { isolatePage } from '../screens/screenTest';
import { setupScreens } from '../screens/listScreens.testkit';

// Recorded sound begins 200 ms (the hold) + 60 ms (the start sound) after the touch.
const SOUND = 260;
/**
 * Every time the tests expect is counted from here: a date or a stop time is T0 plus the
 * milliseconds advanced so far.
 */
const T0 = Date.UTC(2026, 0, 10, 9, 0, 0);

/**
 * The kit of the running test. The helpers below are functions rather than constants because kit()
 * replaces k, sometimes twice in one test, and they have to reach the current one.
 */
let k: VoiceKit;
const mic = (row: HTMLElement) => row.querySelector('.mic_icon') as HTMLElement;
const hold = () => k.c.audio_rec.hold;
const rec = () => k.c.audio_rec;
const ann = { _id: 'c1', name: 'Ann Lee', phone: ['+15550001'] };

/**
 * Only an explicit false writes a setting. Left out, the setting has no stored value and the
 * default applies, which is on for both (see the Settings tests at the end).
 */
const kit = (opts: { lock?: boolean; keep?: boolean; storage?: Record<string, string> } = {}) => {
  k = voiceKit('ios', { storage: opts.storage });
  if (opts.lock === false) k.c.fastCache.set('settings.hands_free_lock', false);
  if (opts.keep === false) k.c.fastCache.set('settings.keep_interrupted', false);
  return k;
};
/**
 * Copies the stored data into a plain object. Handing it to another kit plays a restart, and the
 * copy is not touched by what that later kit stores.
 */
const storageOf = (v: VoiceKit) => Object.fromEntries(v.platform.storage!.data);
/** Presses the row's microphone at (100, 300) and keeps it for `ms`. */
const press = (row: HTMLElement, ms: number) => {
  // Since sound begins at SOUND, a press of SOUND + n leaves n ms recorded, while one shorter than
  // the 200 ms hold never starts a recording.
  hold().touchStart(mic(row), 100, 300);
  vi.advanceTimersByTime(ms);
};
const click = (row: HTMLElement, sel: string) => {
  // A missing button fails here with its selector as the message, not as a null error on the
  // click.
  const b = row.querySelector<HTMLElement>(sel);
  expect(b, sel).not.toBeNull();
  b!.click();
};

isolatePage();
// The fake clock goes in before the time is set and before a test builds its kit, so recordings
// are timed by it from the start.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  // The Settings tests build their own screens and never assign k, so when they run alone k is
  // still undefined here.
  k?.c.audio_rec.drafts.stop();
  vi.useRealTimers();
});

describe('hands-free lock', () => {
  // Moves from the press at (100, 300) while holding; "up" is a smaller y.
  test.each([
    // name, dx, dy, with the lock on, with the lock off
    ['up 59 px', 0, -59, 'recording', 'cancelled'],
    ['up 61 px', 0, -61, 'locked', 'cancelled'],
    ['up 61 px and 51 px across', 51, -61, 'cancelled', 'cancelled'],
    ['up 61 px and 50 px across', 50, -61, 'locked', 'cancelled'],
    ['11 px across', 11, 0, 'recording', 'recording'],
    ['50 px across', -50, 0, 'recording', 'recording'],
    ['51 px across', 51, 0, 'cancelled', 'cancelled'],
    ['51 px to the left', -51, 0, 'cancelled', 'cancelled'],
    ['down 50 px', 0, 50, 'recording', 'recording'],
    ['down 51 px', 0, 51, 'cancelled', 'cancelled'],
    ['up 50 px', 0, -50, 'recording', 'recording'],
  ] as const)('while holding, a move %s', (_name, dx, dy, lockOn, lockOff) => {
    for (const [lock, outcome] of [
      [true, lockOn],
      [false, lockOff],
    ] as const) {
      kit({ lock });
      const row = k.feedRow('m1');
      press(row, SOUND + 1000);
      const consume = vi.fn();
      hold().touchMove(100 + dx, 300 + dy, consume);
      expect(consume, `lock ${lock}`).toHaveBeenCalled();
      const seen = rec().isLocked() ? 'locked' : rec().isRecording() ? 'recording' : 'cancelled';
      expect(seen, `lock ${lock}`).toBe(outcome);
      if (outcome === 'cancelled') expect(k.removed.map((r) => r[1]), `lock ${lock}`).toEqual([rec().state().file]);
      else expect(k.removed, `lock ${lock}`).toEqual([]);
    }
  });

  test.each([
    ['11 px across', 11, 0, 'silent'],
    ['50 px up', 0, -50, 'silent'],
    ['61 px up', 0, -61, 'tip'],
    ['51 px across', 51, 0, 'tip'],
  ] as const)('before the hold, a move of %s ends the press as without the lock', (_name, dx, dy, outcome) => {
    for (const lock of [true, false]) {
      kit({ lock });
      const row = k.feedRow('m1');
      // 100 ms is half the hold, so nothing records yet. The 200 ms after the move bring the press
      // to 300 ms, past the point where the hold would have begun; isRecording() being false then
      // proves that the move ended the press and did not merely delay it.
      press(row, 100);
      hold().touchMove(100 + dx, 300 + dy, () => {});
      vi.advanceTimersByTime(200);
      expect(rec().isRecording(), `lock ${lock}`).toBe(false);
      // The lock setting makes no difference here: 61 px up is a lock only once the recording
      // runs. Before that it counts as leaving the microphone and shows the tip.
      expect(overlayText(row).length, `lock ${lock}`).toBe(outcome === 'tip' ? 1 : 0);
    }
  });

  test('a locked recording goes on after the release; its overlay sends with Send', () => {
    kit();
    const row = k.feedRow('m1');
    press(row, SOUND + 500);
    hold().touchMove(100, 230, () => {});
    expect(row.querySelector('.rec_overlay.rec_locked')).not.toBeNull();
    expect(overlayText(row)[0]).toContain('Send');
    hold().touchEnd(mic(row));
    vi.advanceTimersByTime(5000);
    expect(rec().isRecording()).toBe(true);
    expect(k.platform.media.lastRecorder()!.stopped).toBe(false);
    // Later moves and touches of the finger that left change nothing.
    hold().touchMove(300, 600, () => {});
    expect(rec().isLocked()).toBe(true);
    const file = rec().state().file!;
    click(row, '.rec_send');
    expect(rec().state().started).toBe(false);
    vi.advanceTimersByTime(100); // the recorder stops 100 ms after the release
    expect(k.platform.media.lastRecorder()!.stoppedAt).toBe(T0 + SOUND + 5500 + 100);
    vi.advanceTimersByTime(100); // and the message goes 100 ms after the stop sound
    expect(k.sent).toEqual([[row, file]]);
    expect(k.removed).toEqual([]);
  });

  test('Cancel on a locked recording deletes it; a press on the locked overlay starts nothing', () => {
    kit();
    const row = k.feedRow('m1');
    press(row, SOUND + 2000);
    hold().touchMove(90, 200, () => {});
    hold().touchEnd(mic(row));
    expect(k.c.audio_rec.hold.gesture()).toEqual({});
    click(row, '.rec_cancel');
    expect(rec().isRecording()).toBe(false);
    expect(k.removed.map((r) => r[1])).toEqual([k.platform.media.lastRecorder()!.path.split('/').pop()]);
    vi.advanceTimersByTime(3000);
    expect(k.sent).toEqual([]);
    expect(rec().drafts.list()).toEqual([]);
  });
});

describe('a list redrawn under a recording', () => {
  test('a lock moves the overlay to the new row of the same item; the timer and Send work there', () => {
    kit();
    const old = k.contactRow('c1', ann);
    press(old, SOUND + 1000);
    // The list is drawn anew: the row is another element now.
    old.remove();
    const row = k.contactRow('c1', ann);
    vi.advanceTimersByTime(200);
    hold().touchMove(100, 200, () => {});
    expect(row.querySelector('.rec_overlay.rec_locked .rec_send')).not.toBeNull();
    expect(row.querySelector('.rec_marker')!.textContent).toBe('Recording');
    expect(row.querySelector('.rec_timer')!.textContent).toBe('00:01');
    vi.advanceTimersByTime(1000);
    expect(row.querySelector('.rec_timer')!.textContent).toBe('00:02');
    const file = rec().state().file!;
    click(row, '.rec_send');
    vi.advanceTimersByTime(300);
    expect(k.sent).toEqual([[row, file]]);
    expect(overlayText(old)).toEqual([]);
  });

  test('a locked recording whose row is drawn anew keeps its buttons on the new row', () => {
    kit();
    const old = k.favoriteRow('f1', { _id: 'f1', name: 'Bo' });
    press(old, SOUND + 1000);
    hold().touchMove(100, 200, () => {});
    hold().touchEnd(mic(old));
    old.remove();
    const row = k.favoriteRow('f1', { _id: 'f1', name: 'Bo' });
    // Here the lock came before the redraw and no touch follows it, so the overlay has to reach
    // the new row by the passing of time alone.
    vi.advanceTimersByTime(200);
    expect(row.querySelector('.rec_overlay.rec_locked .rec_cancel')).not.toBeNull();
    click(row, '.rec_cancel');
    expect(k.removed).toHaveLength(1);
    expect(overlayText(row)).toEqual(['Recording cancelled.']);
  });
});

describe('preview of a locked recording', () => {
  test('Play stops the recorder, plays the file, and Send sends that file as it is', () => {
    kit();
    const row = k.feedRow('m1');
    press(row, SOUND + 100);
    hold().touchMove(100, 200, () => {});
    hold().touchEnd(mic(row));
    // 100 ms before the lock and 2900 ms after it.
    vi.advanceTimersByTime(2900); // 3 s recorded
    const r = k.platform.media.lastRecorder()!;
    click(row, '.rec_play');
    expect(r.stopped).toBe(true);
    expect(row.querySelector('.rec_marker')!.textContent).toBe('Stopped');
    expect(k.platform.media.players).toHaveLength(0); // the file is still being written
    vi.advanceTimersByTime(300);
    const p = k.platform.media.lastPlayer()!;
    expect(p.src).toBe(r.path);
    expect(p.playing).toBe(true);
    expect(row.querySelector('.rec_play')!.textContent).toBe('Stop');
    p.complete();
    expect(row.querySelector('.rec_play')!.textContent).toBe('Play');
    vi.advanceTimersByTime(10_000); // the time after the stop does not count
    click(row, '.rec_send');
    vi.advanceTimersByTime(300);
    expect(k.sent.map((s) => s[1])).toEqual([r.path.split('/').pop()]);
    // Sending after the preview uses the stopped recording; no second recorder is made.
    expect(k.platform.media.recorders).toHaveLength(1);
  });

  test('a recording stopped for its preview before 600 ms of sound is too short to send', () => {
    kit();
    const row = k.feedRow('m1');
    press(row, SOUND + 100);
    hold().touchMove(100, 200, () => {});
    // 100 ms and 400 ms make 500 ms, under the 600 ms minimum. The 5 s that pass after Play must
    // not be added, or the recording would be long enough to send.
    vi.advanceTimersByTime(400); // 500 ms recorded
    click(row, '.rec_play');
    vi.advanceTimersByTime(5000);
    click(row, '.rec_send');
    vi.advanceTimersByTime(1000);
    expect(k.sent).toEqual([]);
    expect(k.removed).toHaveLength(1);
  });

  test('a player error for a file not yet written is tried once more', () => {
    kit();
    const row = k.feedRow('m1');
    press(row, SOUND + 1000);
    hold().touchMove(100, 200, () => {});
    click(row, '.rec_play');
    vi.advanceTimersByTime(300);
    k.platform.media.lastPlayer()!.emitError({ code: 1 });
    // Pins the delay of the second try at 700 ms after the error: at 699 ms there is still one
    // player, and 1 ms later there are two.
    vi.advanceTimersByTime(699);
    expect(k.platform.media.players).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(k.platform.media.players).toHaveLength(2);
  });
});

describe('drafts of interrupted recordings', () => {
  // Three ways a recording ends without the person choosing it. The first is a direct call on the
  // hold; the other two are platform events and reach the recorder only after setHandlers().
  const interruptions: [string, (row: HTMLElement) => void][] = [
    ['the system cancels the touch', (row) => hold().touchInterrupted(mic(row))],
    ['the page is hidden', () => k.platform.events.fire('pause')],
    ['the page is closed', () => k.platform.events.fire('unload')],
  ];

  test.each(interruptions)('when %s, the recording is kept as a draft on its row', (_name, interrupt) => {
    kit();
    rec().setHandlers();
    const row = k.contactRow('c1', ann);
    press(row, SOUND + 2000);
    const file = rec().state().file!;
    interrupt(row);
    expect(rec().isRecording()).toBe(false);
    expect(k.platform.media.lastRecorder()!.stopped).toBe(true);
    expect(overlayText(row)).toEqual(['Kept as a draft']);
    vi.advanceTimersByTime(3000);
    expect(k.removed).toEqual([]);
    expect(k.sent).toEqual([]);
    expect(rec().drafts.list()).toEqual([
      { file, kind: 'contact_item', item_id: 'c1', name: 'Ann Lee', receiver: ann, date: T0 + SOUND + 2000, length: 2000 },
    ]);
    expect(row.querySelector('.draft_bar .draft_label')!.textContent).toBe('Draft 0:02');
  });

  test('a locked recording is kept as a draft when the page is hidden', () => {
    kit();
    rec().setHandlers();
    const row = k.feedRow('m1');
    press(row, SOUND + 100);
    hold().touchMove(100, 200, () => {});
    hold().touchEnd(mic(row));
    vi.advanceTimersByTime(5000);
    k.platform.events.fire('pause');
    // 100 ms before the lock and 5000 ms after it: the length runs on through the lock and the
    // release.
    expect(rec().drafts.list().map((d) => [d.kind, d.item_id, d.length])).toEqual([['message_item', 'm1', 5100]]);
    expect(k.removed).toEqual([]);
  });

  test.each([
    ['a slide away', () => hold().touchMove(200, 300, () => {})],
    ['Escape or a deliberate cancel', (row: HTMLElement) => hold().touchCancel(mic(row))],
  ])('%s deletes the recording: no draft', (_name, cancel) => {
    kit();
    const row = k.contactRow('c1', ann);
    press(row, SOUND + 2000);
    cancel(row);
    // The same 2 s that an interruption keeps as a draft are deleted here, because these endings
    // are the person's own choice.
    expect(k.removed).toHaveLength(1);
    expect(rec().drafts.list()).toEqual([]);
    expect(row.querySelector('.draft_bar')).toBeNull();
  });

  test.each(interruptions)('with "Keep interrupted recordings" off, when %s the recording is deleted', (_name, interrupt) => {
    kit({ keep: false });
    rec().setHandlers();
    const row = k.contactRow('c1', ann);
    press(row, SOUND + 2000);
    interrupt(row);
    expect(k.removed).toHaveLength(1);
    expect(rec().drafts.list()).toEqual([]);
    vi.advanceTimersByTime(3000);
    expect(overlayText(row)).toEqual([]);
  });

  test('a page hidden during a press not yet a hold ends it quietly', () => {
    kit();
    rec().setHandlers();
    const row = k.contactRow('c1', ann);
    // 150 ms is short of the 200 ms hold, so no start sound is heard and no tip appears, even
    // after 5 s. The press itself has already been counted as msg.start.
    press(row, 150);
    k.platform.events.fire('pause');
    vi.advanceTimersByTime(5000);
    expect(rec().isRecording()).toBe(false);
    expect(k.platform.sound.keys()).toEqual([]);
    expect(overlayText(row)).toEqual([]);
    expect(k.usage).toEqual(['msg.start']);
  });

  test('a draft recorded on an Invite row is sent from it', () => {
    kit();
    const person = { _id: 'i1', name: 'Cy Invite', phone: ['+15550009'] };
    // The row has the class of a contact row, but the test puts the person in the Invite lookup
    // only, so the draft's name has to be found there.
    k.c.invite.contact_lookup.set('i1', person);
    const row = document.createElement('li');
    row.className = 'list_item contact_item';
    row.setAttribute('item_id', 'i1');
    row.innerHTML = '<div class="mic_icon"><i class="icon icon-mic"></i></div>';
    document.body.appendChild(row);
    press(row, SOUND + 1000);
    hold().touchInterrupted(mic(row));
    expect(rec().drafts.list().map((d) => [d.item_id, d.name])).toEqual([['i1', 'Cy Invite']]);
    const file = rec().drafts.list()[0].file;
    click(row, '.draft_send');
    // Sent without any time passing: a draft's file is finished, so there is no recorder to wait
    // for.
    expect(k.sent).toEqual([[row, file]]);
    expect(k.popups).toEqual([]);
  });

  test('an interruption before 600 ms of sound keeps nothing', () => {
    kit();
    const row = k.contactRow('c1', ann);
    // One millisecond under the minimum, the same limit that holds for a send after a preview.
    press(row, SOUND + 599);
    hold().touchInterrupted(mic(row));
    expect(k.removed).toHaveLength(1);
    expect(rec().drafts.list()).toEqual([]);
  });

  test('a draft survives a restart and shows on its row; Send sends it, Delete deletes it', async () => {
    const first = kit();
    const row1 = k.contactRow('c1', ann);
    const row2 = k.favoriteRow('f1', { _id: 'f1', name: 'Bo' });
    press(row1, SOUND + 2000);
    hold().touchInterrupted(mic(row1));
    vi.advanceTimersByTime(3000);
    press(row2, SOUND + 1000);
    hold().touchInterrupted(mic(row2));
    const files = first.c.audio_rec.drafts.list().map((d) => d.file);
    expect(files).toHaveLength(2);
    // Both kits work on the same page, so the first one's drafts are stopped before the second
    // starts.
    first.c.audio_rec.drafts.stop();

    kit({ storage: storageOf(first) });
    rec().setHandlers();
    const again = k.contactRow('c1', ann);
    const fav = k.favoriteRow('f1', { _id: 'f1', name: 'Bo' });
    // Advances no time, but lets pending asynchronous work run, which the bars of rows drawn after
    // setHandlers() depend on.
    await vi.advanceTimersByTimeAsync(0); // rows drawn later get their bars too
    expect(again.querySelectorAll('.draft_bar')).toHaveLength(1);
    expect(fav.querySelectorAll('.draft_bar')).toHaveLength(1);
    click(again, '.draft_play');
    expect(k.platform.media.lastPlayer()!.src).toBe('documents://Vocalynx/audio_rec/' + files[0]);
    click(again, '.draft_send');
    expect(k.sent).toEqual([[again, files[0]]]);
    // Sending a draft that is being played also lets go of its player.
    expect(k.platform.media.lastPlayer()!.released).toBe(true);
    click(fav, '.draft_delete');
    // Drafts are listed in the order they were recorded, so the second file is Bo's. It is the
    // only one removed: sending Ann's draft left its file in place.
    expect(k.removed).toEqual([['Vocalynx/audio_rec', files[1]]]);
    expect(rec().drafts.list()).toEqual([]);
    expect(document.querySelector('.draft_bar')).toBeNull();
  });

  test('a recording under way when the page died is a draft at the next start, if its file was written', () => {
    const first = kit();
    const row = k.contactRow('c1', ann);
    press(row, SOUND + 2000);
    const file = first.c.audio_rec.state().file!;
    // The page dies here: nothing ends the recording.
    for (const written of [true, false]) {
      kit({ storage: storageOf(first) });
      const asked: string[] = [];
      (k.c.localFS as any).getFileEntry = (path: string, name: string, ok: (f: unknown) => void) => {
        asked.push(path + '/' + name);
        if (written) ok({ name, isFile: true });
      };
      rec().setHandlers();
      expect(asked).toEqual(['Vocalynx/audio_rec/' + file]);
      expect(rec().drafts.list().map((d) => [d.file, d.item_id, d.name])).toEqual(written ? [[file, 'c1', 'Ann Lee']] : []);
      rec().drafts.stop();
    }
  });

  test('a corrupted draft record is read as no drafts', () => {
    // Valid JSON with unusable content: an entry whose file is a path and that lacks a name and a
    // date, a bare number in place of an entry, and text for the recording under way.
    kit({ storage: { _fastCache_recording_drafts: '{"drafts":[{"file":"../x","kind":"contact_item","item_id":"c1"}, 5],"recording":"x"}' } });
    rec().setHandlers();
    expect(rec().drafts.list()).toEqual([]);
  });
});

describe('the Settings check boxes', () => {
  test.each([
    ['#hands_free_lock_input', 'lockEnabled'],
    ['#keep_interrupted_input', 'keepInterrupted'],
  ] as const)('%s is checked at first; unchecked, the setting is off across a restart', (sel, getter) => {
    const s = setupScreens();
    s.c.currentUser = { _id: 'me', name: 'Maria' };
    s.c.settings.display();
    // Looked up anew at each call, since the second display() draws the settings again.
    const box = () => document.querySelector<HTMLInputElement>(sel)!;
    expect(box().checked).toBe(true);
    expect(s.c.audio_rec[getter]()).toBe(true);
    box().checked = false;
    // Setting checked from code raises no event, so the change has to be sent by hand for the
    // setting to be stored.
    box().dispatchEvent(new Event('change'));
    expect(s.c.audio_rec[getter]()).toBe(false);
    const again = setupScreens({ storage: Object.fromEntries(s.platform.storage!.data) });
    again.c.currentUser = { _id: 'me', name: 'Maria' };
    again.c.settings.display();
    expect(box().checked).toBe(false);
    expect(again.c.audio_rec[getter]()).toBe(false);
  });
});
