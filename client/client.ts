// The composition root: the top of the client. Every module of the application is
// made once here, the lower layers first, and put into one record, `Client`.
//
// Each factory is called as `createX(c)`, but its parameter is the deps interface its
// own module declares (`ArpcDeps`, `FeedDeps`, ...), naming only the modules it uses
// by their exported interfaces; the whole record satisfies every one of them. Members
// are looked up when a call is made, not while a module is being made, so the record
// is filled in member by member (the cast below says what it is once this returns) and
// modules of one layer that call each other need no special order.
//
// Nothing calls up a layer. What the lower layers have to tell the ones above goes
// upward as typed events, wired here: `events` (the map in model/events.ts: messages,
// contacts, the outbox, downloads, budgets, pushes; the screens' reactions are in
// screens/modelEvents.ts, attached by `listenToModel`), and `voiceEvents` with the
// look-ups `voiceLinks` that `linkVoice` below sets for the voice modules. Only this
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
import { createFeed, type Feed } from './screens/feed';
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

export type { JsonRecord } from './store/json';
import type { JsonRecord } from './store/json';

export interface Client {
  platform: Platform;
  options: ClientSettings;
  loader: Loader;
  clientStore: ClientStore;
  /** The signed-in user's record, held in memory for the run. */
  currentUser: JsonRecord | null;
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
  const c = {
    platform: shell.platform,
    options: { ...defaultSettings(), ...options },
    loader: shell.loader,
    clientStore: shell.clientStore,
    currentUser: null,
    session: createSession({ platform: shell.platform }),
    events: createEmitter<ClientEvents>((name, err) => shell.platform.log.error('a listener of ' + name + ' failed', err)),
  } as Client;
  linkVoice(c);
  c.fastCache = createFastCache(c);
  c.localFS = createLocalFS(c);
  c.fileGet = createFileGet(c);
  c.imgCache = createImgCache(c);
  c.arpc = createArpc(c);
  c.model = createModel(c);
  c.audio_rec = createAudioRec(c);
  c.audioAlerts = createAudioAlerts(c);
  c.audio_play = createAudioPlay(c);
  c.login_screen = createLoginScreen(c);
  c.countries = createCountries(c);
  c.photo_upload = createPhotoUpload(c);
  c.app = createApp(c);
  c.utils = createUtils(c);
  c.tapLib = createTapLib(c);
  c.helpOverlay = createHelpOverlay(c);
  c.DateLib = createDateLib(c);
  c.feed = createFeed(c);
  c.contacts = createContacts(c);
  c.invite = createInvite(c);
  c.favorites = createFavorites(c);
  c.settings = createSettings(c);
  c.push_notifications = createPushNotifications(c);
  listenToModel(c);
  return c;
}

/** The voice modules' view of the screens: the records behind their rows, and where a recording goes. */
function linkVoice(c: Client): void {
  c.voiceEvents = createEmitter<VoiceEvents>((name, err) => c.platform.log.error('a listener of ' + name + ' failed', err));
  c.voiceEvents.on('send', ({ row, file }) => c.feed.sendMessage(row, file));
  c.voiceEvents.on('notice', ({ text, ms }) => c.utils.error_pop(text, ms));
  c.voiceLinks = {
    recordOf: (kind, id) =>
      lookupGet(kind === 'message_item' ? c.feed?.message_lookup : kind === 'contact_item' ? c.contacts?.contact_lookup : c.favorites?.favorite_lookup, id),
    invitee: (id) => lookupGet(c.invite?.contact_lookup, id),
    messages: () => (c.feed?.message_lookup instanceof Map ? c.feed.message_lookup.values() : []),
    feedRow: (msgId) => c.feed.getRow(msgId),
    playMessage: (row) => c.feed.playMessage(row),
    allContactsShown: () => c.contacts?.filter === 'filter.all',
  };
}
