import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText, keyUp, q, signInClient, tap, touchStart, type } from './signin.fixtures';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const step = (c: { fastCache: { get(k: string): unknown } }) => c.fastCache.get('flags.login_step');
const nextButton = () => q<HTMLButtonElement>('#login_screen .login_button');

describe('current step', () => {
  it.each([
    // token, stored step, answer (also what is stored afterwards)
    [true, undefined, 'finished'],
    [false, undefined, 'phone_screen'],
    [false, 'finished', 'phone_screen'],
    [false, 'permissions_screen', 'phone_screen'],
    [false, 'permissions_refused', 'phone_screen'],
    [false, 'profile_screen', 'profile_screen'],
    [false, 'code_screen', 'code_screen'],
    [true, 'permissions_screen', 'permissions_screen'],
    [true, 'phone_screen', 'phone_screen'],
    [false, 42, 'phone_screen'],
    [true, 'not-a-step', 'finished'],
  ] as const)('token %s, stored %s: %s', (token, stored, expected) => {
    const { c } = signInClient();
    if (token) c.model.setAccessToken('tok-1');
    if (stored !== undefined) c.fastCache.set('flags.login_step', stored);
    expect(c.login_screen.getCurrentLoginStep()).toBe(expected);
    expect(step(c)).toBe(expected);
  });
});

describe('phone screen', () => {
  it('shows its texts, the current country and the stored number', () => {
    const { c } = signInClient();
    c.model.setPhoneNumber('555 1234');
    c.login_screen.display();
    const screen = q('#login_screen');
    expect(screen.classList.contains('phone_screen')).toBe(true);
    expect(screen.classList.contains('ios')).toBe(true);
    expect(screen.classList.contains('ios_17')).toBe(true);
    expect(screen.textContent).toContain('Phone Number Verification');
    expect(screen.textContent).toContain('Please confirm your country code and enter a phone number where you can receive SMS.');
    expect(screen.textContent).toContain('We will send you a code via SMS.');
    expect(q('.country_row').getAttribute('iso2')).toBe('us');
    expect(q('.country_row .fi').className).toBe('fi fi-us');
    expect(q('.country_row .country_name').textContent).toBe('United States');
    expect(q('.dial_code').textContent).toBe('+1');
    const phone = q<HTMLInputElement>('.phone_field');
    expect(phone.type).toBe('tel');
    expect(phone.placeholder).toBe('your phone number');
    expect(phone.value).toBe('555 1234');
    expect(errorText()).toBeNull();
    expect(nextButton().textContent).toBe('Next');
    expect(step(c)).toBe('phone_screen');
    expect(q('.login_header_left').getAttribute('dest')).toBeNull();
  });

  it('sends the typed number exactly, after + and the dial code (Germany example)', async () => {
    const { c, platform } = signInClient();
    c.countries.setCurrentCountry('de');
    c.login_screen.display();
    expect(q('.dial_code').textContent).toBe('+49');
    platform.http.rpcSuccess('sendVerificationCode', {});
    type('.phone_field', '0151 234-5');
    tap(nextButton());
    expect(nextButton().disabled).toBe(true);
    expect(c.model.getPhoneNumber()).toBe('0151 234-5');
    expect(c.fastCache.get('country_iso')).toBe('de');
    const call = platform.http.rpcCalls('sendVerificationCode')[0];
    const fields = Object.fromEntries(call.fields);
    expect(Object.values(fields)).toContain('+490151 234-5');
    expect(JSON.stringify(call.fields)).toContain('"ios"');
    expect(JSON.stringify(call.fields)).toContain('"17"');
    await vi.advanceTimersByTimeAsync(0);
    expect(q('#login_screen').classList.contains('code_screen')).toBe(true);
    expect(step(c)).toBe('code_screen');
  });

  it.each([
    ['BadPhoneNumber', 'Bad Phone Number.'],
    ['TooManyCodes', 'Too many codes were asked for. Please try again later.'],
    ['SomethingElse', 'Network Error. Please try again.'],
  ])('a refusal %s shows "%s" 200 ms later, the button enabled with it', async (exception, text) => {
    const { c, platform } = signInClient();
    c.login_screen.display();
    platform.http.rpcException('sendVerificationCode', exception);
    type('.phone_field', '12');
    tap(nextButton());
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(199);
    expect(errorText()).toBeNull();
    expect(nextButton().disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(errorText()).toBe(text);
    expect(nextButton().disabled).toBe(false);
    expect(step(c)).toBe('phone_screen');
  });

  it.each([
    // retry_after (seconds) as the service sends it: the wait is told in whole minutes, rounded up, from an hour on in hours
    [30, 'Too many codes were asked for. Please try again in 1 minute.'],
    [60, 'Too many codes were asked for. Please try again in 1 minute.'],
    [61, 'Too many codes were asked for. Please try again in 2 minutes.'],
    [1_790, 'Too many codes were asked for. Please try again in 30 minutes.'],
    [3_600, 'Too many codes were asked for. Please try again in 1 hour.'],
    [86_400, 'Too many codes were asked for. Please try again in 24 hours.'],
    ['120', 'Too many codes were asked for. Please try again in 2 minutes.'],
    // nothing readable: no made-up wait
    [0, 'Too many codes were asked for. Please try again later.'],
    [-5, 'Too many codes were asked for. Please try again later.'],
    ['soon', 'Too many codes were asked for. Please try again later.'],
    [null, 'Too many codes were asked for. Please try again later.'],
    [1e12, 'Too many codes were asked for. Please try again later.'],
  ])('too many codes, retry after %j s: "%s", never the wrong-code text', async (retryAfter, text) => {
    const { c, platform } = signInClient();
    c.login_screen.display();
    platform.http.onRpc('sendVerificationCode', { json: { status: 'exception', exception: { name: 'TooManyCodes', retry_after: retryAfter } } });
    type('.phone_field', '2015550100');
    tap(nextButton());
    await vi.advanceTimersByTimeAsync(200);
    expect(errorText()).toBe(text);
    expect(step(c)).toBe('phone_screen');
  });

  it('offline: the no-network notice at once, then "Network Error. Please try again."', async () => {
    const { c, platform } = signInClient({ offline: true });
    c.login_screen.display();
    type('.phone_field', '12');
    tap(nextButton());
    expect(platform.http.rpcCalls()).toHaveLength(0);
    expect(document.getElementById('connection_alert')?.textContent).toBe('Not connected');
    await vi.advanceTimersByTimeAsync(200);
    expect(errorText()).toBe('Network Error. Please try again.');
    expect(nextButton().disabled).toBe(false);
  });

  it('ignores taps while its call is on the way', () => {
    const { c, platform } = signInClient();
    c.login_screen.display();
    platform.http.rpcSuccess('sendVerificationCode', {});
    platform.http.defaultDelay = 1000;
    tap(nextButton());
    tap(nextButton());
    expect(platform.http.rpcCalls('sendVerificationCode')).toHaveLength(1);
  });
});

describe('code screen', () => {
  function atCodeScreen(opts = {}) {
    const t = signInClient(opts);
    t.c.countries.setCurrentCountry('gg');
    t.c.model.setPhoneNumber('07781 123456');
    t.c.login_screen.display('code_screen');
    return t;
  }

  it('shows its texts with the back arrow to the phone screen', () => {
    const { c } = atCodeScreen();
    const screen = q('#login_screen');
    expect(screen.textContent).toContain('Resend Code');
    expect(q('.code_sent').hidden).toBe(true);
    expect(q('.code_sent').textContent).toContain('Sent');
    expect(q('.login_text b').textContent).toBe('Code sent via SMS.');
    expect(screen.textContent).toContain('We just sent you a verification code via SMS. Please enter it below.');
    expect(screen.textContent).toContain('Please note, SMS may take up to 60 secs to arrive.');
    expect(q<HTMLInputElement>('.code_field').placeholder).toBe('Enter Code');
    expect(q<HTMLInputElement>('.code_field').type).toBe('tel');
    expect(step(c)).toBe('code_screen');
    expect(q('.login_header_left').getAttribute('dest')).toBe('phone_screen');
    expect(q('.login_header_left .icon-chevron-left')).toBeTruthy();
  });

  it('goes back to the phone screen with the stored number and country', () => {
    const { c } = atCodeScreen();
    tap(q('.login_header_left'));
    expect(q('#login_screen').classList.contains('phone_screen')).toBe(true);
    expect(q<HTMLInputElement>('.phone_field').value).toBe('07781 123456');
    expect(q('.country_row').getAttribute('iso2')).toBe('gg');
    expect(q('.dial_code').textContent).toBe('+44');
    expect(step(c)).toBe('phone_screen');
  });

  it('resends to the stored number: "Sent" on success, "Error." on failure, never disabled', async () => {
    const { platform } = atCodeScreen();
    platform.http.rpcSuccess('sendVerificationCode', {}, 1);
    tap(q('.resend_code'));
    tap(q('.resend_code'));
    const calls = platform.http.rpcCalls('sendVerificationCode');
    expect(calls).toHaveLength(2);
    expect(calls[0].fields.map((f) => f[1])).toContain('+4407781 123456');
    await vi.advanceTimersByTimeAsync(0);
    expect(q('.code_sent').hidden).toBe(false);
    expect(errorText()).toBe('Error.');
    platform.http.rpcSuccess('sendVerificationCode', {});
    tap(q('.resend_code'));
    expect(q('.code_sent').hidden).toBe(true);
    expect(errorText()).toBeNull();
  });

  it('a resend refused for too many codes says so, with the wait, instead of "Error."', async () => {
    const { platform } = atCodeScreen();
    platform.http.onRpc('sendVerificationCode', { json: { status: 'exception', exception: { name: 'TooManyCodes', retry_after: 150 } } });
    tap(q('.resend_code'));
    await vi.advanceTimersByTimeAsync(0);
    expect(errorText()).toBe('Too many codes were asked for. Please try again in 3 minutes.');
    expect(q('.code_sent').hidden).toBe(true);
  });

  it('an empty code shows "Empty Code." and sends nothing', () => {
    const { platform } = atCodeScreen();
    tap(nextButton());
    expect(errorText()).toBe('Empty Code.');
    expect(platform.http.rpcCalls()).toHaveLength(0);
  });

  it.each([
    [{ exception: 'WrongCode' }, 'Wrong Code.'],
    [{ exception: 'TooManyTries' }, 'Too many tries. Please wait a while.'],
    [{ exception: 'Other' }, 'Network Error. Please try again.'],
    [{ fail: 'network' as const }, 'Network Error. Please try again.'],
    [{ data: {} }, 'Server Error. Please try again.'],
    [{ data: { access_token: '' } }, 'Server Error. Please try again.'],
    [{ data: null }, 'Server Error. Please try again.'],
  ])('answer %j shows "%s" 200 ms later and stores no token', async (answer, text) => {
    const { c, platform } = atCodeScreen();
    if ('exception' in answer) platform.http.rpcException('getAccessToken', answer.exception);
    else if ('fail' in answer) platform.http.onRpc('getAccessToken', { fail: answer.fail });
    else platform.http.rpcSuccess('getAccessToken', answer.data);
    type('.code_field', '1234');
    tap(nextButton());
    expect(nextButton().disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(199);
    expect(errorText()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(errorText()).toBe(text);
    expect(nextButton().disabled).toBe(false);
    expect(c.model.getAccessToken()).toBeFalsy();
  });

  it('stores the token at once and shows the profile screen 200 ms later', async () => {
    const { c, platform } = atCodeScreen();
    platform.http.rpcSuccess('getAccessToken', { access_token: 'tok-9' });
    platform.http.rpcSuccess('getUserObject', { _id: 'u1' });
    type('.code_field', '4321');
    tap(nextButton());
    const call = platform.http.rpcCalls('getAccessToken')[0];
    const values = call.fields.map((f) => f[1]);
    expect(values).toContain('+4407781 123456');
    expect(values).toContain('4321');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.model.getAccessToken()).toBe('tok-9');
    expect(q('#login_screen').classList.contains('code_screen')).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(q('#login_screen').classList.contains('profile_screen')).toBe(true);
    expect(step(c)).toBe('profile_screen');
  });
});

describe('profile screen', () => {
  function atProfile(opts: { platform?: string } = {}, user: Record<string, unknown> = { _id: 'u1' }) {
    const t = signInClient(opts);
    t.c.model.setAccessToken('tok-1');
    t.platform.http.rpcSuccess('getUserObject', user);
    t.platform.http.rpcSuccess('setUserName', {});
    t.platform.http.rpcSuccess('setUserPhoto', {});
    t.platform.http.rpcSuccess('getUserContacts', []);
    t.platform.http.rpcSuccess('getMessages', []);
    t.platform.http.rpcSuccess('syncContacts', {});
    t.c.login_screen.display('profile_screen');
    return t;
  }

  it('shows its texts and fills name and picture from the user record', async () => {
    const { c } = atProfile({}, { _id: 'u1', name: 'Ann Lee', photo_url: 'https://photos.test/ann.jpg' });
    const screen = q('#login_screen');
    expect(q('.login_title b').textContent).toBe('Complete Your Profile');
    expect(q<HTMLImageElement>('.profile_pic').getAttribute('src')).toBe('img/anonymous.png');
    expect(screen.textContent).toContain('Tap to change picture.');
    expect(screen.textContent).toContain('Your Full Name:');
    expect(q<HTMLInputElement>('.name_field').placeholder).toBe('enter name. ex: John Doe');
    const input = q<HTMLInputElement>('#profile_pic_file_input');
    expect(input.type).toBe('file');
    expect(input.name).toBe('profile_pic_file_input');
    expect(input.hidden).toBe(true);
    expect(step(c)).toBe('profile_screen');
    await vi.advanceTimersByTimeAsync(0);
    expect(q<HTMLInputElement>('.name_field').value).toBe('Ann Lee');
    expect(q<HTMLImageElement>('.profile_pic').getAttribute('src')).toBe('https://photos.test/ann.jpg');
  });

  it.each([
    ['ios', 0],
    ['android', 1],
    ['win32nt', 1],
  ])('on %s the user record starts %i contact syncs', async (name, syncs) => {
    const { c } = atProfile({ platform: name });
    const spy = vi.spyOn(c.model, 'syncContacts');
    await vi.advanceTimersByTimeAsync(0);
    expect(spy).toHaveBeenCalledTimes(syncs);
  });

  it('an empty or blank name shows "Please enter your full name." and sends nothing; a padded name is sent trimmed', async () => {
    const { platform } = atProfile({ platform: 'android' });
    await vi.advanceTimersByTimeAsync(0);
    for (const typed of ['', '   ', ' \t\u00a0\u3000 ']) {
      type('.name_field', typed);
      tap(nextButton());
      expect(errorText()).toBe('Please enter your full name.');
      expect(platform.http.rpcCalls('setUserName')).toHaveLength(0);
    }
    type('.name_field', '  Ann Lee \t');
    tap(nextButton());
    expect(errorText()).toBeNull();
    const fields = platform.http.rpcCalls('setUserName')[0].fields.map((f) => f[1]);
    expect(fields).toContain('Ann Lee');
    expect(fields).not.toContain('  Ann Lee \t');
  });

  it('on iOS a saved name leads to the permissions screen', async () => {
    const { c, platform } = atProfile({ platform: 'ios' });
    type('.name_field', 'Ann Lee');
    tap(nextButton());
    expect(nextButton().disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(q('#login_screen').classList.contains('permissions_screen')).toBe(true);
    expect(platform.events.reloads ?? 0).toBe(0);
    expect(step(c)).toBe('permissions_screen');
  });

  it('elsewhere a saved name ends the flow; Enter in the name field acts as Next', async () => {
    const { c, platform } = atProfile({ platform: 'android' });
    const field = type('.name_field', 'Ann Lee');
    const blur = vi.spyOn(field, 'blur');
    keyUp(field, 'Enter', 13);
    expect(blur).toHaveBeenCalled();
    expect(platform.http.rpcCalls('setUserName')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(step(c)).toBe('finished');
    expect(platform.events.reloads).toBe(1);
  });

  it('a name save that never completes gives the button back with a message', async () => {
    const { platform } = atProfile({ platform: 'android' });
    platform.network.setOnline(false);
    type('.name_field', 'Ann Lee');
    tap(nextButton());
    await vi.advanceTimersByTimeAsync(9_999);
    expect(nextButton().disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(nextButton().disabled).toBe(false);
    expect(errorText()).toBe('Network Error. Please try again.');
  });
});

describe('profile photo', () => {
  function atProfile(name: string) {
    const t = signInClient({ platform: name });
    t.c.model.setAccessToken('tok-1');
    t.platform.http.rpcSuccess('getUserObject', { _id: 'u1' });
    t.platform.http.rpcSuccess('setUserPhoto', {});
    t.platform.http.rpcSuccess('getUserContacts', []);
    t.platform.http.rpcSuccess('getMessages', []);
    t.c.login_screen.display('profile_screen');
    return t;
  }
  const pic = () => q<HTMLImageElement>('.profile_pic').getAttribute('src');

  it('iOS: the touch opens the hidden chooser; the chosen file is reduced, shown and sent', async () => {
    const { platform } = atProfile('ios');
    touchStart(q('.profile_pic'));
    const input = q<HTMLInputElement>('#profile_pic_file_input');
    expect(platform.camera.chooserOpened).toEqual([input]);
    const file = new File([new Uint8Array([1, 2, 3])], 'me.jpg', { type: 'image/jpeg' });
    platform.image.orientations.set(file, 6);
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(platform.image.scaleCalls[0]).toMatchObject({ image: file, options: { maxWidth: 120, maxHeight: 120, crop: true, orientation: 6 } });
    expect(pic()).toMatch(/^data:image\/jpeg;base64,/);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.http.rpcCalls('setUserPhoto')[0].fields.map((f) => f[1])).toContain(pic());
  });

  it('Android: the action sheet, then the picture through bytes and the decoder', async () => {
    const { platform } = atProfile('android');
    touchStart(q('.profile_pic'));
    expect(q('#file_options').textContent).toContain('Choose an action');
    touchStart(q('#file_options .file_option[action="pick_photolib"]'));
    expect(document.getElementById('file_options')).toBeNull();
    expect(platform.camera.calls).toEqual([{ quality: 20, source: 'library' }]);
    platform.camera.deliver(btoa('jpeg bytes'));
    expect(platform.image.scaleCalls).toHaveLength(1);
    expect(await platform.image.scaleCalls[0].image.text()).toBe('jpeg bytes');
    expect(pic()).toMatch(/^data:image\/jpeg;base64,/);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.http.rpcCalls('setUserPhoto')).toHaveLength(1);
  });

  it('Windows Phone: the camera photo goes through the simple reduction and replaces the picture', async () => {
    const { platform } = atProfile('win32nt');
    platform.image.sizes.set('data:image/jpeg;base64,QUJD', { width: 640, height: 480 });
    touchStart(q('.profile_pic'));
    expect(platform.camera.calls).toEqual([{ quality: 20, source: 'camera' }]);
    platform.camera.deliver('QUJD');
    expect(platform.image.drawCalls[0].at).toEqual({ x: -20, y: 0, width: 160, height: 120 });
    expect(pic()).toBe(platform.image.drawJpeg(platform.image.drawCalls[0].image, { width: 120, height: 120 }, { x: -20, y: 0, width: 160, height: 120 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.http.rpcCalls('setUserPhoto')).toHaveLength(1);
  });

  it('a picture the decoder cannot read keeps the old picture and sends nothing', async () => {
    const { platform } = atProfile('ios');
    const input = q<HTMLInputElement>('#profile_pic_file_input');
    const file = new File(['x'], 'bad.jpg');
    platform.image.unreadable.add(file);
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(pic()).toBe('img/anonymous.png');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.http.rpcCalls('setUserPhoto')).toHaveLength(0);
  });
});

describe('permissions', () => {
  function atPermissions() {
    const t = signInClient({ platform: 'ios' });
    t.c.model.setAccessToken('tok-1');
    t.c.login_screen.display('permissions_screen');
    return t;
  }

  it('shows its texts, with the back arrow to the profile screen', () => {
    const { c } = atPermissions();
    const screen = q('#login_screen');
    expect(screen.textContent).toContain('Permissions');
    expect(screen.textContent).toContain('Vocalynx needs the following permissions to send and receive messages:');
    expect([...screen.querySelectorAll('.permission_item b')].map((b) => b.textContent)).toEqual(['Mic Access', 'Contacts', 'Push Notifications']);
    expect(screen.textContent).toContain('(for new message alerts)');
    expect(screen.textContent).toContain('We take your privacy seriously and will never send you any spam.');
    expect([...screen.querySelectorAll('.login_button')].map((b) => [b.textContent, b.getAttribute('action')])).toEqual([
      ['Grant Permissions', 'grant_permissions'],
      ['Refuse Permissions', 'refuse_permissions'],
    ]);
    expect(q('.login_header_left').getAttribute('dest')).toBe('profile_screen');
    expect(step(c)).toBe('permissions_screen');
  });

  it('grants in order: microphone, address book, contact sync, push; then ends the flow', () => {
    const { c, platform } = atPermissions();
    const order: string[] = [];
    const mic = vi.spyOn(platform.sound, 'checkMicrophone').mockImplementation((done) => {
      order.push('mic');
      setTimeout(() => done(true), 10);
    });
    const find = vi.spyOn(platform.addressBook, 'find').mockImplementation((fields, _ok, fail) => {
      order.push('contacts ' + fields.join(','));
      fail('denied');
    });
    vi.spyOn(c.model, 'syncContacts').mockImplementation(() => {
      order.push('sync');
    });
    const register = vi.spyOn(platform.push, 'register');
    const onApn = vi.spyOn(c.push_notifications, 'onNotificationAPN').mockImplementation(() => undefined);
    tap(q('.login_button[action="grant_permissions"]'));
    expect(order).toEqual(['mic']);
    vi.advanceTimersByTime(10);
    expect(order).toEqual(['mic', 'contacts id', 'sync']);
    expect(register).toHaveBeenCalledTimes(1);
    const [options, onPush] = register.mock.calls[0];
    expect(options).toEqual({ badge: 'true', sound: 'true', alert: 'true' });
    onPush({ alert: 'hi' });
    expect(onApn).toHaveBeenCalledWith({ alert: 'hi' });
    expect(step(c)).toBe('permissions_screen');
    platform.push.failRegistration('no');
    expect(step(c)).toBe('finished');
    expect(platform.events.reloads).toBe(1);
    expect(mic).toHaveBeenCalledTimes(1);
    expect(find).toHaveBeenCalledTimes(1);
  });

  it('refusing twice ends the flow without asking for anything', () => {
    const { c, platform } = atPermissions();
    const mic = vi.spyOn(platform.sound, 'checkMicrophone');
    const register = vi.spyOn(platform.push, 'register');
    tap(q('.login_button[action="refuse_permissions"]'));
    const screen = q('#login_screen');
    expect(screen.classList.contains('permissions_refused')).toBe(true);
    expect(screen.textContent).toContain('Please Reconsider?');
    expect(screen.textContent).toContain('Vocalynx cannot send and receive messages without these permissions.');
    expect(q('.login_header_left').getAttribute('dest')).toBeNull();
    expect(step(c)).toBe('permissions_refused');
    tap(q('.login_button[action="no_permissions"]'));
    expect(step(c)).toBe('finished');
    expect(platform.events.reloads).toBe(1);
    expect(mic).not.toHaveBeenCalled();
    expect(register).not.toHaveBeenCalled();
  });
});

describe('header and layout', () => {
  it.each([
    ['ios', '7', '70px', '20px'],
    ['ios', '6.1', '50px', ''],
    ['android', '4.4', '50px', ''],
  ])('%s %s: header %s high', (name, version, height, pad) => {
    const { c } = signInClient({ platform: name, version });
    c.login_screen.display();
    expect(q('.login_header').style.height).toBe(height);
    expect(q('.login_header').style.paddingTop).toBe(pad);
    expect(q<HTMLImageElement>('.login_logo').getAttribute('src')).toBe('img/white_logo.png');
  });

  it('takes the logo from the code root under an old shell', () => {
    const { c } = signInClient();
    c.loader.base_version = 0.1;
    c.login_screen.display();
    expect(q<HTMLImageElement>('.login_logo').getAttribute('src')).toBe('https://code.test/client/img/white_logo.png');
  });

  it('Android: built 1.7 windows tall; 1.6 when a field loses focus, again at 300, 700 and 2,000 ms', () => {
    const { c, platform } = signInClient({ platform: 'android', windowHeight: 601 });
    c.login_screen.display();
    const screen = q('#login_screen');
    expect(screen.style.height).toBe('1022px');
    q('.phone_field').dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(screen.style.height).toBe('962px');
    for (const [ms, h] of [[300, 601], [400, 700], [1300, 800]] as const) {
      platform.device.height = h;
      vi.advanceTimersByTime(ms);
      expect(screen.style.height).toBe(Math.round(h * 1.6) + 'px');
    }
  });

  it('every action takes the focus away from the fields 300 ms later', () => {
    const { c } = signInClient();
    c.login_screen.display('code_screen');
    const field = q<HTMLInputElement>('.code_field');
    const blur = vi.spyOn(field, 'blur');
    tap(nextButton());
    vi.advanceTimersByTime(299);
    expect(blur).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(blur).toHaveBeenCalled();
  });

  it('a status-bar tap scrolls the screen to the top within 500 ms', () => {
    const { c, platform } = signInClient();
    c.login_screen.display();
    const screen = q('#login_screen');
    screen.scrollTop = 300;
    platform.events.fire('statusTap');
    vi.advanceTimersByTime(250);
    expect(screen.scrollTop).toBeGreaterThan(0);
    expect(screen.scrollTop).toBeLessThan(300);
    vi.advanceTimersByTime(300);
    expect(screen.scrollTop).toBe(0);
  });
});

describe('start of the sign-in flow', () => {
  it('the router shows a newcomer the phone screen', () => {
    const { c } = signInClient();
    c.app.router();
    expect(q('#login_screen').classList.contains('phone_screen')).toBe(true);
    expect(c.fastCache.get('flags.login_step')).toBe('phone_screen');
  });

  it('without the table on the page, the router fetches it as data from the code root first', async () => {
    const { c, platform } = signInClient();
    const table = JSON.stringify((globalThis as { countryCodes?: unknown }).countryCodes);
    delete (globalThis as { countryCodes?: unknown }).countryCodes;
    platform.http.on('GET', (u) => u.endsWith('/ext/countries.json'), { text: table });
    // The flag style sheet of the code root is not fetched here.
    const append = document.head.appendChild.bind(document.head);
    const links: Node[] = [];
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(n: T): T => (n.nodeName === 'LINK' ? (links.push(n), n) : append(n)));
    c.app.router();
    expect(links).toHaveLength(1);
    expect(document.getElementById('login_screen')).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(q('#login_screen').classList.contains('phone_screen')).toBe(true);
    tap(q('.country_row'));
    vi.advanceTimersByTime(50);
    expect(document.querySelectorAll('.country_item')).toHaveLength(245);
  });
});

describe('Enter in the sign-in fields acts as "Next"', () => {
  it.each([
    ['phone_screen', '.phone_field', '2015550100', 'sendVerificationCode'],
    ['code_screen', '.code_field', '123456', 'getAccessToken'],
    ['profile_screen', '.name_field', 'Ann Lee', 'setUserName'],
  ])('on the %s, Enter in %s sends %s once and leaves the field', (screen, selector, text, method) => {
    const { c, platform } = signInClient({ platform: 'android' });
    c.model.setAccessToken(screen === 'profile_screen' ? 'tok-1' : null);
    platform.http.defaultDelay = 1_000;
    c.login_screen.display(screen);
    const field = type(selector, text);
    const blur = vi.spyOn(field, 'blur');
    keyUp(field, 'Enter', 13);
    // A second Enter while the call is on the way sends nothing more.
    keyUp(field, 'Enter', 13);
    expect(platform.http.rpcCalls(method)).toHaveLength(1);
    expect(JSON.stringify(platform.http.rpcCalls(method)[0].fields)).toContain(text);
    expect(blur).toHaveBeenCalled();
  });

  it('other keys, and Enter that ends a composition of text, send nothing', () => {
    const { c, platform } = signInClient();
    c.login_screen.display('phone_screen');
    const field = type('.phone_field', '2015550100');
    keyUp(field, 'a', 65);
    field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: 'Enter', keyCode: 13, isComposing: true }));
    expect(platform.http.rpcCalls()).toHaveLength(0);
  });
});

describe('a name typed on the profile screen stays', () => {
  /** The code screen, with the token answered at once: the profile screen shows 200 ms after "Next". */
  function toProfile(user: Record<string, unknown>, userDelay = 0) {
    const t = signInClient({ platform: 'android' });
    t.c.model.setPhoneNumber('2015550100');
    t.c.login_screen.display('code_screen');
    t.platform.http.rpcSuccess('getAccessToken', { access_token: 'tok-7' });
    t.platform.http.onRpc('getUserObject', { json: { status: 'success', data: user }, delay: userDelay });
    t.platform.http.rpcSuccess('setUserName', {});
    t.platform.http.rpcSuccess('getUserContacts', []);
    t.platform.http.rpcSuccess('syncContacts', {});
    type('.code_field', '123456');
    tap(nextButton());
    return t;
  }

  /** Types as a person does: the field takes the focus, then each character comes as input. */
  function typeName(text: string): HTMLInputElement {
    const field = q<HTMLInputElement>('#login_screen.profile_screen .name_field');
    field.focus();
    for (const ch of text) {
      field.value += ch;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    return field;
  }

  it('the code screen\'s "Next" does not take the focus from the name field the person is typing in 300 ms after it', async () => {
    const { platform } = toProfile({ _id: 'u1', name: '' });
    await vi.advanceTimersByTimeAsync(200);
    expect(q('#login_screen').classList.contains('profile_screen')).toBe(true);
    const field = typeName('Ann');
    await vi.advanceTimersByTimeAsync(100);
    // Still the field's keys: the rest of the name goes in, and Enter sends it.
    expect(document.activeElement).toBe(field);
    typeName(' Lee');
    keyUp(field, 'Enter', 13);
    expect(platform.http.rpcCalls('setUserName')[0].fields.map((f) => f[1])).toContain('Ann Lee');
  });

  it('a user record that arrives after the person typed keeps their name and chosen picture', async () => {
    const { platform } = toProfile({ _id: 'u1', name: 'Old Name', photo_url: 'https://photos.test/old.jpg' }, 800);
    await vi.advanceTimersByTimeAsync(200);
    typeName('Ann Lee');
    q<HTMLImageElement>('.profile_pic').src = 'data:image/jpeg;base64,QUJD';
    await vi.advanceTimersByTimeAsync(800);
    expect(q<HTMLInputElement>('.name_field').value).toBe('Ann Lee');
    expect(q<HTMLImageElement>('.profile_pic').getAttribute('src')).toBe('data:image/jpeg;base64,QUJD');
    tap(nextButton());
    expect(errorText()).toBeNull();
    expect(platform.http.rpcCalls('setUserName')[0].fields.map((f) => f[1])).toContain('Ann Lee');
  });

  it('a user record that arrives before the person typed still fills the stored name', async () => {
    toProfile({ _id: 'u1', name: 'Stored Name' }, 800);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(q<HTMLInputElement>('.name_field').value).toBe('Stored Name');
  });

  it('a late answer does not draw its screen over the one the person went back to', async () => {
    const { c, platform } = signInClient();
    c.model.setPhoneNumber('2015550100');
    c.login_screen.display('code_screen');
    platform.http.onRpc('getAccessToken', { json: { status: 'exception', exception: { name: 'WrongCode' } }, delay: 1_000 }, 1);
    type('.code_field', '123456');
    tap(nextButton());
    tap(q('.login_header_left'));
    expect(q('#login_screen').classList.contains('phone_screen')).toBe(true);
    const phone = type('.phone_field', '2015550199');
    await vi.advanceTimersByTimeAsync(1_200);
    expect(q('#login_screen').classList.contains('phone_screen')).toBe(true);
    expect(q<HTMLInputElement>('.phone_field')).toBe(phone);
    expect(errorText()).toBeNull();
    // A token granted late is kept, but the screen the person is on stays.
    platform.http.onRpc('getAccessToken', { json: { status: 'success', data: { access_token: 'tok-late' } }, delay: 1_000 });
    c.login_screen.display('code_screen');
    type('.code_field', '123456');
    tap(nextButton());
    tap(q('.login_header_left'));
    const again = type('.phone_field', '2015550188');
    await vi.advanceTimersByTimeAsync(1_200);
    expect(c.model.getAccessToken()).toBe('tok-late');
    expect(q<HTMLInputElement>('.phone_field')).toBe(again);
    expect(again.value).toBe('2015550188');
  });
});
