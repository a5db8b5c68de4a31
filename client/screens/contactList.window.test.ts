// The windowed Contacts and Invite lists: only the entries around the visible
// part are in the page, at the places the fixed heights of headers (24 px) and
// rows (70 px under "All", 60 px on Invite) give them, whatever the scroll does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contact, rows, setupScreens, shownRows, tap } from './listScreens.testkit';
import { listViewport } from '../ui/rowWindow';
import { formMatches, nameMatcher, searchForm } from './contactList';

/**
 * The replaced measure function and the expectations both use this height, so they agree on which
 * entries count as visible.
 */
const VISIBLE_PX = 500;
const HEADER_PX = 24;
const ALL_ROW_PX = 70;

/**
 * `listViewport` is one object shared with the code under test, so replacing its method changes
 * what the lists measure. The original is kept here and put back after each test.
 */
const realMeasure = listViewport.measure;
beforeEach(() => {
  // No layout here: the list starts at the top of the content area, which shows 500 px.
  listViewport.measure = (area) => ({ top: area.scrollTop, height: VISIBLE_PX });
});
// The tests run pending timers by hand, which works only with faked timers. Real ones return here
// so that no fake clock reaches the next test.
afterEach(() => {
  listViewport.measure = realMeasure;
  vi.useRealTimers();
});

const content = (view: string) => document.querySelector<HTMLElement>(`#panel_${view} > .content`)!;
const wrap = (view: string) => content(view).querySelector<HTMLElement>('.list_wrap')!;
/**
 * Labels come in document order. The "#" keeps a header apart from a row, so "#A" can't be taken
 * for a contact named "A".
 */
const entryLabels = (view: string) => Array.from(wrap(view).querySelectorAll('.ag_header, .list_item')).map((e) => (e.classList.contains('ag_header') ? '#' + e.textContent : e.querySelector('.item_name')!.textContent));
const scrollTo = (view: string, px: number) => {
  // The event is sent by hand after the position is set. Listeners run inside `dispatchEvent`, so
  // a test can check the new window on its next line.
  content(view).scrollTop = px;
  content(view).dispatchEvent(new Event('scroll'));
};

/** 26 groups A to Z of `perGroup` contacts each: "A 000", "A 001", ... */
function book(perGroup: number) {
  const list = [];
  // Padding to three digits makes text order equal number order ("A 002" before "A 010"), which
  // holds up to 1000 contacts a group. The ids are not padded: "A 002" has the id "A2".
  for (let k = 0; k < 26; k++) for (let i = 0; i < perGroup; i++) list.push(contact(`${String.fromCharCode(65 + k)} ${String(i).padStart(3, '0')}`, { _id: `${String.fromCharCode(65 + k)}${i}` }));
  return list;
}

/** The entries of the whole list with their places, reckoned as the style sheet sizes them. */
function places(perGroup: number, rowPx: number) {
  const out: { label: string; top: number; bottom: number }[] = [];
  let px = 0;
  for (let k = 0; k < 26; k++) {
    const letter = String.fromCharCode(65 + k);
    // `top` is read before `px +=` moves on, because properties are evaluated from left to right.
    // With 40 rows of 70 px, "#A" spans 0 to 24, "A 000" spans 24 to 94, and "#B" starts at 2824.
    out.push({ label: '#' + letter, top: px, bottom: (px += HEADER_PX) });
    for (let i = 0; i < perGroup; i++) out.push({ label: `${letter} ${String(i).padStart(3, '0')}`, top: px, bottom: (px += rowPx) });
  }
  return { entries: out, height: px };
}

/** The drawn entries are one unbroken run of the list that covers the visible part, and the list keeps its whole height. */
function expectWindowCovers(view: string, top: number, perGroup: number, rowPx: number) {
  const { entries, height } = places(perGroup, rowPx);
  const drawn = entryLabels(view);
  // With nothing drawn, `drawn[0]` is undefined and the index is -1, so the next check fails
  // before the index is used for the slice and the padding.
  const first = entries.findIndex((e) => e.label === drawn[0]);
  expect(first).toBeGreaterThanOrEqual(0);
  // Comparing with a slice of the same length catches a gap, a repeated entry or a wrong order
  // anywhere in the drawn run.
  expect(drawn).toEqual(entries.slice(first, first + drawn.length).map((e) => e.label));
  // Both comparisons are strict, so an entry that only touches an edge does not count. At 20,000
  // px with 40 rows of 70 px a group, "H 002" ends at 20,002 and is the first visible entry; "H
  // 010" starts at 20,492 and is the last.
  const visible = entries.filter((e) => e.bottom > top && e.top < top + VISIBLE_PX).map((e) => e.label);
  for (const label of visible) expect(drawn).toContain(label);
  // Bounded whatever the length of the list: a few screens, not the list.
  expect(drawn.length).toBeLessThan(150);
  // The minimum height stands for all entries, drawn or not, and the top padding takes the place
  // of those above the first drawn one.
  expect(wrap(view).style.minHeight).toBe(height + 'px');
  expect(wrap(view).style.paddingTop).toBe(entries[first].top + 'px');
  return drawn;
}

describe('the drawn window', () => {
  it('at the top after the second batch: the first entries, a bounded number of them, in a list as high as all of them', () => {
    const s = setupScreens({ contacts: book(40) });
    s.c.contacts.display();
    vi.runAllTimers();
    const drawn = expectWindowCovers('contacts', 0, 40, ALL_ROW_PX);
    expect(drawn[0]).toBe('#A');
    expect(drawn).not.toContain('#Z');
    // Every contact can still be recorded to: the lookup holds all of them.
    expect(s.c.contacts.contact_lookup.size).toBe(26 * 40);
  });

  it('follows the scroll position, down and back up, and keeps rows that stay in the window', () => {
    const s = setupScreens({ contacts: book(40) });
    s.c.contacts.display();
    vi.runAllTimers();
    const top = rows('contacts')[0];
    scrollTo('contacts', 20_000);
    expectWindowCovers('contacts', 20_000, 40, ALL_ROW_PX);
    expect(top.isConnected).toBe(false);
    const kept = rows('contacts')[20];
    scrollTo('contacts', 20_000 + 2 * ALL_ROW_PX); // a small move draws nothing new
    expect(kept.isConnected).toBe(true);
    // 50 rows back up: past the guard, within the margin, so the window is drawn again over
    // the rows it has; the new ones go above them, in the list's order.
    scrollTo('contacts', 20_000 - 50 * ALL_ROW_PX);
    const up = expectWindowCovers('contacts', 20_000 - 50 * ALL_ROW_PX, 40, ALL_ROW_PX);
    expect(kept.isConnected).toBe(true);
    expect(up.indexOf(kept.querySelector('.item_name')!.textContent)).toBeGreaterThan(0);
    const { height } = places(40, ALL_ROW_PX);
    scrollTo('contacts', height - VISIBLE_PX); // the end: the last contact is drawn
    expect(expectWindowCovers('contacts', height - VISIBLE_PX, 40, ALL_ROW_PX).at(-1)).toBe('Z 039');
    scrollTo('contacts', 0);
    expect(expectWindowCovers('contacts', 0, 40, ALL_ROW_PX)[0]).toBe('#A');
  });

  it('after a jump on the index bar: the header of the letter at the top of the visible part, its rows below it', () => {
    const s = setupScreens({ contacts: book(40) });
    s.c.contacts.display();
    vi.runAllTimers();
    const bar = document.querySelector<HTMLElement>('#panel_contacts .index_bar')!;
    // There is no layout to give the bar a place, so a rectangle is supplied: 520 px high, which
    // is 26 letters of 20 px. The touch at y = 305 lies 245 px below its top, and 245 / 20 = 12.25
    // falls on index 12, "M".
    bar.getBoundingClientRect = () => ({ left: 355, top: 60, right: 375, bottom: 580, width: 20, height: 520, x: 355, y: 60, toJSON() {} });
    s.c.contacts.index_item_height = 20;
    // "M", the 13th letter: below 12 groups of a header and 40 rows.
    s.c.contacts.handleIndexAction({ touches: [{ clientX: 360, clientY: 60 + 12 * 20 + 5 }] } as unknown as Event);
    // Each group is 24 + 40 * 70 = 2824 px high, so "M" starts at 12 * 2824 = 33,888.
    const mTop = 12 * (HEADER_PX + 40 * ALL_ROW_PX);
    expect(content('contacts').scrollTop).toBe(mTop);
    const drawn = expectWindowCovers('contacts', mTop, 40, ALL_ROW_PX);
    expect(drawn).toContain('#M');
    expect(drawn).not.toContain('#A');
    expect(document.getElementById('key_77')!.textContent).toBe('M');
  });

  it('after a search: the matches from the top in a list as high as all of them, and more of them after a scroll', () => {
    const s = setupScreens({ contacts: book(40) });
    s.c.contacts.display();
    vi.runAllTimers();
    scrollTo('contacts', 10_000);
    // No scroll event is sent for this change, so the search has to draw from the position it
    // finds.
    content('contacts').scrollTop = 0; // the shorter results bring the scroll position back up
    s.c.contacts.searchContacts('0'); // "A 000" to "Z 039": every name has a word beginning with 0
    const results = content('contacts').querySelector<HTMLElement>('.search_results')!;
    const names = () => shownRows('contacts').map((r) => r.querySelector('.item_name')!.textContent);
    // Results have no letter headers, so the height is rows only: 1040 * 70 = 72,800 px.
    expect(results.style.minHeight).toBe(26 * 40 * ALL_ROW_PX + 'px');
    expect(names()[0]).toBe('A 000');
    expect(names().length).toBeLessThan(150);
    expect(results.querySelectorAll('.ag_header')).toHaveLength(0);
    scrollTo('contacts', 26 * 40 * ALL_ROW_PX - VISIBLE_PX);
    expect(names().at(-1)).toBe('Z 039');
    expect(names()).not.toContain('A 000');
    // Clearing the search shows the list again, drawn for where it is scrolled.
    s.c.contacts.searchContacts('');
    expect(content('contacts').classList.contains('searching')).toBe(false);
    expect(rows('contacts').length).toBeGreaterThan(0);
  });

  it('when the list changes while scrolled down: back at the top with the new rows; with no change the window and position stay', () => {
    const s = setupScreens({ contacts: book(40) });
    s.c.contacts.display();
    vi.runAllTimers();
    scrollTo('contacts', 30_000);
    const before = rows('contacts');
    s.c.contacts.display(); // nothing changed
    vi.runAllTimers();
    expect(content('contacts').scrollTop).toBe(30_000);
    expect(rows('contacts')).toEqual(before);
    // The array given to the setup is changed in place. Being at the front is what puts this
    // contact first under "A": by character order "A 000" would come before "Aaron New".
    s.contacts.unshift(contact('Aaron New', { _id: 'new' }));
    s.c.contacts.display();
    // These checks come before the timers run, so the return to the top and the first new rows
    // must be there as soon as `display` returns.
    expect(content('contacts').scrollTop).toBe(0);
    expect(entryLabels('contacts').slice(0, 2)).toEqual(['#A', 'Aaron New']);
    expect(before.some((r) => r.isConnected)).toBe(false);
    vi.runAllTimers();
    expect(entryLabels('contacts')[0]).toBe('#A');
    expect(entryLabels('contacts')).not.toContain('#Z');
  });
});

describe('rows drawn again after a scroll', () => {
  // `as const` keeps the view names as literal types, which `s.c[view]` needs to be typed as a
  // screen.
  it.each([
    ['contacts', '.star_icon', 'filled'],
    ['invite', '.invite_button', 'invited'],
  ] as const)('%s: a row that leaves the window and comes back keeps its %s mark', (view, sel, markName) => {
    const s = setupScreens({ contacts: book(40) });
    s.c[view].display();
    vi.runAllTimers();
    tap(rows(view)[1].querySelector(sel)!);
    const id = rows(view)[1].getAttribute('item_id')!;
    // This position lies inside both lists: "All" is 73,424 px high, and Invite, with 60 px rows,
    // is 63,024 px.
    scrollTo(view, 40_000);
    expect(content(view).querySelector(`[item_id="${id}"]`)).toBeNull();
    scrollTo(view, 0);
    const again = content(view).querySelector<HTMLElement>(`[item_id="${id}"]`)!;
    expect(again.querySelector(sel)!.classList.contains(markName)).toBe(true);
    // The one recorded call is from the tap; drawing the row again must not add another.
    expect(s.calls).toHaveLength(1);
  });

  it('offline, rows scrolled into view show their icons disabled too', () => {
    const s = setupScreens({ contacts: book(40) });
    s.platform.network.setOnline(false);
    s.c.contacts.display();
    vi.runAllTimers();
    scrollTo('contacts', 40_000);
    const icons = Array.from(content('contacts').querySelectorAll('.action_icon'));
    // `every` is true for an empty array, so this check keeps the next one from passing with no
    // icons drawn.
    expect(icons.length).toBeGreaterThan(0);
    expect(icons.every((i) => i.classList.contains('disabled'))).toBe(true);
  });
});

describe('the search index', () => {
  // The samples include punctuation with a meaning in regular expressions, letters whose length
  // changes with case ("ß" becomes "SS"), and a character made of two UTF-16 units. The query ".*"
  // has to be taken literally.
  const names = ['Car Wash', 'Oscar', 'Rent-Car', 'Dr. Who', 'x(y) Ltd', 'Bo (work)', 'Émile Zola', 'émile', 'ßeta', 'Straße 5', 'İpek', 'ǅemal', 'naïve café', '_under', 'a_b', '7 Seas', 'Zoë', '𝒜 math', 'KELVIN', 'ſilent'];
  const queries = ['car', 'CAR', '-car', 'dr.', '(', 'x(y', 'o (w', 'é', 'É', 'ÉMILE', 'ss', 'ß', 'SE', 'i', 'ı', 'ǆ', 'ï', 'café', '_', 'b', '7', 'ë', '𝒜', 'k', 's', '.*'];
  it('finds exactly what the literal word-boundary test finds', () => {
    for (const q of queries) {
      // The query and name are part of the compared value, so a failure shows which pair
      // disagreed. `nameMatcher` serves as the reference.
      for (const n of names) expect([q, n, formMatches(searchForm(n), searchForm(q))]).toEqual([q, n, nameMatcher(q)(n)]);
    }
  });

  it('a longer text narrows the last matches and a shorter one widens them again', () => {
    const s = setupScreens({ contacts: ['Car Wash', 'Carl', 'Carla', 'Oscar', 'Rent-Car'].map((n) => contact(n)) });
    s.c.contacts.display();
    vi.runAllTimers();
    // The searches run on one screen without a reset, so their order matters: "Rent-Car" drops out
    // at "carl" and has to come back at "car", and "os" needs a name that none of the earlier
    // results held.
    const shown = (t: string) => {
      s.c.contacts.searchContacts(t);
      return shownRows('contacts').map((r) => r.querySelector('.item_name')!.textContent);
    };
    expect(shown('c')).toEqual(['Car Wash', 'Carl', 'Carla', 'Rent-Car']);
    expect(shown('carl')).toEqual(['Carl', 'Carla']);
    expect(shown('carla')).toEqual(['Carla']);
    expect(shown('car')).toEqual(['Car Wash', 'Carl', 'Carla', 'Rent-Car']);
    expect(shown('os')).toEqual(['Oscar']);
  });
});

describe('Favorites', () => {
  it('draws the rows around the visible part of a long list (84 px each), follows the scroll, and keeps a changed star', () => {
    const starredBook = Array.from({ length: 300 }, (_, i) => contact(`Friend ${String(i).padStart(3, '0')}`, { _id: 'f' + i, favorite: true }));
    const s = setupScreens({ contacts: starredBook });
    s.c.favorites.display();
    vi.runAllTimers();
    const list = content('favorites').querySelector<HTMLElement>('.favorites_list')!;
    const names = () => rows('favorites').map((r) => r.querySelector('.item_name')!.textContent);
    // The feedback contact and 300 friends.
    expect(list.style.minHeight).toBe(301 * 84 + 'px');
    expect(names()[0]).toBe('Vocalynx Feedback');
    expect(names().length).toBeLessThan(150);
    expect(s.c.favorites.favorite_lookup.size).toBe(301);
    // Row 0 is the feedback contact and row 1 "Friend 000", so this is "Friend 001" with the id
    // "f1". Its star starts filled, and the tap clears it.
    tap(rows('favorites')[2].querySelector('.star_icon')!);
    scrollTo('favorites', 301 * 84 - VISIBLE_PX);
    expect(names().at(-1)).toBe('Friend 299');
    expect(names()).not.toContain('Friend 001');
    // The drawn rows end with the last of the 301, so all the others lie above them and the
    // padding is their number times 84.
    expect(list.style.paddingTop).toBe(`${(301 - names().length) * 84}px`);
    scrollTo('favorites', 0);
    expect(content('favorites').querySelector('[item_id="f1"] .star_icon')!.classList.contains('filled')).toBe(false);
    // Nothing changed: a display keeps the rows.
    const before = rows('favorites');
    s.c.favorites.display();
    vi.runAllTimers();
    expect(rows('favorites')).toEqual(before);
  });
});
