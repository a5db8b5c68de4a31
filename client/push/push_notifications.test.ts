import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createPushNotifications, type PushNotifications } from './push_notifications';
import type { Client } from '../client';
import { createFakePush, type FakePush } from '../platform/fake/push';
import { createEmitter } from '../store/emitter';
import type { ClientEvents } from '../model/events';
import { listenToModel } from '../screens/modelEvents';

// The module is exercised over the fake push service, with the modules it calls
// replaced by recorders, so each test pins down exactly what push handling asks of them.
function setup(platformName: string) {
  const platform = { push: createFakePush({ platform: platformName }) } as unknown as Client['platform'];
  const c = { platform, options: { pushSenderId: 'vocalynx-push' } } as unknown as Client;
  const calls: string[] = [];
  const addDevice = vi.fn((id: string, os: string, done?: () => void) => {
    calls.push(`addDevice ${id} ${os}`);
    pendingAdd = done ?? null;
  });
  let pendingAdd: (() => void) | null = null;
  let refreshDone: (() => void) | null = null;
  const refresh = vi.fn((done?: () => void) => {
    calls.push('refresh' + (done ? ' with handler' : ''));
    refreshDone = done ?? null;
  });
  const msg_alert = vi.fn((text: string, payload?: unknown) => {
    void payload;
    calls.push(`msg_alert ${text}`);
  });
  const displayView = vi.fn((view: string) => calls.push(`displayView ${view}`));
  const logLines: string[] = [];
  Object.assign(c, {
    model: { getPlatform: () => platformName, addDevice, contactJoined: vi.fn(() => void calls.push('contactJoined')) },
    feed: { refresh },
    utils: { msg_alert },
    app: { displayView },
  });
  Object.assign(platform, { log: { log: (...p: unknown[]) => logLines.push(p.join(' ')), error: (...p: unknown[]) => logLines.push(p.join(' ')) } });
  // What a push asks of the screens travels as an event; the screens' listener is wired as the client wires it.
  c.events = createEmitter<ClientEvents>((_name, err) => {
    throw err;
  });
  listenToModel(c);
  const pn: PushNotifications = createPushNotifications(c);
  c.push_notifications = pn;
  return {
    c,
    pn,
    push: platform.push as FakePush,
    calls,
    logLines,
    msg_alert,
    completeAdd: () => pendingAdd?.(),
    completeRefresh: () => refreshDone?.(),
  };
}

describe('push registration', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['ios', { badge: 'true', sound: 'true', alert: 'true' }],
    ['android', { senderID: 'vocalynx-push' }],
    ['win32nt', { channelName: 'vocalynx_win_push' }],
  ])('registers on %s with the exact options', (name, options) => {
    const t = setup(name);
    t.c.options.pushSenderId = 'vocalynx-push';
    t.pn.setup();
    expect(t.push.registrations).toHaveLength(1);
    expect(t.push.registrations[0].options).toEqual(options);
  });

  it('iOS: the token is registered as "ios"; completion sets setup_complete and a second setup does nothing', () => {
    const t = setup('ios');
    t.pn.setup();
    t.push.answer('abc123');
    expect(t.calls).toEqual(['addDevice abc123 ios']);
    expect(t.pn.setup_complete).toBe(false);
    t.completeAdd();
    expect(t.pn.setup_complete).toBe(true);
    t.pn.setup();
    expect(t.push.registrations).toHaveLength(1);
  });

  it('a service that does not accept the device leaves setup_complete false, so setup registers again', () => {
    const t = setup('ios');
    t.pn.setup();
    t.push.answer('abc123');
    t.pn.setup();
    expect(t.push.registrations).toHaveLength(2);
    expect(t.pn.setup_complete).toBe(false);
  });

  it('Android: the registration answer registers nothing; the "registered" event does', () => {
    const t = setup('android');
    t.pn.setup();
    t.push.answer('OK');
    expect(t.calls).toEqual([]);
    t.push.deliver({ event: 'registered', regid: '' });
    t.push.deliver({ event: 'registered' });
    expect(t.calls).toEqual([]);
    t.push.deliver({ event: 'registered', regid: 'reg-1' });
    expect(t.calls).toEqual(['addDevice reg-1 android']);
    t.completeAdd();
    expect(t.pn.setup_complete).toBe(true);
  });

  it('Windows Phone registers the channel address under "winphone", not "win32nt"', () => {
    const t = setup('win32nt');
    t.pn.setup();
    t.push.answer({ uri: 'https://push.example/ch/1' });
    expect(t.calls).toEqual(['addDevice https://push.example/ch/1 winphone']);
  });

  it('results without a token, regid or uri register nothing', () => {
    const ios = setup('ios');
    ios.pn.onRegisterAPN('');
    ios.pn.onRegisterAPN(undefined);
    const wp = setup('win32nt');
    wp.pn.onRegisterWPM({});
    wp.pn.onRegisterWPM(null);
    expect([...ios.calls, ...wp.calls]).toEqual([]);
  });

  it('failures are logged: "Error: " on iOS and Android, "WPN Error:  " (two spaces) on Windows Phone', () => {
    const ios = setup('ios');
    ios.pn.setup();
    ios.push.failRegistration({ code: 3 });
    const wp = setup('win32nt');
    wp.pn.setup();
    wp.push.failRegistration('denied');
    expect(ios.logLines).toEqual(['Error: {"code":3}']);
    expect(wp.logLines).toEqual(['WPN Error:  "denied"']);
  });
});

describe('incoming pushes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(['1', 1, true])('a foreground push (foreground %j) refreshes the Feed, and the banner comes only after the refresh', (fg) => {
    const t = setup('ios');
    t.pn.onNotificationAPN({ alert: 'Hi from Ann', foreground: fg, from_user_photo: 'https://x/p.jpg' });
    expect(t.calls).toEqual(['refresh with handler']);
    t.completeRefresh();
    expect(t.calls).toEqual(['refresh with handler', 'msg_alert Hi from Ann']);
    expect(t.msg_alert.mock.calls[0][1]).toMatchObject({ from_user_photo: 'https://x/p.jpg' });
  });

  it('a refresh that never completes (offline, throttled) shows no banner', () => {
    const t = setup('ios');
    t.pn.onNotificationAPN({ alert: 'x', foreground: 1 });
    vi.advanceTimersByTime(10_000);
    expect(t.msg_alert).not.toHaveBeenCalled();
  });

  it.each([
    ['android', { event: 'message', foreground: '1' }],
    ['android', { event: 'message', foreground: true, message: '' }],
    ['ios', { foreground: 1 }],
    ['win32nt', {}],
  ])('%s push without text shows "New message"', (name, payload) => {
    const t = setup(name);
    if (name === 'android') t.pn.onNotificationGCM(payload);
    else if (name === 'ios') t.pn.onNotificationAPN(payload);
    else t.pn.onNotificationWPM(payload);
    t.completeRefresh();
    expect(t.calls.at(-1)).toBe('msg_alert New message');
  });

  it('the banner text is the platform\'s own member: message on Android, alert on iOS, text1 on Windows Phone', () => {
    const a = setup('android');
    a.pn.onNotificationGCM({ event: 'message', foreground: 1, message: 'M', alert: 'A' });
    a.completeRefresh();
    const i = setup('ios');
    i.pn.onNotificationAPN({ foreground: 1, message: 'M', alert: 'A' });
    i.completeRefresh();
    const w = setup('win32nt');
    w.pn.onNotificationWPM({ text1: 'T', alert: 'A' });
    w.completeRefresh();
    expect([a.calls.at(-1), i.calls.at(-1), w.calls.at(-1)]).toEqual(['msg_alert M', 'msg_alert A', 'msg_alert T']);
  });

  it('markup in a push text is handed on as the very text', () => {
    const t = setup('ios');
    t.pn.onNotificationAPN({ foreground: 1, alert: '<img src=x onerror=alert(1)>' });
    t.completeRefresh();
    expect(t.msg_alert).toHaveBeenCalledWith('<img src=x onerror=alert(1)>', expect.anything());
  });

  it.each(['0', false, 0, undefined])('an Android push with foreground %j shows the Feed and refreshes it, no banner', (fg) => {
    const t = setup('android');
    t.pn.onNotificationGCM({ event: 'message', foreground: fg, message: 'x' });
    expect(t.calls).toEqual(['displayView feed', 'refresh']);
    t.completeRefresh();
    expect(t.msg_alert).not.toHaveBeenCalled();
  });

  it('Android events of other kinds are ignored', () => {
    const t = setup('android');
    t.pn.onNotificationGCM({ event: 'error', msg: 'x', foreground: 1 });
    expect(t.calls).toEqual([]);
  });

  it('iOS: a background push with badge 3 only sets the badge; missing, empty, zero or unreadable badges are not applied', () => {
    const t = setup('ios');
    t.pn.onNotificationAPN({ foreground: '0', badge: 3, alert: 'x' });
    expect(t.calls).toEqual([]);
    expect(t.push.badges).toEqual([3]);
    for (const badge of [undefined, '', 0, '0', 'many', null]) t.pn.onNotificationAPN({ foreground: '0', badge });
    t.pn.onNotificationAPN({ foreground: 0, badge: '5' });
    expect(t.push.badges).toEqual([3, 5]);
  });

  it('iOS: a foreground push with a badge refreshes and also sets the badge', () => {
    const t = setup('ios');
    t.pn.onNotificationAPN({ foreground: 1, badge: 2, alert: 'x' });
    expect(t.calls).toEqual(['refresh with handler']);
    expect(t.push.badge).toBe(2);
  });

  it('pushes reach the handlers that setup gave the push service', () => {
    const t = setup('ios');
    t.pn.setup();
    t.push.deliver({ foreground: 1, alert: 'via service' });
    t.completeRefresh();
    expect(t.calls).toEqual(['refresh with handler', 'msg_alert via service']);
  });
});

describe('a push about a contact who joined', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['ios', { type: 'friend_joined', alert: 'Bea has joined Vocalynx.', foreground: 1 }, true],
    ['ios', { type: 'friend_joined', alert: 'Bea has joined Vocalynx.', foreground: '0', badge: 2 }, true],
    ['android', { event: 'message', type: 'friend_joined', message: 'Bea has joined Vocalynx.', foreground: true }, true],
    ['android', { event: 'message', type: 'friend_joined', message: 'Bea has joined Vocalynx.', foreground: false }, true],
    ['win32nt', { type: 'friend_joined', text1: 'Bea has joined Vocalynx.' }, true],
    ['ios', { alert: 'New message from Ann', foreground: 1 }, false],
    ['ios', { type: 'FRIEND_JOINED', foreground: 1 }, false],
    ['android', { event: 'registered', regid: 'r1', type: 'friend_joined' }, false],
  ] as const)('on %s, %j: the contacts are fetched again: %s', (platformName, payload, fetched) => {
    const t = setup(platformName);
    t.pn.setup();
    t.push.deliver({ ...payload });
    expect(t.calls.filter((x) => x === 'contactJoined')).toEqual(fetched ? ['contactJoined'] : []);
  });

  it('a model that fails to fetch loses only the fetch: the Feed is refreshed and the banner shown', () => {
    const t = setup('ios');
    Object.assign(t.c.model, {
      contactJoined: () => {
        throw new Error('storage full');
      },
    });
    t.pn.setup();
    t.push.deliver({ type: 'friend_joined', alert: 'Bea has joined Vocalynx.', foreground: 1 });
    t.completeRefresh();
    expect(t.msg_alert).toHaveBeenCalledWith('Bea has joined Vocalynx.', expect.anything());
    expect(t.logLines.some((l) => l.includes('storage full'))).toBe(true);
  });
});
