// What this host can do, in one record: every place that behaves differently on
// one kind of phone reads a member here instead of comparing platform names.
import type { DeviceInfo } from './contract';

export type HostName = 'ios' | 'android' | 'win32nt' | 'other';

/** What the web view offers for live listening, as `liveFeatures()` reads it from the page. */
export interface LiveFeatures {
  /** WebCodecs' `AudioDecoder` (Opus). */
  audioDecoder: boolean;
  /** Web Audio with `AudioWorklet`. */
  audioWorklet: boolean;
  /** The web view holds sound back until the person's first gesture (it keeps `navigator.userActivation`). */
  gestureGate: boolean;
}

/** The live listening features of this page's web view (none outside a page). */
export function liveFeatures(): LiveFeatures {
  const g = globalThis as { AudioDecoder?: unknown; AudioWorkletNode?: unknown; AudioContext?: unknown; navigator?: { userActivation?: unknown } };
  return {
    audioDecoder: typeof g.AudioDecoder === 'function',
    audioWorklet: typeof g.AudioContext === 'function' && typeof g.AudioWorkletNode === 'function',
    gestureGate: g.navigator?.userActivation !== undefined,
  };
}

export interface HostProfile {
  /** The platform's name in lower case ("ios", "android", "win32nt"; anything else as given). */
  name: string;
  /** The name with the major OS version, as the service and the styles know it ("ios_7"). */
  withVersion: string;
  kind: HostName;
  /** Which push service the device registers with. */
  push: 'gcm' | 'mpns' | 'apns';
  /** Where a push carries its text: `message` (GCM), `text1` (MPNS) or `alert` (APNs). */
  pushTextField: 'message' | 'text1' | 'alert';
  /** The prefix of a media player's address of a file in the app's folder. */
  mediaAddressPrefix: string;
  /** Style properties need the `-webkit-` prefix. */
  webkitStyles: boolean;
  /** Sounds come from preloaded files; otherwise the device beeps. */
  playsSoundFiles: boolean;
  /** The microphone is checked as a finger goes down (the check is slow where this is false). */
  checksMicrophoneOnTouch: boolean;
  /** Recording starts after the start sound: how long the recorder waits for it. */
  recorderWait: 'sound' | 'soundAndroid' | 'beeps';
  /** The recorder keeps going a little longer after the finger lifts. */
  longStopAfterRelease: boolean;
  /** Records AMR where the network is slow (and M4A elsewhere). */
  amrOnSlowNetworks: boolean;
  /** Media players download a whole list of files natively. */
  downloadsNatively: boolean;
  /** A tab is pressed as a tap, with no pressed-state animation. */
  plainTabPress: boolean;
  /** The system sizes the content; the app adds no end padding or picture fallbacks. */
  systemSizesContent: boolean;
  /** A `.nomedia` file keeps the app's folder out of the photo gallery. */
  hidesMediaFromGallery: boolean;
  /** The photo is chosen from a list of options (camera or library) of the app's own. */
  photoOptionsOfOwn: boolean;
  /** The sign-in screens are made taller than the window, for the soft keyboard. */
  tallSignInScreens: boolean;
  /** Sign-in ends with the notification permission screen. */
  asksPermissionsAfterSignIn: boolean;
  /** A view's panel is built anew each time it shows; no hidden panels are kept or drawn ahead. */
  rebuildsViews: boolean;
  /** The profile photo is taken with the camera straight away. */
  photoFromCamera: boolean;
  /** A missing user name is asked for on the sign-in profile screen rather than in a prompt. */
  asksNameOnProfileScreen: boolean;
  /** The message banner slides in and out; otherwise it shows in place at once. */
  slidesBanner: boolean;
  /** The app icon's badge shows the count of unheard messages. */
  showsBadgeCount: boolean;
  /**
   * The old web view (iOS 6): lists are drawn whole rather than in a window of rows, and a
   * scroll to the top stops one pixel short of it, a moment later.
   */
  drawsListsWhole: boolean;
  /** The sign-in header reaches under the status bar (iOS 7): taller, its content inset. */
  headerUnderStatusBar: boolean;
  /**
   * The shell's start page keeps the page at its scale (no pinch zoom): the Windows Phone web
   * view, whose start page is its own build output, scales the layout grid itself. A browser,
   * and the iOS and Android shells opening the main start page, let the person zoom.
   */
  blocksPageZoom: boolean;
  /**
   * A live recording is played while its sender speaks (a decoder for Opus and a worklet to play
   * it): where not, the stored message comes at the release.
   */
  playsLive: boolean;
  /** Live sound waits for a tap until the person has touched the page once ("Tap to listen live"). */
  liveWaitsForGesture: boolean;
  /** A page out of sight plays nothing live (its stored message comes at the release). */
  playsLiveOnlyInView: boolean;
}

export function hostProfile(device: Pick<DeviceInfo, 'platform' | 'version'> | undefined, live: LiveFeatures = liveFeatures()): HostProfile {
  const name = String(device?.platform ?? '').toLowerCase();
  const major = String(device?.version ?? '').split('.')[0];
  const kind: HostName = name === 'ios' || name === 'android' || name === 'win32nt' ? name : 'other';
  const android = kind === 'android';
  const win = kind === 'win32nt';
  const ios = kind === 'ios';
  return {
    name,
    withVersion: name + '_' + major,
    kind,
    push: android ? 'gcm' : win ? 'mpns' : 'apns',
    pushTextField: android ? 'message' : win ? 'text1' : 'alert',
    mediaAddressPrefix: ios ? 'documents://' : win ? '//' : '',
    webkitStyles: !win,
    playsSoundFiles: !win,
    checksMicrophoneOnTouch: !win,
    recorderWait: android ? 'soundAndroid' : win ? 'beeps' : 'sound',
    longStopAfterRelease: android,
    amrOnSlowNetworks: win,
    downloadsNatively: win,
    plainTabPress: ios,
    systemSizesContent: android,
    hidesMediaFromGallery: android,
    photoOptionsOfOwn: android,
    tallSignInScreens: android,
    asksPermissionsAfterSignIn: ios,
    rebuildsViews: win,
    photoFromCamera: win,
    asksNameOnProfileScreen: win,
    slidesBanner: !win,
    showsBadgeCount: ios,
    drawsListsWhole: ios && major === '6',
    headerUnderStatusBar: ios && major === '7',
    blocksPageZoom: win,
    playsLive: live.audioDecoder && live.audioWorklet,
    liveWaitsForGesture: live.gestureGate,
    playsLiveOnlyInView: true,
  };
}
