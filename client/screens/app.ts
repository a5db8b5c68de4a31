// The frame around the five main views: the start of the application
// (appLaunch.ts), the header and the tab bar that each view puts into its panel
// (appPanels.ts), switching views (appViews.ts), and the platform's resume,
// back-button and status-bar events (appEvents.ts). Its state is one AppState
// (appState.ts); each part reaches the others through the frame, so that a
// member another module stands in for is the one used.
import type { Platform } from '../platform/contract';
import type { UserRecord } from '../model/model';
import type { LocalFS } from '../store/localFS';
import type { Model } from '../model/model';
import type { AudioPlay } from '../voice/audio_play';
import type { AudioRec } from '../voice/audio_rec';
import type { AudioAlerts } from '../voice/audioAlerts';
import type { PushNotifications } from '../push/push_notifications';
import type { LoginScreen } from '../onboarding/login_screen';
import type { Countries } from '../onboarding/countries';
import type { Utils } from './utils';
import type { HelpOverlay } from './helpOverlay';
import type { Feed } from './feed';
import type { Contacts } from './contacts';
import type { Favorites } from './favorites';
import type { Invite } from './invite';
import type { Settings } from './settings';
import type { KeyboardDeps } from './a11y';
import { createReach, type Reach, type ReachDeps } from './reach';
import { AppState } from './appState';
import { createAppLaunch } from './appLaunch';
import { createAppViews } from './appViews';
import { createAppPanels } from './appPanels';
import { createAppEvents } from './appEvents';

export type ViewName = 'feed' | 'contacts' | 'favorites' | 'invite' | 'settings';

/** The record of constants: folders and delays. */
export interface AppConfig {
  /** Resumes after which a successful liveness probe reloads the page. */
  maxResumeCount: number;
  audioRecordingPath: string;
  audioCachePath: string;
  tempPath: string;
  contactsSyncDelay: number;
  preDisplayScreensDelay: number;
  pushRegisterDelay: number;
  setBadeCountDelay: number;
}

/**
 * Panel layout shared by every main view (built with `buildPanel`):
 *   <div class="panel out ios_17 ios" id="panel_feed" view="feed">
 *     <div class="header"> .header_left | .header_center | .header_right </div>
 *     ...anything the view adds (the Feed's pull line)...
 *     <div class="content"> rows ... <div class="content_end"></div> </div>
 *     <div class="bottom_tabs"> .tab[action=view_favorites] ... </div>   (not on Settings)
 *   </div>
 * A tab is any element of class `tab` with an `action` "view_<name>".
 */
export interface App {
  config: AppConfig;
  /** The view shown now; null until the first view is shown. A test or benchmark that draws a view without showing it sets it. */
  current_view: string | null;
  /** Resumes since this page was loaded. */
  readonly resume_count: number;
  /** The shell's event handlers are registered. */
  readonly handlers_set: boolean;
  /** Whether the service answers; its mark under the header. */
  reach: Reach;

  router(): void;
  display(): void;
  displayView(name: string): void;
  panelShow(name: string): void;
  getCurrentView(): string | null;
  /** The named view's panel; without a name the current view's, without a current view the Feed's. */
  getPanel(name?: string): HTMLElement | null;
  /** The content area of a panel (default: as `getPanel`). */
  getContent(name?: string): HTMLElement | null;
  gotoLastView(): void;
  /** Row of three cells. Centre: `center`, else `title`, else "Vocalynx". No `right`: the settings tab. */
  getHeader(title?: string | null, center?: Node | null, left?: Node | null, right?: Node | null): HTMLElement;
  getHeaderRefreshButton(): HTMLElement;
  /** The gear tab (action "view_settings"); `selected` marks it (the Settings view's header). */
  getSettingsTab(selected?: boolean): HTMLElement;
  getBottomTabs(view: string): HTMLElement;
  /**
   * Makes a view's panel (hidden with "out", platform marks set), with the header, an empty content
   * area and, unless `tabs` is false, the bottom tab bar; adds it to the page and returns it.
   * A panel of that name already in the page is replaced.
   */
  buildPanel(name: ViewName, header: HTMLElement, tabs?: boolean): HTMLElement;
  redisplay(): boolean;
  adjustContentHeight(): void;
  handleProfileImageErrors(): void;
  handleTabClick(tab: HTMLElement): void;
  handleUnload(): void;
  ensureName(): void;
  createFilePaths(): void;
  scrollTop(area: HTMLElement): void;
  verifyNetworkStatus(): void;
  deviceConnected(): boolean;
  onResume(): void;
  setHandlers(): void;
  safeExecuteLogin(done: () => void): void;
}

export { COUNTRY_TABLE_PATH, FLAG_STYLE_PATH } from './appLaunch';

/** What the shell's loader tells the frame: where the code and its country table are served from. */
export interface CodeRoot {
  getCodeRoot(): string;
}

/** The frame starts every view, the sign-in and the voice parts, and holds the signed-in user. */
export interface AppDeps extends ReachDeps, KeyboardDeps {
  platform: Platform;
  currentUser: UserRecord | null;
  loader: CodeRoot;
  localFS: LocalFS;
  model: Model;
  audio_play: AudioPlay;
  audio_rec: AudioRec;
  audioAlerts: AudioAlerts;
  push_notifications: PushNotifications;
  login_screen: LoginScreen;
  countries: Countries;
  utils: Utils;
  helpOverlay: HelpOverlay;
  feed: Feed;
  contacts: Contacts;
  favorites: Favorites;
  invite: Invite;
  settings: Settings;
}

export function createApp(c: AppDeps): App {
  const state = new AppState();
  const self = () => app;
  const app: App = {
    config: {
      maxResumeCount: 20,
      audioRecordingPath: 'Vocalynx/audio_rec',
      audioCachePath: 'Vocalynx/audio_cache',
      tempPath: 'Vocalynx/temp',
      contactsSyncDelay: 600,
      preDisplayScreensDelay: 800,
      pushRegisterDelay: 1500,
      setBadeCountDelay: 300,
    },
    get current_view() {
      return state.view;
    },
    set current_view(view) {
      state.view = view;
    },
    get resume_count() {
      return state.resumeCount;
    },
    get handlers_set() {
      return state.handlers;
    },
    reach: createReach(c),
    ...createAppLaunch(c, self),
    ...createAppViews(c, state, self),
    ...createAppPanels(c, state, self),
    ...createAppEvents(c, state, self),
  };
  return app;
}
