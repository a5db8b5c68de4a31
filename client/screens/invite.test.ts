/*
 * Runs the Invite view against a test client with chosen contacts and checks the page and the
 * recorded model calls. Most tests build the client, call display and run the timers, because the
 * list is drawn in two batches and display_done is set only after the second. Touches then go
 * through the view's own handlers. Several tests depend on whether a later display redraws the
 * list or just refreshes the marks on the rows already there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contact, rows, setupScreens, tap } from './listScreens.testkit';

afterEach(() => {
  vi.useRealTimers();
});

const panel = () => document.getElementById('panel_invite')!;
const content = () => panel().querySelector<HTMLElement>('.content')!;
const entries = () => Array.from(content().querySelectorAll('.list_wrap .ag_header, .list_wrap .list_item'));
const sub = (r: Element) => r.querySelector('.item_sub')!.textContent;

describe('Invite view', () => {
  // Emil is filtered out by his contact_user_id. The label looks at e-mail addresses first, so
  // Dora, who has neither kind, gets "Phone" just like Bert.
  it('lists contacts without contact_user_id, e-mail-only ones too, with their reach labels', () => {
    const s = setupScreens({
      contacts: [
        contact('Anna', { email: ['a@x.test'] }),
        contact('Bert'),
        contact('Cleo', { phone: [], email: ['c@x.test'] }),
        contact('Dora', { phone: [], email: [] }),
        contact('Emil', { contact_user_id: 'u1' }),
      ],
    });
    s.c.invite.display();
    vi.runAllTimers();
    expect(rows('invite').map((r) => [r.querySelector('.item_name')!.textContent, sub(r)])).toEqual([
      ['Anna', 'Phone + Email'],
      ['Bert', 'Phone'],
      ['Cleo', 'Email'],
      ['Dora', 'Phone'],
    ]);
    expect(panel().querySelector('.header_center')!.textContent).toBe('Invite Friends');
    expect(panel().querySelector('#invite_zero')).not.toBeNull();
    expect(panel().querySelector('#invite_key_65')!.textContent).toBe('A');
    expect(s.c.invite.display_done).toBe(true);
  });

  it('draws window height / 60 + 2 entries at once (12 at 600 px), the rest 30 ms later', () => {
    const s = setupScreens({ windowHeight: 600, contacts: Array.from({ length: 40 }, (_, i) => contact('P ' + i)) });
    s.c.invite.display();
    // Group headers count as entries: these 12 are the header "P" and 11 contacts. All 40 contacts
    // share that header, which makes 41 in the end.
    expect(entries()).toHaveLength(12);
    expect(s.c.invite.display_done).toBe(false);
    vi.advanceTimersByTime(30);
    expect(entries()).toHaveLength(41);
    expect(s.c.invite.display_done).toBe(true);
  });

  it('a second touch on the invite button sends nothing more; a disabled button sends nothing', () => {
    const s = setupScreens({ contacts: [contact('Anna', { _id: 'a1' }), contact('Bert', { _id: 'b1', invited: true }), contact('Cleo', { _id: 'c1' })] });
    s.c.invite.display();
    vi.runAllTimers();
    const [anna, bert, cleo] = rows('invite').map((r) => r.querySelector<HTMLElement>('.invite_button')!);
    expect(bert.classList.contains('invited')).toBe(true);
    expect(bert.querySelector('.icon-check')).not.toBeNull();
    // The first touch marks the button before the invitation is sent, so the second finds it
    // marked and returns early. Bert's button carries the mark from the start because his record
    // says invited.
    tap(anna);
    tap(anna);
    tap(bert);
    expect(s.calls).toEqual([['sendInvite', ['a1']]]);
    expect(anna.classList.contains('invited')).toBe(true);
    expect(anna.querySelector('.icon-check')).not.toBeNull();
    s.platform.network.setOnline(false);
    // The list is already complete and the display is not forced, so the rows stay and only the
    // offline marks are applied. That is why cleo still refers to the button on the page.
    s.c.invite.display();
    expect(cleo.classList.contains('disabled')).toBe(true);
    tap(cleo);
    expect(s.calls).toHaveLength(1);
  });

  it('returning without a sync keeps the rows, check marks included; a forced display shows the service state', () => {
    const s = setupScreens({ contacts: [contact('Anna', { _id: 'a1' }), contact('Bert', { _id: 'b1' })] });
    s.c.invite.display();
    vi.runAllTimers();
    tap(rows('invite')[0].querySelector('.invite_button')!);
    // Changes the source data behind the view. An ordinary display does not filter again, so Bert
    // stays until the forced one. Anna's check mark was set on the button and not in her record,
    // so the redraw loses it.
    s.contacts[1].contact_user_id = 'u2';
    s.c.invite.display();
    vi.runAllTimers();
    expect(rows('invite')).toHaveLength(2);
    expect(rows('invite')[0].querySelector('.invite_button')!.classList.contains('invited')).toBe(true);
    s.c.invite.display(true);
    vi.runAllTimers();
    expect(rows('invite').map((r) => r.getAttribute('item_id'))).toEqual(['a1']);
    expect(rows('invite')[0].querySelector('.invite_button')!.classList.contains('invited')).toBe(false);
  });

  it('when everyone uses the service: "Add Contacts", an empty index bar, and display_done unchanged', () => {
    const s = setupScreens({ contacts: [contact('Anna', { contact_user_id: 'u1' })] });
    s.c.invite.display();
    vi.runAllTimers();
    expect(content().querySelector('.empty_title')!.textContent).toBe('Add Contacts');
    expect(content().querySelector('.empty_link')!.textContent).toBe('Sync phone contacts now.');
    expect(panel().querySelectorAll('.index_item')).toHaveLength(0);
    // Still false, so the next display builds the list again even without force.
    expect(s.c.invite.display_done).toBe(false);
  });

  it('jumps to "invite_zero" when the header is not drawn yet', () => {
    // A height of 300 px gives 300 / 60 + 2 = 7 entries: the headers A to D and the first three
    // contacts. The timers are not run, so the header for G (key 71) is still missing.
    const s = setupScreens({ windowHeight: 300, contacts: ['Anna', 'Bert', 'Cleo', 'Dora', 'Emil', 'Fritz', 'Gus'].map((n) => contact(n)) });
    s.c.invite.display();
    expect(panel().querySelector('#invite_key_71')).toBeNull();
    const bar = panel().querySelector<HTMLElement>('.index_bar')!;
    bar.getBoundingClientRect = () => ({ left: 355, top: 60, right: 375, bottom: 400, width: 20, height: 340, x: 355, y: 60, toJSON() {} });
    // Set by hand to match the faked bar. The touch at 60 + 6 * 20 + 1 = 181 px is 121 px into the
    // bar, which falls in item 6 counted from 0, the letter G.
    s.c.invite.index_item_height = 20;
    const zero = panel().querySelector<HTMLElement>('#invite_zero')!;
    let jumped = false;
    // The jump shows itself by measuring its target, so a call to this method proves that the top
    // marker was chosen.
    zero.getBoundingClientRect = () => {
      jumped = true;
      return bar.getBoundingClientRect();
    };
    s.c.invite.handleIndexAction({ touches: [{ clientX: 360, clientY: 60 + 6 * 20 + 1 }] } as unknown as Event);
    expect(jumped).toBe(true);
  });

  it('the empty page link syncs with force, says "Sync successful" and shows Invite 750 ms later', () => {
    const s = setupScreens({ contacts: [] });
    const shown: string[] = [];
    // Records the view names instead of switching the screen, so the delayed return to Invite can
    // be checked.
    s.c.app.displayView = (v) => void shown.push(v);
    s.c.invite.display();
    content().querySelector('[action=sync_now]')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(document.getElementById('error_pop')!.textContent).toBe('Sync in progress');
    // Completes the pending sync; its callback shows the success text and starts the 750 ms timer.
    s.answer('syncContacts');
    expect(document.getElementById('error_pop')!.textContent).toBe('Sync successful');
    vi.advanceTimersByTime(750);
    expect(shown).toEqual(['invite']);
  });
});
