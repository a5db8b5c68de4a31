// Switching the main views: which view's panel shows, the tab that was pressed, and
// what a view leaves behind when another one comes.
import { hostProfile } from '../platform/host';
import type { App, AppDeps } from './app';
import type { AppState } from './appState';

export type AppViews = Pick<App, 'displayView' | 'panelShow' | 'getCurrentView' | 'gotoLastView' | 'redisplay' | 'handleTabClick' | 'handleUnload'>;

type ViewDeps = Pick<AppDeps, 'platform' | 'audio_play' | 'feed' | 'contacts' | 'favorites' | 'invite' | 'settings'>;

const TAB_AFTER_PLAYBACK_MS = 200;

/** The views' part of the frame; `self` is the frame, whose members another module may stand in for. */
export function createAppViews(c: ViewDeps, state: AppState, self: () => App): AppViews {
  const rebuildsViews = () => hostProfile(c.platform.device).rebuildsViews;
  return {
    displayView(name) {
      if (name === 'feed') c.feed.display();
      else if (name === 'contacts') c.contacts.display();
      else if (name === 'favorites') c.favorites.display();
      else if (name === 'settings') c.settings.display();
      else if (name === 'invite') c.invite.display();
      self().panelShow(name);
    },

    panelShow(name) {
      const app = self();
      const prev = state.view;
      state.view = name;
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
      return state.view;
    },

    gotoLastView() {
      self().displayView('feed');
    },

    redisplay() {
      return rebuildsViews();
    },

    handleTabClick(t) {
      const name = (t.getAttribute('action') ?? '').replace(/^view_/, '');
      self().handleUnload();
      if (c.audio_play.isActive()) {
        c.audio_play.cleanup();
        setTimeout(() => self().displayView(name), TAB_AFTER_PLAYBACK_MS);
      } else {
        self().displayView(name);
      }
    },

    handleUnload() {
      if (state.view !== 'contacts') return;
      if (c.contacts.search_active) c.contacts.searchContacts('');
    },
  };
}
