/*
 * Checks the event channel and the disposer set on their own, without a client: listeners and
 * disposers append to plain arrays, and the contents and order of those arrays are the proof.
 */
import { describe, expect, it } from 'vitest';
import { createDisposers, createEmitter } from './emitter';

describe('emitter', () => {
  it('delivers to each listener until its disposer runs; a throwing listener does not stop the others', () => {
    const errors: string[] = [];
    const e = createEmitter<{ changed: { n: number } }>((name) => errors.push(name));
    const seen: number[] = [];
    const off = e.on('changed', (ev) => seen.push(ev.n));
    e.on('changed', () => {
      throw new Error('listener fault');
    });
    e.on('changed', (ev) => seen.push(ev.n * 10));
    e.emit('changed', { n: 1 });
    off();
    e.emit('changed', { n: 2 });
    // The first emit adds 1 and 10; after `off` only the last listener adds, 2 * 10 = 20.
    expect(seen).toEqual([1, 10, 20]);
    expect(errors).toEqual(['changed', 'changed']);
  });

  it('disposes a set once, last added first', () => {
    const order: string[] = [];
    const d = createDisposers();
    d.add(() => order.push('a'));
    d.add(() => order.push('b'));
    d.dispose();
    d.dispose();
    expect(order).toEqual(['b', 'a']);
  });
});
