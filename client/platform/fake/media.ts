// Test media service: recorders and players that do nothing by themselves.
// Every call is recorded; a test drives the players' statuses, errors,
// durations, positions and completion.
import type { MediaError, MediaPlayer, MediaRecorderHandle, MediaService, MediaStatus, RecorderFailure } from '../contract';
import type { FakePlatformOptions } from './index';
import { parentOf, pathOfAddress } from '../fsPaths';
import { fakeFsOf } from './fs';

export interface FakeRecorder extends MediaRecorderHandle {
  path: string;
  started: boolean;
  stopped: boolean;
  released: boolean;
  /** Times (Date.now()) of startRecord and stopRecord. */
  startedAt: number | null;
  stoppedAt: number | null;
  /** Failures reported through the recorder's failure handler. */
  failures: RecorderFailure[];
  /** Reports a failure to start (a microphone that answers late: refused at the prompt). */
  fail(f: RecorderFailure): void;
  /** Reports the first recorded sound (once; with `startMode` 'manual', after a slow microphone). */
  begin(): void;
  /** Time (Date.now()) of the first recorded sound, once reported. */
  soundAt: number | null;
}

export interface FakePlayer extends MediaPlayer {
  src: string;
  /** play() has been called and pause()/release() not since. */
  playing: boolean;
  released: boolean;
  /** Number of play() calls. */
  playCount: number;
  pauseCount: number;
  /** What getDuration answers. */
  duration: number;
  /** What getCurrentPosition answers. */
  position: number;
  /** The speed last set (1 until setRate). */
  rate: number;
  /** Position requests not yet answered (when `answerPositions` is 'manual'). */
  pendingPositions: ((s: number) => void)[];
  /** Reports a status to the player's status handler. */
  emitStatus(s: MediaStatus): void;
  emitError(e: MediaError): void;
  /** Reports the end of the sound (the completion handler). */
  complete(): void;
  /** Answers the pending position requests with `position`. */
  answerPositions(): void;
}

export interface FakeMedia extends MediaService {
  recorders: FakeRecorder[];
  players: FakePlayer[];
  /** Every call, in order: ["createRecorder", path], ["play", src], ... */
  calls: [string, ...unknown[]][];
  /** 'sync': position answered within the call (default); 'manual': kept until answerPositions. */
  positionMode: 'sync' | 'manual';
  /** Duration a new player starts with (default -1). */
  nextDuration: number;
  /** When set, createRecorder throws this text (a platform without a usable microphone). */
  recorderThrows: string | null;
  /** When set, startRecord does not start and reports this failure within the call. */
  startFailure: RecorderFailure | null;
  /** 'sync': the first sound is reported within startRecord (default); 'manual': when the test calls begin(). */
  startMode: 'sync' | 'manual';
  /** When set, a new player reports this status as soon as play() is called. */
  autoStatusOnPlay: MediaStatus | null;
  /** What a recorder that heard sound leaves in its file when stopped (its folder must exist). */
  recordedContent: string;
  /** What probeDuration answers for a source (-1 for one not listed), within the call. */
  probeDurations: Record<string, number>;
  /** What decodeSamples answers for a source (nothing for one not listed), within the call. */
  decodedSamples: Record<string, Float32Array>;
  lastPlayer(): FakePlayer | undefined;
  lastRecorder(): FakeRecorder | undefined;
}

export function createFakeMedia(opts: FakePlatformOptions): FakeMedia {
  const media: FakeMedia = {
    recorders: [],
    players: [],
    calls: [],
    positionMode: 'sync',
    nextDuration: -1,
    autoStatusOnPlay: null,
    probeDurations: {},
    decodedSamples: {},
    recorderThrows: null,
    startFailure: null,
    startMode: 'sync',
    recordedContent: 'recorded sound',
    lastPlayer: () => media.players[media.players.length - 1],
    lastRecorder: () => media.recorders[media.recorders.length - 1],
    createRecorder(path, failed, started) {
      media.calls.push(['createRecorder', path]);
      if (media.recorderThrows) throw new Error(media.recorderThrows);
      const r: FakeRecorder = {
        path,
        started: false,
        stopped: false,
        released: false,
        startedAt: null,
        stoppedAt: null,
        failures: [],
        soundAt: null,
        begin() {
          if (r.soundAt !== null || !r.started || r.stopped) return;
          r.soundAt = Date.now();
          started?.();
        },
        fail(f) {
          r.failures.push(f);
          failed?.(f);
        },
        startRecord() {
          media.calls.push(['startRecord', path]);
          // As on a device: an address that names no file cannot be recorded into.
          if (pathOfAddress(path) === null) {
            r.fail({ kind: 'failed', message: 'not a file address' });
            return;
          }
          if (media.startFailure) {
            r.fail(media.startFailure);
            return;
          }
          r.started = true;
          r.startedAt = Date.now();
          if (media.startMode === 'sync') r.begin();
        },
        stopRecord() {
          media.calls.push(['stopRecord', path]);
          const recorded = r.soundAt !== null && !r.stopped;
          r.stopped = true;
          r.stoppedAt = Date.now();
          // As on a device, what was recorded is in the file once the recorder stops.
          const file = pathOfAddress(path);
          const fs = fakeFsOf.get(opts);
          if (recorded && file && fs?.hasDir(parentOf(file))) fs.files.set(file, new TextEncoder().encode(media.recordedContent));
        },
        release() {
          media.calls.push(['releaseRecorder', path]);
          r.released = true;
        },
      };
      media.recorders.push(r);
      return r;
    },
    probeDuration(src, answer) {
      media.calls.push(['probeDuration', src]);
      answer(Object.prototype.hasOwnProperty.call(media.probeDurations, src) ? media.probeDurations[src] : -1);
    },
    decodeSamples(src, sampleRate, answer) {
      media.calls.push(['decodeSamples', src, sampleRate]);
      answer(Object.prototype.hasOwnProperty.call(media.decodedSamples, src) ? media.decodedSamples[src] : null);
    },
    createPlayer(src, done, error, status) {
      media.calls.push(['createPlayer', src]);
      const p: FakePlayer = {
        src,
        playing: false,
        released: false,
        playCount: 0,
        pauseCount: 0,
        duration: media.nextDuration,
        position: 0,
        rate: 1,
        pendingPositions: [],
        play() {
          media.calls.push(['play', src]);
          p.playCount++;
          p.playing = true;
          if (media.autoStatusOnPlay) status(media.autoStatusOnPlay);
        },
        pause() {
          media.calls.push(['pause', src]);
          p.pauseCount++;
          p.playing = false;
        },
        getDuration: () => p.duration,
        seekTo(seconds) {
          media.calls.push(['seekTo', src, seconds]);
          p.position = seconds;
        },
        setRate(rate) {
          media.calls.push(['setRate', src, rate]);
          p.rate = rate;
        },
        getCurrentPosition(cb) {
          if (media.positionMode === 'sync') cb(p.position);
          else p.pendingPositions.push(cb);
        },
        release() {
          media.calls.push(['releasePlayer', src]);
          p.released = true;
          p.playing = false;
        },
        emitStatus: (s) => status(s),
        emitError: (e) => error(e),
        complete: () => done(),
        answerPositions() {
          const list = p.pendingPositions.splice(0);
          for (const cb of list) cb(p.position);
        },
      };
      media.players.push(p);
      return p;
    },
  };
  return media;
}
