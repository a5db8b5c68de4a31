import { describe, expect, it } from 'vitest';
import { hostProfile } from './host';

describe('host profile', () => {
  it.each([
    ['iOS', '17.2', { name: 'ios', withVersion: 'ios_17', push: 'apns', pushTextField: 'alert', mediaAddressPrefix: 'documents://', playsSoundFiles: true, plainTabPress: true, asksPermissionsAfterSignIn: true, hidesMediaFromGallery: false, showsBadgeCount: true, rebuildsViews: false, slidesBanner: true, blocksPageZoom: false }],
    ['Android', '4.4', { name: 'android', withVersion: 'android_4', push: 'gcm', pushTextField: 'message', mediaAddressPrefix: '', longStopAfterRelease: true, hidesMediaFromGallery: true, photoOptionsOfOwn: true, tallSignInScreens: true, photoFromCamera: false, showsBadgeCount: false, blocksPageZoom: false }],
    ['Win32NT', '8.0', { name: 'win32nt', withVersion: 'win32nt_8', push: 'mpns', pushTextField: 'text1', mediaAddressPrefix: '//', playsSoundFiles: false, webkitStyles: false, checksMicrophoneOnTouch: false, recorderWait: 'beeps', amrOnSlowNetworks: true, downloadsNatively: true, rebuildsViews: true, photoFromCamera: true, asksNameOnProfileScreen: true, slidesBanner: false, blocksPageZoom: true }],
    ['', '', { name: '', withVersion: '_', kind: 'other', push: 'apns', mediaAddressPrefix: '', recorderWait: 'sound', blocksPageZoom: false }],
  ])('%s %s', (platform, version, expected) => {
    expect(hostProfile({ platform, version })).toMatchObject(expected);
  });

  it.each([
    ['iOS', '6.1.3', { drawsListsWhole: true, headerUnderStatusBar: false }],
    ['iOS', '7.0', { drawsListsWhole: false, headerUnderStatusBar: true }],
    ['iOS', '17', { drawsListsWhole: false, headerUnderStatusBar: false }],
    ['Android', '6.0', { drawsListsWhole: false, headerUnderStatusBar: false }],
    ['Win32NT', '7.1', { drawsListsWhole: false, headerUnderStatusBar: false }],
  ])('the old iOS web views by major version: %s %s', (platform, version, expected) => {
    expect(hostProfile({ platform, version })).toMatchObject(expected);
  });

  const all = { audioDecoder: true, audioWorklet: true, gestureGate: true };
  it.each([
    ['a web view with decoder, worklet and a gesture gate', all, { playsLive: true, liveWaitsForGesture: true, playsLiveOnlyInView: true }],
    ['no AudioDecoder', { ...all, audioDecoder: false }, { playsLive: false }],
    ['no AudioWorklet', { ...all, audioWorklet: false }, { playsLive: false }],
    ['no gesture gate', { ...all, gestureGate: false }, { playsLive: true, liveWaitsForGesture: false }],
  ])('live listening with %s', (_name, live, expected) => {
    expect(hostProfile({ platform: 'iOS', version: '17' }, live)).toMatchObject(expected);
  });

  it('plays nothing live outside a page (no Web Audio, no WebCodecs)', () => {
    expect(hostProfile({ platform: '', version: '' })).toMatchObject({ playsLive: false, liveWaitsForGesture: false });
  });

  it('reads a missing device as an unknown host, not a crash', () => {
    expect(hostProfile(undefined)).toMatchObject({ name: '', kind: 'other' });
  });
});
