/*
 * Follows picture requests through the three ways they can end: answered from storage, fetched and
 * then stored, or left waiting on a fetch that began less than 5,000 ms earlier. The fake platform
 * records each image request, so the tests count fetches as well as handler calls. Time is moved
 * by hand, because both the 100 ms poll and the fetch window depend on it.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createTestClient } from '../testing/harness';

// The fake timers replace `Date` too, so advancing them also ages the entries of the fetch
// registry.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const PIC = 'https://api.test/photos/u1.jpg?v=2&s=120';
const DATA = 'data:image/jpeg;base64,AAAA';

describe('imgCache', () => {
  it('hands a stored picture over within the call, without any request', () => {
    const { c, platform } = createTestClient({ storage: { ['imgCache.img_' + PIC]: DATA } });
    const got = vi.fn();
    c.imgCache.get(PIC, got);
    expect(got).toHaveBeenCalledWith(DATA);
    expect(platform.image.toDataURLCalls).toHaveLength(0);
  });

  it('fetches once for two requests 50 ms apart and stores the data URL verbatim', () => {
    const { c, platform } = createTestClient();
    const got = vi.fn();
    // The picture loads 300 ms after it was asked for.
    platform.image.toDataURL = (url, type, ok) => {
      // This replacement has to record the call itself, since the assertion below reads that list.
      platform.image.toDataURLCalls.push({ url, type });
      setTimeout(() => ok(DATA), 300);
    };
    c.imgCache.get(PIC, got);
    vi.advanceTimersByTime(50);
    c.imgCache.get(PIC, got);
    // The second request, made at 50 ms, polls at 150, 250 and 350 ms. The picture is stored at
    // 300 ms, so the third poll finds it.
    vi.advanceTimersByTime(400);
    expect(platform.image.toDataURLCalls).toEqual([{ url: PIC, type: 'image/jpeg' }]);
    expect(got.mock.calls).toEqual([[DATA], [DATA]]);
    expect(platform.storage!.getItem('imgCache.img_' + PIC)).toBe(DATA);
  });

  it('a request waiting on a failed fetch polls until 5,000 ms after it began, then fetches itself', () => {
    const { c, platform } = createTestClient();
    const got = vi.fn();
    c.imgCache.get(PIC); // fails: nothing scripted
    expect(platform.image.toDataURLCalls).toHaveLength(1);
    vi.advanceTimersByTime(2_000);
    platform.image.dataUrls.set(PIC, DATA);
    c.imgCache.get(PIC, got);
    // This reaches 4,900 ms after the failed fetch began, still inside the window. The poll at
    // 5,000 ms is the first to fetch again.
    vi.advanceTimersByTime(2_900);
    expect(platform.image.toDataURLCalls).toHaveLength(1);
    vi.advanceTimersByTime(200);
    expect(platform.image.toDataURLCalls).toHaveLength(2);
    expect(got).toHaveBeenCalledWith(DATA);
  });

  it('requests made again and again while a picture cannot load share one poll, and one fetch per window', () => {
    const { c, platform } = createTestClient();
    const got = vi.fn();
    c.imgCache.get(PIC); // fails: nothing scripted
    // A list of rows drawn again every 50 ms asks for the same picture each time.
    for (let i = 0; i < 100; i++) {
      for (let row = 0; row < 10; row++) c.imgCache.get(PIC, got);
      vi.advanceTimersByTime(50);
      expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
    }
    // 5,000 ms after each fetch began the waiting requests fetch again, once for all.
    expect(platform.image.toDataURLCalls).toHaveLength(2);
    platform.image.dataUrls.set(PIC, DATA);
    c.imgCache.get(PIC, got);
    // The second fetch began at 5,000 ms, so this request polls until 10,000 ms and then starts
    // the third.
    vi.advanceTimersByTime(5_100);
    expect(platform.image.toDataURLCalls).toHaveLength(3);
    // The requests of the first window went with the second fetch, which failed; the last one gets the picture.
    expect(got.mock.calls).toEqual([[DATA]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a picture that fails to load calls nothing and stores nothing', () => {
    const { c, platform } = createTestClient();
    const got = vi.fn();
    c.imgCache.get(PIC, got);
    // A request that fetches sets no poll, and its failure is only logged, so waiting brings no
    // retry.
    vi.advanceTimersByTime(10_000);
    expect(got).not.toHaveBeenCalled();
    expect(platform.storage!.getItem('imgCache.img_' + PIC)).toBeNull();
  });

  it('without local storage hands over the address itself', () => {
    const { c } = createTestClient({ storageUnavailable: true });
    const got = vi.fn();
    c.imgCache.get(PIC, got);
    expect(got).toHaveBeenCalledWith(PIC);
  });

  it('on "win32nt" downloads into a temporary file with a safe name and reads it as a data URL', () => {
    const { c, platform } = createTestClient({ platform: 'win32nt' });
    // Each character outside letters, digits, "_" and "." becomes one "_", so "://" gives three.
    expect(c.imgCache._tempFileName(PIC)).toBe('https___api.test_photos_u1.jpg_v_2_s_120');
    platform.transfer.answers.set(PIC, new Uint8Array([1, 2, 3]));
    const got = vi.fn();
    c.imgCache.get(PIC, got);
    expect(platform.transfer.calls[0].target).toBe('fs:///Vocalynx/temp/https___api.test_photos_u1.jpg_v_2_s_120');
    // The bytes 1, 2, 3 encode to "AQID", four Base64 characters without padding.
    expect(got).toHaveBeenCalledWith('data:application/octet-stream;base64,AQID');
    expect(platform.storage!.getItem('imgCache.img_' + PIC)).toBe('data:application/octet-stream;base64,AQID');
  });
});
