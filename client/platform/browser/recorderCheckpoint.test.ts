// The browser recorder writes what it has recorded while it records (at most once a
// second, one write at a time), so that a page closed under a recording leaves the file
// with all but its last moments; the whole file is written last, after any such write.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { FileSystem } from '../contract';
import { createBrowserMedia } from './media';

const realDevices = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');
let recorder: FakeRecorder | null = null;

class FakeRecorder {
  static isTypeSupported = () => true;
  state = 'inactive';
  mimeType = 'audio/mp4';
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  onstart: (() => void) | null = null;
  onerror: unknown = null;
  onstop: (() => void) | null = null;
  constructor() {
    // The test drives the recorder that the platform made.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    recorder = this;
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    this.onstop?.();
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2026, 0, 10, 9, 0, 0));
  const track = { stop: () => {} };
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: () => Promise.resolve({ getTracks: () => [track] }) } });
  vi.stubGlobal('MediaRecorder', FakeRecorder);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  if (realDevices) Object.defineProperty(navigator, 'mediaDevices', realDevices);
  else delete (navigator as unknown as { mediaDevices?: unknown }).mediaDevices;
  recorder = null;
});

const settle = () => new Promise((ok) => setTimeout(ok, 5));

test('parts are written at most once a second and one at a time; the whole file last, after the part in flight', async () => {
  const writes: { path: string; size: number; ok: () => void }[] = [];
  const fs = {
    pathOf: (a: string) => a.replace('documents://', ''),
    writeBytes: (path: string, bytes: Uint8Array, ok: () => void) => writes.push({ path, size: bytes.length, ok }),
  } as unknown as FileSystem;
  const media = await createBrowserMedia({} as never, fs);
  const r = media.createRecorder('documents://Vocalynx/audio_rec/recording-1.m4a');
  r.startRecord();
  await vi.waitFor(() => expect(recorder).not.toBeNull());
  const chunk = (n: number) => recorder!.ondataavailable!({ data: new Blob([new Uint8Array(n)]) });

  chunk(100); // the first part at once
  await settle();
  expect(writes.map((w) => w.size)).toEqual([100]);
  vi.advanceTimersByTime(250);
  chunk(10); // a write under way: none more
  await settle();
  expect(writes).toHaveLength(1);
  writes[0].ok();
  await settle();
  vi.advanceTimersByTime(500);
  chunk(10); // 750 ms after the last part: too soon
  await settle();
  expect(writes).toHaveLength(1);
  vi.advanceTimersByTime(250);
  chunk(10); // 1,000 ms after it
  await settle();
  expect(writes.map((w) => w.size)).toEqual([100, 130]);
  // Stopped while that part is being written: the whole file waits for it.
  chunk(5);
  r.stopRecord();
  await settle();
  expect(writes).toHaveLength(2);
  writes[1].ok();
  await settle();
  expect(writes.map((w) => [w.path, w.size])).toEqual([
    ['Vocalynx/audio_rec/recording-1.m4a', 100],
    ['Vocalynx/audio_rec/recording-1.m4a', 130],
    ['Vocalynx/audio_rec/recording-1.m4a', 135],
  ]);
});
