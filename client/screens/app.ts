// The frame around the five main views: the start of the application, the
// header and the tab bar that each view puts into its panel, switching views,
// and the platform's resume, back-button and status-bar events.
import { isProtectedUrl } from '../settings';
import type { Platform } from '../platform/contract';
import { hostProfile } from '../platform/host';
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
import { clear, el, icon } from '../ui/dom';
import { ANONYMOUS_PICTURE } from './utils';
import { startMark } from '../startMarks';
import { nameMissing, typedName } from '../model/userName';
import { installKeyboard, roving, type KeyboardDeps } from './a11y';
import { createReach, type Reach, type ReachDeps } from './reach';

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
  /** The view shown now; null until the first view is shown. */
  current_view: string | null;
  /** Resumes since this page was loaded. */
  resume_count: number;
  /** The shell's event handlers are registered. */
  handlers_set: boolean;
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

/** Where the country table and the flag sprite sheet lie under the code root, when a start page lacks them. */
export const COUNTRY_TABLE_PATH = '/ext/countries.json';
export const FLAG_STYLE_PATH = '/ext/flags/flags.css';

const TAB_ACTIVE_MS = 500;
const TAB_DELAY_MS = 10;
const TAB_AFTER_PLAYBACK_MS = 200;
const RESUME_WAIT_MS = 50;
const STATUS_TAP_SCROLL_MS = 500;

function describe(err: unknown): string {
  if (err instanceof Error) return err.stack || String(err);
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}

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
  const model = () => c.model;
  const host = () => hostProfile(c.platform.device);
  const rebuildsViews = () => host().rebuildsViews;

  function tab(action: string, iconName: string, text: string | null, selected: boolean, extra = ''): HTMLElement {
    return el(
      'div',
      {
        class: `tab${extra ? ' ' + extra : ''}${selected ? ' selected' : ''}`,
        action,
        status: selected ? 'selected' : null,
        role: 'button',
        'aria-label': text ? null : 'Settings',
        'aria-current': selected ? 'page' : null,
      },
      icon(iconName),
      text ? el('span', { class: 'tab_text' }, text) : null,
    );
  }

  function pressTab(t: HTMLElement): void {
    if (host().plainTabPress) {
      app.handleTabClick(t);
      return;
    }
    t.classList.add('active');
    t.setAttribute('active', 'true');
    setTimeout(() => {
      t.classList.remove('active');
      t.removeAttribute('active');
    }, TAB_ACTIVE_MS);
    setTimeout(() => app.handleTabClick(t), TAB_DELAY_MS);
  }

  // Content areas built since the last frame: never drawn, so never scrolled, and
  // at the top without asking the browser (asking would lay the page out now).
  const unscrolled = new Set<HTMLElement>();
  function markUnscrolled(area: HTMLElement): void {
    if (unscrolled.size === 0) {
      // Once a frame is drawn the area can be scrolled; it is then treated like any other.
      const forget = () => unscrolled.clear();
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(forget);
      else setTimeout(forget, 0);
    }
    unscrolled.add(area);
  }

  function animateScrollTop(area: HTMLElement): void {
    const from = area.scrollTop;
    const start = Date.now();
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / STATUS_TAP_SCROLL_MS);
      area.scrollTop = Math.round(from * (1 - t));
      if (t < 1) setTimeout(step, 16);
    };
    step();
  }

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
    current_view: null,
    resume_count: 0,
    handlers_set: false,
    reach: createReach(c),

    router() {
      // Both run when the script resource is loaded; doing it again changes nothing.
      c.utils.cssProperty.set();
      c.helpOverlay.setHandlers();
      installKeyboard(c);
      clear(document.body);
      const step = c.login_screen.getCurrentLoginStep();
      if (step === 'finished') {
        model().getUserObject((user) => {
          startMark('user');
          if (user && typeof user === 'object') c.currentUser = user;
          app.ensureName();
          app.display();
        });
        return;
      }
      app.safeExecuteLogin(() => c.login_screen.display(step));
    },

    display() {
      app.createFilePaths();
      app.displayView('feed');
      const cfg = app.config;
      setTimeout(() => {
        if (app.deviceConnected()) model().syncContacts(false);
      }, cfg.contactsSyncDelay);
      if (!rebuildsViews()) {
        setTimeout(() => {
          model().getUserContacts(() => {
            c.contacts.display(true);
            c.favorites.display(true);
          }, true);
        }, cfg.preDisplayScreensDelay);
      }
      setTimeout(() => c.push_notifications.setup(), cfg.pushRegisterDelay);
      setTimeout(() => c.feed.retryPendingMessages(), 2000);
      app.setHandlers();
    },

    displayView(name) {
      if (name === 'feed') c.feed.display();
      else if (name === 'contacts') c.contacts.display();
      else if (name === 'favorites') c.favorites.display();
      else if (name === 'settings') c.settings.display();
      else if (name === 'invite') c.invite.display();
      app.panelShow(name);
    },

    panelShow(name) {
      const prev = app.current_view;
      app.current_view = name;
      // Focus in the view that goes (a tab pressed with a key) follows to the view that comes.
      const prevPanel = prev && prev !== name ? app.getPanel(prev) : null;
      const focusMoves = !!prevPanel && prevPanel.contains(document.activeElement);
      if (rebuildsViews()) {
        if (prev && prev !== name) app.getPanel(prev)?.remove();
        // A panel is built hidden; show it here too, or it would stay out of view.
        app.getPanel(name)?.classList.remove('out');
      } else {
        app.getPanel(name)?.classList.remove('out');
        if (prev && prev !== name) app.getPanel(prev)?.classList.add('out');
      }
      app.reach.place();
      app.verifyNetworkStatus();
      if (focusMoves) {
        const panel = app.getPanel(name);
        const to = panel?.querySelector<HTMLElement>('.bottom_tabs .tab.selected') ?? panel?.querySelector<HTMLElement>('.settings_tab.selected, .back_button');
        to?.focus();
      }
    },

    getCurrentView() {
      return app.current_view;
    },

    getPanel(name) {
      const n = name ?? app.current_view ?? 'feed';
      return document.getElementById('panel_' + n);
    },

    getContent(name) {
      const panel = app.getPanel(name);
      return panel ? panel.querySelector<HTMLElement>(':scope > .content') : null;
    },

    gotoLastView() {
      app.displayView('feed');
    },

    getHeader(title, center, left, right) {
      return el(
        'div',
        { class: 'header' },
        el('div', { class: 'header_left' }, left ?? null),
        el('div', { class: 'header_center' }, center ?? el('div', { class: 'header_title' }, title || 'Vocalynx')),
        el('div', { class: 'header_right' }, right ?? app.getSettingsTab()),
      );
    },

    getHeaderRefreshButton() {
      return el('div', { class: 'header_refresh', role: 'button', 'aria-label': 'Refresh' }, icon('refresh-cw'));
    },

    getSettingsTab(selected = false) {
      return tab('view_settings', 'settings', null, selected, 'settings_tab');
    },

    getBottomTabs(view) {
      const bar = el(
        'div',
        { class: 'bottom_tabs', role: 'navigation', 'aria-label': 'Views' },
        tab('view_favorites', 'star', 'Favorites', view === 'favorites', 'bottom_tab'),
        tab('view_feed', 'messages-square', 'Feed', view === 'feed', 'bottom_tab'),
        tab('view_contacts', 'user', 'Contacts', view === 'contacts', 'bottom_tab'),
        tab('view_invite', 'plus', 'Invite', view === 'invite', 'bottom_tab'),
      );
      return roving(bar, '.tab');
    },

    buildPanel(name, header, tabs = true) {
      document.getElementById('panel_' + name)?.remove();
      const { name: p, withVersion } = host();
      const content = el('div', { class: 'content' });
      const panel = el(
        'div',
        { id: 'panel_' + name, class: `panel out ${withVersion} ${p}`, view: name },
        header,
        content,
        tabs ? app.getBottomTabs(name) : null,
      );
      markUnscrolled(content);
      document.body.appendChild(panel);
      if (name === app.current_view) app.reach.place();
      return panel;
    },

    redisplay() {
      return rebuildsViews();
    },

    adjustContentHeight() {
      if (host().systemSizesContent) return;
      const content = app.getContent();
      if (content) {
        let end = content.querySelector<HTMLElement>(':scope > .content_end');
        if (!end) {
          end = el('div', { class: 'content_end' });
          content.appendChild(end);
        } else if (end !== content.lastElementChild) {
          content.appendChild(end);
        }
        end.style.height = '0px';
        const visible = content.clientHeight;
        const distance = end.offsetTop;
        if (visible > distance) end.style.height = visible - distance + 10 + 'px';
      }
      app.handleProfileImageErrors();
    },

    handleProfileImageErrors() {
      if (host().systemSizesContent) return;
      for (const img of Array.from(document.querySelectorAll<HTMLImageElement>('.panel img'))) {
        if (img.dataset.fallback) continue;
        img.dataset.fallback = '1';
        img.addEventListener('error', () => {
          if (img.getAttribute('src') === ANONYMOUS_PICTURE) return;
          img.src = ANONYMOUS_PICTURE;
          img.classList.add('default_pic');
        });
      }
    },

    handleTabClick(t) {
      const name = (t.getAttribute('action') ?? '').replace(/^view_/, '');
      app.handleUnload();
      if (c.audio_play.isActive()) {
        c.audio_play.cleanup();
        setTimeout(() => app.displayView(name), TAB_AFTER_PLAYBACK_MS);
      } else {
        app.displayView(name);
      }
    },

    handleUnload() {
      if (app.current_view !== 'contacts') return;
      if (c.contacts.search_active) c.contacts.searchContacts('');
    },

    ensureName() {
      const user = c.currentUser;
      if (!user) return;
      if (!nameMissing(user.name)) return;
      if (host().asksNameOnProfileScreen) {
        c.login_screen.display('profile_screen');
        return;
      }
      const ask = () =>
        c.platform.dialogs.prompt('What is your name?', 'Vocalynx', '', (answer) => {
          const text = typedName(answer);
          if (text) model().setUserName(text);
          else ask();
        });
      ask();
    },

    createFilePaths() {
      const fs = c.localFS;
      fs.getDirectoryEntry(app.config.audioCachePath, true);
      fs.getDirectoryEntry(app.config.audioRecordingPath, true);
      if (host().hidesMediaFromGallery) fs.createFile('Vocalynx', '.nomedia');
    },

    scrollTop(area) {
      if (app.redisplay()) return;
      if (host().drawsListsWhole) setTimeout(() => (area.scrollTop = 1), 50);
      else if (!unscrolled.has(area)) area.scrollTop = 0;
    },

    verifyNetworkStatus() {
      if (app.deviceConnected()) c.utils.connection_alert(false);
      else c.utils.connection_alert(true, 'Not connected');
    },

    deviceConnected() {
      const net = c.platform.network;
      if (typeof net?.connectionType === 'function') return net.connectionType() !== 'none';
      return true;
    },

    onResume() {
      if (c.login_screen.getCurrentLoginStep() !== 'finished' || app.redisplay()) return;
      c.feed.refresh();
      const view = app.current_view;
      if (view === 'contacts') c.contacts.display();
      else if (view === 'favorites') c.favorites.display();
      else if (view === 'settings') c.settings.display();
      else if (view === 'feed' && !app.deviceConnected()) c.feed.display();
      setTimeout(() => {
        if (app.deviceConnected()) model().syncContacts(false);
      }, app.config.contactsSyncDelay);
      setTimeout(() => c.feed.setBadgeCount(), app.config.setBadeCountDelay);
      setTimeout(() => c.feed.retryPendingMessages(), 2000);
    },

    setHandlers() {
      if (app.handlers_set) return;
      app.handlers_set = true;
      document.addEventListener('pointerdown', (ev) => {
        const target = ev.target instanceof Element ? ev.target : null;
        if (!target) return;
        const banner = target.closest('#msg_alert');
        if (banner) {
          banner.remove();
          app.displayView('feed');
          return;
        }
        const t = target.closest<HTMLElement>('.panel .tab[action^="view_"]');
        if (t) pressTab(t);
      });
      const events = c.platform.events;
      events.on('resume', () => {
        setTimeout(() => {
          app.resume_count += 1;
          if (app.deviceConnected() && app.resume_count > app.config.maxResumeCount) {
            model().pingServer(() => events.reload());
          }
          app.onResume();
        }, RESUME_WAIT_MS);
      });
      events.on('backbutton', () => {
        if (app.current_view && app.current_view !== 'feed') app.gotoLastView();
        else events.exitApp();
      });
      events.on('statusTap', () => {
        const content = app.getContent();
        if (content && content.scrollTop > 0) animateScrollTop(content);
      });
      const log = (err: unknown) => c.platform.log.error('Unhandled Exception: ' + describe(err));
      window.addEventListener('error', (ev) => log(ev.error ?? ev.message));
      window.addEventListener('unhandledrejection', (ev) => log(ev.reason));
      c.audio_rec.setHandlers();
      c.audioAlerts.init();
      app.reach.start();
    },

    safeExecuteLogin(done) {
      if (c.countries.isLoaded()) {
        done();
        return;
      }
      const root = c.loader.getCodeRoot().replace(/\/+$/, '');
      if (!isProtectedUrl(root)) {
        c.platform.log.error('Country table missing and the code root is not https');
        c.utils.error_pop('Cannot start: the country list is missing.', 10000);
        return;
      }
      document.head.appendChild(el('link', { rel: 'stylesheet', href: root + FLAG_STYLE_PATH }));
      c.platform.http.getText(
        root + COUNTRY_TABLE_PATH,
        15000,
        (r) => {
          let data: unknown = null;
          try {
            data = r.status === 200 ? JSON.parse(r.text) : null;
          } catch {
            data = null;
          }
          if (data && c.countries.setTable(data)) done();
          else {
            c.platform.log.error('Country table could not be read');
            c.utils.error_pop('Cannot start: the country list could not be read.', 10000);
          }
        },
        (f) => {
          c.platform.log.error('Country table could not be loaded', f.kind);
          c.utils.error_pop('Cannot start: the country list could not be loaded.', 10000);
        },
      );
    },
  };
  return app;
}
