/*
 * Checks two things about the browser media service: which container type is picked for a
 * recording's file name, and what a recorder reports when it cannot start. The first part calls
 * the picking function directly with a fake support check. The second puts a fake microphone and a
 * fake MediaRecorder into the globals, starts a recording through the media service, and counts
 * the calls to the failure handler. Globals are shared between the cases, so they are put back
 * after each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FileSystem } from '../contract';
import { createBrowserMedia, recordingType } from './media';

// The order of the module's own list decides, not the order of the browser's. In the second row
// both MPEG-4 types are supported and the mp4a.40.2 one wins because it is tried first. An ".amr"
// name uses a separate list, so support for audio/mp4 does not help it and the answer is ''.
test.each([
  ['recording-1.m4a', ['audio/mp4;codecs=opus', 'audio/webm'], 'audio/mp4;codecs=opus'],
  ['recording-1.m4a', ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus'], 'audio/mp4;codecs=mp4a.40.2'],
  ['recording-1.m4a', ['audio/mp4'], 'audio/mp4'],
  ['recording-1.m4a', ['audio/webm;codecs=opus'], ''],
  ['recording-1.amr', ['audio/mp4;codecs=opus'], ''],
  ['recording-1.amr', ['audio/3gpp'], 'audio/3gpp'],
])('%s with %j recorded as %j', (name, supported, type) => {
  expect(recordingType('documents://Vocalynx/audio_rec/' + name, (t) => supported.includes(t))).toBe(type);
});

describe('a recorder that cannot start says why, once', () => {
  // Undefined when navigator has no such property of its own; the cleanup then deletes the fake
  // instead of restoring a descriptor.
  const realDevices = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => {
    vi.restoreAllMocks();
    if (realDevices) Object.defineProperty(navigator, 'mediaDevices', realDevices);
    else delete (navigator as unknown as { mediaDevices?: unknown }).mediaDevices;
    vi.unstubAllGlobals();
  });

  /** A stream whose tracks note that they were stopped. */
  const stream = () => {
    // The track has neither readyState nor addEventListener. The microphone counts it as live,
    // since undefined is not 'ended', and catches the error of the missing listener method.
    const track = { stopped: false, stop: () => void (track.stopped = true) };
    return { track, stream: { getTracks: () => [track] } };
  };

  class Recorder {
    static throws = false;
    state = 'inactive';
    mimeType = 'audio/mp4';
    ondataavailable: unknown = null;
    onerror: unknown = null;
    onstop: unknown = null;
    constructor() {
      if (Recorder.throws) throw new DOMException('no encoder', 'NotSupportedError');
    }
    static isTypeSupported = () => true;
    start() {
      this.state = 'recording';
    }
    /**
     * Does not call onstop, so stopping here never leads to the write of the file.
     */
    stop() {
      this.state = 'inactive';
    }
  }

  const fsStub = { pathOf: (a: string) => (a.startsWith('documents://') ? a.slice('documents://'.length) : null), writeBytes: vi.fn() } as unknown as FileSystem;

  test.each([
    ['the microphone refused', 'NotAllowedError', 'refused'],
    ['refused by the page policy', 'SecurityError', 'refused'],
    ['no microphone', 'NotFoundError', 'missing'],
    ['no microphone that meets the request', 'OverconstrainedError', 'missing'],
    ['the microphone busy elsewhere', 'NotReadableError', 'failed'],
  ])('%s (%s) is reported as %s', async (_what, name, kind) => {
    // The name of the exception alone selects the kind; the message 'no' is the same in each row.
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: () => Promise.reject(new DOMException('no', name)) } });
    vi.stubGlobal('MediaRecorder', Recorder);
    const media = await createBrowserMedia({} as never, fsStub);
    const failed = vi.fn();
    const r = media.createRecorder('documents://Vocalynx/audio_rec/recording-1.m4a', failed);
    r.startRecord();
    await vi.waitFor(() => expect(failed).toHaveBeenCalledTimes(1));
    expect(failed.mock.calls[0][0].kind).toBe(kind);
    r.stopRecord();
    r.release();
    // Leaves time for a second report to arrive, so the count after it proves that stop and
    // release add none.
    await new Promise((ok) => setTimeout(ok, 10));
    expect(failed).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['a browser without microphone recording', 'no-devices', 'failed'],
    ['an address that is not a file', 'bad-address', 'failed'],
    ['a recorder the browser cannot make', 'ctor-throws', 'failed'],
    ['a microphone that opens', 'ok', null],
  ])('%s', async (_what, setup, kind) => {
    const s = stream();
    Recorder.throws = setup === 'ctor-throws';
    if (setup !== 'no-devices') Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: () => Promise.resolve(s.stream) } });
    else Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
    vi.stubGlobal('MediaRecorder', Recorder);
    const media = await createBrowserMedia({} as never, fsStub);
    const failed = vi.fn();
    const r = media.createRecorder(setup === 'bad-address' ? 'https://elsewhere.test/x.m4a' : 'documents://Vocalynx/audio_rec/recording-2.m4a', failed);
    r.startRecord();
    await new Promise((ok) => setTimeout(ok, 10));
    // The flag is static and outlives the case, so it is reset before an assertion can end the
    // test early.
    Recorder.throws = false;
    if (kind === null) {
      expect(failed).not.toHaveBeenCalled();
      expect(s.track.stopped).toBe(false);
      // The microphone stays open for the next recording while the page is in front,
      // and closes when the page is hidden.
      r.release();
      expect(s.track.stopped).toBe(false);
      // An own property hides the inherited one, and deleting it below brings that back. The
      // listener runs inside dispatchEvent, so the track is already stopped by then.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      delete (document as unknown as { visibilityState?: string }).visibilityState;
      expect(s.track.stopped).toBe(true);
      return;
    }
    expect(failed).toHaveBeenCalledTimes(1);
    expect(failed.mock.calls[0][0].kind).toBe(kind);
    // A stream that could not be recorded from is dropped even though the page is in front.
    if (setup === 'ctor-throws') expect(s.track.stopped).toBe(true);
  });
});
