// The app shell: start, the timers of the main views and of a resume, the
// liveness probe, the back button, tab presses and the name prompt.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient } from '../testing/harness';
import type { FakePlatformOptions } from '../platform/fake/index';
import { byId, isolatePage, pointer } from './screenTest';

isolatePage();
// Vitest's fake timers also replace Date, so the clock stands still until a test advances it. The
// millisecond stamps checked below are exact for that reason.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A signed-in client whose other modules are stand-ins that record what they are asked. */
function signedIn(opts: FakePlatformOptions & { step?: string } = {}) {
  const t = Object.assign(createTestClient({ platform: 'ios', ...opts }), { pingOk: false });
  const { c } = t;
  const calls: string[] = [];
  const at = (what: string) => calls.push(`${Date.now() - start} ${what}`);
  const start = Date.now();
  c.login_screen.getCurrentLoginStep = () => (opts.step ?? 'finished') as never;
  c.login_screen.display = (step) => at(`login ${step}`);
  c.countries.isLoaded = () => true;
  // Answers before it returns, so the current user is already set when router() comes back.
  c.model.getUserObject = (h) => h?.({ name: 'Ann', myself: true });
  c.model.getMessages = (h) => h?.([]);
  c.model.syncContacts = () => at('syncContacts');
  c.model.getUserContacts = (h, force) => {
    at(`getUserContacts ${force}`);
    h?.([]);
  };
  // With pingOk false the callback is not called at all, which plays a server that gives no
  // answer; the attempt is recorded either way.
  c.model.pingServer = (ok) => {
    at('ping');
    if (t.pingOk) ok();
  };
  c.model.availableAudioFiles = (h) => h({});
  c.localFS.getDirectoryEntry = (path) => at(`dir ${path}`);
  c.localFS.createFile = (path, name) => at(`file ${path}/${name}`);
  c.push_notifications.setup = () => at('push');
  c.feed.retryPendingMessages = () => at('retry');
  c.audio_rec.setHandlers = () => at('rec handlers');
  c.audioAlerts.init = () => at('alerts init');
  // These four views record their display and build a bare panel if there is none yet, so that a
  // change of view has something to show. The feed is left out and keeps its own display. A forced
  // call is logged as "contacts true", a plain one as "contacts", since trim drops the trailing
  // space. Settings passes false as the third argument of buildPanel, and its panel has no bottom
  // tabs.
  for (const v of ['contacts', 'favorites', 'settings', 'invite'] as const) {
    c[v].display = ((force?: boolean) => {
      at(`${v} ${force ?? ''}`.trim());
      if (!c.app.getPanel(v)) c.app.buildPanel(v, c.app.getHeader(v), v !== 'settings');
    });
  }
  return Object.assign(t, { calls });
}

describe('router and display', () => {
  it('sends a user who has not finished sign-in to the flow and starts nothing else', () => {
    const t = signedIn({ step: 'code_screen' });
    t.c.app.router();
    // Runs well past 2000 ms, the latest of the start timers in the next test, so a timer started
    // by mistake would show up in the calls.
    vi.advanceTimersByTime(5000);
    expect(t.calls).toEqual(['0 login code_screen']);
    expect(t.c.app.handlers_set).toBe(false);
    expect(t.c.app.current_view).toBeNull();
  });

  it('shows the Feed and starts the four timers in order', () => {
    const t = signedIn();
    // appendChild returns the image, so the id lands on it; router() has to take this element out
    // of the page.
    document.body.appendChild(document.createElement('img')).id = 'splash';
    t.c.app.router();
    expect(byId('splash')).toBeNull();
    expect(t.c.currentUser).toEqual({ name: 'Ann', myself: true });
    expect(t.c.app.current_view).toBe('feed');
    expect(byId('panel_feed')!.classList.contains('out')).toBe(false);
    expect(byId('panel_feed')!.classList.contains('ios_17')).toBe(true);
    vi.advanceTimersByTime(2000);
    // Order counts as well as time. The entries at 0 are made during router() itself. At 800 the
    // contacts are fetched first, then Contacts and Favorites are drawn ahead with force. The
    // retry at 2000 is included because advancing by 2000 ms also runs timers due exactly then.
    expect(t.calls).toEqual([
      '0 dir Vocalynx/audio_cache',
      '0 dir Vocalynx/audio_rec',
      '0 rec handlers',
      '0 alerts init',
      '600 syncContacts',
      '800 getUserContacts true',
      '800 contacts true',
      '800 favorites true',
      '1500 push',
      '2000 retry',
    ]);
    expect(t.c.app.handlers_set).toBe(true);
  });

  it('on win32nt builds no views ahead and removes a panel that is left; on android writes .nomedia', () => {
    const win = signedIn({ platform: 'win32nt', version: '8.0' });
    win.c.app.display();
    // Goes past the 800 ms mark at which the ios client fetches contacts and builds views ahead,
    // so the missing entry means the step was skipped and is not just late.
    vi.advanceTimersByTime(2000);
    expect(win.calls.some((l) => l.includes('getUserContacts'))).toBe(false);
    win.c.app.displayView('contacts');
    expect(byId('panel_feed')).toBeNull();
    expect(byId('panel_contacts')!.classList.contains('out')).toBe(false);
    // Both clients draw into the same document, so the panels of the first are cleared before the
    // second is made.
    document.body.textContent = '';
    const android = signedIn({ platform: 'android', version: '4.4' });
    android.c.app.createFilePaths();
    expect(android.calls).toContain('0 file Vocalynx/.nomedia');
  });

  it('hides the left panel with "out"; an unknown view becomes current and shows nothing', () => {
    const t = signedIn();
    t.c.app.display();
    t.c.app.displayView('contacts');
    expect(byId('panel_feed')!.classList.contains('out')).toBe(true);
    expect(byId('panel_contacts')!.classList.contains('out')).toBe(false);
    // Calls panelShow directly with a name that has no panel: the current view still changes and
    // the old panel is still hidden, which leaves no panel in view.
    t.c.app.panelShow('nowhere');
    expect(t.c.app.getCurrentView()).toBe('nowhere');
    expect(byId('panel_contacts')!.classList.contains('out')).toBe(true);
  });

  it('shows the connection alert on a change of view while offline', () => {
    const t = signedIn({ offline: true });
    t.c.app.display();
    expect(byId('connection_alert')!.textContent).toBe('Not connected');
    // Going online comes before the change of view, and the alert is looked for after it, so the
    // test covers the check made by displayView.
    t.platform.network.setOnline(true);
    t.c.app.displayView('favorites');
    expect(byId('connection_alert')).toBeNull();
  });
});

describe('resume', () => {
  it('waits 50 ms, refreshes, and restarts badge count, contact sync and retry pass', () => {
    const t = signedIn();
    t.c.app.display();
    // Lets the start timers run out first, so that their syncContacts and retry are not mistaken
    // for those of the resume.
    vi.advanceTimersByTime(5000);
    t.calls.length = 0;
    const refreshes: number[] = [];
    t.c.feed.refresh = () => void refreshes.push(Date.now());
    t.c.feed.setBadgeCount = () => t.calls.push('badge');
    // No time passes between here and the resume event, so the refresh is due at exactly this
    // value plus 50.
    const resumedAt = Date.now();
    t.c.app.displayView('favorites');
    t.calls.length = 0;
    t.platform.events.fire('resume');
    vi.advanceTimersByTime(49);
    expect(refreshes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(refreshes).toEqual([resumedAt + 50]);
    expect(t.c.app.resume_count).toBe(1);
    vi.advanceTimersByTime(2000);
    // The stamps count from the making of the client, so they are stripped and the order alone is
    // compared. The view on show is drawn again first, without force.
    expect(t.calls.map((l) => l.replace(/^\d+ /, ''))).toEqual(['favorites', 'badge', 'syncContacts', 'retry']);
  });

  it('probes from the 21st resume on, reloading when the probe succeeds', () => {
    const t = signedIn();
    t.c.app.display();
    const probes = () => t.calls.filter((l) => l.endsWith('ping')).length;
    for (let i = 0; i < 20; i++) {
      t.platform.events.fire('resume');
      // 60 ms takes each resume past its 50 ms wait before the next one fires, so each is handled
      // separately.
      vi.advanceTimersByTime(60);
    }
    expect(probes()).toBe(0);
    t.platform.events.fire('resume');
    vi.advanceTimersByTime(60);
    t.platform.events.fire('resume');
    vi.advanceTimersByTime(60);
    // Resumes 21 and 22 each probe. As pingOk is still false neither is answered, and so there is
    // no reload.
    expect(probes()).toBe(2);
    expect(t.platform.events.reloads).toBe(0);
    t.platform.network.setOnline(false);
    t.platform.events.fire('resume');
    vi.advanceTimersByTime(60);
    // Resume 23 comes while offline and sends no probe, so the count stays at two. Resume 24,
    // online and answered, causes the one reload.
    expect(probes()).toBe(2);
    t.platform.network.setOnline(true);
    t.pingOk = true;
    t.platform.events.fire('resume');
    vi.advanceTimersByTime(60);
    expect(t.platform.events.reloads).toBe(1);
  });

  it('does nothing on win32nt or before sign-in has finished', () => {
    const t = signedIn({ platform: 'win32nt', version: '8.0' });
    // One counter serves both clients, so the single check at the end covers the platform case and
    // the sign-in case together.
    let refreshes = 0;
    t.c.feed.refresh = () => void refreshes++;
    t.c.app.onResume();
    t.c.login_screen.getCurrentLoginStep = () => 'phone_screen';
    const ios = signedIn();
    ios.c.feed.refresh = () => void refreshes++;
    ios.c.login_screen.getCurrentLoginStep = () => 'phone_screen';
    ios.c.app.onResume();
    vi.advanceTimersByTime(3000);
    expect(refreshes).toBe(0);
  });
});

describe('back button, tabs and status bar', () => {
  it('goes back to the Feed from any other view and leaves the app from the Feed', () => {
    const t = signedIn();
    t.c.app.display();
    // Each pass ends on the Feed, so every view is entered from there and left by one press of the
    // back button.
    for (const v of ['settings', 'contacts', 'favorites', 'invite']) {
      t.c.app.displayView(v);
      t.platform.events.fire('backbutton');
      expect(t.c.app.current_view).toBe('feed');
    }
    expect(t.platform.events.exits).toBe(0);
    t.platform.events.fire('backbutton');
    expect(t.platform.events.exits).toBe(1);
  });

  it('marks the view tab selected; on ios a tab switches at once, and 200 ms after stopping playback', () => {
    const t = signedIn();
    t.c.app.display();
    const selected = Array.from(document.querySelectorAll('#panel_feed .bottom_tab.selected')).map((e) => e.textContent);
    expect(selected).toEqual(['Feed']);
    // Each panel has its own tab bar, so the tab is looked up in the panel of the view current at
    // the time of the call; a tab fetched before a switch would belong to the panel just left.
    const tabTo = (v: string) => document.querySelector(`#panel_${t.c.app.current_view} .tab[action="view_${v}"]`)!;
    pointer('pointerdown', tabTo('contacts'));
    expect(t.c.app.current_view).toBe('contacts');
    let cleanups = 0;
    let playing = true;
    t.c.audio_play.isActive = () => playing;
    // Stopping also turns isActive false, so a second look at the player after the wait finds it
    // idle.
    t.c.audio_play.cleanup = () => {
      cleanups++;
      playing = false;
    };
    pointer('pointerdown', tabTo('settings'));
    expect(cleanups).toBe(1);
    expect(t.c.app.current_view).toBe('contacts');
    // The view must still be the old one at 199 ms and the new one at 200 ms, which pins the delay
    // to the millisecond.
    vi.advanceTimersByTime(199);
    expect(t.c.app.current_view).toBe('contacts');
    vi.advanceTimersByTime(1);
    expect(t.c.app.current_view).toBe('settings');
    expect(byId('panel_settings')!.querySelector('.bottom_tabs')).toBeNull();
  });

  it('on android marks the pressed tab active for 500 ms and switches after 10 ms', () => {
    const t = signedIn({ platform: 'android', version: '4.4' });
    t.c.app.display();
    const tab = document.querySelector<HTMLElement>('#panel_feed .tab[action="view_invite"]')!;
    pointer('pointerdown', tab);
    expect(tab.classList.contains('active')).toBe(true);
    expect(tab.getAttribute('active')).toBe('true');
    vi.advanceTimersByTime(9);
    expect(t.c.app.current_view).toBe('feed');
    vi.advanceTimersByTime(1);
    expect(t.c.app.current_view).toBe('invite');
    // 9 + 1 + 490 makes 500 ms since the press, the moment at which the mark goes. The tab keeps
    // it after the view has already changed at 10 ms.
    vi.advanceTimersByTime(490);
    expect(tab.classList.contains('active')).toBe(false);
  });

  it('clears an active Contacts search before leaving the view', () => {
    const t = signedIn();
    t.c.app.display();
    t.c.app.displayView('contacts');
    const order: string[] = [];
    t.c.contacts.search_active = true;
    t.c.contacts.searchContacts = (text) => void order.push(`search "${text}"`);
    t.c.favorites.display = () => order.push('favorites');
    t.c.app.handleTabClick(document.querySelector<HTMLElement>('#panel_contacts .tab[action="view_favorites"]')!);
    // The search is cleared while Contacts is still the view being left; the reverse order would
    // fail here. No timer is advanced, as an ios tab switches at once when nothing is playing.
    expect(order).toEqual(['search ""', 'favorites']);
  });

  it('scrolls the content to the top in 500 ms on a status bar tap', () => {
    const t = signedIn();
    t.c.app.display();
    const content = t.c.app.getContent()!;
    content.scrollTop = 300;
    t.platform.events.fire('statusTap');
    // Halfway through the 500 ms the content must still be on its way, which rules out a jump. The
    // next 300 ms bring the total to 550, past the end.
    vi.advanceTimersByTime(250);
    expect(content.scrollTop).toBeGreaterThan(0);
    vi.advanceTimersByTime(300);
    expect(content.scrollTop).toBe(0);
  });

  it('a touch on the banner removes it and shows the Feed', () => {
    const t = signedIn();
    t.c.app.display();
    t.c.app.displayView('invite');
    t.c.utils.msg_alert('New message');
    // The press lands on the text inside the banner, not on the banner itself, so the handling has
    // to work for a touch on a child element.
    pointer('pointerdown', byId('msg_alert')!.querySelector('.msg_alert_text')!);
    expect(byId('msg_alert')).toBeNull();
    expect(t.c.app.current_view).toBe('feed');
    // Lets timers still pending after the banner's removal run; one that threw for want of the
    // banner would fail the test.
    vi.advanceTimersByTime(4000);
  });

  it('logs an error that no handler caught', () => {
    const t = signedIn();
    t.c.app.display();
    // Dispatching the event on the window plays an uncaught error without really throwing one,
    // which would fail the run.
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('boom'), message: 'boom' }));
    expect(t.platform.log.lines().some((l) => l.startsWith('Unhandled Exception: ') && l.includes('boom'))).toBe(true);
  });
});

describe('header and name', () => {
  it('builds the three header cells with their defaults', () => {
    const { c } = signedIn();
    const h = c.app.getHeader();
    expect(h.querySelector('.header_center')!.textContent).toBe('Vocalynx');
    expect(h.querySelector('.header_left')!.childNodes).toHaveLength(0);
    expect(h.querySelector('.header_right .tab')!.getAttribute('action')).toBe('view_settings');
    expect(c.app.getHeader('Contacts').querySelector('.header_center')!.textContent).toBe('Contacts');
    const tabs = c.app.getBottomTabs('favorites');
    expect(Array.from(tabs.querySelectorAll('.tab')).map((e) => [e.textContent, e.getAttribute('action')])).toEqual([
      ['Favorites', 'view_favorites'],
      ['Feed', 'view_feed'],
      ['Contacts', 'view_contacts'],
      ['Invite', 'view_invite'],
    ]);
    expect(tabs.querySelector('.selected')!.getAttribute('status')).toBe('selected');
  });

  it('asks for a name until one is given, for a missing name or "undefined"', () => {
    // All six count as no name once trimmed: trim also removes the tab and the no-break space, and
    // " undefined " becomes the literal word "undefined".
    for (const name of [undefined, '', 'undefined', '   ', '\t\u00a0', ' undefined ']) {
      const t = signedIn();
      const saved: string[] = [];
      t.c.model.setUserName = (n) => void saved.push(n);
      t.c.currentUser = { name };
      t.c.app.ensureName();
      // The empty answer and the dismissed prompt (null) each bring the question up again, so
      // three answers go with three prompts. The last one is saved without its padding, as "Bob".
      t.platform.dialogs.answerPrompt('');
      t.platform.dialogs.answerPrompt(null);
      t.platform.dialogs.answerPrompt('  Bob ');
      expect(t.platform.dialogs.calls.map((d) => d.message)).toEqual(['What is your name?', 'What is your name?', 'What is your name?']);
      expect(saved).toEqual(['Bob']);
    }
    const win = signedIn({ platform: 'win32nt', version: '8.0' });
    win.c.currentUser = { name: '' };
    win.c.app.ensureName();
    // On win32nt the user is sent to the profile step of the sign-in flow instead of being
    // prompted.
    expect(win.calls).toEqual(['0 login profile_screen']);
    // A real name, padded or not, asks nothing.
    for (const name of ['Bob', '  Bob ']) {
      const t = signedIn();
      t.c.currentUser = { name };
      t.c.app.ensureName();
      expect(t.platform.dialogs.calls).toEqual([]);
    }
  });
});

describe('content height, pictures and scrolling', () => {
  it('pads the content with an end marker to 10 px more than its visible height (not on android)', () => {
    const t = signedIn();
    t.c.app.display();
    const content = t.c.app.getContent()!;
    // Gives the area a fixed height to calculate with. A marker that starts at offset 0 would get
    // 600 - 0 + 10 = 610 px, and one further down gets that much less, so the content ends 10 px
    // below the visible part and can scroll.
    Object.defineProperty(content, 'clientHeight', { configurable: true, value: 600 });
    t.c.app.adjustContentHeight();
    const end = content.querySelector<HTMLElement>(':scope > .content_end')!;
    expect(content.lastElementChild).toBe(end);
    expect(end.style.height).toBe(600 - end.offsetTop + 10 + 'px');
    const android = signedIn({ platform: 'android', version: '4.4' });
    android.c.app.buildPanel('feed', android.c.app.getHeader());
    android.c.app.panelShow('feed');
    const before = android.c.app.getContent()!.children.length;
    android.c.app.adjustContentHeight();
    expect(android.c.app.getContent()!.children.length).toBe(before);
  });

  it('replaces a picture that fails to load by the default picture', () => {
    const t = signedIn();
    t.c.app.display();
    const img = t.c.app.getContent()!.appendChild(document.createElement('img'));
    img.src = 'https://photos.test/broken.jpg';
    t.c.app.handleProfileImageErrors();
    // This event does not bubble, as with a real image failure, so a plain listener on an ancestor
    // would not hear it.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('img/anonymous.png');
    expect(img.classList.contains('default_pic')).toBe(true);
  });

  it('scrolls to the top at once, to 1 px after 50 ms on ios_6, and not at all on win32nt', () => {
    const area = document.body.appendChild(document.createElement('div'));
    // Each case gives the options, the scroll position right after the call, and the position 50
    // ms later. The area is set back to 300 before each one.
    const cases: [FakePlatformOptions, number, number][] = [
      [{ platform: 'ios', version: '17' }, 0, 0],
      [{ platform: 'ios', version: '6.1' }, 300, 1],
      [{ platform: 'win32nt', version: '8.0' }, 300, 300],
    ];
    for (const [opts, atOnce, later] of cases) {
      const t = signedIn(opts);
      area.scrollTop = 300;
      t.c.app.scrollTop(area);
      expect(area.scrollTop).toBe(atOnce);
      vi.advanceTimersByTime(50);
      expect(area.scrollTop).toBe(later);
    }
  });

  it('leaves a content area built in this frame alone, and resets it once it has been drawn', () => {
    const t = signedIn({ platform: 'ios', version: '17' });
    const content = t.c.app.buildPanel('feed', t.c.app.getHeader()).querySelector<HTMLElement>('.content')!;
    const writes: number[] = [];
    let top = 0;
    // Replaces scrollTop on this one element so that each write is logged, including one that
    // would not change the value.
    Object.defineProperty(content, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (v: number) => writes.push((top = v)),
    });
    t.c.app.scrollTop(content);
    expect(writes).toEqual([]);
    // 20 ms is longer than one frame at 60 per second (about 16 ms), so the panel no longer counts
    // as built in this frame.
    vi.advanceTimersByTime(20);
    // Sets the variable behind the getter, not the property, so this move is not logged as a write
    // and the 0 that follows is the sole entry.
    top = 120;
    t.c.app.scrollTop(content);
    expect(writes).toEqual([0]);
  });
});


describe('safeExecuteLogin', () => {
  it('goes on at once with a packaged table, else loads the flags and the table from the code root', () => {
    const t = signedIn();
    let done = 0;
    // signedIn reports the table as loaded, so the callback runs before safeExecuteLogin returns
    // and no timer is needed.
    t.c.app.safeExecuteLogin(() => done++);
    expect(done).toBe(1);
    t.c.countries.isLoaded = () => false;
    const tables: unknown[] = [];
    // The comma expression records the table and then answers true, meaning that it was accepted.
    t.c.countries.setTable = (data) => (tables.push(data), true);
    const table = { countries: [{ name: 'Germany (Deutschland)', iso2: 'de', dialCode: '49' }] };
    t.platform.http.on('GET', 'https://code.test/ext/countries.json', { status: 200, text: JSON.stringify(table) });
    t.c.app.safeExecuteLogin(() => done++);
    expect(document.head.querySelector('link[href="https://code.test/ext/flags/flags.css"]')).not.toBeNull();
    vi.advanceTimersByTime(1000);
    expect(tables).toEqual([table]);
    // The count goes from 1 to 2: the second login went on after its table had been fetched and
    // set.
    expect(done).toBe(2);
  });

  it('says so when the table cannot be had, and never asks a code root that is not https', () => {
    const t = signedIn();
    t.c.countries.isLoaded = () => false;
    // The request itself succeeds with status 200 and the body cannot be parsed, so this covers a
    // bad table, not a failed connection.
    t.platform.http.on('GET', 'https://code.test/ext/countries.json', { status: 200, text: 'not json' });
    let done = 0;
    t.c.app.safeExecuteLogin(() => done++);
    vi.advanceTimersByTime(1000);
    expect(done).toBe(0);
    expect(byId('error_pop')!.textContent).toContain('country list');
    t.c.loader.getCodeRoot = () => 'http://code.test';
    const before = t.platform.http.calls.length;
    t.c.app.safeExecuteLogin(() => done++);
    // The number of requests is compared before and after, so a request to any address at all
    // would fail the test; the login does not go on either.
    expect(t.platform.http.calls.length).toBe(before);
    expect(done).toBe(0);
  });
});
