/*
 * Drives the voice recorder on a fake clock, with the platform, the list and the outbox replaced
 * by the kit's recording doubles. A test builds a kit, begins a recording with `record` or the
 * hold gesture, moves the clock to a chosen moment and ends it with `done`. It then compares the
 * row's overlay with what the kit collected: sounds played, recorders made, files sent or removed,
 * usage keys. Moments are offsets from the shared start time, so the order of the clock steps
 * matters. Many checks come in pairs, one just before a moment and one exactly on it, to pin the
 * delay to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { voiceKit, overlayText, type VoiceKit } from './testkit';
import { isNonLteCountry } from './audio_rec';

/**
 * The message itself has a line break between the two sentences; text read back from the row joins
 * the lines with nothing between them, hence no space after the full stop.
 */
const TIP = 'Keep mic pressed to record.Release to send.';
/**
 * The clock's value when a test begins; file names contain it, so they can be written out in
 * advance.
 */
const T0 = 1_000_000;

/**
 * Assigned inside the tests, not in `beforeEach`, because the platform and the user's country
 * differ from test to test.
 */
let k: VoiceKit;

beforeEach(() => {
  // Must come before a kit is built, so that the timers armed by the recorder and by the kit run
  // on the fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  // Without this the fake clock would stay installed after the test.
  vi.useRealTimers();
});

/**
 * The recorder starts once the start sound is over: the sound sounds for about 70 ms from
 * its start, and the player reports its completion 10 ms after the start.
 */
const REC = 60;

/**
 * Moves to an absolute offset from the test's start, not by a step: after `at(100)`, `at(150)`
 * advances 50 ms. Moments must therefore ascend within a test, since the clock cannot run
 * backwards.
 */
const at = (ms: number) => vi.advanceTimersByTime(T0 + ms - Date.now());
/**
 * Undefined when the row has no recording overlay, but an empty string when the overlay is there
 * and nothing has been recorded yet. The tests rely on that difference.
 */
const marker = (row: HTMLElement) => row.querySelector('.rec_marker')?.textContent;
const timer = (row: HTMLElement) => row.querySelector('.rec_timer')?.textContent;

describe('recording timeline', () => {
  // The stop delay differs by platform, so the moments after the release are written relative to
  // it. On ios the recorder starts at 40 + 60 = 100 ms, the release comes at 61,100, the stop at
  // 61,200 and the hand-over at 61,300.
  test.each([
    ['ios', REC, 100],
    ['android', REC, 300],
  ])('on %s: overlay after 150 ms, recorder after %i ms, "Recording" and the time from the first recorded sound, stop %i ms after the release, hand-over 100 ms after the stop sound', (platform, recAfter, stopAfter) => {
    k = voiceKit(platform);
    const row = k.feedRow('m1');
    // A late completion shows that the delays count from the sound's completion and not from the
    // press.
    k.platform.sound.completionMode = 'delay';
    k.platform.sound.completionDelay = 40;
    k.c.audio_rec.record(row); // t = 0
    expect(k.platform.sound.keys()).toEqual(['recording_start']);
    expect(k.c.audio_rec.isRecording()).toBe(true);
    const name = k.c.audio_rec.state().file!;
    expect(name).toBe(`recording-${T0}.m4a`);
    // Completion at 40 ms: the steps count from it. The recorder starts as the start
    // sound ends, before the overlay's moment.
    at(40 + recAfter - 1);
    expect(k.platform.media.recorders).toHaveLength(0);
    at(40 + recAfter);
    const recStart = 40 + recAfter;
    const rec = k.platform.media.lastRecorder()!;
    const prefix = platform === 'ios' ? 'documents://' : '';
    expect(rec.path).toBe(`${prefix}Vocalynx/audio_rec/${name}`);
    expect(rec.started).toBe(true);
    // This recorder records its first sound at once: the length counts from now.
    expect(k.c.audio_rec.state().startTime).toBe(T0 + recStart);
    // The overlay is due at 190 ms while the recorder has been running since 100, so the first
    // sound precedes the overlay, which must still open with the right state.
    at(40 + 149);
    expect(overlayText(row)).toEqual([]);
    at(40 + 150);
    expect(k.platform.sound.vibrations).toEqual([50]);
    expect(row.querySelector('.rec_name')?.textContent).toBe('Ann Lee');
    expect(overlayText(row)[0]).toContain('Release to send');
    expect(overlayText(row)[0]).toContain('Swipe to cancel');
    expect(marker(row)).toBe('Recording');
    expect(timer(row)).toBe('00:00');
    expect(row.querySelector('.rec_mic')?.classList.contains('visible')).toBe(true);
    at(recStart + 400);
    expect(timer(row)).toBe('00:00');
    at(recStart + 600); // to the nearest second, halves up
    expect(timer(row)).toBe('00:01');
    at(recStart + 61_000);
    expect(timer(row)).toBe('01:01');

    const release = recStart + 61_000;
    k.c.audio_rec.done(row, false);
    expect(overlayText(row)).toEqual(['Preparing to Send ...']);
    // The session has ended with the release, yet `isRecording` stays true because it also counts
    // a recorder that is still open. It turns false only when the delayed stop has closed it.
    expect(k.c.audio_rec.state().started).toBe(false);
    expect(k.c.audio_rec.isRecording()).toBe(true);
    at(release + stopAfter - 1);
    expect(rec.stopped).toBe(false);
    at(release + stopAfter);
    expect(rec.stopped && rec.released).toBe(true);
    expect(k.c.audio_rec.isRecording()).toBe(false);
    expect(k.c.audio_rec.state().ticking).toBe(false);
    expect(k.platform.sound.keys()).toEqual(['recording_start', 'recording_stop']);
    // The stop sound, too, completes 40 ms after it is played, and that completion changes the
    // status text.
    at(release + stopAfter + 40);
    expect(overlayText(row)).toEqual(['Sending ...']);
    // The 100 ms run from the moment the stop sound is played; its completion at 40 ms does not
    // shift the hand-over.
    at(release + stopAfter + 99);
    expect(k.sent).toEqual([]);
    at(release + stopAfter + 100);
    expect(k.sent).toEqual([[row, name]]);
    // The status is timed from the release, so it leaves at the same moment on both platforms
    // although android hands over 200 ms later.
    at(release + 1499);
    expect(overlayText(row)).toEqual(['Sending ...']);
    at(release + 1500);
    expect(row.querySelector('.rec_overlay, .rec_overlay_bg')).toBeNull();
    expect(k.removed).toEqual([]);
  });

  // The limit is 600 ms of recorded length, inclusive, and it is measured from the first recorded
  // sound. At 599 the press itself is already 659 ms old and the message is still dropped.
  test.each([
    [599, 'too short'],
    [600, 'sent'],
  ])('a release %i ms after the first recorded sound is %s', (after, outcome) => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    k.c.audio_rec.record(row);
    at(REC); // recorder starts (sound completes within the call) and records at once
    const name = k.c.audio_rec.state().file!;
    at(REC + after);
    k.c.audio_rec.done(row, false);
    // Long enough to pass the hand-over and also the 3,000 ms by which usage keys are delayed; a
    // shorter step would find `usage` empty.
    vi.advanceTimersByTime(5000);
    if (outcome === 'sent') {
      expect(k.sent).toEqual([[row, name]]);
      expect(k.removed).toEqual([]);
      expect(k.usage).toEqual([]);
    } else {
      expect(k.sent).toEqual([]);
      expect(k.removed).toEqual([['Vocalynx/audio_rec', name]]);
      expect(k.usage).toEqual(['msg.cancel_short']);
      expect(k.platform.media.lastRecorder()!.stopped).toBe(true);
    }
  });

  // The press lasts 50 ms and the recorder is due at 60, so the step already armed has to find its
  // session over.
  test('a release 50 ms after the hold began (before the recorder starts) cancels as too short; no recorder starts later', () => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    // Completions are fired by hand here, which lets the test look at the text shown before the
    // error sound's completion and at the one after it.
    k.platform.sound.completionMode = 'manual';
    k.c.audio_rec.record(row);
    k.platform.sound.complete();
    at(50);
    k.c.audio_rec.done(row, false);
    expect(overlayText(row)).toEqual(['Cancelling ...']);
    // No recorder was opened, so nothing is left to wait for and the state is free immediately.
    expect(k.c.audio_rec.isRecording()).toBe(false);
    k.platform.sound.complete(); // the error sound has started
    expect(overlayText(row)).toEqual([TIP]);
    expect(row.querySelector('.status_msg.tip')).not.toBeNull();
    // The 2,000 ms of this status count from the release.
    at(50 + 1999);
    expect(overlayText(row)).toEqual([TIP]);
    at(50 + 2000);
    expect(row.querySelector('.rec_overlay, .rec_overlay_bg')).toBeNull();
    expect(k.platform.media.recorders).toHaveLength(0);
    expect(k.sent).toEqual([]);
    // Removal of the file is requested even though no recorder ever wrote to it.
    expect(k.removed).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    expect(k.usage).toEqual(['msg.cancel_short']);
  });

  // A swipe cancels at whatever length, but the length decides the final text and the usage key:
  // 5,000 ms is a deliberate cancel, 500 ms is under the 600 ms limit and gets the hint on how to
  // record.
  test.each([
    [5000, 'Recording cancelled.', []],
    [500, TIP, ['msg.cancel_short']],
  ])('a swipe %i ms into a recording: "Cancelling ..." then %s', (into, text, keys) => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    k.c.audio_rec.record(row);
    at(REC + into);
    // Switched only now, so that the start sound has completed normally and just the error sound
    // waits for the test.
    k.platform.sound.completionMode = 'manual';
    k.c.audio_rec.done(row, true);
    expect(overlayText(row)).toEqual(['Cancelling ...']);
    // A cancelled recording is stopped within the call, unlike a sent one, which keeps recording
    // for a short while after the release.
    expect(k.platform.media.lastRecorder()!.stopped).toBe(true);
    expect(k.c.audio_rec.state().ticking).toBe(false);
    k.platform.sound.complete();
    expect(overlayText(row)).toEqual([text]);
    expect(k.removed).toEqual([['Vocalynx/audio_rec', k.c.audio_rec.state().file]]);
    vi.advanceTimersByTime(3000);
    expect(k.usage).toEqual(keys);
    expect(k.sent).toEqual([]);
  });

  // `done` returns when no session is under way, so a stray release leaves no status and plays no
  // sound.
  test('done without a recording in progress does nothing', () => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    k.c.audio_rec.done(row, false);
    expect(overlayText(row)).toEqual([]);
    expect(k.platform.sound.plays).toHaveLength(0);
  });

  // Both the overlay and the recorder are armed inside the start sound's completion callback, so
  // without it neither step exists. A release after 3,000 ms is still too short, because nothing
  // was recorded.
  test('a start sound that never completes builds no overlay and starts no recorder; the release is too short', () => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    k.platform.sound.completionMode = 'never';
    k.c.audio_rec.record(row);
    at(3000);
    expect(overlayText(row)).toEqual([]);
    expect(k.platform.media.recorders).toHaveLength(0);
    k.c.audio_rec.done(row, false);
    expect(overlayText(row)).toEqual(['Cancelling ...']);
    vi.advanceTimersByTime(3000);
    expect(k.usage).toEqual(['msg.cancel_short']);
  });

  // The recorder is never made, so the recorded length stays nothing and even a 3,000 ms hold
  // takes the too-short path at the release.
  test('a recording folder that cannot be opened shows "Recording Error" and the release is handled as too short', () => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    k.folderFails = true;
    k.c.audio_rec.record(row);
    at(450);
    expect(k.popups).toEqual([['Recording Error', 1000]]);
    expect(k.platform.media.recorders).toHaveLength(0);
    at(3000);
    k.c.audio_rec.done(row, false);
    vi.advanceTimersByTime(3000);
    expect(k.sent).toEqual([]);
    expect(k.removed).toHaveLength(1);
    expect(k.usage).toEqual(['msg.cancel_short']);
  });

  // What the row says when the microphone cannot be used: what is wrong, then how to mend it.
  const REFUSED = 'Microphone blocked.Allow it in the settings.';
  const MISSING = 'No microphone found.Connect one to record.';
  const UNKNOWN = 'Microphone blocked or missing.Allow it in the settings.';

  // The failure reaches the recorder in three ways: reported on starting, thrown while the
  // recorder is made, or reported a second into a running recording. All must end in the same
  // state, without waiting for the finger to be lifted.
  test.each([
    ['refused when asked', 'start', { kind: 'refused' }, REFUSED],
    ['absent', 'start', { kind: 'missing' }, MISSING],
    ['failing for another reason', 'start', { kind: 'failed', message: 'busy' }, UNKNOWN],
    ['not made at all (createRecorder throws)', 'throw', null, UNKNOWN],
    ['refused at a prompt 1 s after the recorder started', 'late', { kind: 'refused' }, REFUSED],
  ] as const)('a microphone %s ends the recording at once: message, error sound, no outbox item', (_name, when, failure, text) => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    if (when === 'throw') k.platform.media.recorderThrows = 'no microphone';
    if (when === 'start') k.platform.media.startFailure = failure;
    k.c.audio_rec.record(row);
    const name = k.c.audio_rec.state().file!;
    at(REC); // the recorder is asked to start
    if (when === 'late') {
      at(REC + 1000);
      expect(marker(row)).toBe('Recording');
      k.platform.media.lastRecorder()!.fail(failure);
    }
    // The status time is counted from here: 60 ms for a failure at the start, 1,060 for the late
    // one.
    const failedAt = Date.now() - T0;
    expect(k.c.audio_rec.isRecording()).toBe(false);
    expect(k.c.audio_rec.state().recorderOpen).toBe(false);
    expect(k.c.audio_rec.state().ticking).toBe(false);
    const made = k.platform.media.lastRecorder();
    // When `createRecorder` throws there is no recorder to look at; in the other cases it must
    // have been released.
    if (made) expect(made.released).toBe(true);
    expect(overlayText(row)).toEqual([text]);
    expect(row.querySelector('.rec_overlay .status_msg.tip')).not.toBeNull();
    expect(k.platform.sound.keys()).toEqual(['recording_start', 'recording_error']);
    expect(k.removed).toEqual([['Vocalynx/audio_rec', name]]);
    if (when === 'throw') expect(k.logLines.some((l) => l.includes('no microphone'))).toBe(true);
    // The finger is lifted later: nothing more happens, nothing is sent.
    at(failedAt + 1500);
    // The session is already over, so this release is ignored. Were it still under way, the text
    // would change to "Cancelling ..." and a second error sound would play.
    k.c.audio_rec.done(row, false);
    expect(overlayText(row)).toEqual([text]);
    at(failedAt + 2999);
    expect(overlayText(row)).toEqual([text]);
    at(failedAt + 3000);
    expect(row.querySelector('.rec_overlay, .rec_overlay_bg')).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(k.sent).toEqual([]);
    expect(k.platform.sound.keys()).toEqual(['recording_start', 'recording_error']);
    // Exactly one key, logged for the failure; the later release adds none.
    expect(k.usage).toEqual(['msg.cancel_short']);
  });

  // Between the stop and the hand-over the message can still be withdrawn, so a failure in that
  // gap must cancel the pending send and remove the file.
  test('a refusal that comes after the release, before the hand-over, sends nothing and says why', () => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    k.c.audio_rec.record(row);
    at(450 + 2000);
    k.c.audio_rec.done(row, false);
    at(450 + 2000 + 150); // stopped at +100, hand-over due at +200
    k.platform.media.lastRecorder()!.fail({ kind: 'refused' });
    vi.advanceTimersByTime(1000);
    expect(k.sent).toEqual([]);
    expect(overlayText(row)).toEqual([REFUSED]);
    expect(k.removed).toEqual([['Vocalynx/audio_rec', k.c.audio_rec.state().file]]);
  });

  // A failure belongs to the session whose recorder reports it. If it were applied to whatever is
  // under way, the second recording would be closed by the first one's trouble.
  test('a late failure of an earlier recorder leaves a newer recording alone', () => {
    k = voiceKit('ios');
    const first = k.feedRow('m1');
    const second = k.feedRow('m2');
    k.c.audio_rec.record(first);
    at(450 + 300);
    k.c.audio_rec.done(first, true);
    const old = k.platform.media.lastRecorder()!;
    at(5000);
    k.c.audio_rec.record(second);
    at(5000 + 450 + 2000);
    old.fail({ kind: 'refused' });
    expect(k.c.audio_rec.state().recorderOpen).toBe(true);
    expect(marker(second)).toBe('Recording');
    k.c.audio_rec.done(second, false);
    vi.advanceTimersByTime(1000);
    // The cancelled first row must not appear here either.
    expect(k.sent.map(([r]) => r)).toEqual([second]);
  });

  // Playback has to end before the start sound, so the test records the order of the two calls and
  // not just that both were made.
  test('holding while a message plays stops the playback before the start sound; open options close', () => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    row.classList.add('options_visible');
    const order: string[] = [];
    let playing = true;
    // Stays true until the cleanup runs, as `record` calls the cleanup only while playback is
    // active.
    k.c.audio_play.isActive = () => playing;
    vi.spyOn(k.c.audio_play, 'cleanup').mockImplementation(() => {
      order.push('cleanup');
      playing = false;
    });
    // This replacement drops the completion callback, so no overlay or recorder step is armed and
    // the test ends with the order alone.
    vi.spyOn(k.c.audioAlerts, 'play').mockImplementation((key) => void order.push(key));
    k.c.audio_rec.record(row);
    expect(order).toEqual(['cleanup', 'recording_start']);
    expect(row.classList.contains('options_visible')).toBe(false);
  });
});

describe('one recording at a time', () => {
  test('steps left over from a short hold act for no later hold: one recorder, on the right row, with its own file', () => {
    k = voiceKit('ios');
    const a = k.feedRow('m1');
    const b = k.feedRow('m2', { msg_id: 'm2', reply_to: { phone: ['+4930123'] } });
    // Holds back the start sound of the first row past its own release, so that its completion can
    // be delivered into the second recording.
    k.platform.sound.completionMode = 'manual';
    k.c.audio_rec.record(a); // start sound of A still playing
    at(100);
    k.c.audio_rec.done(a, false); // too short
    const soundA = k.platform.sound.plays[0];
    at(2200); // A's status has left its row
    expect(a.querySelector('.rec_overlay')).toBeNull();
    k.c.audio_rec.record(b);
    const nameB = k.c.audio_rec.state().file!;
    // The callback still arms its two timers, but each asks whether its session is live when it
    // fires. That check matters because `startRecording` ignores the row it is given and acts on
    // the recording under way.
    k.platform.sound.complete(soundA); // A's start sound completes late
    // Completes the first sound a second time as well; the callback's `completed` flag makes the
    // repeat do nothing.
    for (const p of k.platform.sound.plays) k.platform.sound.complete(p);
    at(2200 + 150);
    expect(a.querySelector('.rec_overlay')).toBeNull();
    // The name falls back to the phone number of the message's `reply_to`, which also proves that
    // the overlay was built from the second row's item.
    expect(b.querySelector('.rec_name')?.textContent).toBe('+4930123');
    at(2200 + 450);
    // One path only, with the second recording's name: the first hold left no recorder behind.
    expect(k.platform.media.recorders.map((r) => r.path)).toEqual([`documents://Vocalynx/audio_rec/${nameB}`]);
    at(2200 + 450 + 2000);
    k.c.audio_rec.done(b, false);
    at(10_000);
    expect(k.sent).toEqual([[b, nameB]]);
  });

  // The file path is answered asynchronously, so a session can end while its question is open. The
  // answer has to be checked against the current session before a recorder is made.
  test('a path that arrives after a newer hold began starts no recorder for the old one', () => {
    k = voiceKit('ios');
    const a = k.feedRow('m1');
    const b = k.feedRow('m2');
    const held: (() => void)[] = [];
    const any = k.c as any;
    const realPath = any.localFS.getAudioFilePath;
    // Queues each request instead of answering it; calling the queued function performs the real
    // lookup.
    any.localFS.getAudioFilePath = (f: string, n: string, ok: (p: string) => void) => held.push(() => realPath(f, n, ok));
    k.c.audio_rec.record(a);
    at(450); // A asks for its path
    k.c.audio_rec.done(a, false);
    at(700);
    k.c.audio_rec.record(b);
    at(700 + 450); // B asks for its path
    // The requests are answered in the order they were made, so the first hold's answer comes
    // while the second is under way and could take its place.
    held.forEach((f) => f()); // both answer now
    expect(k.platform.media.recorders).toHaveLength(1);
    expect(k.platform.media.recorders[0].path).toContain(k.c.audio_rec.state().file!);
  });

  // The android stop delay of 300 ms leaves room for a new recording to begin before the old one
  // is closed. The release is at 1,500 ms, the stop is due at 1,800 and the hand-over at 1,900.
  test('the delayed stop of a sent recording stops its own recorder, never a newer one', () => {
    k = voiceKit('android');
    const a = k.feedRow('m1');
    const b = k.feedRow('m2');
    k.c.audio_rec.record(a);
    at(300 + 1200);
    const recA = k.platform.media.lastRecorder()!;
    k.c.audio_rec.done(a, false); // stop after 300 ms
    // A new recording begins at once; in this run its recorder opens before A's stop.
    const realStart = (row: HTMLElement) => k.c.audio_rec.startRecording(row);
    k.c.audio_rec.record(b);
    realStart(b);
    at(1500 + 1);
    const recB = k.platform.media.lastRecorder()!;
    expect(recB).not.toBe(recA);
    expect(recA.stopped).toBe(true); // closed before B's recorder opened
    // The old recording's stop step fires now. It has to recognise that the open recorder is
    // another session's and leave it running.
    at(1500 + 300);
    expect(recB.stopped).toBe(false);
    expect(k.c.audio_rec.state().recorderOpen).toBe(true);
    expect(k.sent.map((s) => s[0])).toEqual([]);
    // The first message is still handed over on time, with the second recording running.
    at(1500 + 400);
    expect(k.sent.map((s) => s[0])).toEqual([a]);
  });
});

// The error is caught where the event is sent out, so it does not reach the timer that does the
// hand-over, and the recorder's state is already free for the next hold.
test('a hand-over that fails in the list is logged; the next recording starts and is handed over', () => {
  k = voiceKit('ios');
  const row = k.feedRow('m1');
  const handed: string[] = [];
  k.c.feed.sendMessage = (_row, file) => {
    // Noted before the throw, so the list counts attempts, including the failed one.
    handed.push(file);
    if (handed.length === 1) throw new Error('list gone');
  };
  k.c.audio_rec.record(row);
  at(REC + 1000);
  k.c.audio_rec.done(row, false);
  // Release at 1,060 ms, stop 100 later, hand-over another 100 later, at 1,260.
  at(REC + 1000 + 100 + 100);
  expect(k.logLines.some((l) => l.includes('a listener of send failed'))).toBe(true);
  expect(k.c.audio_rec.isRecording()).toBe(false);
  at(5000);
  k.c.audio_rec.record(row);
  const second = k.c.audio_rec.state().file;
  at(5000 + REC + 1000);
  k.c.audio_rec.done(row, false);
  at(5000 + REC + 1000 + 200);
  expect(handed).toHaveLength(2);
  expect(handed[1]).toBe(second);
});

describe('file names, overlays and tips', () => {
  // Two conditions must both hold for ".amr": a host that records it and a country on the list.
  // win32nt with "de" fails the second, android with "br" the first.
  test.each([
    ['win32nt', 'IN', '.amr'],
    ['win32nt', 'de', '.m4a'],
    ['win32nt', undefined, '.m4a'],
    ['ios', 'IN', '.m4a'],
    ['android', 'br', '.m4a'],
  ])('on %s with country %s the file name ends in %s', (platform, country, ext) => {
    k = voiceKit(platform, { country });
    expect(k.c.audio_rec.getOutFileName()).toBe(`recording-${T0}${ext}`);
  });

  // Codes are compared in lower case and as whole entries, so "Vn" matches while "ind" does not,
  // although it begins with "in". A number such as 356 is rejected by its type before any
  // comparison.
  test.each([
    ...['in', 'th', 'br', 'ir', 'ke', 'id', 'pk', 'vn'].map((code) => [code, true] as const),
    ['IN', true],
    ['Vn', true],
    ['us', false],
    ['ind', false],
    ['', false],
    [undefined, false],
    [356, false],
  ] as const)('country code %j is non-LTE: %s', (code, expected) => {
    expect(isNonLteCountry({ _id: 'u1', country_code: code })).toBe(expected);
  });

  test('no signed-in user is no non-LTE country', () => {
    expect(isNonLteCountry(null)).toBe(false);
  });

  // The overlays are forced because no recording is under way. The small layout belongs to contact
  // rows under this filter; the favorite row keeps the normal one with the same filter set.
  test('contact and favorite rows show their record names; the full Contacts list gets the small layout', () => {
    k = voiceKit('ios');
    const cr = k.contactRow('c1', { _id: 'c1', name: '<b>Bea</b>' });
    const fr = k.favoriteRow('f1', { _id: 'f1', name: 'Feedback' });
    (k.c.contacts as any).filter = 'filter.all';
    k.c.audio_rec.setupOverlay(cr, true);
    k.c.audio_rec.setupOverlay(fr, true);
    // The name is inserted as text, so its tags show literally and, as the next check confirms,
    // create no element.
    expect(cr.querySelector('.rec_name')?.textContent).toBe('<b>Bea</b>');
    expect(cr.querySelector('b')).toBeNull();
    expect(cr.querySelector('.rec_overlay')?.classList.contains('small')).toBe(true);
    expect(fr.querySelector('.rec_name')?.textContent).toBe('Feedback');
    expect(fr.querySelector('.rec_overlay')?.classList.contains('small')).toBe(false);
    // A second overlay is not laid over the first.
    k.c.audio_rec.setupOverlay(cr, true);
    expect(cr.querySelectorAll('.rec_overlay')).toHaveLength(1);
    // Without a recording in progress and without force, nothing is built.
    const other = k.feedRow('m9');
    k.c.audio_rec.setupOverlay(other);
    expect(other.querySelector('.rec_overlay')).toBeNull();
  });

  // Each status removes itself by a timer armed earlier, and such a timer can fire when a
  // recording's overlay already lies on the same row. It must then leave that overlay alone.
  test('a hold right after the hold tip, and another while the status still shows: each recording keeps its own overlay', () => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    const mic = row.querySelector('.mic_icon') as HTMLElement;
    const hold = k.c.audio_rec.hold;
    hold.touchStart(mic, 10, 10);
    at(100);
    hold.touchEnd(mic); // too early: the tip until 3,100 ms
    expect(overlayText(row)).toEqual([TIP]);
    at(600);
    hold.touchStart(mic, 10, 10); // hold begins at 800, overlay at 950, recorder at 1,250
    at(950);
    expect(overlayText(row)).toHaveLength(1);
    expect(overlayText(row)[0]).toContain('Release to send');
    expect(row.querySelectorAll('.rec_overlay_bg')).toHaveLength(1);
    // The tip's removal was due at 100 + 3,000 = 3,100 ms, so it has fired by now.
    at(3200); // the tip's time is over: the recording's overlay stays
    expect(row.querySelector('.rec_marker')?.textContent).toBe('Recording');
    expect(row.querySelectorAll('.rec_overlay_bg')).toHaveLength(1);
    hold.touchEnd(mic); // sent; its status until 4,700
    expect(overlayText(row)).toEqual(['Preparing to Send ...']);
    // The first message is handed over at 3,400, that is 200 ms after its release and before the
    // second hold begins at 3,500.
    at(3300);
    hold.touchStart(mic, 10, 10); // hold at 3,500, overlay at 3,650, recorder at 3,950
    at(3650);
    expect(overlayText(row)).toHaveLength(1);
    expect(overlayText(row)[0]).toContain('Release to send');
    // The first recording's status was due to leave at 3,200 + 1,500 = 4,700 ms.
    at(4800); // the first status's time is over
    expect(row.querySelector('.rec_marker')?.textContent).toBe('Recording');
    expect(row.querySelectorAll('.rec_overlay_bg')).toHaveLength(1);
    at(5200);
    hold.touchEnd(mic);
    at(5200 + 1500);
    expect(row.querySelector('.rec_overlay, .rec_overlay_bg')).toBeNull();
    expect(k.sent).toHaveLength(2);
  });

  test('the hold tip stays 3,000 ms and then every overlay of the row leaves', () => {
    k = voiceKit('ios');
    const row = k.feedRow('m1');
    expect(k.c.audio_rec.getTipTime()).toBe(3000);
    k.c.audio_rec.showOverlayMessage(row, 'Keep mic pressed to record.\nRelease to send.');
    k.c.audio_rec.showOverlayMessage(row, 'Keep mic pressed to record.\nRelease to send.');
    // Unlike recording overlays, messages are not limited to one per row; both lie there until
    // their time is over.
    expect(row.querySelectorAll('.rec_overlay_bg')).toHaveLength(2);
    at(2999);
    expect(overlayText(row)).toEqual([TIP, TIP]);
    at(3000);
    expect(row.querySelector('.rec_overlay, .rec_overlay_bg')).toBeNull();
  });
});

describe('the first recorded sound', () => {
  // The delay has to outlast the start sound, or the recording would contain it. On win32nt the
  // second beep ends at 220 + 140 = 360 ms, well before 450.
  test.each([
    ['ios', REC],
    ['android', REC],
    ['win32nt', 450], // two beeps 220 ms apart, each 140 ms, with the completion at once
  ])('on %s the recorder starts %i ms after the completion of the start sound, once it is over', (platform, after) => {
    k = voiceKit(platform);
    const row = k.feedRow('m1');
    k.platform.sound.completionMode = 'delay';
    k.platform.sound.completionDelay = 10;
    k.c.audio_rec.record(row);
    // On win32nt the kit's completion delay has no effect, since the completion is reported within
    // the call.
    const done = platform === 'win32nt' ? 0 : 10;
    at(done + after - 1);
    expect(k.platform.media.recorders).toHaveLength(0);
    at(done + after);
    expect(k.platform.media.lastRecorder()?.started).toBe(true);
  });

  // While the microphone is being asked for, the recorder counts as started but records nothing,
  // so the time of the hold says nothing about the length. With the first sound at 2,560 ms, a
  // release at 3,159 is too short and one at 3,160 is sent.
  test.each([
    ['never records: too short, however long the hold', null, 'too short'],
    ['records 2,500 ms late, released 599 ms later: too short', 2500, 'too short'],
    ['records 2,500 ms late, released 600 ms later: sent', 2500, 'sent'],
  ] as const)('a microphone still being asked for at the press that %s', (_name, lateMs, outcome) => {
    k = voiceKit('ios');
    k.platform.media.startMode = 'manual';
    const row = k.feedRow('m1');
    k.c.audio_rec.record(row);
    const name = k.c.audio_rec.state().file!;
    at(REC);
    const rec = k.platform.media.lastRecorder()!;
    expect(rec.started).toBe(true);
    // Until the first sound, the overlay does not claim to record and shows no time.
    at(REC + 2000);
    // Empty strings and not undefined: the overlay is there, only without its claim to record.
    expect([marker(row), timer(row), row.querySelector('.rec_mic')?.classList.contains('visible')]).toEqual(['', '', false]);
    let release = REC + 3000;
    if (lateMs !== null) {
      at(REC + lateMs);
      rec.begin();
      expect([marker(row), timer(row)]).toEqual(['Recording', '00:00']);
      expect(k.c.audio_rec.state().startTime).toBe(T0 + REC + lateMs);
      release = REC + lateMs + (outcome === 'sent' ? 600 : 599);
    }
    at(release);
    k.c.audio_rec.done(row, false);
    vi.advanceTimersByTime(5000);
    if (outcome === 'sent') {
      expect(k.sent).toEqual([[row, name]]);
      expect(k.removed).toEqual([]);
    } else {
      expect(k.sent).toEqual([]);
      expect(k.removed).toEqual([['Vocalynx/audio_rec', name]]);
      expect(k.usage).toEqual(['msg.cancel_short']);
      expect(rec.stopped && rec.released).toBe(true);
    }
  });

  // The first sound may be reported at any time, so it must be ignored once its session has ended
  // and must not set the start time or the overlay of anything else.
  test('a first sound reported after the release, or for a replaced recording, changes nothing', () => {
    k = voiceKit('ios');
    k.platform.media.startMode = 'manual';
    const a = k.feedRow('m1');
    const b = k.feedRow('m2');
    k.c.audio_rec.record(a);
    at(REC + 1000);
    const recA = k.platform.media.lastRecorder()!;
    k.c.audio_rec.done(a, false); // nothing recorded yet: too short
    recA.begin();
    expect(a.querySelector('.rec_marker')).toBeNull();
    at(4000);
    k.c.audio_rec.record(b);
    at(4000 + REC);
    // Zero means that nothing has been recorded yet, even though the recorder has been asked to
    // start.
    expect(k.c.audio_rec.state().startTime).toBe(0);
    k.platform.media.lastRecorder()!.begin();
    expect(k.c.audio_rec.state().startTime).toBe(T0 + 4000 + REC);
    // The first sound came at 4,060 ms, before there was an overlay to update, so the overlay step
    // itself has to show the running state when it builds the overlay at 4,150.
    at(4000 + 150); // the overlay's moment
    expect(marker(b)).toBe('Recording');
    at(4000 + REC + 1000);
    k.c.audio_rec.done(b, false);
    vi.advanceTimersByTime(5000);
    expect(k.sent.map(([r]) => r)).toEqual([b]);
  });
});
