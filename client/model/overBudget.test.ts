// A call refused over one of the service's daily budgets says so in a popup, not as a
// network failure.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { goodStorage, makeClient } from '../reliability/kit';

// The popup removes itself after a delay, so the clock is faked and each test moves it by hand.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2030, 0, 15, 9, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('over a budget', () => {
  it.each([
    ['invite', (c: ReturnType<typeof makeClient>['c']) => c.model.sendInvite(['c1'], () => undefined)],
    ['inviteAll', (c: ReturnType<typeof makeClient>['c']) => c.model.sendInviteAll(() => undefined)],
  ] as const)('%s shows "Daily limit reached. Please try again later." for 3 s; another refusal shows nothing', async (method, run) => {
    // A new client is built for both rows of the table, so one method's refusal can't affect the
    // other's run.
    const { c, platform } = makeClient({ storage: goodStorage(), token: 'tok' });
    platform.http.rpcException(method, 'OverBudget');
    run(c);
    await vi.advanceTimersByTimeAsync(10);
    expect(document.getElementById('error_pop')?.textContent).toBe('Daily limit reached. Please try again later.');
    // 10 ms have already passed since the call, so this step ends at 3,010 ms, just past the
    // popup's 3 s.
    await vi.advanceTimersByTimeAsync(3000);
    expect(document.getElementById('error_pop')).toBeNull();
    // The `OverBudget` answer is dropped first, so the second run meets only `NotFound`. That
    // shows the popup depends on the kind of refusal and not on the call having failed.
    platform.http.reset();
    platform.http.rpcException(method, 'NotFound');
    run(c);
    await vi.advanceTimersByTimeAsync(10);
    expect(document.getElementById('error_pop')).toBeNull();
  });

  it('a contact sync over the look-up budget says so, shows the list the service stored, and sends the book again next time', async () => {
    const { c, platform } = makeClient({ storage: goodStorage(), token: 'tok' });
    platform.http.rpcException('syncContacts', 'OverBudget');
    platform.http.rpcSuccess('getUserContacts', [{ _id: 'c9', name: 'Anna', phone: ['+15550009'] }]);
    platform.addressBook.add('Anna', ['+15550009'], [], 'r9');
    const done = vi.fn();
    c.model.syncContacts(true, done);
    await vi.advanceTimersByTimeAsync(10);
    expect(document.getElementById('error_pop')?.textContent).toBe('Daily limit reached. Please try again later.');
    // The refusal doesn't end the sync: the stored contacts are still asked for, and `done` runs
    // once.
    await vi.advanceTimersByTimeAsync(100);
    expect(platform.http.rpcCalls('getUserContacts').length).toBeGreaterThan(0);
    expect(done).toHaveBeenCalledTimes(1);
    // Counted before `reset()`, which also clears the recorded calls; the later length of 1 is
    // therefore the second sync alone.
    const before = platform.http.rpcCalls('syncContacts').length;
    platform.http.reset();
    platform.http.rpcSuccess('syncContacts', null);
    platform.http.rpcSuccess('getUserContacts', []);
    // The address book hasn't changed since the refused sync. A call is sent all the same, so a
    // refused book doesn't count as delivered.
    c.model.syncContacts(false, done);
    await vi.advanceTimersByTimeAsync(100);
    expect(before).toBe(1);
    expect(platform.http.rpcCalls('syncContacts')).toHaveLength(1);
  });
});
