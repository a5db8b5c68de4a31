/*
 * Builds a Contacts screen with setupScreens, drives it through display, touches and key events,
 * and checks the resulting page and the requests made to the model. A test first calls display,
 * which creates the panel and installs the handlers, and then moves a fake clock, because the
 * later rows, the closing steps and several messages hang on timers. Model requests gather in
 * s.calls, and their callbacks wait until s.answer runs them, so the moments before and after an
 * answer can be checked separately. The letter and word-boundary rules are also tested directly
 * through getKey and nameMatcher, without a screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contact, rows, setupScreens, shownRows, tap, texts, touchStart } from './listScreens.testkit';
import { getKey, nameMatcher } from './contactList';

// Going back to the real clock also drops timers still pending, so a second batch or a spinner
// stop left by one test cannot fire in the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The panel and its content are looked up at each call rather than kept, so the helpers follow
 * whatever display has last put in the document.
 */
const panel = () => document.getElementById('panel_contacts')!;
const content = () => panel().querySelector<HTMLElement>('.content')!;
/**
 * A selector list yields elements in document order, not in the order of its parts, so headers and
 * rows come back interleaved as they are drawn.
 */
const entries = () => Array.from(content().querySelectorAll<HTMLElement>('.list_wrap .ag_header, .list_wrap .list_item'));
const visibleNames = () => shownRows('contacts').map((r) => r.querySelector('.item_name')!.textContent);

describe('grouping', () => {
  // A key is the code of the group's capital letter, such as 65 for A, and 100 stands for "#".
  // Leading blanks are skipped, including the no-break space. Accents and compound letters reduce
  // to a base letter: ß gives S (83), the ligature ﬀ gives F (70) and ǆ gives D (68). Greek omega
  // keeps a key of its own, while digits, blank names, 山田 and the mathematical 𝒜 go to 100.
  it.each([
    ['apricot', 65],
    ['Écurie', 69],
    ['7 Seas', 100],
    ['  Zephyr', 90],
    ['ßeta', 83],
    ['', 100],
    ['   ', 100],
    ['\u00a0ﬀoo', 70],
    ['𝒜 math', 100],
    ['ǆemal', 68],
    ['Ωmega', 0x3a9],
    ['山田', 100],
  ])('%j falls in the group of key %i', (name, key) => {
    expect(getKey(name)).toBe(key);
  });

  it('takes the groups A to Z, then "#", keeping the list order inside a group; an accented initial stands under its letter', () => {
    // The contacts are given out of group order, so the expected sequence can only come from the
    // grouping. Adam precedes apricot because it does so in this list.
    const s = setupScreens({ contacts: [contact('7 Seas'), contact('Adam'), contact('Écurie'), contact('Zephyr'), contact('apricot'), contact('ßeta')] });
    s.c.contacts.display();
    vi.runAllTimers();
    const label = (e: Element) => (e.classList.contains('ag_header') ? e.textContent : e.querySelector('.item_name')!.textContent);
    expect(entries().map(label)).toEqual(['A', 'Adam', 'apricot', 'E', 'Écurie', 'S', 'ßeta', 'Z', 'Zephyr', '#', '7 Seas']);
    expect(panel().querySelector('#key_100')!.textContent).toBe('#');
    // The lookup is keyed by contact _id, so six keys mean one for each contact and none for the
    // headers.
    expect([...s.c.contacts.contact_lookup.keys()]).toHaveLength(6);
  });
});

describe('drawing in two batches', () => {
  it('draws window height / 84 + 2 entries at once (10 at 640 px), the rest 50 ms later', () => {
    // Thirty contacts spread over the initials A to E make 30 rows and 5 headers, 35 entries in
    // all. The window gives 640 / 84 = 7.6, rounded to 8, plus 2, so the first batch is 10 entries
    // with headers counted: A with its six rows, then B with two.
    const list = Array.from({ length: 30 }, (_, i) => contact(String.fromCharCode(65 + (i % 5)) + ' person ' + i));
    const s = setupScreens({ contacts: list });
    s.c.contacts.display();
    expect(entries()).toHaveLength(10);
    // The size of the batch comes from the window height, so even an empty item list gives 10.
    expect(s.c.contacts.fitNumber([])).toBe(10);
    // Stopping at 49 ms and then adding 1 ms pins the delay to exactly 50 ms.
    vi.advanceTimersByTime(49);
    expect(entries()).toHaveLength(10);
    vi.advanceTimersByTime(1);
    expect(entries()).toHaveLength(35);
  });

  it('draws everything at once on ios_6', () => {
    const s = setupScreens({ version: '6.1.3', contacts: Array.from({ length: 30 }, (_, i) => contact('P' + i)) });
    s.c.contacts.display();
    // One P header and 30 rows are present although the clock has not moved.
    expect(entries()).toHaveLength(31);
  });

  it('keeps the rows when nothing changed and rebuilds when a name, number or star changed', () => {
    const s = setupScreens({ contacts: [contact('Anna'), contact('Bert')] });
    s.c.contacts.display();
    vi.runAllTimers();
    // The node itself is kept, and toBe compares identity: a rebuilt row with the same text would
    // still count as a different one.
    const first = rows('contacts')[0];
    s.c.contacts.display();
    vi.runAllTimers();
    expect(rows('contacts')[0]).toBe(first);
    // The changes pile up on one record, and each pass compares it with the rows built by the pass
    // before. dataUpdated must be asked before display, because the display brings the drawn rows
    // level with the data again.
    for (const change of [{ name: 'Anna B' }, { phone_key: '+1 2' }, { favorite: true }]) {
      Object.assign(s.contacts[0], change);
      expect(s.c.contacts.dataUpdated(s.contacts)).toBe(true);
      s.c.contacts.display();
      vi.runAllTimers();
      expect(rows('contacts')[0]).not.toBe(first);
    }
    // A contact that has gone counts as a change too, even though the one left is the same as
    // drawn.
    expect(s.c.contacts.dataUpdated(s.contacts.slice(1))).toBe(true);
  });

  it('a stale second batch does not draw into a newer rebuild', () => {
    const s = setupScreens({ contacts: Array.from({ length: 30 }, (_, i) => contact('P' + i)) });
    s.c.contacts.display(true);
    // The first display's second batch is due at 50 ms and the next display starts at 20 ms, so
    // the old timer is still pending when the list is rebuilt. The first batch holds a header and
    // 9 rows; if the old batch still drew its other 21 rows, the count would pass 30.
    vi.advanceTimersByTime(20);
    s.c.contacts.display(true);
    vi.runAllTimers();
    expect(rows('contacts')).toHaveLength(30);
  });
});

describe('rows', () => {
  it('Users rows cut names over 25 characters; All rows show the whole name and "Vocalynx User"', () => {
    // This name has 29 characters, so the 25-character cut falls inside the last word and leaves
    // "Bartholomew Maximilian Xa...".
    const long = 'Bartholomew Maximilian Xavier';
    const s = setupScreens({ contacts: [contact(long, { contact_user_id: 'u1', photo_url: 'https://x/p.jpg' }), contact('Carla')] });
    s.c.contacts.display();
    vi.runAllTimers();
    const [user, other] = rows('contacts');
    expect(user.querySelector('.item_name')!.textContent).toBe(long);
    expect((user.querySelector('.item_sub') as HTMLElement).hidden).toBe(false);
    expect((other.querySelector('.item_sub') as HTMLElement).hidden).toBe(true);
    // Rows under All have no picture element at all, even for a contact that has a photo_url.
    expect(user.querySelector('.profile_pic')).toBeNull();
    s.c.contacts.display(false, 'filter.users');
    vi.runAllTimers();
    const [row] = rows('contacts');
    // Carla has no contact_user_id, so the Users filter leaves her out.
    expect(rows('contacts')).toHaveLength(1);
    expect(row.querySelector('.item_name')!.textContent).toBe(long.slice(0, 25) + '...');
    const pic = row.querySelector('.profile_pic')!;
    // The picture arrives as a data URL, not as the contact's photo_url, and the default_pic mark
    // has to go once it is in place.
    expect(pic.getAttribute('src')).toMatch(/^data:image\/jpeg/);
    expect(pic.classList.contains('default_pic')).toBe(false);
  });

  it('shows names as text, never as markup', () => {
    const s = setupScreens({ contacts: [contact('<img src=x onerror=alert(1)>')] });
    s.c.contacts.display();
    vi.runAllTimers();
    expect(rows('contacts')[0].querySelector('.item_name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // Comparing the text is not enough on its own; this shows that no image element was created
    // from the name.
    expect(content().querySelector('img[src=x]')).toBeNull();
  });
});

describe('empty pages', () => {
  it('"Add Contacts" under All; its link syncs, reports and shows the view again', () => {
    const s = setupScreens({ contacts: [] });
    const shown: string[] = [];
    // The original is bound to its object so that the replacement can record the view and still
    // show it. Replacing the method works because the screen reads displayView from the app at the
    // moment of the call.
    const displayView = s.c.app.displayView.bind(s.c.app);
    s.c.app.displayView = (v) => {
      shown.push(v);
      displayView(v);
    };
    s.c.contacts.display();
    expect(content().querySelector('.empty_title')!.textContent).toBe('Add Contacts');
    // The link reacts to the press itself, through the panel's pointerdown handler, so no full tap
    // is needed.
    touchStart(content().querySelector('[action=sync_now]')!);
    expect(document.getElementById('error_pop')!.textContent).toBe('Sync in progress');
    expect(s.calls).toContainEqual(['syncContacts', true]);
    s.answer('syncContacts');
    expect(document.getElementById('error_pop')!.textContent).toBe('Sync successful');
    // The 750 ms run from the answer, not from the touch, which leaves the success message on
    // screen for a while before the view is shown again.
    vi.advanceTimersByTime(749);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(['contacts']);
  });

  it('Users with no users: the friends page alone, no search field, empty index bar', () => {
    const s = setupScreens({ contacts: [contact('Anna'), contact('Bert')] });
    s.c.contacts.display();
    vi.runAllTimers();
    // Anna and Bert give the letters A and B. These have to be there first, so that the empty bar
    // below shows that the old letters were removed.
    expect(panel().querySelectorAll('.index_item')).toHaveLength(2);
    s.c.contacts.display(false, 'filter.users');
    expect(content().querySelector('.empty_title')!.textContent).toBe('Vocalynx is more fun with friends!');
    expect(content().querySelector('.empty_link')!.textContent).toBe('Invite friends now.');
    expect(content().querySelector('.search_input')).toBeNull();
    expect(panel().querySelectorAll('.index_item')).toHaveLength(0);
  });

  it('three contacts in one group: the rows, then the empty page', () => {
    const s = setupScreens({ contacts: [contact('Ann'), contact('Anton'), contact('Ava')] });
    s.c.contacts.display();
    // Only the first class name is compared, so additional classes on an element do not affect the
    // expected order.
    const kids = (e: Element) => Array.from(e.children).map((k) => k.className.split(' ')[0]);
    expect(kids(content())).toEqual(['top_marker', 'search_box', 'list_wrap']);
    // The header and three rows make four entries, well within the first batch of 10, so the order
    // can be read without moving the clock.
    const order = Array.from(content().querySelectorAll('.list_wrap .ag_header, .list_wrap .list_item, .list_wrap .empty_page')).map((k) => k.className.split(' ')[0]);
    expect(order).toEqual(['ag_header', 'list_item', 'list_item', 'list_item', 'empty_page']);
  });
});

describe('filters', () => {
  it('touching the selected filter does nothing; the other one rebuilds; a forced display ends on All', () => {
    const s = setupScreens({ contacts: [contact('Anna', { contact_user_id: 'u1' }), contact('Bert')] });
    s.c.contacts.display();
    vi.runAllTimers();
    const button = (f: string) => panel().querySelector<HTMLElement>(`.filter_button[action="${f}"]`)!;
    touchStart(button('filter.users'));
    vi.runAllTimers();
    expect(s.c.contacts.filter).toBe('filter.users');
    expect(button('filter.users').classList.contains('selected')).toBe(true);
    expect(button('filter.all').classList.contains('selected')).toBe(false);
    // The node is kept so that the next touch on the same filter can be shown to leave it
    // standing; a rebuild would put another node in its place.
    const before = rows('contacts');
    expect(before).toHaveLength(1);
    touchStart(button('filter.users'));
    vi.runAllTimers();
    expect(rows('contacts')[0]).toBe(before[0]);
    touchStart(button('filter.all'));
    vi.runAllTimers();
    expect(rows('contacts')).toHaveLength(2);
    touchStart(button('filter.users'));
    // No filter is passed, and an absent one means "filter.all", so this display overrides the
    // Users filter chosen just before it.
    s.c.contacts.display(true);
    vi.runAllTimers();
    expect(s.c.contacts.filter).toBe('filter.all');
    expect(button('filter.all').classList.contains('selected')).toBe(true);
  });
});

describe('index bar', () => {
  function setupIndex() {
    const names = ['Anna', 'Bert', 'Cleo', 'Dora', 'Emil'];
    // Four contacts for each of five letters make every group one header and four rows. The first
    // batch of 10 entries therefore ends exactly after B, leaving C, D and E for the second.
    const list = names.flatMap((n) => Array.from({ length: 4 }, (_, i) => contact(`${n} ${i}`)));
    const s = setupScreens({ contacts: list });
    s.c.contacts.display();
    // The height is set after the display and the index is then built again by hand without
    // contentPx, so that it has to measure the content area and finds 430.
    Object.defineProperty(content(), 'clientHeight', { configurable: true, value: 430 });
    // A rebuild starts with no grouping, and this puts the screen in the same condition before the
    // index is drawn again.
    s.c.contacts.contact_buckets = null;
    s.c.contacts.displayContactsIndex(s.c.contacts.filterContacts(s.c.contacts.getItemList(list).filter((e) => e.type === 'contact_item').map((e) => (e as { item: Record<string, unknown> }).item)));
    const bar = panel().querySelector<HTMLElement>('.index_bar')!;
    // With letters 80 px high, the bar from y 60 gives A the range 60 to 140, B 140 to 220, and so
    // on to E, which ends at 460. The bar itself reaches down to 490.
    bar.getBoundingClientRect = () => ({ left: 355, top: 60, right: 375, bottom: 490, width: 20, height: 430, x: 355, y: 60, toJSON() {} });
    content().getBoundingClientRect = () => ({ left: 0, top: 50, right: 375, bottom: 590, width: 375, height: 540, x: 0, y: 50, toJSON() {} });
    return { s, bar };
  }
  const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] }) as unknown as Event;

  it('five letters in a 430 px content area are 80 px high', () => {
    const { s } = setupIndex();
    // The content height less 30 px is shared among the letters: (430 - 30) / 5 = 80.
    expect(s.c.contacts.index_item_height).toBe(80);
    expect(texts(s.c.contacts.index_items)).toEqual(['A', 'B', 'C', 'D', 'E']);
    expect(s.c.contacts.index_items[0].style.height).toBe('80px');
  });

  it('jumps to a drawn header, to the top marker when the header is not drawn yet, and ignores touches off the letters', () => {
    const { s } = setupIndex();
    const area = content();
    const zero = panel().querySelector<HTMLElement>('#zero')!;
    const wrap = area.querySelector<HTMLElement>('.list_wrap')!;
    // The list begins 60 px below the top of the content; the top marker lies 10 px above the content's top.
    const rect = (top: number) => () => ({ left: 0, top, right: 0, bottom: 0, width: 0, height: 0, x: 0, y: 0, toJSON() {} });
    wrap.getBoundingClientRect = rect(50 + 60);
    zero.getBoundingClientRect = rect(50 - 10);
    // Each jump starts from a scroll position of 100, so a result of 100 means that the touch was
    // ignored, and any other result is 100 plus the distance moved.
    const jump = (y: number) => {
      area.scrollTop = 100;
      s.c.contacts.handleIndexAction(at(360, y));
      return area.scrollTop;
    };
    // B: below the A header (24 px) and four rows of 70 px.
    expect(jump(60 + 80 + 5)).toBe(100 + 60 + 24 + 4 * 70);
    expect(panel().querySelector('#key_68')).toBeNull(); // D is in the second batch
    expect(jump(60 + 3 * 80 + 5)).toBe(100 - 10);
    // This y is 465, still inside the bar, which ends at 490, but past the last letter, which ends
    // at 460.
    expect(jump(60 + 5 * 80 + 5)).toBe(100); // below the last letter
    expect(jump(65)).toBe(100 + 60); // A
    expect(jump(60 + 4 * 80 + 5)).toBe(100 - 10); // E, not drawn yet
    area.scrollTop = 100;
    // The bar begins at x 355, so a touch at 350 misses it although its height matches the letter
    // A.
    s.c.contacts.handleIndexAction({ touches: [{ clientX: 350, clientY: 65 }] } as unknown as Event); // left of the bar
    expect(area.scrollTop).toBe(100);
    vi.runAllTimers();
    // With the second batch drawn, D has a header of its own to jump to. Three groups of 24 + 280
    // = 304 px lie above it, so the position becomes 100 + 60 + 912 = 1072.
    expect(jump(60 + 3 * 80 + 5)).toBe(100 + 60 + 3 * (24 + 4 * 70));
    expect(jump(60 + 4 * 80 + 5)).toBe(100 + 60 + 4 * (24 + 4 * 70));
  });

  it('sizes the letters of a display without reading the layout, and fits them to the content area once it is laid out', () => {
    const s = setupScreens({ contacts: ['Anna', 'Bert', 'Cleo', 'Dora', 'Emil'].map((n) => contact(n)) });
    s.c.helpOverlay.show = () => {}; // the help tip measures the area on its own
    // The getter is watched on the prototype, so a height read from any HTML element during the
    // display would be noticed.
    const measure = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get');
    s.c.contacts.display();
    expect(measure).not.toHaveBeenCalled();
    // 640 px window less the 50 px header and 58 px tab bar, less 30, over five letters.
    expect(s.c.contacts.index_item_height).toBe(100);
    // A plain function is needed here because an arrow function would not receive the element as
    // this. Only the content area gets a height; every other element reports 0.
    measure.mockImplementation(function (this: HTMLElement) {
      return this === content() ? 430 : 0;
    });
    // The closing steps run once the list is complete and fit the letters to the measured area:
    // (430 - 30) / 5 = 80 instead of the first estimate of 100.
    vi.runAllTimers();
    expect(s.c.contacts.index_item_height).toBe(80);
    expect(s.c.contacts.index_items.map((e) => e.style.height)).toEqual(Array(5).fill('80px'));
    // The next display takes the measured height at once.
    measure.mockClear();
    s.c.contacts.display(true);
    expect(s.c.contacts.index_item_height).toBe(80);
    // The prototype is shared by the whole document and afterEach restores only the clock, so a
    // spy left here would distort later tests.
    measure.mockRestore();
  });
});

describe('scroll position', () => {
  it.each([
    ['17', 0],
    ['6.1.3', 1],
  ])('on iOS %s a new panel is not reset (unless the platform wants its 1 px), a rebuilt list goes back to the top', (version, newPanelResets) => {
    const s = setupScreens({ version, contacts: Array.from({ length: 30 }, (_, i) => contact('P' + i)) });
    const reset = vi.spyOn(s.c.app, 'scrollTop');
    s.c.contacts.display();
    expect(reset).toHaveBeenCalledTimes(newPanelResets);
    // The position is still 0 on 6.1.3 as well, where a reset has already been requested; the 1 px
    // shows only after the timers have run.
    expect(content().scrollTop).toBe(0);
    vi.runAllTimers();
    // A position away from the top is needed for the return to 0 or 1 below to mean anything.
    content().scrollTop = 300;
    s.c.contacts.display(true);
    expect(reset).toHaveBeenCalledTimes(newPanelResets + 1);
    vi.runAllTimers();
    expect(content().scrollTop).toBe(version === '17' ? 0 : 1);
  });
});

describe('search', () => {
  // A search ignores case, takes its characters literally and must begin at a word boundary. Oscar
  // fails for "car" because a letter stands before it, while the hyphen in Rent-Car lets it match.
  // "dr." does not accept Drx. "(" finds only x(y), since in "Bo (" a space precedes the bracket
  // and no word character is on either side.
  it.each([
    ['car', ['Car Wash', 'Rent-Car']],
    ['CAR', ['Car Wash', 'Rent-Car']],
    ['dr.', ['Dr. Who']],
    ['x(y', ['x(y) Ltd']],
    ['bo (wo', ['Bo (work)']],
    ['(', ['x(y) Ltd']],
    ['.*', []],
  ])('%j shows %j', (text, expected) => {
    const s = setupScreens({ contacts: ['Car Wash', 'Oscar', 'Rent-Car', 'Dr. Who', 'Drx Who', 'x(y) Ltd', 'Bo (work)', 'Bo (wish'].map((n) => contact(n)) });
    s.c.contacts.display();
    vi.runAllTimers();
    s.c.contacts.searchContacts(text);
    // Both sides are sorted because the results follow the grouping, while this table is only
    // about which names match.
    expect(visibleNames().sort()).toEqual([...expected].sort());
    expect(s.c.contacts.search_active).toBe(true);
    expect(content().classList.contains('searching')).toBe(true);
    expect(content().querySelectorAll('.search_results .ag_header')).toHaveLength(0);
  });

  it('the word boundary needs exactly one word character on either side', () => {
    expect(nameMatcher('car')('Oscar')).toBe(false);
    // The t before the hyphen is a word character and the hyphen is not, so the match may begin
    // there. In the next case a space stands before the hyphen, and neither side is a word
    // character.
    expect(nameMatcher('-car')('Rent-Car')).toBe(true);
    expect(nameMatcher('-car')('Rent -car')).toBe(false);
    expect(nameMatcher('o (w')('Bo (work)')).toBe(false);
    // The é does not count as a word character here, so a boundary lies between it and the f
    // before it, and a search can begin in the middle of café.
    expect(nameMatcher('é')('café')).toBe(true);
  });

  it('a key release searches; the clear icon restores every row', () => {
    const s = setupScreens({ contacts: ['Car Wash', 'Oscar', 'Rent-Car'].map((n) => contact(n)) });
    s.c.contacts.display();
    vi.runAllTimers();
    const input = content().querySelector<HTMLInputElement>('.search_input')!;
    input.value = 'car';
    // The value is set before the event because the search reads the field on release. The event
    // has to bubble to reach a listener placed above the input.
    input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: 'r' }));
    expect(visibleNames()).toEqual(['Car Wash', 'Rent-Car']);
    const iconBox = content().querySelector<HTMLElement>('.search_icon')!;
    expect(iconBox.classList.contains('clear')).toBe(true);
    expect(iconBox.querySelector('.icon-circle-x')).not.toBeNull();
    tap(iconBox);
    expect(input.value).toBe('');
    expect(visibleNames()).toHaveLength(3);
    expect(s.c.contacts.search_active).toBe(false);
    expect(iconBox.querySelector('.icon-search')).not.toBeNull();
  });
});

describe('search over a long list', () => {
  it('finds rows of the second batch, and a star tapped on a result is the row\'s star too', () => {
    // Even numbers become Amy and odd ones Zed, 20 of each. The first batch is the A header and
    // nine Amy rows, so no Zed row exists until the second batch.
    const list = Array.from({ length: 40 }, (_, i) => contact(i % 2 ? `Zed ${i}` : `Amy ${i}`, { _id: 'id' + i }));
    const s = setupScreens({ contacts: list });
    s.c.contacts.display();
    s.c.contacts.searchContacts('zed');
    expect(visibleNames()).toHaveLength(0); // the Z rows are not drawn yet
    // No new search is made here: the second batch has to bring its rows into the search that is
    // already applied.
    vi.runAllTimers();
    expect(visibleNames()).toHaveLength(20);
    const result = shownRows('contacts')[0];
    const id = result.getAttribute('item_id')!;
    // The star belongs to the copy among the results. Its item_id leads to the record, and the
    // same id is used to update the row in the list, which the checks after clearing the search
    // rely on.
    tap(result.querySelector('.star_icon')!);
    expect(s.calls).toEqual([['addUserFavorite', { contact_id: id }]]);
    s.c.contacts.searchContacts('');
    expect(content().classList.contains('searching')).toBe(false);
    expect(content().querySelector('.search_results')).toBeNull();
    const row = rows('contacts').find((r) => r.getAttribute('item_id') === id)!;
    expect(row.querySelector('.star_icon')!.classList.contains('filled')).toBe(true);
  });
});

describe('star, refresh and offline marks', () => {
  it('a tap fills the star, adds the favorite and redraws Favorites; another tap removes it', () => {
    const s = setupScreens({ contacts: [contact('Anna', { _id: 'a1' })] });
    const favDisplays: unknown[] = [];
    // The replacement records the force argument instead of drawing, so both the moment and the
    // kind of the Favorites redraw can be checked.
    s.c.favorites.display = (force) => void favDisplays.push(force);
    s.c.contacts.display();
    vi.runAllTimers();
    const star = rows('contacts')[0].querySelector<HTMLElement>('.star_icon')!;
    tap(star);
    expect(star.classList.contains('filled')).toBe(true);
    expect(s.calls).toEqual([['addUserFavorite', { contact_id: 'a1' }]]);
    // The star changes at once, but Favorites is redrawn only when the model has answered.
    expect(favDisplays).toEqual([]);
    s.answer('addUserFavorite');
    expect(favDisplays).toEqual([true]);
    tap(star);
    expect(star.classList.contains('filled')).toBe(false);
    // Removing passes the bare id, while adding passes an object with contact_id.
    expect(s.calls[1]).toEqual(['removeUserFavorite', 'a1']);
  });

  it('offline every star and microphone is disabled and a star tap does nothing; the next display online enables them', () => {
    const s = setupScreens({ contacts: [contact('Anna'), contact('Bert')] });
    // The network goes down before the display, because the offline marks are applied while
    // displaying.
    s.platform.network.setOnline(false);
    s.c.contacts.display();
    vi.runAllTimers();
    const icons = () => Array.from(content().querySelectorAll('.action_icon'));
    // Two rows with a star and a microphone each make four icons.
    expect(icons()).toHaveLength(4);
    expect(icons().every((i) => i.classList.contains('disabled'))).toBe(true);
    tap(rows('contacts')[0].querySelector('.star_icon')!);
    expect(s.calls).toEqual([]);
    s.platform.network.setOnline(true);
    // The contacts have not changed, so this display keeps the rows and goes straight to its
    // closing steps, which also have to clear the disabled marks.
    s.c.contacts.display();
    vi.runAllTimers();
    expect(icons().some((i) => i.classList.contains('disabled'))).toBe(false);
  });

  it('refresh spins, shows the loading box and says "Synced!" when the sync completes', () => {
    const s = setupScreens({ contacts: [contact('Anna')] });
    s.c.contacts.display();
    vi.runAllTimers();
    touchStart(panel().querySelector('.contacts_refresh')!);
    const spinner = panel().querySelector('.header_left .icon')!;
    expect(spinner.classList.contains('spin')).toBe(true);
    expect(document.getElementById('loading_pop')).not.toBeNull();
    expect(s.calls).toEqual([['syncContacts', true]]);
    s.answer('syncContacts');
    expect(spinner.classList.contains('spin')).toBe(false);
    expect(document.getElementById('loading_pop')).toBeNull();
    expect(document.getElementById('error_pop')!.textContent).toBe('Synced!');
  });

  it('a failed sync ends the loading box and the spinning after 5,000 ms', () => {
    const s = setupScreens({ contacts: [contact('Anna')] });
    s.c.contacts.display();
    vi.runAllTimers();
    // The sync is left unanswered, so only the time limit can end the loading box and the
    // spinning.
    s.c.contacts.refresh();
    vi.advanceTimersByTime(4999);
    expect(document.getElementById('loading_pop')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.getElementById('loading_pop')).toBeNull();
    expect(panel().querySelector('.header_left .icon')!.classList.contains('spin')).toBe(false);
  });
});

describe('pull to refresh', () => {
  const drag = (dy: number) => {
    const area = content();
    // A mouse pointer is used because a pull by finger is followed through touch events, and a
    // pointerdown of type touch does not start one. The events bubble because the press is heard
    // at the document.
    const o = { bubbles: true, pointerId: 1, pointerType: 'mouse' } as PointerEventInit;
    area.dispatchEvent(new PointerEvent('pointerdown', { ...o, clientY: 100 }));
    area.dispatchEvent(new PointerEvent('pointermove', { ...o, clientY: 100 + dy }));
    area.dispatchEvent(new PointerEvent('pointerup', { ...o, clientY: 100 + dy }));
  };

  it('past 70 px it arms, and 800 ms after the release it refreshes', () => {
    const s = setupScreens({ contacts: [contact('Anna')] });
    s.c.contacts.display();
    vi.runAllTimers();
    const line = panel().querySelector<HTMLElement>('.pull_line')!;
    // At 75 px the pull is past the 70 px mark, so releasing it leads to a refresh.
    drag(75);
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBe('Release to Refresh');
    vi.advanceTimersByTime(799);
    expect(s.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.calls).toEqual([['syncContacts', true]]);
    expect(line.hidden).toBe(true);
    expect(line.textContent).toBe('Pull to Refresh');
  });

  it('a finger pulls through touch events, counted from where the list reaches its top', () => {
    const s = setupScreens({ contacts: [contact('Anna')] });
    s.c.contacts.display();
    vi.runAllTimers();
    const area = content();
    const line = panel().querySelector<HTMLElement>('.pull_line')!;
    const touch = (type: string, y: number) =>
      area.dispatchEvent(new TouchEvent(type, { bubbles: true, touches: type === 'touchend' ? [] : [{ clientX: 10, clientY: y, identifier: 1, target: area } as unknown as Touch] }));
    // The touch begins while the list is scrolled down, so its early movement belongs to scrolling
    // and not to the pull.
    area.scrollTop = 40;
    touch('touchstart', 100);
    touch('touchmove', 140); // the list scrolls back to its top meanwhile
    area.scrollTop = 0;
    // The pull counts from y 140, not from the first touch at 100. Here that makes 40 px, too
    // little to show the line; 200 makes 60 px and shows it, and 230 makes 90 px and arms the
    // refresh. Counted from 100, this move would already be 80 px.
    touch('touchmove', 180);
    expect(line.hidden).toBe(true);
    touch('touchmove', 200);
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBe('Pull to Refresh');
    touch('touchmove', 230);
    expect(line.textContent).toBe('Release to Refresh');
    touch('touchend', 230);
    vi.advanceTimersByTime(800);
    expect(s.calls).toEqual([['syncContacts', true]]);
  });

  it('a press on a microphone that slides down does not pull the list', () => {
    const s = setupScreens({ contacts: [contact('Anna')] });
    s.c.contacts.display();
    vi.runAllTimers();
    const mic = rows('contacts')[0].querySelector('.mic_icon')!;
    const o = { bubbles: true, pointerId: 1, pointerType: 'mouse' } as PointerEventInit;
    mic.dispatchEvent(new PointerEvent('pointerdown', { ...o, clientY: 100 }));
    // A slide of 100 px would arm a pull if it had begun on the list itself, so only the place of
    // the press keeps the line hidden.
    mic.dispatchEvent(new PointerEvent('pointermove', { ...o, clientY: 200 }));
    mic.dispatchEvent(new PointerEvent('pointerup', { ...o, clientY: 200 }));
    expect(panel().querySelector<HTMLElement>('.pull_line')!.hidden).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(s.calls).toEqual([]);
  });

  it('a pull to 60 px shows the line, hides it 800 ms after the release and does not refresh', () => {
    const s = setupScreens({ contacts: [contact('Anna')] });
    s.c.contacts.display();
    vi.runAllTimers();
    const line = panel().querySelector<HTMLElement>('.pull_line')!;
    // A pull of 60 px is enough to show the line but stays below the 70 px that arm it.
    drag(60);
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBe('Pull to Refresh');
    vi.advanceTimersByTime(800);
    expect(line.hidden).toBe(true);
    expect(s.calls).toEqual([]);
  });
});

describe('damaged input', () => {
  it('a list with entries that are not records, or no list at all, draws what it can', () => {
    const s = setupScreens();
    // The callback runs within the call, so the damaged list reaches the display at once. The
    // null, the number and the string are dropped before any code reads a contact's fields.
    s.c.model.getUserContactsWithPhone = (h) => h?.([null, 7, 'x', contact('Anna')] as unknown as Record<string, unknown>[]);
    s.c.contacts.display();
    vi.runAllTimers();
    expect(visibleNames()).toEqual(['Anna']);
    s.c.model.getUserContactsWithPhone = (h) => h?.(null as unknown as Record<string, unknown>[]);
    // Anything that is not an array counts as an empty list. The forced display then draws the
    // empty page at once, without waiting for a timer.
    s.c.contacts.display(true);
    expect(content().querySelector('.empty_title')!.textContent).toBe('Add Contacts');
  });
});
