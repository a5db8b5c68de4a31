// The frame around the five main views: the start of the application, the
// header and the tab bar that each view puts into its panel, switching views,
// and the platform's resume, back-button and status-bar events.
import type { Client, JsonRecord } from '../client';

export type ViewName = 'feed' | 'contacts' | 'favorites' | 'invite' | 'settings';

export const VIEW_NAMES: readonly ViewName[] = ['feed', 'contacts', 'favorites', 'invite', 'settings'];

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
  /** The view shown now; null until the first view is shown. */
  current_view: string | null;
  /** Resumes since this page was loaded. */
  resume_count: number;
  /** The shell's event handlers are registered. */
  handlers_set: boolean;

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

export function createApp(c: Client): App {
  void c;
  const app = {} as App;
  void (null as JsonRecord | null);
  return app;
}
