/*
 * Checks the two waveform functions with tables of cases: one computes bars from samples and
 * compares the whole list, the other reads stored values back and expects null for a malformed
 * list.
 */
import { describe, expect, test } from 'vitest';
import { readBars, waveformBars } from './waveform';

const filled = (n: number, f: (i: number) => number) => Float32Array.from({ length: n }, (_, i) => f(i));

describe('waveform bars', () => {
  // The click at sample 1000 lands in bar 10, as 4800 samples over 48 bars make 100 each. With two
  // samples for four bars, bars 0 and 2 cover empty ranges and stay 0.
  test.each([
    ['a steady tone gives full bars', filled(4800, (i) => (i % 2 ? 0.4 : -0.4)), 48, Array(48).fill(1)],
    ['a louder first half', filled(4800, (i) => (i < 2400 ? 0.8 : 0.2)), 48, [...Array(24).fill(1), ...Array(24).fill(0.25)]],
    ['a single click: one full bar', filled(4800, (i) => (i === 1000 ? -0.5 : 0)), 48, Array.from({ length: 48 }, (_, b) => (b === 10 ? 1 : 0))],
    ['silence gives zeros', new Float32Array(4800), 48, Array(48).fill(0)],
    ['fewer samples than bars', Float32Array.from([0.5, 1]), 4, [0, 0.5, 0, 1]],
    ['no samples, no bars', new Float32Array(0), 48, []],
    ['thirds rounded to two decimals', Float32Array.from([0.3, 0.1, 0.2]), 3, [1, 0.33, 0.67]],
  ])('%s', (_name, samples, bars, expected) => {
    expect(waveformBars(samples, bars)).toEqual(expected);
  });

  test.each([
    [[0, 0.5, 1], [0, 0.5, 1]],
    [[], null],
    [[0.5, 2], null],
    [[0.5, '1'], null],
    ['0.5,1', null],
    [{ 0: 1 }, null],
    [null, null],
  ])('stored %j reads as %j', (value, expected) => {
    expect(readBars(value)).toEqual(expected);
  });
});
