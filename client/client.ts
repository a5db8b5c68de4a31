// The composition root: the top of the client. Every module of the application is
// made once here and put into one record, `Client`, written as one typed object: a
// module left out fails the compile.
//
// Each factory is called as `createX(c)`, but its parameter is the deps interface its
// own module declares (`ArpcDeps`, `FeedDeps`, ...), naming only the modules it uses
// by their exported interfaces; the whole record satisfies every one of them. Members
// are looked up when a call is made, not while a module is being made; each module is
// made on first read and then kept, and all of them are made before this returns, in
// the record's order (the lower layers first), so modules of one layer that call each
// other need no special order.
//
// Nothing calls up a layer. What the lower layers have to tell the ones above goes
// upward as typed events, wired here: `events` (the map in model/events.ts: messages,
// contacts, the outbox, downloads, budgets, pushes; the screens' reactions are in
// screens/modelEvents.ts, attached by `listenToModel`), and `voiceEvents` with the
// look-ups `voiceLinks` that `voiceLinksOf` below gives the voice modules. Only this
// file, the entry (app-entry.ts), client/shell and the test kits know the `Client` type.
import type { Platform } from './platform/contract';
import type { Loader } from './shell/loader';
import type { ClientStore } from './shell/clientStore';
import { defaultSettings, type ClientSettings } from './settings';
import { createSession, type Session } from './store/session';
import { createFastCache, type FastCache } from './store/fastCache';
import { createLocalFS, type LocalFS } from './store/localFS';
import { createFileGet, type FileGet } from './store/fileGet';
import { createImgCache, type ImgCache } from './store/imgCache';
import { createArpc, type Arpc } from './rpc/arpc';
import { createModel, type Model } from './model/model';
import { createLiveSender, type LiveSender } from './model/liveSession';
import { createAudioRec, type AudioRec } from './voice/audio_rec';
import { createAudioAlerts, type AudioAlerts } from './voice/audioAlerts';
import { createAudioPlay, type AudioPlay } from './voice/audio_play';
import { lookupGet, type VoiceEmitter, type VoiceEvents, type VoiceLinks } from './voice/links';
import { createLoginScreen, type LoginScreen } from './onboarding/login_screen';
import { createCountries, type Countries } from './onboarding/countries';
import { createPhotoUpload, type PhotoUpload } from './onboarding/photo_upload';
import { createApp, type App } from './screens/app';
import { createUtils, type Utils } from './screens/utils';
import { createTapLib, type TapLib } from './screens/tapLib';
import { createHelpOverlay, type HelpOverlay } from './screens/helpOverlay';
import { createDateLib, type DateLibModule } from './screens/DateLib';
import { createFeed, type Feed, type FeedLinks } from './screens/feed';
import { createContacts, type Contacts } from './screens/contacts';
import { createInvite, type Invite } from './screens/invite';
import { createFavorites, type Favorites } from './screens/favorites';
import { createSettings, type Settings } from './screens/settings';
import { createPushNotifications, type PushNotifications } from './push/push_notifications';
import { createEmitter } from './store/emitter';
import type { ClientEmitter, ClientEvents } from './model/events';
import { listenToModel } from './screens/modelEvents';

/** What the packaged shell hands to the application: its platform and its own two objects. */
export interface Shell {
  platform: Platform;
  loader: Loader;
  clientStore: ClientStore;
}

import type { UserRecord } from './model/model';

export interface Client {
  platform: Platform;
  options: ClientSettings;
  loader: Loader;
  clientStore: ClientStore;
  /** The signed-in user's record, held in memory for the run. */
  currentUser: UserRecord | null;
  /** Ended at sign-out: from then on no answer or write reaches a store. */
  session: Session;
  /** What the lower layers tell the layers above (see client/model/events.ts). */
  events: ClientEmitter;
  fastCache: FastCache;
  localFS: LocalFS;
  fileGet: FileGet;
  imgCache: ImgCache;
  arpc: Arpc;
  model: Model;
  liveSender: LiveSender;
  audio_rec: AudioRec;
  audioAlerts: AudioAlerts;
  audio_play: AudioPlay;
  /** What the voice modules raise for the screens: a recording to send, a failure to show. */
  voiceEvents: VoiceEmitter;
  /** What the voice modules read of the screens' lists (set by `linkVoice`). */
  voiceLinks: VoiceLinks;
  login_screen: LoginScreen;
  countries: Countries;
  photo_upload: PhotoUpload;
  app: App;
  utils: Utils;
  tapLib: TapLib;
  helpOverlay: HelpOverlay;
  DateLib: DateLibModule;
  feed: Feed;
  contacts: Contacts;
  invite: Invite;
  favorites: Favorites;
  settings: Settings;
  push_notifications: PushNotifications;
}

export function createClient(shell: Shell, options: Partial<ClientSettings> = {}): Client {
  const made = new Made();
  const voiceEvents = createEmitter<VoiceEvents>((name, err) => shell.platform.log.error('a listener of ' + name + ' failed', err));
  // Every member is named here, so a module left out fails the compile. A module is made when it
  // is first read (a factory that reads another while it is being made gets it made first) and
  // kept; a test may put a stand-in in its place.
  const c: Client = {
    platform: shell.platform,
    options: { ...defaultSettings(), ...options },
    loader: shell.loader,
    clientStore: shell.clientStore,
    currentUser: null,
    session: createSession({ platform: shell.platform }),
    events: createEmitter<ClientEvents>((name, err) => shell.platform.log.error('a listener of ' + name + ' failed', err)),
    voiceEvents,
    voiceLinks: voiceLinksOf(() => c),
    get fastCache() { return made.get('fastCache', () => createFastCache(c)); },
    set fastCache(m: FastCache) { made.set('fastCache', m); },
    get localFS() { return made.get('localFS', () => createLocalFS(c)); },
    set localFS(m: LocalFS) { made.set('localFS', m); },
    get fileGet() { return made.get('fileGet', () => createFileGet(c)); },
    set fileGet(m: FileGet) { made.set('fileGet', m); },
    get imgCache() { return made.get('imgCache', () => createImgCache(c)); },
    set imgCache(m: ImgCache) { made.set('imgCache', m); },
    get arpc() { return made.get('arpc', () => createArpc(c)); },
    set arpc(m: Arpc) { made.set('arpc', m); },
    get model() { return made.get('model', () => createModel(c)); },
    set model(m: Model) { made.set('model', m); },
    get liveSender() { return made.get('liveSender', () => createLiveSender(c)); },
    set liveSender(m: LiveSender) { made.set('liveSender', m); },
    get audio_rec() { return made.get('audio_rec', () => createAudioRec(c)); },
    set audio_rec(m: AudioRec) { made.set('audio_rec', m); },
    get audioAlerts() { return made.get('audioAlerts', () => createAudioAlerts(c)); },
    set audioAlerts(m: AudioAlerts) { made.set('audioAlerts', m); },
    get audio_play() { return made.get('audio_play', () => createAudioPlay(c)); },
    set audio_play(m: AudioPlay) { made.set('audio_play', m); },
    get login_screen() { return made.get('login_screen', () => createLoginScreen(c)); },
    set login_screen(m: LoginScreen) { made.set('login_screen', m); },
    get countries() { return made.get('countries', () => createCountries(c)); },
    set countries(m: Countries) { made.set('countries', m); },
    get photo_upload() { return made.get('photo_upload', () => createPhotoUpload(c)); },
    set photo_upload(m: PhotoUpload) { made.set('photo_upload', m); },
    get app() { return made.get('app', () => createApp(c)); },
    set app(m: App) { made.set('app', m); },
    get utils() { return made.get('utils', () => createUtils(c)); },
    set utils(m: Utils) { made.set('utils', m); },
    get tapLib() { return made.get('tapLib', () => createTapLib(c)); },
    set tapLib(m: TapLib) { made.set('tapLib', m); },
    get helpOverlay() { return made.get('helpOverlay', () => createHelpOverlay(c)); },
    set helpOverlay(m: HelpOverlay) { made.set('helpOverlay', m); },
    get DateLib() { return made.get('DateLib', () => createDateLib(c)); },
    set DateLib(m: DateLibModule) { made.set('DateLib', m); },
    get feed() { return made.get('feed', () => createFeed(c, feedLinksOf(() => c))); },
    set feed(m: Feed) { made.set('feed', m); },
    get contacts() { return made.get('contacts', () => createContacts(c)); },
    set contacts(m: Contacts) { made.set('contacts', m); },
    get invite() { return made.get('invite', () => createInvite(c)); },
    set invite(m: Invite) { made.set('invite', m); },
    get favorites() { return made.get('favorites', () => createFavorites(c)); },
    set favorites(m: Favorites) { made.set('favorites', m); },
    get settings() { return made.get('settings', () => createSettings(c)); },
    set settings(m: Settings) { made.set('settings', m); },
    get push_notifications() { return made.get('push_notifications', () => createPushNotifications(c)); },
    set push_notifications(m: PushNotifications) { made.set('push_notifications', m); },
  };
  // Made in the order above, the lower layers first, as their listeners are to be attached.
  void Object.values(c);
  voiceEvents.on('send', ({ row, file }) => c.feed.sendMessage(row, file));
  voiceEvents.on('notice', ({ text, ms }) => c.utils.error_pop(text, ms));
  listenToModel(c);
  return c;
}

/** The modules of the record, each made once, on first use. */
class Made {
  private readonly modules: Partial<Client> = {};
  private readonly making = new Set<keyof Client>();

  get<K extends keyof Client>(name: K, make: () => Client[K]): Client[K] {
    const kept = this.modules[name];
    if (kept !== undefined) return kept;
    if (this.making.has(name)) throw new Error(`${name} needs itself while it is being made`);
    this.making.add(name);
    try {
      return (this.modules[name] = make());
    } finally {
      this.making.delete(name);
    }
  }

  set<K extends keyof Client>(name: K, m: Client[K]): void {
    this.modules[name] = m;
  }
}

/** The voice modules' view of the screens: the records behind their rows, and where a recording goes. */
function voiceLinksOf(client: () => Client): VoiceLinks {
  return {
    recordOf: (kind, id) => {
      const c = client();
      return lookupGet(kind === 'message_item' ? c.feed?.message_lookup : kind === 'contact_item' ? c.contacts?.contact_lookup : c.favorites?.favorite_lookup, id);
    },
    invitee: (id) => lookupGet(client().invite?.contact_lookup, id),
    messages: () => {
      const feed = client().feed;
      return feed?.message_lookup instanceof Map ? feed.message_lookup.values() : [];
    },
    feedRow: (msgId) => client().feed.getRow(msgId),
    playMessage: (row) => client().feed.playMessage(row),
    allContactsShown: () => client().contacts?.filter === 'filter.all',
  };
}

/** The Feed's view of the other screens: the record behind a contact row, and the contact lists drawn again. */
function feedLinksOf(client: () => Client): FeedLinks {
  return {
    contactOf: (kind, id) => {
      const c = client();
      return kind === 'favorite_item' ? c.favorites.favorite_lookup.get(id) : (c.contacts.contact_lookup.get(id) ?? c.invite.contact_lookup.get(id));
    },
    favoriteAdded: () => {
      const c = client();
      c.contacts.display();
      c.favorites.display();
    },
  };
}
