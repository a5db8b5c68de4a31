import { expect, test, vi } from 'vitest';
import { voiceKit } from './testkit';

test('init preloads the four sounds into the low-latency player, except on win32nt', () => {
  const k = voiceKit('ios');
  k.c.audioAlerts.init();
  expect(Object.fromEntries(k.platform.sound.preloaded)).toEqual({
    recording_start: 'sounds/recording_start.mp3',
    recording_stop: 'sounds/recording_stop.mp3',
    recording_error: 'sounds/recording_error.mp3',
    incoming: 'sounds/incoming.mp3',
  });
  const w = voiceKit('win32nt');
  w.c.audioAlerts.init();
  expect(w.platform.sound.preloaded.size).toBe(0);
});

test('play hands the key and the completion to the low-latency player', () => {
  const k = voiceKit('android');
  k.platform.sound.completionMode = 'manual';
  const done = vi.fn();
  k.c.audioAlerts.play('recording_stop', done);
  expect(k.platform.sound.keys()).toEqual(['recording_stop']);
  expect(done).not.toHaveBeenCalled();
  k.platform.sound.complete();
  k.platform.sound.complete();
  expect(done).toHaveBeenCalledTimes(1);
});

test.each([
  ['recording_start', [2]],
  ['recording_stop', [3]],
  ['recording_error', [1]],
  ['incoming', []],
])('on win32nt %s beeps %j and completes once', (key, beeps) => {
  const k = voiceKit('win32nt');
  const done = vi.fn();
  k.c.audioAlerts.play(key, done);
  expect(k.platform.sound.beeps).toEqual(beeps);
  expect(k.platform.sound.plays).toHaveLength(0);
  expect(done).toHaveBeenCalledTimes(1);
});
