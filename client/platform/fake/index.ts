// The test platform: in memory, synchronous where it can be, every answer
// scriptable and every call recorded.
import type { Platform } from '../contract';
import { createFakeStorage, type FakeStorage } from './storage';
import { createFakeCredentials, type FakeCredentials } from './credentials';
import { createFakeHttp, type FakeHttp } from './http';
import { createFakeDevice, type FakeDevice } from './device';
import { createFakeNetwork, type FakeNetwork } from './network';
import { createFakeEvents, type FakeEvents } from './events';
import { createFakeDialogs, type FakeDialogs } from './dialogs';
import { createFakeLog, type FakeLog } from './log';
import { createFakeFs, type FakeFs } from './fs';
import { createFakeTransfer, type FakeTransfer } from './transfer';
import { createFakeMedia, type FakeMedia } from './media';
import { createFakeSound, type FakeSound } from './sound';
import { createFakeAddressBook, type FakeAddressBook } from './addressBook';
import { createFakeCamera, type FakeCamera } from './camera';
import { createFakeImage, type FakeImage } from './image';
import { createFakePush, type FakePush } from './push';
import { createFakeLiveAudio, type FakeLiveAudio } from './liveAudio';

export interface FakePlatformOptions {
  /** Platform name reported by the device: "ios", "android" or "win32nt". */
  platform?: string;
  /** OS version text. */
  version?: string;
  /** Local storage missing altogether. */
  storageUnavailable?: boolean;
  /** Entries already in local storage when the platform starts. */
  storage?: Record<string, string>;
  /** Window size in CSS pixels. */
  windowWidth?: number;
  windowHeight?: number;
  /** Starts offline. */
  offline?: boolean;
  /** The host can capture and send live audio (off unless given). */
  live?: boolean;
}

export interface FakePlatform extends Platform {
  options: FakePlatformOptions;
  credentials: FakeCredentials;
  http: FakeHttp;
  device: FakeDevice;
  network: FakeNetwork;
  events: FakeEvents;
  dialogs: FakeDialogs;
  log: FakeLog;
  fs: FakeFs;
  transfer: FakeTransfer;
  media: FakeMedia;
  sound: FakeSound;
  addressBook: FakeAddressBook;
  camera: FakeCamera;
  image: FakeImage;
  push: FakePush;
  live: FakeLiveAudio;
  storage: FakeStorage | null;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return {
    options,
    storage: options.storageUnavailable ? null : createFakeStorage(options),
    credentials: createFakeCredentials(options),
    http: createFakeHttp(options),
    device: createFakeDevice(options),
    network: createFakeNetwork(options),
    events: createFakeEvents(options),
    dialogs: createFakeDialogs(options),
    log: createFakeLog(options),
    fs: createFakeFs(options),
    transfer: createFakeTransfer(options),
    media: createFakeMedia(options),
    sound: createFakeSound(options),
    addressBook: createFakeAddressBook(options),
    camera: createFakeCamera(options),
    image: createFakeImage(options),
    push: createFakePush(options),
    live: createFakeLiveAudio(options),
  };
}
