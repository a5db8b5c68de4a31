// Popups, the message alert banner, the tap detector, the help tips and the
// animation property names.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient } from '../testing/harness';
import { byId, isolatePage, pointer } from './screenTest';

isolatePage();
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('error_pop', () => {
  it('shows plain text for 1,000 ms when no duration or 0 is given', () => {
    const { c } = createTestClient();
    for (const d of [undefined, 0]) {
      c.utils.error_pop('<img src=x onerror=alert(1)>', d);
      const pop = byId('error_pop')!;
      expect(pop.textContent).toBe('<img src=x onerror=alert(1)>');
      expect(pop.querySelector('img')).toBeNull();
      vi.advanceTimersByTime(999);
      expect(byId('error_pop')).not.toBeNull();
      vi.advanceTimersByTime(1);
      expect(byId('error_pop')).toBeNull();
    }
  });

  it('leaves at the earliest deadline of the calls that wrote into it', () => {
    const { c } = createTestClient();
    c.utils.error_pop('Sync in progress', 10000);
    vi.advanceTimersByTime(2000);
    c.utils.error_pop('Sync successful');
    expect(byId('error_pop')!.textContent).toBe('Sync successful');
    vi.advanceTimersByTime(1000);
    expect(byId('error_pop')).toBeNull();
    // A fresh popup is not touched by the older 10,000 ms timer.
    c.utils.error_pop('Deleted.', 30000);
    vi.advanceTimersByTime(8000);
    expect(byId('error_pop')!.textContent).toBe('Deleted.');
    expect(document.querySelectorAll('#error_pop')).toHaveLength(1);
  });

  it('two calls 500 ms apart (1,000 then 3,000 ms) leave 1,000 ms after the first', () => {
    const { c } = createTestClient();
    c.utils.error_pop('one', 1000);
    vi.advanceTimersByTime(500);
    c.utils.error_pop('two', 3000);
    expect(byId('error_pop')!.textContent).toBe('two');
    vi.advanceTimersByTime(499);
    expect(byId('error_pop')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(byId('error_pop')).toBeNull();
  });
});

describe('msg_alert', () => {
  it('chooses the sender photo only for an http address', () => {
    const { c } = createTestClient();
    const cases: [Record<string, unknown> | undefined, string][] = [
      [undefined, 'img/icon@2x.png'],
      [{ from_user_photo: 'https://p.test/a.jpg' }, 'https://p.test/a.jpg'],
      [{ payload: { from_user_photo: 'https://p.test/b.jpg' } }, 'https://p.test/b.jpg'],
      [{ from_user_photo: 'photos/a.jpg' }, 'img/icon@2x.png'],
      [{ from_user_photo: '' }, 'img/icon@2x.png'],
    ];
    for (const [payload, src] of cases) {
      c.utils.msg_alert('New message', payload);
      expect(byId('msg_alert')!.querySelector('img')!.getAttribute('src')).toBe(src);
      byId('msg_alert')!.remove();
    }
  });

  it('slides in after 100 ms with a vibration and the sound, out at 3,500 ms, gone 400 ms later', () => {
    const { c, platform } = createTestClient({ platform: 'ios', version: '7.1' });
    c.utils.msg_alert('<b>Ann</b> sent you a message');
    const banner = byId('msg_alert')!;
    expect(banner.textContent).toBe('<b>Ann</b> sent you a message');
    expect(banner.classList.contains('ios_7')).toBe(true);
    expect(banner.classList.contains('down')).toBe(false);
    vi.advanceTimersByTime(100);
    expect(platform.sound.vibrations).toEqual([50]);
    expect(platform.sound.plays.map((p) => p.key)).toEqual(['incoming']);
    expect(banner.classList.contains('down')).toBe(true);
    // A second alert while one shows is dropped: no vibration, no sound.
    c.utils.msg_alert('Another');
    vi.advanceTimersByTime(3400);
    expect(banner.classList.contains('down')).toBe(false);
    expect(platform.sound.vibrations).toEqual([50]);
    expect(byId('msg_alert')!.textContent).toBe('<b>Ann</b> sent you a message');
    vi.advanceTimersByTime(399);
    expect(byId('msg_alert')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(byId('msg_alert')).toBeNull();
  });

  it('plays no sound while a message plays or a recording runs; stands still on win32nt', () => {
    const { c, platform } = createTestClient({ platform: 'win32nt', version: '8.0' });
    let playing = true;
    c.audio_play.isActive = () => playing;
    c.utils.msg_alert('Hi');
    expect(byId('msg_alert')!.classList.contains('down')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(platform.sound.vibrations).toEqual([50]);
    expect(platform.sound.plays).toHaveLength(0);
    vi.advanceTimersByTime(3400);
    expect(byId('msg_alert')!.classList.contains('down')).toBe(true);
    vi.advanceTimersByTime(400);
    expect(byId('msg_alert')).toBeNull();
    playing = false;
    c.audio_rec.isRecording = () => true;
    c.utils.msg_alert('Hi again');
    vi.advanceTimersByTime(100);
    expect(platform.sound.plays).toHaveLength(0);
    expect(platform.sound.vibrations).toEqual([50, 50]);
  });
});

describe('connection_alert and loading_pop', () => {
  it('show once, keep the first text, hide on request or after the duration', () => {
    const { c } = createTestClient();
    c.utils.connection_alert(true);
    c.utils.connection_alert(true, 'Other');
    expect(document.querySelectorAll('#connection_alert')).toHaveLength(1);
    expect(byId('connection_alert')!.textContent).toBe('Not connected');
    c.utils.connection_alert(false);
    expect(byId('connection_alert')).toBeNull();
    c.utils.connection_alert(true, 'No Network', 2000);
    vi.advanceTimersByTime(2000);
    expect(byId('connection_alert')).toBeNull();

    c.utils.loading_pop(true, 5000);
    expect(byId('loading_pop')!.querySelector('.icon-refresh-cw')).not.toBeNull();
    c.utils.loading_pop(true);
    expect(document.querySelectorAll('#loading_pop')).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    expect(byId('loading_pop')).toBeNull();
    c.utils.loading_pop(true);
    c.utils.loading_pop(false);
    expect(byId('loading_pop')).toBeNull();
  });
});

describe('tapLib', () => {
  it('a still touch of 749 ms is a tap; 750 ms or any movement is not', () => {
    const { c } = createTestClient();
    const row = document.body.appendChild(document.createElement('div'));
    row.className = 'row';
    const pic = row.appendChild(document.createElement('img'));
    pic.className = 'pic';
    const taps: HTMLElement[] = [];
    c.tapLib.onTap('.row .pic', (e) => taps.push(e));
    pointer('pointerdown', pic, { t: 1000 });
    pointer('pointerup', pic, { t: 1749 });
    expect(taps).toEqual([pic]);
    pointer('pointerdown', pic, { t: 2000 });
    pointer('pointerup', pic, { t: 2750 });
    pointer('pointerdown', pic, { t: 3000 });
    pointer('pointermove', pic, { t: 3010 });
    pointer('pointerup', pic, { t: 3020 });
    pointer('pointerup', pic, { t: 3030 }); // an end with no start
    expect(taps).toHaveLength(1);
    // Rows added later are covered too.
    const later = document.body.appendChild(row.cloneNode(true)) as HTMLElement;
    pointer('pointerdown', later.firstElementChild!, { t: 4000 });
    pointer('pointerup', later.firstElementChild!, { t: 4100 });
    expect(taps).toHaveLength(2);
    expect(c.tapLib.registry.get('.row .pic')!.touch_start).toBeNull();
  });
});

describe('cssProperty', () => {
  it('names the prefixed properties except on win32nt', () => {
    const ios = createTestClient({ platform: 'ios' }).c.utils.cssProperty;
    ios.set();
    expect([ios.is_set, ios.transform, ios.transition_duration, ios.transition_timing_function]).toEqual([
      true,
      '-webkit-transform',
      '-webkit-transition-duration',
      '-webkit-transition-timing-function',
    ]);
    const win = createTestClient({ platform: 'win32nt', version: '8.0' }).c.utils.cssProperty;
    win.set();
    expect(win.transform).toBe('transform');
    expect(win.transition_timing_function).toBe('transition-timing-function');
  });
});

describe('helpOverlay', () => {
  function setup() {
    const t = createTestClient({ platform: 'ios' });
    const { c } = t;
    for (const v of ['feed', 'contacts', 'invite'] as const) c.app.buildPanel(v, c.app.getHeader(v));
    c.helpOverlay.setHandlers();
    return t;
  }
  const tipOf = (view: string) => document.querySelector<HTMLElement>(`#panel_${view} .tip_overlay`);

  it('shows each tip once per screen while its flag is not true; other keys show nothing', () => {
    const { c } = setup();
    c.helpOverlay.show('flags.feed_help');
    c.helpOverlay.show('flags.feed_help');
    expect(document.querySelectorAll('#panel_feed .tip_overlay')).toHaveLength(1);
    const feedTip = tipOf('feed')!;
    expect(feedTip.querySelector('.tip_title')!.textContent).toBe('Quick Tip');
    expect(Array.from(feedTip.querySelectorAll('.tip_text')).map((e) => e.textContent)).toEqual([
      'To send a message, press and hold the microphone icon.',
      'Play a message by tapping on the play icon.',
      'Delete, a message by tapping on the profile picture.',
    ]);
    expect(Array.from(feedTip.querySelectorAll('.tip_icon img')).map((i) => i.getAttribute('src'))).toEqual([
      'https://code.test/tips/mic.png',
      'https://code.test/tips/play.png',
    ]);
    c.helpOverlay.show('flags.contacts.users_help');
    expect(tipOf('contacts')).toBeNull();
    c.fastCache.set('flags.invite_help', true);
    c.helpOverlay.show('flags.invite_help');
    expect(tipOf('invite')).toBeNull();
  });

  it('a tip that comes due during a recording waits until the recording ends', () => {
    const { c } = setup();
    const row = document.createElement('li');
    row.className = 'list_item message_item';
    row.setAttribute('item_id', 'm1');
    c.app.getContent('feed')!.appendChild(row);
    c.audio_rec.record(row);
    vi.advanceTimersByTime(2000);
    c.helpOverlay.show('flags.feed_help');
    c.helpOverlay.show('flags.contacts.all_help');
    expect(document.querySelectorAll('.tip_overlay')).toHaveLength(0);
    c.audio_rec.done(row, true);
    expect(tipOf('feed')).not.toBeNull();
    expect(tipOf('contacts')).not.toBeNull();
    // Once shown, a tip does not come again with the next recording.
    c.audio_rec.record(row);
    c.audio_rec.done(row, true);
    expect(document.querySelectorAll('.tip_overlay')).toHaveLength(2);
  });

  it('a button sets only its own flag and removes every tip; the link shows the tip again', () => {
    const { c } = setup();
    c.helpOverlay.show('flags.feed_help');
    c.helpOverlay.show('flags.contacts.all_help');
    pointer('pointerdown', tipOf('feed')!.querySelector('.tip_button')!);
    expect(tipOf('feed')).toBeNull();
    expect(tipOf('contacts')).toBeNull();
    expect(c.fastCache.get('flags.feed_help')).toBe(true);
    expect(c.fastCache.get('flags.contacts.all_help')).toBeFalsy();
    c.helpOverlay.show('flags.feed_help');
    expect(tipOf('feed')).toBeNull();
    c.helpOverlay.show('flags.contacts.all_help');
    expect(tipOf('contacts')).not.toBeNull();
    // The Feed's "Show help tip again" link.
    const link = document.getElementById('panel_feed')!.appendChild(c.feed.getHelpItem()).querySelector('.tip_link')!;
    pointer('pointerdown', link);
    expect(c.fastCache.get('flags.feed_help')).toBeFalsy();
    expect(tipOf('feed')).not.toBeNull();
  });

  it('"Invite friends now" invites everyone; "Skip" only dismisses', () => {
    const { c } = setup();
    const invites: unknown[] = [];
    c.model.sendInviteAll = (h?: () => void) => void invites.push(h);
    c.helpOverlay.show('flags.invite_help');
    expect(tipOf('invite')!.querySelector('.tip_button')!.textContent).toBe('Invite friends now');
    pointer('pointerdown', tipOf('invite')!.querySelector('.tip_skip')!);
    expect(tipOf('invite')).toBeNull();
    expect(invites).toHaveLength(0);
    c.fastCache.set('flags.invite_help', false);
    c.helpOverlay.show('flags.invite_help');
    pointer('pointerdown', tipOf('invite')!.querySelector('.tip_button')!);
    expect(invites).toEqual([undefined]);
    expect(c.fastCache.get('flags.invite_help')).toBe(true);
  });

  it('uses the compact Contacts layout below a 400 px content height', () => {
    const { c } = setup();
    const content = c.app.getContent('contacts')!;
    for (const [h, compact] of [
      [399, true],
      [400, false],
    ] as const) {
      Object.defineProperty(content, 'clientHeight', { configurable: true, value: h });
      tipOf('contacts')?.remove();
      c.helpOverlay.show('flags.contacts.all_help');
      expect(tipOf('contacts')!.classList.contains('compact')).toBe(compact);
    }
    // A display that adds no tip (one is there, or it was dismissed) measures nothing.
    let reads = 0;
    Object.defineProperty(content, 'clientHeight', { configurable: true, get: () => (reads++, 500) });
    c.helpOverlay.allContactsHelp();
    c.fastCache.set('flags.contacts.all_help', true);
    tipOf('contacts')!.remove();
    c.helpOverlay.allContactsHelp();
    expect(tipOf('contacts')).toBeNull();
    expect(reads).toBe(0);
  });
});
