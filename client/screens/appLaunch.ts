// The start of the application: the sign-in flow or the Feed with the timers that
// follow it, the name prompt, the folders of the voice files, and the country table
// the sign-in needs when the start page lacks it.
import { isProtectedUrl } from '../settings';
import { hostProfile } from '../platform/host';
import { clear, el } from '../ui/dom';
import { startMark } from '../startMarks';
import { nameMissing, typedName } from '../model/userName';
import { installKeyboard } from './a11y';
import type { App, AppDeps } from './app';

export type AppLaunch = Pick<App, 'router' | 'display' | 'ensureName' | 'createFilePaths' | 'safeExecuteLogin'>;

/** Where the country table and the flag sprite sheet lie under the code root, when a start page lacks them. */
export const COUNTRY_TABLE_PATH = '/ext/countries.json';
export const FLAG_STYLE_PATH = '/ext/flags/flags.css';

const RETRY_PENDING_MS = 2000;
const COUNTRY_TABLE_LIMIT_MS = 15000;
const START_ERROR_POP_MS = 10000;

/** The start's part of the frame; `self` is the frame, whose members another module may stand in for. */
export function createAppLaunch(c: AppDeps, self: () => App): AppLaunch {
  const host = () => hostProfile(c.platform.device);

  /** Loads the country table and the flags from the code root, then goes on; a start page that lacks both cannot sign in otherwise. */
  function loadCountries(done: () => void): void {
    const root = c.loader.getCodeRoot().replace(/\/+$/, '');
    if (!isProtectedUrl(root)) {
      c.platform.log.error('Country table missing and the code root is not https');
      c.utils.error_pop('Cannot start: the country list is missing.', START_ERROR_POP_MS);
      return;
    }
    document.head.appendChild(el('link', { rel: 'stylesheet', href: root + FLAG_STYLE_PATH }));
    c.platform.http.getText(
      root + COUNTRY_TABLE_PATH,
      COUNTRY_TABLE_LIMIT_MS,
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
          c.utils.error_pop('Cannot start: the country list could not be read.', START_ERROR_POP_MS);
        }
      },
      (f) => {
        c.platform.log.error('Country table could not be loaded', f.kind);
        c.utils.error_pop('Cannot start: the country list could not be loaded.', START_ERROR_POP_MS);
      },
    );
  }

  return {
    router() {
      // Both run when the script resource is loaded; doing it again changes nothing.
      c.utils.cssProperty.set();
      c.helpOverlay.setHandlers();
      installKeyboard(c);
      clear(document.body);
      const step = c.login_screen.getCurrentLoginStep();
      if (step === 'finished') {
        c.model.getUserObject((user) => {
          startMark('user');
          if (user && typeof user === 'object') c.currentUser = user;
          self().ensureName();
          self().display();
        });
        return;
      }
      self().safeExecuteLogin(() => c.login_screen.display(step));
    },

    display() {
      const app = self();
      app.createFilePaths();
      app.displayView('feed');
      const cfg = app.config;
      setTimeout(() => {
        if (app.deviceConnected()) c.model.syncContacts(false);
      }, cfg.contactsSyncDelay);
      if (!host().rebuildsViews) {
        setTimeout(() => {
          c.model.getUserContacts(() => {
            c.contacts.display(true);
            c.favorites.display(true);
          }, true);
        }, cfg.preDisplayScreensDelay);
      }
      setTimeout(() => c.push_notifications.setup(), cfg.pushRegisterDelay);
      setTimeout(() => c.feed.retryPendingMessages(), RETRY_PENDING_MS);
      app.setHandlers();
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
          if (text) c.model.setUserName(text);
          else ask();
        });
      ask();
    },

    createFilePaths() {
      const fs = c.localFS;
      const cfg = self().config;
      fs.getDirectoryEntry(cfg.audioCachePath, true);
      fs.getDirectoryEntry(cfg.audioRecordingPath, true);
      if (host().hidesMediaFromGallery) fs.createFile('Vocalynx', '.nomedia');
    },

    safeExecuteLogin(done) {
      if (c.countries.isLoaded()) done();
      else loadCountries(done);
    },
  };
}
