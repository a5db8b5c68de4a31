// What the client needs from its host: one interface per platform service.
// The browser implementation lives in ./browser, the test one in ./fake.
// Handlers follow the client's own style: completion and failure callbacks.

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

/** Bytes or text in a file, and the file system's folders. Paths are relative to the persistent root. */
export interface FileSystem {
  ensureDir(path: string, ok: () => void, fail: (err: string) => void): void;
  list(path: string, ok: (entries: { name: string; isFile: boolean }[]) => void, fail: (err: string) => void): void;
  exists(path: string, ok: (exists: boolean) => void): void;
  readAsDataURL(path: string, ok: (dataUrl: string) => void, fail: (err: string) => void): void;
  readBytes(path: string, ok: (bytes: Uint8Array) => void, fail: (err: string) => void): void;
  writeBytes(path: string, bytes: Uint8Array, ok: () => void, fail: (err: string) => void): void;
  copy(from: string, to: string, ok: () => void, fail: (err: string) => void): void;
  move(from: string, to: string, ok: () => void, fail: (err: string) => void): void;
  remove(path: string, recursive: boolean, ok: () => void, fail: (err: string) => void): void;
  /** An address for the file that the media service and image loader can use. */
  fileURL(path: string, ok: (url: string) => void, fail: (err: string) => void): void;
}

/** Downloads an address into a file; completion only once the file is whole. */
export interface FileTransfer {
  download(url: string, path: string, ok: () => void, fail: (err: string) => void): void;
}

export interface MediaRecording {
  stop(): void;
  release(): void;
}

export interface MediaPlayback {
  play(): void;
  pause(): void;
  stop(): void;
  release(): void;
  /** Seconds; -1 while unknown. */
  getDuration(): number;
  getPosition(done: (seconds: number) => void): void;
}

export interface MediaErrorInfo {
  code: number;
  network: boolean;
  message?: string;
}

/** Records into a file, plays a file or a remote address. */
export interface MediaService {
  record(path: string, status: (s: string) => void, error: (e: MediaErrorInfo) => void): MediaRecording;
  /** `src` is a file path of the file system or an https address. */
  play(src: string, status: (s: string) => void, error: (e: MediaErrorInfo) => void): MediaPlayback;
}

/** Low-latency sound player, microphone permission check, vibration and beep. */
export interface SoundService {
  preload(key: string, url: string, ok?: () => void, fail?: (err: string) => void): void;
  play(key: string, done?: () => void, fail?: (err: string) => void): void;
  checkMicrophone(done: (granted: boolean) => void): void;
  vibrate(ms: number): void;
  beep(times: number): void;
}

export interface AddressBookEntry {
  recordID: string;
  name: string;
  phones: string[];
  emails: string[];
}

export interface AddressBook {
  /** Every entry that has a name and a phone number or e-mail address. */
  find(ok: (entries: AddressBookEntry[]) => void, fail: (err: string) => void): void;
  /** Adds the entries of a vCard text; answers how many were read. */
  importVCard(text: string, ok: (count: number) => void, fail: (err: string) => void): void;
  requestAccess(done: (granted: boolean) => void): void;
}

export interface Camera {
  /** Base64 of a JPEG picture (no data URL head), from the camera or the photo library. */
  getPicture(source: 'camera' | 'library', ok: (base64: string) => void, fail: (err: string) => void): void;
}

export interface ImageTools {
  /** Decodes a picture with its EXIF orientation applied and draws it, scaled and cropped, into a JPEG data URL. */
  resizeToJpeg(
    dataUrl: string,
    box: { sx: number; sy: number; sw: number; sh: number; dw: number; dh: number } | null,
    maxSize: number,
    ok: (dataUrl: string) => void,
    fail: (err: string) => void,
  ): void;
  /** Loads a picture address and encodes it as a data URL on an offscreen canvas. */
  toDataURL(url: string, type: string, ok: (dataUrl: string) => void, fail: (err: string) => void): void;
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
}
