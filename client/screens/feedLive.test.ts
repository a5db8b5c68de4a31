/*
 * Exercises the Feed's live row from pushed event to page, with a real DOM and fakes for the
 * platform, the sound engine and the Feed's other parts. Each test calls setup, sends live events
 * through the fake push stream, then reads the row, the decoded packets, the status marks and the
 * refresh count. Opening an engine answers through a promise, so tests that depend on that answer
 * wait for settle before going on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LivePush } from '../../protocol/live';
import { createFakePlatform } from '../platform/fake';
import type { LiveFeatures } from '../platform/host';
import type { LiveEngine } from '../voice/livePlayer';
import { createFeedLive, LIVE_IDLE_MS } from './feedLive';

const ALL: LiveFeatures = { audioDecoder: true, audioWorklet: true, gestureGate: true };
/**
 * The name carries markup so that the first test can tell text from parsed HTML.
 */
const start: LivePush = { t: 'live_start', session: 's1', from: { _id: 'u1', name: '<b>Ann</b>' }, codec: 'opus', sample_rate: 48000 };
/**
 * The payload is one byte holding the sequence number, so frame(3) decodes to [3] and the decoded
 * list reads as sequence numbers. This holds up to 255, the largest value one byte can carry.
 */
const frame = (seq: number): LivePush => ({ t: 'live_frame', session: 's1', seq, ts: seq * 20, d: btoa(String.fromCharCode(seq)) });

function setup(o: { features?: LiveFeatures; setting?: unknown; view?: string; opens?: boolean } = {}) {
  const content = document.createElement('div');
  content.id = 'feed_content';
  // An ordinary row is already there, so being the first child proves that the live row went above
  // it.
  const old = document.createElement('li');
  old.className = 'message_item';
  old.textContent = 'old';
  content.append(old);
  document.body.replaceChildren(content);
  const area = document.getElementById('feed_content')!;
  const platform = createFakePlatform();
  const decoded: number[] = [];
  const engines: (LiveEngine & { closed: boolean })[] = [];
  const makeEngine = () => {
    const e: LiveEngine & { closed: boolean } = {
      closed: false,
      // Resolving false stands for sound being held back; resume then succeeds, as after a tap.
      open: () => Promise.resolve(o.opens ?? true),
      resume: () => Promise.resolve(true),
      decode: (p) => void decoded.push(p[0]),
      // Answers at once, so the row is already gone when the send of live_end returns.
      drain: (done) => done(),
      close: () => void (e.closed = true),
    };
    engines.push(e);
    return e;
  };
  const status: [string, string][] = [];
  const refresh = vi.fn();
  const pops: string[] = [];
  const live = createFeedLive(
    {
      platform,
      fastCache: { get: (k: string) => (k === 'play_live' ? o.setting : undefined) },
      model: { setMessageStatus: (id, s, done) => (status.push([id, s]), done?.()) },
      app: { getContent: () => area, getCurrentView: () => o.view ?? 'feed' },
      utils: { error_pop: (t) => void pops.push(t) },
    },
    { refresh },
    { makeEngine, features: o.features ?? ALL, warm: () => undefined },
  );
  live.start();
  const send = (...events: LivePush[]) => events.forEach((e) => platform.push.deliverLive(e));
  const row = () => area.querySelector<HTMLElement>('.live_item');
  return { live, area, decoded, engines, status, refresh, pops, send, row };
}

/**
 * A zero timeout runs after the promise callbacks already queued. Under fake timers it would not
 * resolve until the clock is advanced.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('the live row of the Feed', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the sender live on top, plays the packets once each, and gives way to the stored message marked heard', async () => {
    const t = setup();
    t.send(start);
    expect(t.area.firstElementChild).toBe(t.row());
    expect(t.row()!.querySelector('.item_name')!.textContent).toBe('<b>Ann</b>');
    expect(t.row()!.querySelector('b')).toBeNull();
    expect(t.row()!.querySelector('.item_status')!.textContent).toBe('Live');
    await settle();
    t.send(frame(0), frame(1), frame(1), frame(3), frame(2), frame(4));
    // The second 1 is a duplicate, and 2 arrives after 3 has been played, so both are left out.
    expect(t.decoded).toEqual([0, 1, 3, 4]);
    t.send({ t: 'live_end', session: 's1', msg_id: 'm9', msg_url: 'https://svc.test/f/a.m4a' });
    expect(t.row()).toBeNull();
    expect(t.status).toEqual([['m9', 'heard']]);
    expect(t.refresh).toHaveBeenCalledTimes(1);
    expect(t.engines[0].closed).toBe(true);
  });

  it('goes at a cancel, saying so, and nothing is marked or fetched', async () => {
    const t = setup();
    t.send(start);
    await settle();
    t.send(frame(0), { t: 'live_cancel', session: 's1' });
    expect(t.row()).toBeNull();
    expect(t.pops).toEqual(['Recording cancelled.']);
    expect(t.status).toEqual([]);
    expect(t.refresh).not.toHaveBeenCalled();
    expect(t.engines[0].closed).toBe(true);
  });

  it.each([
    ['no AudioDecoder', { features: { ...ALL, audioDecoder: false } }],
    ['no AudioWorklet', { features: { ...ALL, audioWorklet: false } }],
    ['"Play live messages" off', { setting: false }],
    ['another view open', { view: 'contacts' }],
  ])('with %s: no row, no sound, the stored message comes as always', async (_name, o) => {
    const t = setup(o);
    t.send(start);
    await settle();
    t.send(frame(0), { t: 'live_end', session: 's1', msg_id: 'm9', msg_url: 'https://svc.test/f/a.m4a' });
    expect(t.row()).toBeNull();
    // The start is turned down before an engine is made, and later events of a session without a
    // row are ignored.
    expect(t.engines).toEqual([]);
    expect(t.status).toEqual([]);
  });

  it('plays nothing while the page is hidden, and stops a row when the page goes out of sight', async () => {
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const t = setup();
    t.send(start);
    expect(t.row()).toBeNull();
    visibility.mockReturnValue('visible');
    // The same session can start now because the hidden attempt kept no row for it.
    t.send(start);
    await settle();
    expect(t.row()).not.toBeNull();
    visibility.mockReturnValue('hidden');
    // Changing the mocked value fires nothing by itself, so the event is sent by hand.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(t.row()).toBeNull();
    expect(t.engines[0].closed).toBe(true);
    visibility.mockRestore();
  });

  it('offers "Tap to listen live" where the browser waits for a gesture, and plays from the tap on, not marked heard', async () => {
    const t = setup({ opens: false });
    t.send(start);
    await settle();
    expect(t.row()!.querySelector('.item_status')!.textContent).toBe('Tap to listen live');
    // A second and more went by unheard before the tap.
    for (let seq = 0; seq < 60; seq++) t.send(frame(seq));
    t.row()!.click();
    await settle();
    expect(t.row()!.querySelector('.item_status')!.textContent).toBe('Live');
    t.send(frame(60));
    expect(t.decoded).toEqual([60]);
    t.send({ t: 'live_end', session: 's1', msg_id: 'm9', msg_url: 'https://svc.test/f/a.m4a' });
    // Part of the recording went unheard, so the Feed is fetched without a heard mark.
    expect(t.status).toEqual([]);
    expect(t.refresh).toHaveBeenCalledTimes(1);
  });

  it('drops the row where sound is held back and no gesture can free it', async () => {
    const t = setup({ opens: false, features: { ...ALL, gestureGate: false } });
    t.send(start);
    await settle();
    expect(t.row()).toBeNull();
  });

  it('gives a session up when nothing came for 10 s (its end was lost), and fetches the Feed', () => {
    // Must come before the start event, which sets the idle timer.
    vi.useFakeTimers();
    const t = setup();
    t.send(start);
    // At 9,999 ms the row still stands; one more millisecond reaches the limit.
    vi.advanceTimersByTime(LIVE_IDLE_MS - 1);
    expect(t.row()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(t.row()).toBeNull();
    expect(t.refresh).toHaveBeenCalledTimes(1);
  });

  it('puts the row back on top when the Feed was drawn again under it', async () => {
    const t = setup();
    t.send(start);
    await settle();
    // Detaches the live row as a redraw would; the next frame finds it disconnected and inserts it
    // again.
    t.area.replaceChildren(document.createElement('li'));
    t.send(frame(0));
    expect(t.area.firstElementChild).toBe(t.row());
  });
});

beforeEach(() => {
  document.body.replaceChildren();
});
