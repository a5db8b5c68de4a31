// Local storage that is full: the image cache gives way to the stores that must keep
// their values, a write that still does not fit keeps its memory entry and is logged,
// and a picture that does not fit is handed to the row without being stored.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { createTestClient } from '../testing/harness';
import type { FakeStorage } from '../platform/fake/storage';
import { parseData } from '../store/json';
import { NOW, goodStorage, makeClient, runFor, shownScreen } from './kit';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * The prefix is 23 characters and the padding brings the rest to size, so a default picture is
 * 1,023 characters long; the label keeps the contents of two pictures apart.
 */
const pic = (label: string, size = 1000) => 'data:image/jpeg;base64,' + label.padEnd(size, 'A');
const imgKeys = (st: FakeStorage) => st.keys().filter((k) => k.startsWith('imgCache.img_'));

/** A client whose storage holds one picture from an earlier load and then stores three, a second apart. */
function withPictures() {
  // The old picture is in storage before the client is built, while the other three go in through
  // imgCache itself.
  const t = createTestClient({ storage: { 'imgCache.img_https://p.test/old.jpg': pic('old') } });
  const st = t.platform.storage!;
  for (const name of ['a', 'b', 'c']) {
    const url = `https://p.test/${name}.jpg`;
    t.platform.image.dataUrls.set(url, pic(name));
    t.c.imgCache.get(url, () => undefined);
    // The pause gives a, b and c different storing times, which makes "oldest first" a definite
    // order.
    vi.advanceTimersByTime(1000);
  }
  expect(imgKeys(st)).toHaveLength(4);
  // The quota becomes exactly what is held now, so a write that adds even one character is refused
  // until something is removed. The count just before makes sure all four pictures really are
  // there to be removed.
  st.quota = st.size();
  return { ...t, st };
}

describe('a full local storage', () => {
  it('a refused fastCache write removes pictures, the earlier load first and then oldest first, just enough, and is stored', () => {
    const { c, st, platform } = withPictures();
    c.fastCache.set('message_list', ['x'.repeat(1500)]);
    expect(st.getItem('_fastCache_message_list')).toBe(JSON.stringify(['x'.repeat(1500)]));
    // 1,500 characters and the key need two pictures of about 1,030: the one of the earlier load, then "a".
    expect(imgKeys(st)).toEqual(['imgCache.img_https://p.test/b.jpg', 'imgCache.img_https://p.test/c.jpg']);
    // A refusal that is cured by making room leaves no log line; only a value that stays unstored
    // is reported.
    expect(platform.log.has('refused')).toBe(false);
  });

  it('a refused clientStore write makes room the same way and reports the write as taken', () => {
    const { c, st } = withPictures();
    // The text is 516 characters before it is wrapped, so removing one picture of over 1,000 is
    // enough and three of the four stay.
    expect(c.clientStore.set('_app_content_app.js', '/*XGETVOCALYNX*/' + 'y'.repeat(500))).toBe(true);
    expect(imgKeys(st)).toHaveLength(3);
    expect(JSON.parse(st.getItem('_app_content_app.js')!).value).toMatch(/^\/\*XGETVOCALYNX\*\/y+$/);
  });

  it('a write that still does not fit keeps its memory entry, is logged, and throws nothing', () => {
    const { c, st, platform } = withPictures();
    // The four pictures together take up about 4,200 characters, so removing every one of them
    // would still not make room for either write below.
    const big = 'z'.repeat(10_000);
    expect(() => c.fastCache.set('user_object', { name: big })).not.toThrow();
    expect(c.fastCache.get('user_object')).toEqual({ name: big });
    expect(st.getItem('_fastCache_user_object')).toBeNull();
    expect(platform.log.has('fastCache: local storage refused the write of _fastCache_user_object')).toBe(true);
    // clientStore tells its caller about the refusal through the return value, while fastCache.set
    // above shows it only in the log. Both go on serving the value from memory.
    expect(c.clientStore.set('_app_content_app.css', big)).toBe(false);
    expect(c.clientStore.get('_app_content_app.css')).toBe(big);
    expect(platform.log.has('clientStore: local storage refused the write of _app_content_app.css')).toBe(true);
  });

  it('with no pictures to remove the write is refused at once, and nothing else is removed', () => {
    const t = createTestClient({ storage: goodStorage() });
    const st = t.platform.storage!;
    st.quota = st.size();
    const before = st.dump();
    t.c.fastCache.set('contacts_hash', { a: 1 });
    expect(st.dump()).toEqual(before);
    // The list of writes counts attempts, refused ones included. One entry means there was no
    // second try, which could not succeed with nothing removed in between.
    expect(st.writes.filter((w) => w.key === '_fastCache_contacts_hash')).toHaveLength(1);
  });

  it('a picture that does not fit is not stored, removes nothing, and still reaches the row', () => {
    const { c, st, platform } = withPictures();
    const url = 'https://p.test/big.jpg';
    // Over 5,000 characters would not fit even with all four pictures gone. Pictures give way to
    // the other stores but not to a new picture, so the count stays at four.
    platform.image.dataUrls.set(url, pic('big', 5000));
    const got: string[] = [];
    c.imgCache.get(url, (d) => got.push(d));
    expect(got).toEqual([pic('big', 5000)]);
    expect(st.getItem('imgCache.img_' + url)).toBeNull();
    expect(imgKeys(st)).toHaveLength(4);
  });

  it('a recording made while storage is full of pictures survives the restart and is sent', () => {
    const storage: Record<string, string> = { ...goodStorage(), '_fastCache_pending_messages': '{}' };
    for (let i = 0; i < 20; i++) storage[`imgCache.img_https://p.test/${i}.jpg`] = pic(String(i), 2000);
    const first = makeClient({ storage, token: 'tok', offline: true });
    // Only 100 characters are left free, so an outbox entry that needs more has to push out
    // pictures.
    first.platform.storage!.quota = first.platform.storage!.size() + 100;
    first.c.currentUser = { _id: 'me', name: 'Me' };
    const name = `recording-${NOW + 1}.m4a`;
    first.platform.fs.putFile(`Vocalynx/audio_rec/${name}`, 'voice');
    const row = document.createElement('li');
    row.className = 'list_item contact_item';
    row.setAttribute('item_id', 'c1');
    first.c.contacts.contact_lookup.set('c1', { _id: 'c1', name: 'Ann', contact_user_id: 'u2', phone: ['+1'] });
    // The clock now agrees with the number in the file name, and the outbox entry is expected
    // under that same number.
    vi.setSystemTime(NOW + 1);
    first.c.feed.sendMessage(row, name);
    const kept = first.platform.storage!.dump();
    expect(Object.keys(JSON.parse(kept['_fastCache_pending_messages']))).toEqual([String(NOW + 1)]);

    // The second client gets the dumped storage and nothing else, as after a restart. Its platform
    // has its own file system, so the recording has to be put there again.
    const second = makeClient({ storage: kept, token: 'tok' });
    second.platform.fs.putFile(`Vocalynx/audio_rec/${name}`, 'voice');
    second.platform.http.rpcSuccess('sendMessage', { file_key: 'srv.m4a' }, 1e9);
    second.c.loader.loadApp();
    runFor(3000, (ms) => vi.advanceTimersByTime(ms));
    expect(shownScreen()).toBe('feed');
    expect(second.platform.http.rpcCalls('sendMessage').map((k) => k.form['args[file_name]'])).toContain(name);
  });

  it('under any quota, every fastCache value reads back as written in this load, and what was stored is whole', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 6000 }), fc.array(fc.tuple(fc.constantFrom('a', 'b', 'c', 'd'), fc.jsonValue({ maxDepth: 2 })), { minLength: 1, maxLength: 12 }), (room, writes) => {
        const { c, st } = withPictures();
        // The quota runs from 4,000 below what is held to 2,000 above it: room 0 starts over the
        // limit, room 4,000 exactly full, and room 6,000 with space to spare.
        st.quota = st.size() + room - 4000;
        const last: Record<string, unknown> = {};
        // Every text written under a key is kept, not just the last, because a refused later write
        // may leave an earlier value in storage. After 1 and then a refused long text, both "1"
        // and nothing are accepted.
        const texts: Record<string, string[]> = {};
        for (const [k, v] of writes) {
          c.fastCache.set(k, v);
          last[k] = v;
          (texts[k] ??= []).push(JSON.stringify(v));
        }
        for (const [k, v] of Object.entries(last)) {
          // Read as data: members named toString or valueOf are dropped.
          expect(c.fastCache.get(k)).toEqual(parseData(JSON.stringify(v)));
          // Storage holds nothing, or one of the values written, whole.
          const stored = st.getItem('_fastCache_' + k);
          if (stored !== null) expect(texts[k]).toContain(stored);
        }
      }),
      { numRuns: 100 },
    );
  });
});
