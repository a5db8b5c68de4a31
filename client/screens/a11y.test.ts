import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { voiceKit, overlayText, type VoiceKit } from '../voice/testkit';
import { isolatePage } from './screenTest';
import { installKeyboard } from './a11y';
import { announce, LIVE_REGION_ID } from '../ui/live';
import { contact, setupScreens } from './listScreens.testkit';
import { el } from '../ui/dom';

const TIP = 'Keep mic pressed to record.Release to send.';
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);

isolatePage();
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

const key = (target: Element, type: 'keydown' | 'keyup', k: string, extra: KeyboardEventInit = {}) => {
  const ev = new KeyboardEvent(type, { bubbles: true, cancelable: true, key: k, ...extra });
  target.dispatchEvent(ev);
  return ev;
};
const down = (t: Element, k: string, extra: KeyboardEventInit = {}) => key(t, 'keydown', k, extra);
const up = (t: Element, k: string) => key(t, 'keyup', k);
const mic = (row: HTMLElement) => row.querySelector<HTMLElement>('.mic_icon')!;

/** Every text the live region took, in order. */
function liveLog(): string[] {
  const said: string[] = [];
  // Each text goes in as a new text node; the records keep them all, in order.
  const observer = new MutationObserver((records) => {
    for (const r of records) for (const n of Array.from(r.addedNodes)) if (n.textContent) said.push(n.textContent.replace(/\u00a0$/, ''));
  });
  const region = () => document.getElementById(LIVE_REGION_ID);
  announce('');
  observer.observe(region()!, { childList: true, characterData: true, subtree: true });
  return said;
}

describe('push-to-talk from the keyboard', () => {
  let k: VoiceKit;
  function setup() {
    k = voiceKit('ios');
    installKeyboard(k.c);
    const row = k.feedRow('m1');
    mic(row).tabIndex = 0;
    mic(row).focus();
    return row;
  }

  test.each([' ', 'Enter'])('"%s" held records as a held finger: start after 200 ms, key repeats ignored, release sends', async (name) => {
    const row = setup();
    const said = liveLog();
    const first = down(mic(row), name);
    expect(first.defaultPrevented).toBe(true);
    vi.advanceTimersByTime(199);
    expect(k.c.audio_rec.state().started).toBe(false);
    vi.advanceTimersByTime(1);
    expect(k.c.audio_rec.state().started).toBe(true);
    // A held key repeats about every 33 ms: none of those is a new press.
    for (let t = 0; t < 12_000; t += 50) {
      down(mic(row), name, { repeat: true });
      vi.advanceTimersByTime(50);
    }
    expect(k.platform.media.recorders).toHaveLength(1);
    expect(k.platform.sound.keys()).toEqual(['recording_start']);
    expect(k.usage.filter((u) => u === 'msg.start')).toHaveLength(1);
    const file = k.c.audio_rec.state().file!;
    up(mic(row), name);
    expect(overlayText(row)).toEqual(['Preparing to Send ...']);
    vi.advanceTimersByTime(1000);
    expect(k.sent).toEqual([[row, file]]);
    expect(k.removed).toEqual([]);
    await Promise.resolve();
    expect(said).toEqual(['Recording', '10 seconds']);
  });

  test('a key released before 200 ms shows the hold tip and records nothing, as a short touch', () => {
    const row = setup();
    down(mic(row), ' ');
    vi.advanceTimersByTime(150);
    up(mic(row), ' ');
    expect(overlayText(row)).toEqual([TIP]);
    expect(k.c.audio_rec.isRecording()).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(k.platform.media.recorders).toHaveLength(0);
    expect(k.sent).toEqual([]);
  });

  test('Escape during the hold cancels: nothing is sent, the file is removed; the later key release changes nothing', () => {
    const row = setup();
    down(mic(row), ' ');
    vi.advanceTimersByTime(200 + 2000);
    const file = k.c.audio_rec.state().file!;
    down(mic(row), 'Escape');
    expect(overlayText(row)).toEqual(['Recording cancelled.']);
    up(mic(row), ' ');
    vi.advanceTimersByTime(5000);
    expect(k.sent).toEqual([]);
    expect(k.removed).toEqual([['Vocalynx/audio_rec', file]]);
  });

  test('the Escape that cancels is taken (no platform back); focus leaving the held microphone ends the hold unsent', async () => {
    const row = setup();
    down(mic(row), ' ');
    vi.advanceTimersByTime(1200);
    expect(down(mic(row), 'Escape').defaultPrevented).toBe(true);
    up(mic(row), ' ');
    // With nothing to cancel or close, Escape goes on as the back key.
    expect(down(mic(row), 'Escape').defaultPrevented).toBe(false);

    down(mic(row), 'Enter');
    vi.advanceTimersByTime(1200);
    expect(k.c.audio_rec.state().started).toBe(true);
    mic(row).blur();
    await Promise.resolve();
    expect(k.c.audio_rec.state().started).toBe(false);
    up(document.body, 'Enter');
    vi.advanceTimersByTime(5000);
    expect(k.sent).toEqual([]);
    expect(k.c.audio_rec.isRecording()).toBe(false);
  });

  test('another key released during the hold does not end it; a disabled microphone does not start', () => {
    const row = setup();
    down(mic(row), ' ');
    vi.advanceTimersByTime(1000);
    up(mic(row), 'Enter');
    expect(k.c.audio_rec.state().started).toBe(true);
    up(mic(row), ' ');
    vi.advanceTimersByTime(1000);
    expect(k.sent).toHaveLength(1);

    mic(row).classList.add('disabled');
    down(mic(row), ' ');
    vi.advanceTimersByTime(1000);
    up(mic(row), ' ');
    vi.advanceTimersByTime(5000);
    expect(k.platform.media.recorders).toHaveLength(1);
    expect(k.sent).toHaveLength(1);
  });

  test('"M" on a row moves the focus to its microphone', () => {
    const row = setup();
    const play = row.querySelector<HTMLElement>('.play_icon')!;
    play.tabIndex = 0;
    play.focus();
    down(play, 'm');
    expect(document.activeElement).toBe(mic(row));
  });
});

describe('groups with roving focus', () => {
  test('tab bar: one tab in the Tab order; arrows move and wrap, Home and End go to the ends; Enter shows the view', () => {
    const s = setupScreens();
    installKeyboard(s.c);
    const bar = s.c.app.getBottomTabs('feed');
    document.body.appendChild(el('div', { class: 'panel' }, bar));
    const tabs = Array.from(bar.querySelectorAll<HTMLElement>('.tab'));
    const focusable = () => tabs.filter((t) => t.tabIndex === 0).map((t) => t.textContent);
    expect(focusable()).toEqual(['Feed']);
    tabs[1].focus();
    const cases: [string, string][] = [
      ['ArrowRight', 'Contacts'],
      ['ArrowRight', 'Invite'],
      ['ArrowRight', 'Favorites'],
      ['ArrowLeft', 'Invite'],
      ['Home', 'Favorites'],
      ['End', 'Invite'],
      ['ArrowLeft', 'Contacts'],
    ];
    for (const [k, expected] of cases) {
      down(document.activeElement!, k);
      expect([k, document.activeElement!.textContent]).toEqual([k, expected]);
      expect(focusable()).toEqual([expected]);
    }
    const shown: string[] = [];
    s.c.app.displayView = (name) => void shown.push(name);
    s.c.app.setHandlers();
    down(document.activeElement!, 'Enter');
    vi.advanceTimersByTime(600);
    expect(shown).toEqual(['contacts']);
  });

  test('filter switch: the selected filter is the stop; arrows move to the other, Space selects it', () => {
    const s = setupScreens();
    installKeyboard(s.c);
    s.c.feed.display();
    vi.advanceTimersByTime(100);
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('#panel_feed .filter_button'));
    expect(buttons.map((b) => [b.textContent, b.tabIndex, b.getAttribute('aria-pressed')])).toEqual([
      ['All', 0, 'true'],
      ['Received', -1, 'false'],
    ]);
    buttons[0].focus();
    down(buttons[0], 'ArrowRight');
    expect(document.activeElement).toBe(buttons[1]);
    down(buttons[1], ' ');
    up(buttons[1], ' ');
    expect(s.c.feed.filter).toBe('filter.received');
    expect(buttons.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
  });

  test('index bar: the letters are one stop; up and down move along them', () => {
    const list = ['Anna', 'Bert', 'Cleo'].map((n) => contact(n));
    const s = setupScreens({ contacts: list });
    installKeyboard(s.c);
    s.c.contacts.display();
    vi.runAllTimers();
    const letters = Array.from(document.querySelectorAll<HTMLElement>('#panel_contacts .index_bar .index_item'));
    expect(letters.map((l) => [l.textContent, l.tabIndex])).toEqual([
      ['A', 0],
      ['B', -1],
      ['C', -1],
    ]);
    letters[0].focus();
    down(letters[0], 'ArrowDown');
    expect(document.activeElement).toBe(letters[1]);
    down(letters[1], 'ArrowDown');
    down(letters[2], 'ArrowDown');
    expect(document.activeElement).toBe(letters[0]);
    down(letters[0], 'ArrowUp');
    expect(document.activeElement).toBe(letters[2]);
    expect(letters.map((l) => l.tabIndex)).toEqual([-1, -1, 0]);
  });
});

describe('Enter, Space and Escape', () => {
  test('Enter in the Settings name field saves the name once (its key down and key up together)', () => {
    const s = setupScreens();
    installKeyboard(s.c);
    s.c.currentUser = { _id: 'me', name: 'Maria' };
    s.c.settings.display();
    const input = document.querySelector<HTMLInputElement>('#panel_settings .name_input')!;
    input.focus();
    input.value = 'Maria Lopez';
    down(input, 'Enter');
    up(input, 'Enter');
    expect(s.calls.filter(([op]) => op === 'setUserName')).toEqual([['setUserName', 'Maria Lopez']]);
  });

  test('Space acts on a focused control at its release, Enter at its press; a focused control without a handler of its own is pressed once', () => {
    const s = setupScreens();
    installKeyboard(s.c);
    const presses: string[] = [];
    const b = el('div', { class: 'probe', role: 'button' }, 'Probe');
    document.body.appendChild(b);
    s.c.tapLib.onTap('.probe', () => presses.push('tap'));
    b.focus();
    expect(b.tabIndex).toBe(0);
    const space = down(b, ' ');
    expect(space.defaultPrevented).toBe(true);
    expect(presses).toEqual([]);
    up(b, ' ');
    expect(presses).toEqual(['tap']);
    down(b, 'Enter');
    down(b, 'Enter', { repeat: true });
    up(b, 'Enter');
    expect(presses).toEqual(['tap', 'tap']);
  });

  test('Escape closes a first-use tip, then open row options, then a platform prompt (as its Cancel)', () => {
    const s = setupScreens();
    installKeyboard(s.c);
    s.c.helpOverlay.setHandlers();
    const tip = el('div', { class: 'tip_overlay' }, el('div', { class: 'tip_skip', tip: 'flags.t1', role: 'button' }, 'Skip'));
    const row = el('li', { class: 'list_item message_item options_visible' });
    // A tip laid in a view not shown yet is not taken as seen by an Escape on another view.
    const unseen = el('div', { class: 'tip_overlay' }, el('div', { class: 'tip_button', tip: 'flags.t2', role: 'button' }, 'Got it!'));
    document.body.append(el('div', { class: 'panel out' }, unseen), row, tip);
    down(document.body, 'Escape');
    expect(document.querySelector('.tip_overlay')).toBeNull();
    expect(s.c.fastCache.get('flags.t1')).toBe(true);
    expect(row.classList.contains('options_visible')).toBe(true);
    down(document.body, 'Escape');
    expect(row.classList.contains('options_visible')).toBe(false);
    expect(s.c.fastCache.get('flags.t2')).not.toBe(true);
    const answers: (string | null)[] = [];
    const prompt = el('div', { class: 'platform_prompt' }, el('button', { type: 'button' }, 'Cancel'), el('button', { type: 'button' }, 'OK'));
    prompt.querySelector('button')!.addEventListener('click', () => {
      answers.push(null);
      prompt.remove();
    });
    document.body.appendChild(prompt);
    down(document.body, 'Escape');
    expect(answers).toEqual([null]);
  });

  test('Escape closes the photo sheet as its Cancel: no camera, no library', () => {
    const s = setupScreens();
    installKeyboard(s.c);
    const asked: unknown[] = [];
    s.c.platform.camera.getPicture = (opts: unknown) => void asked.push(opts);
    s.c.photo_upload.showFileOptions(() => asked.push('picture'));
    expect(document.activeElement?.textContent).toBe('Camera');
    down(document.activeElement!, 'Escape');
    expect(document.getElementById('file_options')).toBeNull();
    expect(asked).toEqual([]);
  });
});

describe('names and the live region', () => {
  test('the Feed says "Sent" when a message is stored and "Could not send" when it is refused', async () => {
    const s = setupScreens();
    const said = liveLog();
    s.c.feed.setItemLabel('p1', 'Sent');
    s.c.feed.setItemFailed('p2');
    await Promise.resolve();
    expect(said).toEqual(['Sent', 'Could not send']);
  });

  test('the microphones are named after the row person, the gear "Settings"', () => {
    const s = setupScreens({ contacts: [contact('Anna Berg', { favorite: true })] });
    s.c.contacts.display();
    s.c.favorites.display();
    vi.runAllTimers();
    const label = (sel: string) => document.querySelector(sel)?.getAttribute('aria-label');
    expect(label('#panel_contacts .contact_item .mic_icon')).toBe('Hold to record a message to Anna Berg');
    expect(label('#panel_favorites .favorite_item[item_id] .mic_icon:not(.disabled)')).toMatch(/^Hold to record a message to /);
    expect(label('#panel_contacts .settings_tab')).toBe('Settings');
  });

  test('a push is said politely ("New message from …"), not as an alert; the same text twice is said twice', () => {
    const s = setupScreens();
    const said = liveLog();
    s.c.utils.msg_alert('New message from Ann', {});
    expect(document.getElementById('msg_alert')!.getAttribute('role')).toBeNull();
    const region = document.getElementById(LIVE_REGION_ID)!;
    expect([region.getAttribute('aria-live'), region.getAttribute('role')]).toEqual(['polite', 'status']);
    document.getElementById('msg_alert')!.remove();
    s.c.utils.msg_alert('New message from Ann', {});
    return Promise.resolve().then(() => expect(said).toEqual(['New message from Ann', 'New message from Ann']));
  });
});
