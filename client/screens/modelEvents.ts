// How the screens react to what the lower layers tell them. Every decision here is the
// screens' own: which view to draw again, and when. The screens are looked up when an
// event comes, and called defensively: one that is not built yet (or a test's stand-in
// without the member) is skipped.
import type { Dispose } from '../store/emitter';
import { createDisposers } from '../store/emitter';
import type { ClientEmitter } from '../model/events';
import type { MessageRecord } from '../model/model';
import { OVER_BUDGET_TEXT } from '../model/contacts';
import type { Feed } from './feed';
import type { App } from './app';
import type { Contacts } from './contacts';
import type { Invite } from './invite';
import type { Favorites } from './favorites';
import type { Utils } from './utils';

export interface ModelEventsDeps {
  events: ClientEmitter;
  feed: Feed;
  app: App;
  contacts: Contacts;
  invite: Invite;
  favorites: Favorites;
  utils: Utils;
}

/** A Feed drawing that started less than this long ago is let finish before a background redraw. */
const DRAWING_MS = 5_000;
/** How often a background redraw looks again while the Feed is still drawing. */
const DRAWING_RECHECK_MS = 200;

export function listenToModel(d: ModelEventsDeps): Dispose {
  const app = (): Partial<App> | undefined => d.app;
  const feed = (): Partial<Feed> | undefined => d.feed;
  const redisplay = (): boolean => {
    const a = app();
    return a?.redisplay ? a.redisplay() : false;
  };
  const currentView = (): string | null => {
    const a = app();
    return a?.getCurrentView ? a.getCurrentView() : null;
  };

  /** The list a background fetch answered is drawn, unless a redisplay is under way away from the Feed. */
  const backgroundRedraw = (list: MessageRecord[]): void => {
    const f = feed();
    const started = f?.display_progress;
    if (typeof started === 'number' && Date.now() - started < DRAWING_MS) {
      setTimeout(() => backgroundRedraw(list), DRAWING_RECHECK_MS);
      return;
    }
    if (!f?.dataUpdated || !f.display) return;
    if (f.dataUpdated(list) && !(redisplay() && currentView() !== 'feed')) f.display(true);
  };

  const afterSync = (): void => {
    const contacts = d.contacts as Partial<Contacts> | undefined;
    if (currentView()) {
      if (currentView() === 'contacts' && contacts?.filter === 'filter.all') contacts.display?.(true, 'filter.all');
      else if (!redisplay()) contacts?.display?.(true);
    }
    const invite = d.invite as Partial<Invite> | undefined;
    if (!redisplay() && invite?.display_done) invite.display?.(true);
  };

  /**
   * A contact became a user: the Contacts view in front is drawn again with its filter, the
   * Invite list is drawn again wherever its rows stay between visits (a Contacts view behind
   * compares its rows with the list at its next visit).
   */
  const afterJoin = (): void => {
    const view = currentView();
    if (!view) return;
    const contacts = d.contacts as Partial<Contacts> | undefined;
    if (view === 'contacts') contacts?.display?.(true, contacts.filter);
    const invite = d.invite as Partial<Invite> | undefined;
    if (view === 'invite' || (!redisplay() && invite?.display_done)) invite?.display?.(true);
  };

  const all = createDisposers();
  const { events } = d;
  all.add(
    events.on('messagesChanged', (e) => {
      if (e.cause === 'background') backgroundRedraw(e.list);
      else if (!redisplay()) feed()?.display?.(true);
    }),
  );
  all.add(
    events.on('contactsChanged', (e) => {
      if (e.cause === 'sync') return afterSync();
      if (e.cause === 'joined') return afterJoin();
      if (redisplay()) return;
      (d.contacts as Partial<Contacts> | undefined)?.display?.(true);
      (d.favorites as Partial<Favorites> | undefined)?.display?.(true);
    }),
  );
  all.add(
    events.on('outboxChanged', (e) => {
      if (e.state === 'failed') feed()?.setItemFailed?.(e.id);
      else feed()?.setItemLabel?.(e.id, 'Sent');
    }),
  );
  all.add(events.on('audioDownloaded', (e) => feed()?.onMessageDownload?.(e.name)));
  all.add(events.on('overBudget', () => (d.utils as Partial<Utils> | undefined)?.error_pop?.(OVER_BUDGET_TEXT, 3000)));
  all.add(
    events.on('reachChanged', (e) => {
      const reach = app()?.reach;
      if (reach && typeof reach.noted === 'function') reach.noted(e.answered);
    }),
  );
  all.add(
    events.on('connectionAlert', () => {
      const utils = d.utils as Partial<Utils> | undefined;
      if (typeof utils?.connection_alert === 'function') utils.connection_alert(true);
    }),
  );
  all.add(
    events.on('pushReceived', (e) => {
      if (e.foreground) {
        d.feed.refresh(() => d.utils.msg_alert(e.text, e.payload));
      } else {
        d.app.displayView('feed');
        d.feed.refresh();
      }
    }),
  );
  return () => all.dispose();
}
