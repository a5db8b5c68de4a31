/*
 * Drives the Favorites view against a page in the test DOM and checks its rows, star taps and the
 * choice between keeping and rebuilding the list. The cases set up screens with their own
 * contacts, call display() and then let fake timers run, because the help check, the second batch
 * and the offline marks are settled only after a 50 ms timer. Results are read from three places:
 * the panel's DOM, favorite_lookup for the records behind the rows, and s.calls for requests made
 * to the model.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FEEDBACK_ID, contact, rows, setupScreens, tap } from './listScreens.testkit';

// No case turns fake timers on itself, yet they all advance them after setupScreens. Real timers
// come back here so that no case leaves its clock to the next.
afterEach(() => {
  vi.useRealTimers();
});

const content = () => document.querySelector<HTMLElement>('#panel_favorites .content')!;
const help = () => content().querySelector('.favorites_help');
const starred = (n: number) => Array.from({ length: n }, (_, i) => contact('Friend ' + i, { favorite: true }));

describe('Favorites view', () => {
  it.each([
    [0, 1, true],
    [3, 4, true],
    [4, 5, false],
  ])('%i starred contacts make %i rows, help item %s', (n, count, hasHelp) => {
    // The feedback contact takes a row of its own and the unstarred one takes none. So 3 starred
    // give 4 records, below HELP_BELOW = 5, while 4 starred give 5 and the help item goes away.
    const s = setupScreens({ contacts: [...starred(n), contact('Not starred')] });
    s.c.favorites.display();
    vi.runAllTimers();
    expect(rows('favorites')).toHaveLength(count);
    expect(rows('favorites')[0].getAttribute('item_id')).toBe(FEEDBACK_ID);
    expect(!!help()).toBe(hasHelp);
    if (hasHelp) {
      expect(help()!.textContent).toBe('To add favorites, go to Contacts and click ');
      expect(help()!.querySelector('b')!.textContent).toBe('Contacts');
      expect(content().lastElementChild === help() || help()!.nextElementSibling?.classList.contains('content_end')).toBe(true);
    }
  });

  it('a 26-character name shows 25 and "...", in the record too; 25 characters stay whole', () => {
    const s = setupScreens({ contacts: [contact('A'.repeat(26), { _id: 'long', favorite: true }), contact('B'.repeat(25), { _id: 'ok', favorite: true })] });
    s.c.favorites.display();
    vi.runAllTimers();
    const name = (id: string) => content().querySelector(`[item_id="${id}"] .item_name`)!.textContent;
    expect(name('long')).toBe('A'.repeat(25) + '...');
    expect(name('ok')).toBe('B'.repeat(25));
    expect(s.c.favorites.favorite_lookup.get('long')!.name).toBe('A'.repeat(25) + '...');
  });

  it('the shortened name does not change the record the model handed over', () => {
    const s = setupScreens();
    const shared = { _id: 'long', name: 'C'.repeat(30), favorite: true, phone: ['1'], email: [] };
    // Hands over the very object the test holds, not a copy, so a name shortened in place would
    // show in the last expectation.
    s.c.model.getUserFavorites = (h) => h?.([shared]);
    s.c.favorites.display();
    vi.runAllTimers();
    expect(s.c.favorites.favorite_lookup.get('long')!.name).toBe('C'.repeat(25) + '...');
    expect(shared.name).toBe('C'.repeat(30));
  });

  it('the feedback contact cannot be unstarred', () => {
    const s = setupScreens();
    s.c.favorites.display();
    vi.runAllTimers();
    // The first row is the feedback contact. handleAction returns at its dummy_user flag, before
    // the star or the model is touched.
    const star = rows('favorites')[0].querySelector('.star_icon')!;
    expect(star.classList.contains('filled')).toBe(true);
    tap(star);
    expect(document.getElementById('error_pop')!.textContent).toBe('Cannot remove user');
    expect(star.classList.contains('filled')).toBe(true);
    expect(s.calls).toEqual([]);
  });

  it('unstarring outlines the star, removes the favorite, redraws Contacts and keeps the row; starring again adds it back', () => {
    const s = setupScreens({ contacts: [contact('Anna', { _id: 'a1', favorite: true })] });
    const contactDisplays: unknown[] = [];
    s.c.contacts.display = (force) => void contactDisplays.push(force);
    s.c.favorites.display();
    vi.runAllTimers();
    const star = content().querySelector<HTMLElement>('[item_id="a1"] .star_icon')!;
    tap(star);
    expect(star.classList.contains('filled')).toBe(false);
    expect(s.calls).toEqual([['removeUserFavorite', 'a1']]);
    // The Contacts redraw hangs on the request's callback, so the request has to be answered
    // first. Favorites itself is not rebuilt: the feedback row and the unstarred row make 2.
    s.answer('removeUserFavorite');
    expect(contactDisplays).toEqual([true]);
    expect(rows('favorites')).toHaveLength(2);
    tap(star);
    expect(star.classList.contains('filled')).toBe(true);
    expect(s.calls[1]).toEqual(['addUserFavorite', { contact_id: 'a1' }]);
  });

  it('keeps the rows while the set of ids is the same, even when a name changed', () => {
    const s = setupScreens({ contacts: [contact('Anna', { _id: 'a1', favorite: true })] });
    s.c.favorites.display();
    vi.runAllTimers();
    // Changed in place under the same id: dataUpdated compares ids only, so the old text stays
    // until the new contact below forces a rebuild.
    s.contacts[0].name = 'Anna Renamed';
    s.c.favorites.display();
    vi.runAllTimers();
    expect(content().querySelector('[item_id="a1"] .item_name')!.textContent).toBe('Anna');
    s.contacts.push(contact('Bert', { favorite: true }));
    s.c.favorites.display();
    vi.runAllTimers();
    expect(rows('favorites')).toHaveLength(3);
    expect(content().querySelector('[item_id="a1"] .item_name')!.textContent).toBe('Anna Renamed');
  });

  it('rebuilds on every display on win32nt', () => {
    // The ids stay the same and nothing is forced, so the rebuild can only come from
    // app.redisplay() being true on this platform.
    const s = setupScreens({ platform: 'win32nt', version: '8.1', contacts: [contact('Anna', { _id: 'a1', favorite: true })] });
    s.c.favorites.display();
    vi.runAllTimers();
    s.contacts[0].name = 'Anna Renamed';
    s.c.favorites.display();
    vi.runAllTimers();
    expect(content().querySelector('[item_id="a1"] .item_name')!.textContent).toBe('Anna Renamed');
  });

  it('offline a star tap does nothing; photos replace the dimmed default', () => {
    const s = setupScreens({ contacts: [contact('Anna', { _id: 'a1', favorite: true, photo_url: 'https://x/a.jpg' })] });
    s.platform.network.setOnline(false);
    s.c.favorites.display();
    vi.runAllTimers();
    const row = content().querySelector('[item_id="a1"]')!;
    expect(Array.from(row.querySelectorAll('.action_icon')).every((e) => e.classList.contains('disabled'))).toBe(true);
    // The tap handler skips a star marked disabled, so handleAction never runs and no request is
    // made.
    tap(row.querySelector('.star_icon')!);
    expect(s.calls).toEqual([]);
    expect(row.querySelector('.profile_pic')!.classList.contains('default_pic')).toBe(false);
  });

  it('draws the rows that fit plus 2 at once and the rest 50 ms later; the plus button shows Contacts', () => {
    // With the feedback contact this makes 21 records. A first batch of 10 means the window height
    // divided by 84 rounds to 8, plus 2.
    const s = setupScreens({ contacts: starred(20) });
    const shown: string[] = [];
    s.c.app.displayView = (v) => void shown.push(v);
    s.c.favorites.display();
    expect(rows('favorites')).toHaveLength(10);
    vi.advanceTimersByTime(50);
    expect(rows('favorites')).toHaveLength(21);
    tap(document.querySelector('#panel_favorites .add_favorites')!);
    expect(shown).toEqual(['contacts']);
  });
});
