// The shell's events: tab presses and the new-message banner, the platform's resume,
// back-button and status-bar events, errors nobody caught, and whether the device
// has a network.
import { hostProfile } from '../platform/host';
import type { App, AppDeps } from './app';
import type { AppState } from './appState';

export type AppEvents = Pick<App, 'setHandlers' | 'onResume' | 'verifyNetworkStatus' | 'deviceConnected'>;

type EventDeps = Pick<AppDeps, 'platform' | 'model' | 'login_screen' | 'feed' | 'contacts' | 'favorites' | 'settings' | 'utils' | 'audio_rec' | 'audioAlerts'>;

const TAB_ACTIVE_MS = 500;
const TAB_DELAY_MS = 10;
const RESUME_WAIT_MS = 50;
const STATUS_TAP_SCROLL_MS = 500;
const RETRY_PENDING_MS = 2000;

function describeError(err: unknown): string {
  if (err instanceof Error) return err.stack || String(err);
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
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

/** The events' part of the frame; `self` is the frame, whose members another module may stand in for. */
export function createAppEvents(c: EventDeps, state: AppState, self: () => App): AppEvents {
  const host = () => hostProfile(c.platform.device);

  function pressTab(t: HTMLElement): void {
    if (host().plainTabPress) {
      self().handleTabClick(t);
      return;
    }
    t.classList.add('active');
    t.setAttribute('active', 'true');
    setTimeout(() => {
      t.classList.remove('active');
      t.removeAttribute('active');
    }, TAB_ACTIVE_MS);
    setTimeout(() => self().handleTabClick(t), TAB_DELAY_MS);
  }

  // The listeners below stay for the life of the page.
  function listenToTabs(): void {
    document.addEventListener('pointerdown', (ev) => {
      const target = ev.target instanceof Element ? ev.target : null;
      if (!target) return;
      const banner = target.closest('#msg_alert');
      if (banner) {
        banner.remove();
        self().displayView('feed');
        return;
      }
      const t = target.closest<HTMLElement>('.panel .tab[action^="view_"]');
      if (t) pressTab(t);
    });
  }

  function listenToErrors(): void {
    const log = (err: unknown) => c.platform.log.error('Unhandled Exception: ' + describeError(err));
    window.addEventListener('error', (ev) => log(ev.error ?? ev.message));
    window.addEventListener('unhandledrejection', (ev) => log(ev.reason));
  }

  function listenToPlatform(): void {
    const events = c.platform.events;
    events.on('resume', () => {
      setTimeout(() => {
        const app = self();
        const resumes = state.resumed();
        if (app.deviceConnected() && resumes > app.config.maxResumeCount) {
          c.model.pingServer(() => events.reload());
        }
        app.onResume();
      }, RESUME_WAIT_MS);
    });
    events.on('backbutton', () => {
      if (state.view && state.view !== 'feed') self().gotoLastView();
      else events.exitApp();
    });
    events.on('statusTap', () => {
      const content = self().getContent();
      if (content && content.scrollTop > 0) animateScrollTop(content);
    });
  }

  return {
    setHandlers() {
      if (!state.registerHandlers()) return;
      listenToTabs();
      listenToPlatform();
      listenToErrors();
      c.audio_rec.setHandlers();
      c.audioAlerts.init();
      self().reach.start();
    },

    onResume() {
      const app = self();
      if (c.login_screen.getCurrentLoginStep() !== 'finished' || app.redisplay()) return;
      c.feed.refresh();
      const view = state.view;
      if (view === 'contacts') c.contacts.display();
      else if (view === 'favorites') c.favorites.display();
      else if (view === 'settings') c.settings.display();
      else if (view === 'feed' && !app.deviceConnected()) c.feed.display();
      setTimeout(() => {
        if (app.deviceConnected()) c.model.syncContacts(false);
      }, app.config.contactsSyncDelay);
      setTimeout(() => c.feed.setBadgeCount(), app.config.setBadeCountDelay);
      setTimeout(() => c.feed.retryPendingMessages(), RETRY_PENDING_MS);
    },

    verifyNetworkStatus() {
      if (self().deviceConnected()) c.utils.connection_alert(false);
      else c.utils.connection_alert(true, 'Not connected');
    },

    deviceConnected() {
      const net = c.platform.network;
      if (typeof net?.connectionType === 'function') return net.connectionType() !== 'none';
      return true;
    },
  };
}
