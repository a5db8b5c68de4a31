// The microphone kept open while the page is in front, and the recorder's report of its
// first recorded sound.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FileSystem } from '../contract';
import { Microphone, createBrowserMedia } from './media';

/**
 * Both descriptors are read before any test replaces the properties. An undefined one means
 * navigator had no own property, and cleanup then deletes the fake.
 */
const realPermissions = Object.getOwnPropertyDescriptor(navigator, 'permissions');
const realDevices = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  if (realPermissions) Object.defineProperty(navigator, 'permissions', realPermissions);
  else delete (navigator as unknown as { permissions?: unknown }).permissions;
  if (realDevices) Object.defineProperty(navigator, 'mediaDevices', realDevices);
  else delete (navigator as unknown as { mediaDevices?: unknown }).mediaDevices;
});

/** A page whose visibility a test sets. */
function page() {
  // A bare EventTarget is enough, because the microphone only listens on the document and reads
  // visibilityState.
  const doc = new EventTarget() as EventTarget & { visibilityState: string };
  doc.visibilityState = 'visible';
  const show = (state: 'visible' | 'hidden') => {
    // Set before the event goes out: the handler reads the state while the event is being
    // dispatched.
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc: doc as unknown as Document, show };
}

/** Microphone streams: each opening makes a new stream whose one track notes its stop. */
function devices() {
  const opened: { stopped: boolean; ended: boolean; end(): void }[] = [];
  const d = {
    opened,
    refuse: null as string | null,
    getUserMedia: vi.fn(() => {
      // Read at each call, so a test can refuse one opening and allow the next on the same object.
      if (d.refuse) return Promise.reject(new DOMException('no', d.refuse));
      const listeners: (() => void)[] = [];
      const track = {
        stopped: false,
        ended: false,
        // The microphone reuses a stream only while one of its tracks is not 'ended', so a stopped
        // track must read as ended too.
        get readyState() {
          return track.ended || track.stopped ? 'ended' : 'live';
        },
        // Tells no listener, as a real track fires no ended event when its own stop() is called.
        // Only end() below, the device going away, does.
        stop: () => void (track.stopped = true),
        addEventListener: (_: string, fn: () => void) => void listeners.push(fn),
        end() {
          track.ended = true;
          listeners.forEach((f) => f());
        },
      };
      opened.push(track);
      return Promise.resolve({ getTracks: () => [track] } as unknown as MediaStream);
    }),
  };
  return d;
}

function permission(state: PermissionState) {
  // The state must stay writable and the object must take listeners, since the microphone reads
  // the state again at each change event.
  const st = Object.assign(new EventTarget(), { state });
  Object.defineProperty(navigator, 'permissions', { configurable: true, value: { query: () => Promise.resolve(st) } });
  return {
    set(next: PermissionState) {
      st.state = next;
      st.dispatchEvent(new Event('change'));
    },
  };
}

/**
 * A timer runs after the promise callbacks already queued, so the permission answer and the
 * opening that follows it are both through.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));
/**
 * Counts the tracks still live, which shows a leaked stream as 2 and a closed microphone as 0.
 */
const open = (d: ReturnType<typeof devices>) => d.opened.filter((t) => !t.stopped && !t.ended).length;

describe('the microphone kept open while the page is in front', () => {
  beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));

  // The pairs are calls to getUserMedia and live tracks. Permission opens the first stream, and
  // take and giveBack reuse it, so the pair stays 1, 1. Hiding closes it, and showing opens a
  // second, giving 2, 1.
  test('allowed: opened at once and given to a recording without opening it again; closed when hidden, opened again when shown', async () => {
    const p = page();
    const d = devices();
    permission('granted');
    const mic = new Microphone(p.doc, () => d as unknown as MediaDevices);
    mic.watch();
    await settle();
    expect([d.getUserMedia.mock.calls.length, open(d)]).toEqual([1, 1]);
    await mic.take();
    mic.giveBack();
    expect([d.getUserMedia.mock.calls.length, open(d)]).toEqual([1, 1]);
    p.show('hidden');
    // No wait is needed, because closing happens within the event; opening goes through promises
    // and needs settle().
    expect(open(d)).toBe(0);
    p.show('visible');
    await settle();
    expect([d.getUserMedia.mock.calls.length, open(d)]).toEqual([2, 1]);
  });

  // The fake devices grant the request whatever the permission says. A successful opening itself
  // marks the microphone as allowed, which is why it stays open after giveBack.
  test.each(['prompt', 'denied'] as const)('not yet allowed (%s): nothing opened until a recording asks; then kept open', async (state) => {
    const p = page();
    const d = devices();
    permission(state);
    const mic = new Microphone(p.doc, () => d as unknown as MediaDevices);
    mic.watch();
    await settle();
    expect(d.getUserMedia).not.toHaveBeenCalled();
    await mic.take();
    mic.giveBack();
    expect(open(d)).toBe(1);
  });

  test('the permission granted later opens it; withdrawn, it closes', async () => {
    const p = page();
    const d = devices();
    const perm = permission('prompt');
    const mic = new Microphone(p.doc, () => d as unknown as MediaDevices);
    mic.watch();
    await settle();
    perm.set('granted');
    await settle();
    expect(open(d)).toBe(1);
    perm.set('denied');
    // The change handler clears the allowed mark before it closes, so the visibility check that
    // follows does not open it again.
    expect(open(d)).toBe(0);
  });

  test('hidden during a recording: open until the recording ends, then closed', async () => {
    const p = page();
    const d = devices();
    const mic = new Microphone(p.doc, () => d as unknown as MediaDevices);
    mic.watch();
    await mic.take();
    p.show('hidden');
    // One user is still counted, so hiding neither closes the stream nor opens another. giveBack
    // brings the count to 0 while the page is hidden, and that closes it.
    expect(open(d)).toBe(1);
    mic.giveBack();
    expect(open(d)).toBe(0);
  });

  test('a microphone that went away (its track ended) is opened afresh for the next recording', async () => {
    const d = devices();
    const mic = new Microphone(page().doc, () => d as unknown as MediaDevices);
    await mic.take();
    mic.giveBack();
    // The ended listener only forgets the stream. Nothing reopens it until the next take, which
    // makes the second call.
    d.opened[0].end();
    expect(mic.isOpen()).toBe(false);
    await mic.take();
    expect(d.getUserMedia).toHaveBeenCalledTimes(2);
  });

  test('a refusal reaches the recording that asked, and the next recording asks again', async () => {
    const d = devices();
    d.refuse = 'NotAllowedError';
    const mic = new Microphone(page().doc, () => d as unknown as MediaDevices);
    // The failed take also lowers the user count and clears the pending opening; otherwise the
    // next take would get the same rejected promise.
    await expect(mic.take()).rejects.toMatchObject({ name: 'NotAllowedError' });
    d.refuse = null;
    await mic.take();
    expect([d.getUserMedia.mock.calls.length, open(d)]).toEqual([2, 1]);
  });
});

describe('the first recorded sound', () => {
  /** A MediaRecorder that tells its start when the test says so, or never. */
  class Recorder {
    /**
     * The recorder is built inside the service, so this is how a test reaches the instance and
     * fires its events by hand.
     */
    static last: Recorder | null = null;
    state = 'inactive';
    mimeType = 'audio/mp4';
    onstart: (() => void) | null = null;
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onerror: unknown = null;
    onstop: (() => void) | null = null;
    static isTypeSupported = () => true;
    constructor() {
      Recorder.last = this;
    }
    start() {
      this.state = 'recording';
    }
    /**
     * Calls onstop at once, so a stop that finds the recorder running goes on to write the file.
     */
    stop() {
      this.state = 'inactive';
      this.onstop?.();
    }
  }
  const fsStub = {
    pathOf: (a: string) => (a.startsWith('documents://') ? a.slice('documents://'.length) : null),
    // Succeeds at once, so a write under way ends and does not hold up the final one.
    writeBytes: (_p: string, _b: Uint8Array, ok: () => void) => ok(),
  } as unknown as FileSystem;

  test.each([
    ['at the start event, not before', 'start', 1],
    ['at the first data, where no start event came', 'data', 1],
    ['not at all when stopped before it started', 'stopped', 0],
  ] as const)('is reported once, %s', async (_name, how, times) => {
    const d = devices();
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: d });
    vi.stubGlobal('MediaRecorder', Recorder);
    const media = await createBrowserMedia({} as never, fsStub);
    const started = vi.fn();
    const r = media.createRecorder('documents://Vocalynx/audio_rec/recording-3.m4a', () => {}, started);
    r.startRecord();
    await settle();
    expect(Recorder.last?.state).toBe('recording');
    // Being in the recording state is not enough: the report waits for the start event or for
    // data.
    expect(started).not.toHaveBeenCalled();
    const rec = Recorder.last!;
    // The stop is noted before the events below arrive, so neither the late start nor the data is
    // reported.
    if (how === 'stopped') r.stopRecord();
    if (how === 'start' || how === 'stopped') rec.onstart?.();
    // The blob must not be empty, since data of size 0 is ignored. In the 'data' case this first
    // blob makes the one report, and the second blob and the late start event add nothing.
    rec.ondataavailable?.({ data: new Blob(['x']) });
    rec.ondataavailable?.({ data: new Blob(['y']) });
    rec.onstart?.();
    expect(started).toHaveBeenCalledTimes(times);
    r.release();
  });
});
