// What the client needs from its host: one interface per platform service.
// The browser implementation lives in ./browser, the test one in ./fake.
// Handlers follow the client's own style: completion and failure callbacks.
import type { AddressBookEntry, ContactFile } from '../formats/entry';
import type { LivePush } from '../../protocol/live';

export type { AddressBookEntry, ContactFile };

/** Persistent string key-value store that can list its keys. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  /** Throws when the store refuses the write (quota). */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

/** The protected credential store (secrets such as the access token). */
export interface CredentialStore {
  /** Answers at once: the store is read into memory before the platform is ready. */
  get(name: string): string | null;
  set(name: string, value: string): void;
  remove(name: string): void;
  /** Resolves once every write so far is durable. */
  flush(): Promise<void>;
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface HttpBytesResponse {
  status: number;
  bytes: Uint8Array;
  contentType: string | null;
}

export type HttpFailure = { kind: 'timeout' } | { kind: 'network'; message?: string } | { kind: 'refused'; message: string };

/**
 * HTTP with a time limit per request: past the limit the request is aborted and fails with
 * "timeout", and a late answer is dropped. Absolute addresses must be https (others fail with
 * "refused", without a request); relative ones name packaged files. Any HTTP status is an
 * answer (`ok`); `fail` means no answer came.
 */
export interface Http {
  getText(url: string, timeoutMs: number, ok: (r: HttpResponse) => void, fail: (f: HttpFailure) => void): void;
  getBytes(url: string, timeoutMs: number, ok: (r: HttpBytesResponse) => void, fail: (f: HttpFailure) => void): void;
  /** POST of form fields as application/x-www-form-urlencoded, in the given order. */
  postForm(url: string, fields: [string, string][], timeoutMs: number, ok: (r: HttpResponse) => void, fail: (f: HttpFailure) => void): void;
}

/** Device information. */
export interface DeviceInfo {
  /** "ios", "android" or "win32nt". */
  platform: string;
  /** OS version text, such as "17" or "6.1.3". */
  version: string;
  /** A device UUID made once and kept. */
  uuid: string;
  /** Window size in CSS pixels. */
  windowWidth(): number;
  windowHeight(): number;
}

export interface NetworkState {
  /** "none" when offline, else a connection kind such as "wifi", "4g", "3g", "unknown". */
  connectionType(): string;
  isOnline(): boolean;
  onChange(handler: (online: boolean) => void): void;
}

export type PlatformEventName = 'ready' | 'resume' | 'pause' | 'backbutton' | 'statusTap' | 'unload';

export interface PlatformEvents {
  /** "ready" is reported once; a handler added after it runs at once. */
  on(event: PlatformEventName, handler: () => void): void;
  /** Reloads the page once pending durable writes (credential store) are done. */
  reload(): void;
  /** Leaves the application (the back button on the first view). */
  exitApp(): void;
}

export interface Dialogs {
  prompt(message: string, title: string, defaultText: string, done: (text: string | null) => void): void;
  confirm(message: string, title: string, done: (ok: boolean) => void): void;
}

export interface Log {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** One child of a folder, as a listing gives it. */
export interface FsEntryInfo {
  name: string;
  isFile: boolean;
}

/**
 * The persistent file system. Paths are relative to its root: segments joined by "/",
 * the empty path being the root itself. A failure hands over a short error text.
 */
export interface FileSystem {
  /** Opens the folder at the path; with create, makes it when absent (its parent must exist). */
  getDir(path: string, create: boolean, ok: () => void, fail: (err: string) => void): void;
  /** Opens the file at the path; with create, makes an empty one when absent (its folder must exist). */
  getFile(path: string, create: boolean, ok: () => void, fail: (err: string) => void): void;
  /** Makes the folder and every missing folder above it. */
  ensureDir(path: string, ok: () => void, fail: (err: string) => void): void;
  list(path: string, ok: (entries: FsEntryInfo[]) => void, fail: (err: string) => void): void;
  exists(path: string, ok: (exists: boolean) => void): void;
  readAsDataURL(path: string, ok: (dataUrl: string) => void, fail: (err: string) => void): void;
  readBytes(path: string, ok: (bytes: Uint8Array) => void, fail: (err: string) => void): void;
  /** Writes the whole file (made or replaced); its folder must exist. */
  writeBytes(path: string, bytes: Uint8Array, ok: () => void, fail: (err: string) => void): void;
  /** Copies or moves a file onto a path whose folder exists; a file already there is replaced. */
  copy(from: string, to: string, ok: () => void, fail: (err: string) => void): void;
  move(from: string, to: string, ok: () => void, fail: (err: string) => void): void;
  /** Removes a file, or a folder (with everything in it when recursive); fails when absent. */
  remove(path: string, recursive: boolean, ok: () => void, fail: (err: string) => void): void;
  /** The entry's own address ("fs:///" and the path): what the file transfer takes as its target. */
  toURL(path: string): string;
  /**
   * The path that an address names: an address made by toURL, or a media address
   * ("documents://", "//" or a bare path); null when it names no file of this system.
   */
  pathOf(address: string): string | null;
  /** An address for the file that the media service and image loader can open (an object URL). */
  fileURL(path: string, ok: (url: string) => void, fail: (err: string) => void): void;
}

/** Downloads an address into a file; completion only once the file is whole. */
export interface FileTransfer {
  /** `target` is a file system address (toURL) or path; its folder must exist. */
  download(url: string, target: string, ok: () => void, fail: (err: string) => void): void;
}

/**
 * Why a recorder could not start: the microphone was refused (by the person or a policy),
 * there is none, or another failure (the platform cannot record, the file cannot be made).
 */
export type RecorderFailureKind = 'refused' | 'missing' | 'failed';

export interface RecorderFailure {
  kind: RecorderFailureKind;
  message?: string;
}

/**
 * A recorder made for one file path. A failure to start is reported once, through the
 * handler given to `createRecorder` (at once or later, when the microphone answers);
 * its other errors are logged by the platform, not reported.
 */
export interface MediaRecorderHandle {
  /** Starts recording into the file. */
  startRecord(): void;
  /** Stops recording; the file at the path is complete once the platform has written it. */
  stopRecord(): void;
  /** Frees the microphone and everything the recorder holds. */
  release(): void;
}

/** Statuses a player reports through its status handler. */
export type MediaStatus = 'none' | 'starting' | 'running' | 'paused' | 'stopped';

/** Error codes of a player (the network error is told apart). */
export const MEDIA_ERR_ABORTED = 1;
export const MEDIA_ERR_NETWORK = 2;
export const MEDIA_ERR_DECODE = 3;
export const MEDIA_ERR_NONE_SUPPORTED = 4;

export interface MediaError {
  code: number;
  message?: string;
}

/** A player made for one source. */
export interface MediaPlayer {
  play(): void;
  pause(): void;
  /** Seconds, answered at once; -1 while not yet known. */
  getDuration(): number;
  /** Seconds, answered later through the handler. */
  getCurrentPosition(done: (seconds: number) => void): void;
  /** Plays at this speed (1 is normal), keeping the pitch of the voice; kept across play and pause. */
  setRate(rate: number): void;
  /** Moves to this many seconds from the start; playing or paused, it stays so. */
  seekTo(seconds: number): void;
  release(): void;
}

/** Records into a file, plays a file or a remote address. */
export interface MediaService {
  /**
   * A recorder for a media address of a file (as made by `getAudioFilePath`: "documents://" +
   * path, "//" + path, or the plain path relative to the persistent root). `failed` hears
   * that recording could not start; nothing is written then. `started` hears, once, that
   * the first sound has been recorded: the recording's length counts from then, and a
   * recorder that never tells it has recorded nothing.
   */
  createRecorder(path: string, failed?: (f: RecorderFailure) => void, started?: () => void): MediaRecorderHandle;
  /**
   * A player for a media address of a file or an http(s) address. `done` is called when the
   * sound has played to its end, `error` on a failure, `status` on every status change.
   */
  createPlayer(src: string, done: () => void, error: (e: MediaError) => void, status: (s: MediaStatus) => void): MediaPlayer;
  /**
   * The playing time of a file or address in seconds, read from its metadata without playing
   * it; -1 when it cannot be told (unreadable, not audio, no answer in time). Answered later.
   */
  probeDuration(src: string, answer: (seconds: number) => void): void;
  /**
   * The sound of a file or address decoded to one channel at `sampleRate` Hz (Web Audio's
   * decoder); nothing when it cannot be read or decoded in time. Answered later.
   */
  decodeSamples(src: string, sampleRate: number, answer: (samples: Float32Array | null) => void): void;
}

/** Low-latency sound player, microphone permission check, vibration and beep. */
export interface SoundService {
  /** Loads and decodes a sound once, keeping it under the key. `url` is relative to the page. */
  preload(key: string, url: string, ok?: () => void, fail?: (err: string) => void): void;
  /**
   * Plays the sound kept under the key. `done` is called once per request, soon after the
   * sound has started (also when it cannot be played, so callers never wait forever).
   */
  play(key: string, done?: () => void, fail?: (err: string) => void): void;
  /** Asks for the microphone permission (the platform may ask the user the first time). */
  checkMicrophone(done: (granted: boolean) => void): void;
  vibrate(ms: number): void;
  /** Short tones, one after the other. */
  beep(times: number): void;
}



/** What an import could not read: how many cards or rows, and why for the first few ("card 3: no name"). */
export interface ImportReport {
  unread: number;
  problems: string[];
  /** Entries with a name but neither a phone number nor an e-mail address, left out. */
  leftOut?: number;
}

export interface AddressBook {
  /** Every entry of the address book (the model filters them). */
  find(fields: string[], ok: (entries: AddressBookEntry[]) => void, fail: (err: string) => void): void;
  /**
   * Adds the entries of a vCard text, or of the chosen files (vCard, LDIF or a mail program's
   * contacts CSV, in any character set); an entry of a person already in the book updates that
   * entry. Answers how many people were kept, and what was left out or could not be read.
   */
  importVCard(data: string | readonly ContactFile[], ok: (count: number, report?: ImportReport) => void, fail: (err: string, report?: ImportReport) => void): void;
  /** True where the device offers a picker of its own contacts. */
  canPick(): boolean;
  /** Lets the user pick contacts of the device and adds them; answers how many were added. */
  pick(ok: (count: number) => void, fail: (err: string) => void): void;
  requestAccess(done: (granted: boolean) => void): void;
  /**
   * Forgets the entries that were brought in (imported files, picked contacts): they belong to
   * the person who signed in, and go when that person signs out. Imports and picks refuse from
   * then on, until the page loads again. The device's own entries stay. `done` runs once they
   * are gone (also when the store could not be emptied).
   */
  forgetImported(done?: () => void): void;
}

export interface CameraOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Where the picture comes from; the camera when not named. */
  source?: 'camera' | 'library';
}

export interface Camera {
  /**
   * Takes a picture with the camera or picks one from the photo library; `ok` receives the Base64 of
   * the image file (no data URL head). Backing out, a refused camera or an unreadable file is `fail`.
   */
  getPicture(options: CameraOptions, ok: (base64: string) => void, fail: (err: string) => void): void;
  /**
   * Opens the file chooser of a file input on the page. A browser opens one only inside a user
   * activation (on touch screens the touch's end, not its start); the platform waits for it.
   */
  openFileChooser(input: HTMLInputElement): void;
}

/** A picture decoded by `ImageTools.loadImage`, ready to be drawn. */
export interface DecodedImage {
  /** Natural size in pixels. */
  width: number;
  height: number;
}

export interface ImageTools {
  /** The EXIF "Orientation" value (1 to 8) of a picture file, or null when it carries none. */
  readOrientation(image: Blob, ok: (orientation: number | null) => void, fail: (err: string) => void): void;
  /**
   * Decodes a picture file with the orientation applied (upright), scales it to fit the maximum
   * bounds and, with `crop`, cuts the centred part that fills them; `ok` receives a JPEG data URL.
   */
  loadScaled(
    image: Blob,
    options: { maxWidth: number; maxHeight: number; crop: boolean; orientation: number | null },
    ok: (jpegDataUrl: string) => void,
    fail: (err: string) => void,
  ): void;
  /** Loads a picture address (a data URL) as an image. */
  loadImage(url: string, ok: (image: DecodedImage) => void, fail: (err: string) => void): void;
  /**
   * Draws a loaded picture at (x, y) with the given size onto a black canvas of the given size
   * (everything outside is cut off) and encodes the canvas as a JPEG data URL.
   */
  drawJpeg(
    image: DecodedImage,
    canvas: { width: number; height: number },
    at: { x: number; y: number; width: number; height: number },
  ): string;
  /** Loads a picture address and encodes it as a data URL on an offscreen canvas. */
  toDataURL(url: string, type: string, ok: (dataUrl: string) => void, fail: (err: string) => void): void;
}

/** One encoded packet of live audio (Opus, 20 ms of 48 kHz mono). */
export interface LivePacket {
  data: Uint8Array;
  /** Ms since the capture's first packet. */
  timestampMs: number;
}

/** A capture from the microphone, delivering its packets as they are encoded. */
export interface LiveCapture {
  /** Ends the capture: what the encoder still holds is delivered, then `done`, once. */
  stop(done: () => void): void;
  /** Frees the capture at once; nothing is delivered after it (and a stop's `done` never comes). */
  close(): void;
}

/** What a live connection hears: opened, a text or binary message, closed (by either side or a failure). */
export interface LiveSocketHandlers {
  open(): void;
  message(data: string | Uint8Array): void;
  closed(): void;
}

/** A connection for live audio (a WebSocket). */
export interface LiveSocket {
  /** Sends a message; dropped when the connection is not open. */
  send(data: string | Uint8Array): void;
  close(): void;
}

/**
 * Live audio: the microphone encoded as it is heard, and the connection that carries it.
 * Absent (`available` false) where the host has no Opus encoder, no audio worklet or no
 * WebSocket: the recorder then records as it always does.
 */
export interface LiveAudio {
  available(): boolean;
  /** Readies what a capture needs (the audio graph, its worklet), so that an open soon after starts at once. */
  prepare(): void;
  /**
   * Opens a capture on the microphone (the stream kept open for recording, or a new one).
   * `failed` hears, once, that it could not start or broke; nothing is delivered after it.
   */
  open(packet: (p: LivePacket) => void, failed: (err: string) => void): LiveCapture;
  /** Opens a connection to a ws: or wss: address. */
  connect(url: string, on: LiveSocketHandlers): LiveSocket;
}

/** A push as the platform's push service hands it over: a JSON record. */
export type PushPayload = Record<string, unknown>;

/**
 * Options of a registration with the push service, as the platform's push plugin reads them.
 * Android: `senderID`. Windows Phone: `channelName`. iOS: `badge`, `sound`, `alert`, each the text "true".
 */
export interface PushRegisterOptions {
  senderID?: string;
  channelName?: string;
  badge?: string;
  sound?: string;
  alert?: string;
}

export interface PushService {
  /**
   * Registers with the push service. `onPush` receives every push from then on (a later
   * registration replaces it). `ok` receives the registration's answer: on iOS the device token
   * (a text); on Android the plugin's own answer, the registration id arriving later through
   * `onPush` as `{ event: "registered", regid }`; on Windows Phone a result `{ uri }` with the
   * channel's push address. `fail` receives the push service's error.
   */
  register(options: PushRegisterOptions, onPush: (payload: PushPayload) => void, ok: (result: unknown) => void, fail: (err: unknown) => void): void;
  /** Sets the application's icon badge; 0 clears it. */
  setBadge(count: number): void;
  /**
   * Hears the live events of the push stream (a recording while its sender still speaks): events
   * of their own, checked before they are handed over, never given to `onPush`. A later handler
   * replaces the earlier one; null stops hearing them. A host without a live stream never calls it.
   */
  onLive(handler: ((event: LivePush) => void) | null): void;
  /** Asks the user for permission to show notifications. */
  requestPermission(done: (granted: boolean) => void): void;
}

export interface Platform {
  storage: KeyValueStorage | null;
  credentials: CredentialStore;
  http: Http;
  device: DeviceInfo;
  network: NetworkState;
  events: PlatformEvents;
  dialogs: Dialogs;
  log: Log;
  fs: FileSystem;
  transfer: FileTransfer;
  media: MediaService;
  sound: SoundService;
  addressBook: AddressBook;
  camera: Camera;
  image: ImageTools;
  push: PushService;
  live: LiveAudio;
}
