/*
 * Checks the events through which the RPC client informs the layers above: whether a call reached
 * the service, that a call was not sent, and that a sign-out has begun. Tests subscribe on the
 * client's emitter, make a call against scripted answers and move the fake clock. The sign-out
 * tests also act as listeners that hold back the reload through `waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient } from '../testing/harness';
import type { FakeAnswer } from '../platform/fake/http';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('what the RPC client announces', () => {
  // The last column is the expected `answered`. A 500 counts as reached although post reports it
  // as a transport failure, because only 502, 503 and 504 are taken to come from a gateway.
  it.each<[string, FakeAnswer, boolean | null]>([
    ['a success', { json: { status: 'success', data: {} } }, true],
    ['a refusal of the service', { json: { status: 'exception', exception: { name: 'WrongCode' } } }, true],
    ['an error status of the service itself', { status: 500, text: 'oops' }, true],
    ['a gateway status', { status: 502, text: 'Bad Gateway' }, false],
    ['a gateway time-out status', { status: 504, text: '' }, false],
    ['a connection that failed', { fail: 'network' }, false],
    ['the time limit', { fail: 'timeout' }, false],
  ])('after %s: reachChanged says whether the service answered', (_name, answer, answered) => {
    const { c, platform } = createTestClient();
    const seen: boolean[] = [];
    c.events.on('reachChanged', (e) => seen.push(e.answered));
    platform.http.onRpc('inviteAll', answer);
    c.arpc.post('inviteAll', { access_token: 't' });
    // Longer than the 15,000 ms call limit, so the time-out row has ended too. Comparing the whole
    // array also proves that one call announces its outcome once.
    vi.advanceTimersByTime(20_000);
    expect(seen).toEqual([answered]);
  });

  it('offline: connectionAlert names the call that was not sent', () => {
    const { c } = createTestClient({ offline: true });
    const seen: string[] = [];
    c.events.on('connectionAlert', (e) => seen.push(e.method));
    c.arpc.post('getUserObject', { access_token: 't' });
    // No timer has run: the event is emitted before post returns.
    expect(seen).toEqual(['getUserObject']);
  });

  it('a refused token: the page reloads once every listener that asked to be waited for is done', () => {
    const { c, platform } = createTestClient();
    const dones: Array<() => void> = [];
    // The model's own listener (audio folders) and one more.
    c.events.on('signingOut', (e) => dones.push(e.waitFor()));
    platform.http.rpcException('getUserObject', 'BadAccessToken');
    c.arpc.post('getUserObject', { access_token: 'tok' });
    vi.advanceTimersByTime(20);
    expect(dones).toHaveLength(1);
    expect(platform.events.reloads).toBe(0);
    dones[0]();
    // The repeated call must change nothing. Each `done` counts once, since a second count could
    // stand in for another listener that is still working.
    dones[0]();
    // The model's removal of the audio folders (fake file system, no delay) has ended as well.
    expect(platform.events.reloads).toBe(1);
    vi.runAllTimers();
    expect(platform.events.reloads).toBe(1);
  });

  it('a refused token: a listener that never reports does not keep the page from reloading after 3 s', () => {
    const { c, platform } = createTestClient();
    // Takes a `done` and discards it, so the waiting count cannot reach zero by itself and only
    // the cap can release the reload.
    c.events.on('signingOut', (e) => void e.waitFor());
    platform.http.rpcException('getUserObject', 'BadAccessToken');
    c.arpc.post('getUserObject', { access_token: 'tok' });
    vi.advanceTimersByTime(10);
    const started = Date.now();
    vi.advanceTimersByTime(2_900);
    expect(platform.events.reloads).toBe(0);
    // The refusal arrives within the first 10 ms, so the 3 s cap ends at most 3,000 ms after
    // `started`. The clock stands 2,900 ms after it, so this step adds 200 ms and ends at 3,100.
    vi.advanceTimersByTime(3_100 - (Date.now() - started));
    expect(platform.events.reloads).toBe(1);
  });
});
