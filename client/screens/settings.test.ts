import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupScreens, tap, touchStart } from './listScreens.testkit';
import type { PhotoUpload } from '../onboarding/photo_upload';

// The tests advance a fake clock that comes with the imported setup. Real timers are put back here
// so that the clock does not leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * These helpers search the page at each call and keep no element, because display() may run more
 * than once in a test and an element held from before could be out of date.
 */
const panel = () => document.getElementById('panel_settings')!;
const button = (action: string) => panel().querySelector<HTMLElement>(`.settings_button[action="${action}"]`)!;
/**
 * Null means that no popup is showing, which differs from a popup with an empty text.
 */
const pop = () => document.getElementById('error_pop')?.textContent ?? null;
const loading = () => !!document.getElementById('loading_pop');
const nameInput = () => panel().querySelector<HTMLInputElement>('.name_input')!;
const pic = () => panel().querySelector<HTMLImageElement>('.settings_pic')!;

function setup(opts: Parameters<typeof setupScreens>[0] = {}) {
  const s = setupScreens(opts);
  // The user has to be set before display(), since the picture and the name field are filled from
  // it.
  s.c.currentUser = { _id: 'me', name: 'Maria', photo_url: 'https://x/me.jpg' };
  const photo: string[] = [];
  const stand: Pick<PhotoUpload, 'showFileOptions' | 'takePhoto' | 'dataURItoBlob' | 'processImage' | 'simpleResizeImage'> = {
    showFileOptions: (done) => {
      photo.push('showFileOptions');
      done?.('QUJD');
    },
    takePhoto: (done) => {
      photo.push('takePhoto');
      done?.('QUJD');
    },
    dataURItoBlob: () => new Blob(['x'], { type: 'image/jpeg' }),
    // Both reducers give the same result, so the stored picture is the same whichever path a
    // platform takes; only the logged steps tell the paths apart.
    processImage: (_file, done) => {
      photo.push('processImage');
      done?.('data:image/jpeg;base64,REDUCED');
    },
    simpleResizeImage: (url, done) => {
      photo.push('simpleResizeImage ' + url);
      done?.('data:image/jpeg;base64,REDUCED');
    },
  };
  s.c.photo_upload = { ...s.c.photo_upload, ...stand };
  return { ...s, photo };
}

describe('Settings view', () => {
  it('shows the picture, the name and the buttons in order, with no tab bar', () => {
    const s = setup();
    s.c.settings.display();
    expect(pic().getAttribute('src')).toBe('https://x/me.jpg');
    expect(panel().querySelector('.pic_hint')!.textContent).toBe('Tap to change your profile picture.');
    expect(nameInput().value).toBe('Maria');
    expect(nameInput().placeholder).toBe('Your Name');
    const labels = Array.from(panel().querySelectorAll('.settings_button')).map((b) => b.textContent);
    // The filter leaves out buttons that depend on the platform, such as the import, and keeps the
    // page order. What is checked is thus the order of these four among themselves.
    expect(labels.filter((l) => ['Save Name', 'Sync Phone Contacts', 'Refresh Data', 'Disconnect Device'].includes(l))).toEqual(['Save Name', 'Sync Phone Contacts', 'Refresh Data', 'Disconnect Device']);
    expect(panel().querySelector('.bottom_tabs')).toBeNull();
    expect(panel().querySelector('.header .settings_tab')!.classList.contains('selected')).toBe(true);
    expect(panel().querySelector('.header_center')!.textContent).toBe('Settings');
  });

  it('"Save Name": an empty or blank field says "Invalid Name" and calls nothing; a name is saved trimmed and "Saved!" shows 1,000 ms', () => {
    const s = setup();
    s.c.settings.display();
    // The last case mixes a tab, a no-break space and a plain space. JavaScript's trim() removes
    // all three, so it counts as blank too.
    for (const typed of ['', '  ', '\t\u00a0 ']) {
      nameInput().value = typed;
      tap(button('update_name'));
      expect(pop()).toBe('Invalid Name');
      expect(s.calls).toEqual([]);
      // Moves on by the popup's default time between rounds, so that a message left from one round
      // is not taken for the answer to the next.
      vi.advanceTimersByTime(1000);
    }
    nameInput().value = '  Maria Lopez ';
    tap(button('update_name'));
    expect(s.calls).toEqual([['setUserName', 'Maria Lopez']]);
    // The call is still open here, so the loading box has to be up; it goes only when the answer
    // arrives, and "Saved!" takes its place.
    expect(loading()).toBe(true);
    s.answer('setUserName');
    expect(loading()).toBe(false);
    expect(pop()).toBe('Saved!');
    vi.advanceTimersByTime(999);
    expect(pop()).toBe('Saved!');
    vi.advanceTimersByTime(1);
    expect(pop()).toBeNull();
  });

  it('Enter in the name field saves like the button; a save that never answers loses the loading box after 5,000 ms', () => {
    const s = setup();
    s.c.settings.display();
    nameInput().value = 'Maria B';
    // The event carries both key and keyCode, so it works for a handler that reads either, and it
    // bubbles to reach one placed higher up.
    nameInput().dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: 'Enter', keyCode: 13 }));
    expect(s.calls).toEqual([['setUserName', 'Maria B']]);
    // No answer is ever given, so the box can only go by its own limit: present at 4,999 ms, gone
    // at 5,000 ms. No popup follows, as nothing is known to be saved.
    vi.advanceTimersByTime(4999);
    expect(loading()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(loading()).toBe(false);
    expect(pop()).toBeNull();
  });

  it('"Sync Phone Contacts" syncs with force and says "Synced!"', () => {
    const s = setup();
    s.c.settings.display();
    tap(button('sync_contacts'));
    expect(s.calls).toEqual([['syncContacts', true]]);
    expect(loading()).toBe(true);
    s.answer('syncContacts');
    expect(loading()).toBe(false);
    expect(pop()).toBe('Synced!');
  });

  it('"Refresh Data" reloads; "Disconnect Device" asks first and logs out only when confirmed', () => {
    const s = setup();
    const reload = vi.fn();
    // Replaced by a spy so that the reload is counted and not carried out.
    s.platform.events.reload = reload;
    s.c.settings.display();
    tap(button('refresh_data'));
    expect(reload).toHaveBeenCalledTimes(1);
    // The two answers are used up in order, one for each question. The first press is refused and
    // must call nothing; the second is confirmed and logs out.
    s.platform.dialogs.confirmAnswers.push(false, true);
    tap(button('disconnect_device'));
    expect(s.platform.dialogs.calls.at(-1)!.message).toBe('Disconnect device and delete all data?');
    expect(s.calls).toEqual([]);
    tap(button('disconnect_device'));
    expect(s.calls).toEqual([['logout', null]]);
  });

  it('offline: only its own controls are disabled, the connection alert shows, and touches do nothing', () => {
    const s = setup();
    // A button with the same class outside the panel. It shows that display() searches only its
    // own panel when it disables controls.
    const other = document.body.appendChild(document.createElement('div'));
    other.className = 'settings_button';
    s.platform.network.setOnline(false);
    s.c.settings.display();
    expect(document.getElementById('connection_alert')).not.toBeNull();
    for (const e of [button('sync_contacts'), button('update_name'), pic(), nameInput()]) expect(e.classList.contains('disabled')).toBe(true);
    expect(other.classList.contains('disabled')).toBe(false);
    // These events are dispatched by code, so no styling could hold them back. The handlers
    // themselves have to turn them down while offline.
    tap(button('sync_contacts'));
    touchStart(pic(), 'mouse');
    nameInput().dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: 'Enter', keyCode: 13 }));
    expect(s.calls).toEqual([]);
    expect(s.photo).toEqual([]);
    s.platform.network.setOnline(true);
    // The marks are checked after a second display(), which has to take them off again once the
    // network is back.
    s.c.settings.display();
    expect(button('sync_contacts').classList.contains('disabled')).toBe(false);
  });

  // On android the chosen picture goes through processImage. On win32nt the bare "QUJD" from
  // takePhoto first gets the prefix "data:image/jpeg;base64," and is then handed to
  // simpleResizeImage as a data URL.
  it.each([
    ['android', ['showFileOptions', 'processImage']],
    ['win32nt', ['takePhoto', 'simpleResizeImage data:image/jpeg;base64,QUJD']],
  ])('the picture on %s: captured, reduced, shown at once, "Saved!" 2,000 ms after the service has it', (platform, steps) => {
    const s = setup({ platform, version: platform === 'android' ? '13' : '8.1' });
    s.c.settings.display();
    touchStart(pic());
    expect(s.photo).toEqual(steps);
    // The service has not answered yet at this point, so the new picture is shown without waiting
    // for it.
    expect(pic().getAttribute('src')).toBe('data:image/jpeg;base64,REDUCED');
    expect(s.calls).toEqual([['setUserPhoto', 'data:image/jpeg;base64,REDUCED']]);
    expect(loading()).toBe(true);
    s.answer('setUserPhoto');
    expect(loading()).toBe(false);
    expect(pop()).toBe('Saved!');
    // The message for a photo stays 2,000 ms, twice as long as the one for a name.
    vi.advanceTimersByTime(1999);
    expect(pop()).toBe('Saved!');
    vi.advanceTimersByTime(1);
    expect(pop()).toBeNull();
  });

  it('on ios the picture opens the file chooser; a chosen file is reduced and stored', () => {
    const s = setup();
    s.c.settings.display();
    const input = panel().querySelector<HTMLInputElement>('#profile_pic_file_input')!;
    const click = vi.spyOn(input, 'click');
    touchStart(pic(), 'mouse');
    expect(click).toHaveBeenCalledTimes(1);
    // A script cannot put a chosen file into an input in the usual way, so an own property hides
    // the built-in one. That fires no event, which is why the change event is sent by hand.
    Object.defineProperty(input, 'files', { configurable: true, value: [new File(['x'], 'me.jpg', { type: 'image/jpeg' })] });
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(s.photo).toEqual(['processImage']);
    expect(s.calls).toEqual([['setUserPhoto', 'data:image/jpeg;base64,REDUCED']]);
    // The upload is left unanswered on purpose: the loading box must be gone by 8,000 ms even so.
    vi.advanceTimersByTime(8000);
    expect(loading()).toBe(false);
  });

  it('the back button shows the Feed', () => {
    const s = setup();
    const shown: string[] = [];
    // Only records the name of the view, so the test needs no Feed to be drawn.
    s.c.app.displayView = (v) => void shown.push(v);
    s.c.settings.display();
    touchStart(panel().querySelector('.back_button')!);
    expect(shown).toEqual(['feed']);
  });
});

describe('Import Contacts', () => {
  const VCARD = 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Anna\r\nTEL:+15550001\r\nEND:VCARD\r\n';

  it('a vCard fills the address book, then contacts are synced with force', async () => {
    const s = setup();
    const imported: string[] = [];
    s.platform.addressBook.importVCard = (data, ok) => {
      // The import accepts a plain string or a list of files; a string is treated as one file
      // without a name, so both forms are logged alike.
      for (const f of typeof data === 'string' ? [{ name: '', bytes: new TextEncoder().encode(data) }] : data) imported.push(f.name + ':' + new TextDecoder().decode(f.bytes));
      ok(1);
    };
    s.c.settings.display();
    expect(button('import_contacts').textContent).toBe('Import Contacts');
    const input = panel().querySelector<HTMLInputElement>('#vcard_file_input')!;
    const click = vi.spyOn(input, 'click');
    tap(button('import_contacts'));
    expect(click).toHaveBeenCalledTimes(1);
    Object.defineProperty(input, 'files', { configurable: true, value: [new File([VCARD], 'people.vcf', { type: 'text/vcard' })] });
    input.dispatchEvent(new Event('change', { bubbles: true }));
    // The file is read asynchronously, so the import has not happened when the change event
    // returns. The wait repeats the check until the name and the unchanged content have come
    // through.
    await vi.waitFor(() => expect(imported).toEqual(['people.vcf:' + VCARD]));
    expect(s.calls).toEqual([['syncContacts', true]]);
    s.answer('syncContacts');
    expect(pop()).toBe('Imported 1 contact. Synced!');
  });

  // At most three reasons are named and the rest are counted. With 9 unread and 5 reasons given,
  // three are shown and 9 - 3 = 6 remain, hence "6 more". With 2 unread and both named, nothing is
  // added. Singular and plural follow the counts, as in "1 had" and "3 had".
  it.each([
    ['every card read', 'ok', 4, { unread: 0, problems: [] }, 'Imported 4 contacts. Synced!'],
    ['two cards lost, both named', 'ok', 4, { unread: 2, problems: ['card 3: no name', 'card 7: empty'] }, 'Imported 4 contacts. Synced! 2 could not be read (card 3: no name; card 7: empty).'],
    [
      'more lost than reasons shown',
      'ok',
      1,
      { unread: 9, problems: ['row 2: no name', 'row 3: no name', 'row 4: no name', 'row 5: no name', 'row 6: no name'] },
      'Imported 1 contact. Synced! 9 could not be read (row 2: no name; row 3: no name; row 4: no name; 6 more).',
    ],
    ['nothing readable', 'fail', 0, { unread: 1, problems: ['card 1: no name'] }, 'No contacts imported: 1 could not be read (card 1: no name).'],
    ['some with neither a number nor an address', 'ok', 2, { unread: 1, problems: ['row 4: no name'], leftOut: 3 }, 'Imported 2 contacts. Synced! 3 had no phone number or e-mail address and were left out. 1 could not be read (row 4: no name).'],
    ['only people with neither', 'fail', 0, { unread: 0, problems: [], leftOut: 1 }, 'No contacts imported: 1 had no phone number or e-mail address and was left out.'],
    ['not a contacts file', 'fail', 0, { unread: 0, problems: [] }, 'Could not read the contacts.'],
  ] as const)('the import message says what was read and what not: %s', (_what, outcome, count, report, message) => {
    const s = setup();
    // The table is declared "as const", which makes its arrays read-only, so the problems are
    // copied into a new array for the callback.
    s.platform.addressBook.importVCard = (_d, ok, fail) => (outcome === 'ok' ? ok(count, { ...report, problems: [...report.problems] }) : fail('unreadable', { ...report, problems: [...report.problems] }));
    s.c.settings.importFiles([{ name: 'people.vcf', bytes: new Uint8Array([0x41]) }]);
    // After a successful import the message waits for the sync to be answered. After a failed one
    // nothing is synced and the message is there at once.
    if (outcome === 'ok') {
      expect(s.calls).toEqual([['syncContacts', true]]);
      s.answer('syncContacts');
    } else expect(s.calls).toEqual([]);
    expect(pop()).toBe(message);
  });

  it('an unreadable file is reported and syncs nothing; the picker is offered where the device has one', () => {
    const s = setup();
    // This failure comes without a report, so there are no counts to name and the general message
    // is used.
    s.platform.addressBook.importVCard = (_t, _ok, fail) => fail('not a vCard');
    s.platform.addressBook.canPick = () => true;
    s.platform.addressBook.pick = (ok) => ok(2);
    s.c.settings.importVCardText('garbage');
    expect(pop()).toBe('Could not read the contacts.');
    expect(s.calls).toEqual([]);
    s.c.settings.display();
    tap(button('pick_contacts'));
    expect(s.calls).toEqual([['syncContacts', true]]);
  });
});

describe('Settings: "Play live messages"', () => {
  // Without this the stubbed AudioDecoder would still be there in the next test, which depends on
  // its absence.
  afterEach(() => vi.unstubAllGlobals());

  it('shows where the page can play live (a decoder and a worklet), on by default, and keeps a change', () => {
    for (const name of ['AudioDecoder', 'AudioContext', 'AudioWorkletNode']) vi.stubGlobal(name, function () {});
    const s = setup();
    s.c.settings.display();
    const box = panel().querySelector<HTMLInputElement>('#play_live_input')!;
    expect(box.closest('label')!.textContent).toBe('Play live messages');
    expect(box.checked).toBe(true);
    // Setting checked from code fires no event, so the change event has to be sent for the new
    // value to be stored.
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(s.c.fastCache.get('play_live')).toBe(false);
    // Drawing the screen again has to read the stored false and not take it for a missing value,
    // which would bring back the default of on.
    s.c.settings.display();
    expect(panel().querySelector<HTMLInputElement>('#play_live_input')!.checked).toBe(false);
  });

  it('is not offered where the page has no AudioDecoder', () => {
    // The other two names are present, so the missing decoder alone has to keep the switch away.
    vi.stubGlobal('AudioContext', function () {});
    vi.stubGlobal('AudioWorkletNode', function () {});
    const s = setup();
    s.c.settings.display();
    expect(panel().querySelector('#play_live_input')).toBeNull();
  });
});
