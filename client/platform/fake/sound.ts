// Test low-latency sound player: records every request; the test decides when
// (or whether) a sound's completion is called.
import type { SoundService } from '../contract';
import type { FakePlatformOptions } from './index';

export interface FakeSoundPlay {
  key: string;
  /** Time (Date.now()) of the request. */
  at: number;
  done?: () => void;
  completed: boolean;
}

export interface FakeSound extends SoundService {
  /** Keys preloaded, with their addresses. */
  preloaded: Map<string, string>;
  plays: FakeSoundPlay[];
  micChecks: number;
  vibrations: number[];
  beeps: number[];
  /**
   * 'sync': completion called within play() (default); 'delay': after `completionDelay` ms;
   * 'manual': when the test calls complete(); 'never'.
   */
  completionMode: 'sync' | 'delay' | 'manual' | 'never';
  completionDelay: number;
  /** Answer of checkMicrophone. */
  micGranted: boolean;
  /** Calls the completion of the oldest (or given) request that has not completed. */
  complete(play?: FakeSoundPlay): void;
  /** Keys played, in order. */
  keys(): string[];
}

export function createFakeSound(opts: FakePlatformOptions): FakeSound {
  void opts;
  const finish = (p: FakeSoundPlay) => {
    if (p.completed) return;
    p.completed = true;
    p.done?.();
  };
  const s: FakeSound = {
    preloaded: new Map(),
    plays: [],
    micChecks: 0,
    vibrations: [],
    beeps: [],
    completionMode: 'sync',
    completionDelay: 100,
    micGranted: true,
    preload(key, url, ok) {
      s.preloaded.set(key, url);
      ok?.();
    },
    play(key, done) {
      const p: FakeSoundPlay = { key, at: Date.now(), done, completed: false };
      s.plays.push(p);
      if (s.completionMode === 'sync') finish(p);
      else if (s.completionMode === 'delay') setTimeout(() => finish(p), s.completionDelay);
    },
    checkMicrophone(done) {
      s.micChecks++;
      done(s.micGranted);
    },
    vibrate(ms) {
      s.vibrations.push(ms);
    },
    beep(times) {
      s.beeps.push(times);
    },
    complete(p) {
      const target = p ?? s.plays.find((x) => !x.completed);
      if (target) finish(target);
    },
    keys: () => s.plays.map((p) => p.key),
  };
  return s;
}
