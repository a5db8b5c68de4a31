// Age texts, in a fixed time zone with a fixed clock.
process.env.TZ = 'America/New_York';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient } from '../testing/harness';

const S = 1000;

/**
 * Builds a new client per call and takes its DateLib. The module reads the clock inside
 * getAgeString, so the age follows the system time at that call, not the time the client was made.
 */
function lib() {
  return createTestClient({ platform: 'ios' }).c.DateLib;
}

describe('DateLib age texts', () => {
  // With the faked clock standing still, an age computed from a fixed date comes out exact, even
  // right on a limit.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives seconds, minutes and hours below 66,400 s', () => {
    const now = new Date(2026, 5, 15, 20, 0, 0); // 15 Jun, 20:00 local
    vi.setSystemTime(now);
    const d = lib();
    const ago = (s: number) => d.getAgeString(new Date(now.getTime() - s * S));
    // The branch is picked by the unrounded age and the number is rounded afterwards: 59.6 s still
    // counts as seconds yet reads "60 secs ago", and 2.5 hours reads "3 hours ago". A negative
    // age, a date in the future, falls into the first branch.
    const table: [number, string][] = [
      [-120, 'a few secs ago'],
      [0, 'a few secs ago'],
      [29.9, 'a few secs ago'],
      [30, '30 secs ago'],
      [59.6, '60 secs ago'],
      [60, '1 min ago'],
      [119, '1 min ago'],
      [120, '2 mins ago'],
      [59.5 * 60, '60 mins ago'],
      [3600, '1 hour ago'],
      [7199, '1 hour ago'],
      [7200, '2 hours ago'],
      [2.5 * 3600, '3 hours ago'],
      [66399, '18 hours ago'],
    ];
    for (const [s, want] of table) expect([s, ago(s)]).toEqual([s, want]);
    // 66,400 s is past the hour texts: 01:33 today, shown with today's day name.
    expect(ago(66400)).toBe('Monday Jun 15');
    // 66,400 s is 18 h 26 min 40 s. Counted back from 10:00 it lands at 15:33 the day before, so
    // the same age that gave a day name at 20:00 now gives "Yesterday".
    vi.setSystemTime(new Date(2026, 5, 15, 10, 0, 0));
    expect(lib().getAgeString(new Date(Date.now() - 66400 * S))).toBe('Yesterday at 3 PM');
  });

  it('uses the day name within six days, then the month and day, then the year', () => {
    vi.setSystemTime(new Date(2026, 5, 15, 23, 0, 0)); // Monday 15 Jun 2026, 23:00
    const d = lib();
    expect(d.getAgeString(new Date(2026, 5, 15, 3, 0, 0))).toBe('Monday Jun 15'); // early today, over 66,400 s
    expect(d.getAgeString(new Date(2026, 5, 12, 10, 0, 0))).toBe('Friday Jun 12');
    // From 9 Jun 23:00 to 15 Jun 23:00 is 518,400 s, and the day name needs less than that.
    expect(d.getAgeString(new Date(2026, 5, 9, 23, 0, 0))).toBe('Jun 9'); // exactly six days
    expect(d.getAgeString(new Date(2026, 0, 2, 9, 0, 0))).toBe('Jan 2');
    expect(d.getAgeString(new Date(2025, 11, 31, 9, 0, 0))).toBe('Dec 31 2025');
    // 14:00 UTC is 10:00 in New York in June, so the local day is still the 12th.
    expect(d.getAgeString('2026-06-12T14:00:00.000Z')).toBe('Friday Jun 12');
    expect(d.getAgeString('not a date')).toBe('');
  });

  it('says "Yesterday" across month and year ends, and hours for late yesterday', () => {
    vi.setSystemTime(new Date(2026, 2, 1, 20, 0, 0)); // 1 Mar 2026
    let d = lib();
    // Hour 0 is not turned into 12, hence "0 AM".
    expect(d.getAgeString(new Date(2026, 1, 28, 0, 30, 0))).toBe('Yesterday at 0 AM');
    expect(d.getAgeString(new Date(2026, 1, 28, 13, 0, 0))).toBe('Yesterday at 1 PM');
    vi.setSystemTime(new Date(2027, 0, 1, 22, 0, 0)); // 1 Jan 2027
    d = lib();
    expect(d.getAgeString(new Date(2026, 11, 31, 2, 0, 0))).toBe('Yesterday at 2 AM');
    // The hour texts are tried before the "Yesterday" check, so 7,200 s across midnight stays "2
    // hours ago".
    vi.setSystemTime(new Date(2026, 5, 16, 1, 0, 0)); // 01:00
    d = lib();
    expect(d.getAgeString(new Date(2026, 5, 15, 23, 0, 0))).toBe('2 hours ago');
  });

  it('gives the hour on a 12-hour clock without minutes', () => {
    const d = lib();
    const at = (h: number) => d.getTimeOfDay(new Date(2026, 5, 15, h, 45));
    expect([0, 1, 11, 12, 13, 23].map(at)).toEqual(['0 AM', '1 AM', '11 AM', '12 PM', '1 PM', '11 PM']);
    expect(d.getDayOfWeek(new Date(2026, 5, 14))).toBe('Sunday');
    expect(d.getShortMonthOfYear(new Date(2026, 8, 1))).toBe('Sep');
    expect(d.isSameDay(new Date(2026, 5, 15, 0, 1), new Date(2026, 5, 15, 23, 59))).toBe(true);
    expect(d.isSameDay(new Date(2026, 5, 15), new Date(2025, 5, 15))).toBe(false);
  });
});
