// The media service of the browser: the microphone recorded with MediaRecorder
// into a file of the platform's file system, and playback of files and remote
// addresses with an HTMLAudioElement.
import type { FileSystem, MediaError, MediaPlayer, MediaRecorderHandle, MediaService, MediaStatus, RecorderFailure } from '../contract';
import { MEDIA_ERR_ABORTED, MEDIA_ERR_NETWORK, MEDIA_ERR_NONE_SUPPORTED } from '../contract';
import type { BrowserPlatformOptions } from './index';
import { createBrowserFs } from './fs';
import { beginWrite, whenWritten } from './pendingWrites';

/** Container types tried, in order, for a file name ending in ".m4a" (MPEG-4 audio). */
export const MP4_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus', 'audio/mp4'];
/** Tried for ".amr"; browsers have no AMR encoder, so what the browser offers is recorded. */
export const AMR_TYPES = ['audio/amr', 'audio/3gpp'];

const logError = (...parts: unknown[]) => console.error(...parts);

/**
 * While recording, what has been recorded is written to the file this often, so that a page
 * closed or reloaded under a recording leaves the file with all but its last moments.
 */
export const RECORDING_CHECKPOINT_MS = 1000;

/** A file whose metadata has not been read by then has no known duration. */
export const PROBE_LIMIT_MS = 5000;
/** A decode not done by then gives nothing. */
export const DECODE_LIMIT_MS = 10_000;
/** Larger files are not decoded for their shape (the service takes at most 10 MiB). */
export const DECODE_MAX_BYTES = 12 * 1024 * 1024;

/** Fetches the bytes behind an address and decodes them to one channel with Web Audio. */
async function decodeAt(url: string, sampleRate: number): Promise<Float32Array | null> {
  const Offline = (globalThis as { OfflineAudioContext?: typeof OfflineAudioContext }).OfflineAudioContext;
  if (!Offline) return null;
  const r = await fetch(url);
  if (!r.ok) return null;
  const bytes = await r.arrayBuffer();
  if (bytes.byteLength === 0 || bytes.byteLength > DECODE_MAX_BYTES) return null;
  const ctx = new Offline(1, 1, sampleRate);
  const buffer = await ctx.decodeAudioData(bytes);
  return buffer.numberOfChannels > 0 ? buffer.getChannelData(0) : null;
}

/** The first container type the browser records for the file's extension, or '' (the browser's own choice). */
export function recordingType(path: string, isSupported: (t: string) => boolean): string {
  const types = /\.amr$/i.test(path) ? AMR_TYPES : MP4_TYPES;
  for (const t of types) {
    try {
      if (isSupported(t)) return t;
    } catch {
      // an unknown type is not supported
    }
  }
  return '';
}

export { whenWritten };

/** What a refused `getUserMedia` means for the person: the microphone blocked, absent, or another failure. */
export function recorderFailureOf(err: unknown): RecorderFailure {
  const name = (err as { name?: unknown } | null)?.name;
  const message = String((err as { message?: unknown } | null)?.message ?? err);
  // Older engines used the names of the first drafts.
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return { kind: 'refused', message };
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') return { kind: 'missing', message };
  return { kind: 'failed', message };
}

/**
 * The microphone, kept open while the page is in front once its use has been allowed (the
 * permission says so, or a recording opened it), so that a recording starts without the
 * time it takes to open it. It is closed when the page is hidden, or once the recording
 * that uses it then ends, and opened again when the page shows.
 */
export class Microphone {
  private stream: MediaStream | null = null;
  private opening: Promise<MediaStream> | null = null;
  private users = 0;
  private allowed = false;

  constructor(
    private doc: Document | undefined,
    private devices: () => MediaDevices | undefined,
  ) {}

  /** Follows the page's visibility and the microphone permission from now on. */
  watch(): void {
    this.doc?.addEventListener('visibilitychange', () => this.follow());
    globalThis.addEventListener?.('pagehide', () => this.follow(true));
    const perms = (globalThis.navigator as { permissions?: Permissions } | undefined)?.permissions;
    if (!perms?.query) return;
    perms.query({ name: 'microphone' }).then(
      (st) => {
        const seen = () => {
          this.allowed = st.state === 'granted';
          if (st.state === 'denied') this.close();
          this.follow();
        };
        seen();
        try {
          st.addEventListener('change', seen);
        } catch {
          // a permission state without events is read once
        }
      },
      () => {
        // the permission cannot be read: the first recording opens the microphone
      },
    );
  }

  /** True while the page is in front. */
  private visible(): boolean {
    return !this.doc || this.doc.visibilityState !== 'hidden';
  }

  /** Open while in front and allowed; closed when hidden and no recording uses it. */
  follow(leaving = false): void {
    if ((leaving || !this.visible()) && this.users === 0) this.close();
    else if (!leaving && this.visible() && this.allowed && !this.stream && !this.opening) {
      this.open().catch((e) => console.log('Microphone not kept open: ', String((e as { message?: unknown })?.message ?? e)));
    }
  }

  /** A stream for a recording, to be given back once it has ended. */
  take(): Promise<MediaStream> {
    this.users++;
    return this.open().then(
      (s) => s,
      (e) => {
        this.users = Math.max(0, this.users - 1);
        throw e;
      },
    );
  }

  /** A recording has ended with the stream; `drop` closes it (it could not be recorded from). */
  giveBack(drop = false): void {
    this.users = Math.max(0, this.users - 1);
    if (drop && this.users === 0) this.close();
    else this.follow();
  }

  /** True while a stream is open (for tests and diagnostics). */
  isOpen(): boolean {
    return this.stream !== null;
  }

  private open(): Promise<MediaStream> {
    const kept = this.stream;
    if (kept && kept.getTracks().some((t) => t.readyState !== 'ended')) return Promise.resolve(kept);
    this.stream = null;
    if (this.opening) return this.opening;
    const devices = this.devices();
    if (!devices?.getUserMedia) return Promise.reject(new Error('no microphone recording in this browser'));
    const opening = devices.getUserMedia({ audio: true }).then(
      (s) => {
        this.opening = null;
        this.allowed = true;
        this.stream = s;
        // A microphone unplugged or taken away ends its tracks: the next recording opens it again.
        for (const t of s.getTracks()) {
          try {
            t.addEventListener('ended', () => {
              if (this.stream === s) this.stream = null;
            });
          } catch {
            // tracks without events are checked when taken
          }
        }
        return s;
      },
      (e) => {
        this.opening = null;
        throw e;
      },
    );
    this.opening = opening;
    // Opened while the page went away, for no recording: closed again.
    opening.then(
      () => {
        if (this.users === 0 && !this.visible()) this.close();
      },
      () => {},
    );
    return opening;
  }

  private close(): void {
    const s = this.stream;
    this.stream = null;
    s?.getTracks().forEach((t) => t.stop());
  }
}

class BrowserRecorder implements MediaRecorderHandle {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private stopAsked = false;
  private released = false;
  private finish: (() => void) | null = null;
  private failedOnce = false;
  private startedOnce = false;
  /** The write of what has been recorded so far, while one is under way. */
  private saving: Promise<void> | null = null;
  private lastSaved = 0;

  constructor(
    private fs: FileSystem,
    private mic: Microphone,
    private address: string,
    private path: string | null,
    private failed?: (f: RecorderFailure) => void,
    private started?: () => void,
  ) {}

  /** Reports, once, that the first sound has been recorded. */
  private began(): void {
    if (this.startedOnce || this.failedOnce || this.stopAsked) return;
    this.startedOnce = true;
    try {
      this.started?.();
    } catch (e) {
      logError('Recorder error: start handler: ', e);
    }
  }

  /** Reports, once, that recording could not start. */
  private fail(f: RecorderFailure): void {
    if (this.failedOnce) return;
    this.failedOnce = true;
    try {
      this.failed?.(f);
    } catch (e) {
      logError('Recorder error: failure handler: ', e);
    }
  }

  startRecord(): void {
    if (!this.path) {
      logError('Recorder error: not a file address: ', this.address);
      this.fail({ kind: 'failed', message: 'not a file address' });
      return;
    }
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      logError('Recorder error: no microphone recording in this browser');
      this.fail({ kind: 'failed', message: 'no microphone recording in this browser' });
      return;
    }
    const path = this.path;
    this.finish = beginWrite(path);
    this.mic.take().then(
      (stream) => {
        this.stream = stream;
        if (this.stopAsked || this.released) {
          // Stopped before the microphone opened: nothing was recorded.
          this.closeStream();
          this.done();
          return;
        }
        const type = recordingType(path, (t) => MediaRecorder.isTypeSupported(t));
        if (!type) console.log('Recorder: no MPEG-4 audio recording here; recording ', this.address, ' in the browser format');
        let rec: MediaRecorder;
        try {
          rec = type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream);
        } catch (e) {
          logError('Recorder error: ', e);
          this.closeStream(true);
          this.done();
          this.fail({ kind: 'failed', message: String(e) });
          return;
        }
        this.recorder = rec;
        rec.onstart = () => this.began();
        rec.ondataavailable = (ev) => {
          if (ev.data && ev.data.size > 0) {
            this.chunks.push(ev.data);
            // Data means sound was recorded, where the start event did not come first.
            this.began();
            this.checkpoint(rec.mimeType || type);
          }
        };
        rec.onerror = (ev) => logError('Recorder error: ', (ev as unknown as { error?: unknown }).error ?? ev);
        rec.onstop = () => this.write(rec.mimeType || type);
        try {
          rec.start(250);
        } catch (e) {
          logError('Recorder error: ', e);
          this.recorder = null;
          this.closeStream(true);
          this.done();
          this.fail({ kind: 'failed', message: String(e) });
        }
      },
      (err) => {
        logError('Recorder error: microphone not available: ', err);
        this.done();
        this.fail(recorderFailureOf(err));
      },
    );
  }

  stopRecord(): void {
    if (this.stopAsked) return;
    this.stopAsked = true;
    const rec = this.recorder;
    if (rec && rec.state !== 'inactive') {
      try {
        rec.stop();
      } catch (e) {
        logError('Recorder error: ', e);
        this.done();
      }
    }
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.stopRecord();
    // The recorder keeps its data after the tracks end; its stop event still writes the file.
    this.closeStream();
  }

  /** Writes what has been recorded so far (one write at a time, at most once a second). */
  private checkpoint(type: string): void {
    if (this.stopAsked || this.saving || !this.path) return;
    const now = Date.now();
    if (now - this.lastSaved < RECORDING_CHECKPOINT_MS) return;
    this.lastSaved = now;
    const path = this.path;
    const blob = new Blob(this.chunks, { type: type || 'audio/mp4' });
    this.saving = blob
      .arrayBuffer()
      .then(
        (buf) =>
          new Promise<void>((resolve) =>
            this.fs.writeBytes(path, new Uint8Array(buf), resolve, (err) => {
              logError('Recorder error: the recording so far could not be written: ', path, err);
              resolve();
            }),
          ),
        () => undefined,
      )
      .finally(() => {
        this.saving = null;
      });
  }

  private write(type: string): void {
    const blob = new Blob(this.chunks, { type: type || 'audio/mp4' });
    this.chunks = [];
    const path = this.path!;
    // The whole recording is written after any write of a part of it.
    (this.saving ?? Promise.resolve())
      .then(() => blob.arrayBuffer())
      .then(
        (buf) =>
          this.fs.writeBytes(
            path,
            new Uint8Array(buf),
            () => this.done(),
            (err) => {
              logError('Recorder error: the recording could not be written: ', path, err);
              this.done();
            },
          ),
        (err) => {
          logError('Recorder error: ', err);
          this.done();
        },
      );
  }

  /** The microphone goes back: kept open while the page is in front, closed otherwise. */
  private closeStream(drop = false): void {
    if (!this.stream) return;
    this.stream = null;
    this.mic.giveBack(drop);
  }

  private done(): void {
    const f = this.finish;
    this.finish = null;
    f?.();
  }
}

class BrowserPlayer implements MediaPlayer {
  private audio: HTMLAudioElement | null = new Audio();
  private objectUrl: string | null = null;
  private ready = false;
  private wantPlay = false;
  private ended = false;
  private off: (() => void)[] = [];
  private rate = 1;

  constructor(
    private fs: FileSystem,
    src: string,
    private done: () => void,
    private error: (e: MediaError) => void,
    private status: (s: MediaStatus) => void,
    /** Only the metadata is wanted: hears the duration once it is known. */
    probe?: (seconds: number) => void,
  ) {
    const a = this.audio!;
    a.preload = probe ? 'metadata' : 'auto';
    const on = (name: string, fn: () => void) => {
      a.addEventListener(name, fn);
      this.off.push(() => a.removeEventListener(name, fn));
    };
    if (probe) {
      const tell = () => {
        const d = a.duration;
        if (Number.isFinite(d) && d > 0) probe(d);
        // A recording whose header leaves the length open tells it once read to its end.
        else if (d === Infinity) a.currentTime = 1e7;
      };
      on('loadedmetadata', tell);
      on('durationchange', tell);
    }
    on('loadstart', () => this.status('starting'));
    on('waiting', () => this.status('starting'));
    on('playing', () => this.status('running'));
    on('pause', () => {
      if (!this.ended) this.status('paused');
    });
    on('ended', () => {
      this.ended = true;
      this.status('stopped');
      this.done();
    });
    on('error', () => this.fail(a.error?.code ?? MEDIA_ERR_ABORTED, a.error?.message));
    this.open(src);
  }

  private open(src: string): void {
    if (/^(https?|blob|data):/i.test(src)) {
      this.setSource(src);
      return;
    }
    const path = this.fs.pathOf(src);
    if (!path) {
      this.later(() => this.fail(MEDIA_ERR_NONE_SUPPORTED, 'not a playable address: ' + src));
      return;
    }
    void whenWritten(path).then(() => {
      if (!this.audio) return;
      this.fs.fileURL(
        path,
        (url) => {
          if (!this.audio) return;
          this.objectUrl = url;
          this.setSource(url);
        },
        (err) => this.fail(MEDIA_ERR_NONE_SUPPORTED, 'file not readable: ' + err),
      );
    });
  }

  private setSource(url: string): void {
    const a = this.audio;
    if (!a) return;
    a.src = url;
    this.ready = true;
    if (this.wantPlay) this.play();
  }

  private later(fn: () => void): void {
    setTimeout(fn, 0);
  }

  private fail(code: number, message?: string): void {
    if (!this.audio) return;
    // A failure while the device is offline is a network failure, whatever the element says.
    const c = code !== MEDIA_ERR_NETWORK && typeof navigator !== 'undefined' && navigator.onLine === false ? MEDIA_ERR_NETWORK : code;
    this.error({ code: c, message });
  }

  play(): void {
    const a = this.audio;
    if (!a) return;
    this.wantPlay = true;
    if (!this.ready) return;
    this.ended = false;
    const p = a.play() as Promise<void> | undefined;
    if (p && typeof p.catch === 'function') {
      p.catch((e: DOMException) => {
        // A pause or a release before the start is not a failure.
        if (e?.name === 'AbortError' || !this.audio) return;
        this.fail(e?.name === 'NotSupportedError' ? MEDIA_ERR_NONE_SUPPORTED : MEDIA_ERR_ABORTED, String(e?.message ?? e));
      });
    }
  }

  pause(): void {
    this.wantPlay = false;
    this.audio?.pause();
  }

  getDuration(): number {
    const d = this.audio?.duration;
    return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : -1;
  }

  getCurrentPosition(done: (seconds: number) => void): void {
    this.later(() => done(this.audio ? this.audio.currentTime : -1));
  }

  seekTo(seconds: number): void {
    const a = this.audio;
    if (!a || !Number.isFinite(seconds)) return;
    try {
      a.currentTime = Math.max(0, seconds);
    } catch {
      // nothing loaded yet: the message plays from where it stands
    }
  }

  setRate(rate: number): void {
    if (!(rate > 0) || !Number.isFinite(rate)) return;
    this.rate = rate;
    const a = this.audio;
    if (!a) return;
    // The voice keeps its pitch at any speed (the prefixed name for older WebKit).
    a.preservesPitch = true;
    (a as HTMLAudioElement & { webkitPreservesPitch?: boolean }).webkitPreservesPitch = true;
    // A new source starts at the default rate: both are set.
    a.defaultPlaybackRate = this.rate;
    a.playbackRate = this.rate;
  }

  release(): void {
    const a = this.audio;
    if (!a) return;
    this.audio = null;
    this.off.forEach((f) => f());
    this.off = [];
    try {
      a.pause();
      a.removeAttribute('src');
      a.load();
    } catch {
      // the element is dropped either way
    }
    // Object URLs of files belong to the file system, which releases them.
    this.objectUrl = null;
  }
}

/** The page's microphone, kept open as it allows (see `Microphone`); the recorder and live audio share it. */
export function createBrowserMicrophone(): Microphone {
  const mic = new Microphone(typeof document === 'undefined' ? undefined : document, () => globalThis.navigator?.mediaDevices);
  mic.watch();
  return mic;
}

export async function createBrowserMedia(opts: BrowserPlatformOptions, fs?: FileSystem, shared?: Microphone): Promise<MediaService> {
  const system = fs ?? (await createBrowserFs(opts));
  const mic = shared ?? createBrowserMicrophone();
  return {
    createRecorder(path, failed, started) {
      return new BrowserRecorder(system, mic, path, system.pathOf(path), failed, started);
    },
    createPlayer(src, done, error, status) {
      return new BrowserPlayer(system, src, done, error, status);
    },
    decodeSamples(src, sampleRate, answer) {
      let settled = false;
      const finish = (samples: Float32Array | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        answer(samples);
      };
      const limit = setTimeout(() => finish(null), DECODE_LIMIT_MS);
      const decode = (url: string) =>
        decodeAt(url, sampleRate).then(finish, (e: unknown) => {
          logError('media: could not decode', src, e);
          finish(null);
        });
      if (/^(https?|blob|data):/i.test(src)) {
        void decode(src);
        return;
      }
      const path = system.pathOf(src);
      if (!path) {
        setTimeout(() => finish(null), 0);
        return;
      }
      void whenWritten(path).then(() => system.fileURL(path, (url) => void decode(url), () => finish(null)));
    },
    probeDuration(src, answer) {
      let settled = false;
      const finish = (seconds: number) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        // Released after the event that told the length has run its course.
        setTimeout(() => player.release(), 0);
        answer(seconds);
      };
      const limit = setTimeout(() => finish(-1), PROBE_LIMIT_MS);
      const player = new BrowserPlayer(system, src, () => {}, () => finish(-1), () => {}, finish);
    },
  };
}
