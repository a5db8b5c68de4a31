/*
 * Checks the live events of the push stream at two levels: first through a whole push channel
 * running on fakes, then by calling the parser directly with JSON text. In the first group a
 * helper builds the channel, collects what its live and push handlers receive, and starts
 * registering. Each test there waits for the registration, then takes the first fake stream made
 * and fires events into it by hand. The second group needs no channel: it compares the parsed
 * value with the expected object, or with null for an event to be dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LivePush } from '../../../protocol/live';
import { createPushChannel, type PushDeps } from './push';
import { parseLivePush } from './livePush';

const ID = '0123456789abcdef0123456789abcdef';

/** An event stream that also carries named events, as a browser's EventSource does. */
class NamedES {
  /**
   * Every instance adds itself here, which is how a test reaches the stream that the channel
   * opened itself.
   */
  static all: NamedES[] = [];
  readyState = 1;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: string; lastEventId: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  listeners = new Map<string, ((ev: { data: string }) => void)[]>();
  constructor(public url: string) {
    NamedES.all.push(this);
  }
  addEventListener(type: string, fn: (ev: { data: string }) => void) {
    // A new array is stored on each call, so a listener added while an event is being handed out
    // does not hear that event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  named(type: string, data: unknown) {
    // A string goes out as it stands, which lets a test send text that is not JSON. Listeners run
    // synchronously and `readyState` is not looked at, so events still reach them after `close()`.
    for (const fn of this.listeners.get(type) ?? []) fn({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
  emit(id: string, data: unknown) {
    this.onmessage?.({ lastEventId: id, data: JSON.stringify(data) });
  }
  close() {
    this.readyState = 2;
  }
}

function channel() {
  // Emptied for each channel, so that `NamedES.all[0]` is a stream of this test and not of an
  // earlier one.
  NamedES.all = [];
  const m = new Map<string, string>();
  const deps: PushDeps = {
    origin: 'https://svc.test',
    platform: 'ios',
    fetch: vi.fn(() => Promise.resolve({ status: 200, ok: true, json: () => Promise.resolve({ device_id: ID }) })),
    EventSource: NamedES,
    storage: { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) },
    isVisible: () => true,
    Notification: null,
    setAppBadge: null,
    clearAppBadge: null,
    focusWindow: () => undefined,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    log: () => undefined,
  };
  const ch = createPushChannel(deps);
  const pushes: unknown[] = [];
  const live: LivePush[] = [];
  // Set before registering, so no live event can come ahead of its handler.
  ch.onLive((e) => live.push(e));
  const registered = new Promise<void>((resolve, reject) => ch.register({ alert: 'true' }, (p) => pushes.push(p), () => resolve(), reject));
  return { ch, pushes, live, registered, storage: m };
}

const start = { t: 'live_start', session: 's1', from: { _id: 'u1', name: 'Ann' }, codec: 'opus', sample_rate: 48000 };
const frame = { t: 'live_frame', session: 's1', seq: 0, ts: 0, d: 'AAEC' };

describe('live events of the push stream', () => {
  // No test advances the clock, so a timer the channel sets never fires during a test;
  // registration has to settle through promises alone.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands `event: live` to the live handler, never as a push and never kept as seen', async () => {
    const t = channel();
    await t.registered;
    const es = NamedES.all[0];
    es.named('live', start);
    es.named('live', frame);
    es.named('live', { t: 'live_end', session: 's1', msg_id: 'm1', msg_url: 'https://svc.test/f/a.m4a' });
    expect(t.live.map((e) => e.t)).toEqual(['live_start', 'live_frame', 'live_end']);
    expect(t.pushes).toEqual([]);
    // Looked at before the ordinary push below, which carries an id, so the storage reflects the
    // live events only.
    expect([...t.storage.keys()].filter((k) => k.includes('seen'))).toEqual([]);
    // An ordinary push on the same stream still goes to the push handler only.
    es.emit('7', { text: 'Hi' });
    expect(t.pushes).toHaveLength(1);
    expect(t.live).toHaveLength(3);
  });

  it('drops a live event of a stream it has closed, and one it cannot read', async () => {
    const t = channel();
    await t.registered;
    const es = NamedES.all[0];
    es.named('live', '{not json');
    t.ch.close();
    // The fake still calls its listeners after closing, so it is the channel that has to ignore
    // this event.
    es.named('live', start);
    expect(t.live).toEqual([]);
  });

  it('keeps a failing live handler from breaking the stream', async () => {
    const t = channel();
    await t.registered;
    t.ch.onLive(() => {
      throw new Error('boom');
    });
    // The fake calls listeners directly, so an error the channel let through would surface from
    // `named` here.
    expect(() => NamedES.all[0].named('live', start)).not.toThrow();
  });
});

describe('reading a live event', () => {
  it('reads each kind', () => {
    expect(parseLivePush(JSON.stringify(start))).toEqual(start);
    expect(parseLivePush(JSON.stringify(frame))).toEqual(frame);
    expect(parseLivePush('{"t":"live_cancel","session":"s1"}')).toEqual({ t: 'live_cancel', session: 's1' });
  });

  it('leaves out members it does not know', () => {
    // The parser builds a new object from the members it checked, so `extra` and `x` are lost; the
    // absent `name` is optional and does not cause a refusal.
    expect(parseLivePush(JSON.stringify({ ...start, from: { _id: 'u1', extra: '<b>' }, x: 1 }))).toEqual({ ...start, from: { _id: 'u1' } });
  });

  // A packet is at most 1,500 bytes (2,000 base64 characters); a session at most 15,000 frames.
  it.each([
    ['no session', { ...frame, session: '' }],
    ['an unknown kind', { ...frame, t: 'live_other' }],
    ['another codec', { ...start, codec: 'aac' }],
    ['another sample rate', { ...start, sample_rate: 44100 }],
    ['a sender without id', { ...start, from: { name: 'Ann' } }],
    ['a negative sequence number', { ...frame, seq: -1 }],
    ['a fractional sequence number', { ...frame, seq: 1.5 }],
    ['a sequence number past the last frame', { ...frame, seq: 15_000 }],
    ['a packet that is not base64', { ...frame, d: 'AA$C' }],
    ['an empty packet', { ...frame, d: '' }],
    ['a packet over 1,500 bytes', { ...frame, d: 'A'.repeat(2004) }],
    ['an end without message', { t: 'live_end', session: 's1', msg_url: 'x' }],
    ['an array', [frame]],
  ])('drops %s', (_name, value) => {
    // Most rows spoil one member of a valid event, so that member alone causes the null. The
    // bounds are tight: sequence numbers end at 14,999, so 15,000 is the first one refused, and
    // 2,004 characters is the next whole base64 length after the 2,000 allowed.
    expect(parseLivePush(JSON.stringify(value))).toBeNull();
  });

  it('takes a packet of exactly 1,500 bytes', () => {
    // The limit is inclusive: 2,000 characters without padding are 500 groups of 3 bytes, which is
    // 1,500.
    expect(parseLivePush(JSON.stringify({ ...frame, d: 'A'.repeat(2000) }))).not.toBeNull();
  });
});
