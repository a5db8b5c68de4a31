// The browser platform: each service over web APIs, one file per service.
import type { Platform } from '../contract';
import { createBrowserStorage } from './storage';
import { createBrowserCredentials } from './credentials';
import { createBrowserHttp } from './http';
import { createBrowserDevice } from './device';
import { createBrowserNetwork } from './network';
import { createBrowserEvents } from './events';
import { createBrowserDialogs } from './dialogs';
import { createBrowserLog } from './log';
import { createBrowserFs } from './fs';
import { createBrowserTransfer } from './transfer';
import { createBrowserMedia, createBrowserMicrophone } from './media';
import { createBrowserLiveAudio } from './liveAudio';
import { createBrowserSound } from './sound';
import { createBrowserAddressBook } from './addressBook';
import { createBrowserCamera } from './camera';
import { createBrowserImage } from './image';
import { createBrowserPush } from './push';

export interface BrowserPlatformOptions {
  /** Platform name reported to the client (default "ios"). */
  platform: string;
  /** OS version reported to the client (default "17"). */
  version: string;
  /** Origin of the reference service (push channel, helpers). */
  serviceOrigin: string;
}

/** The options with their defaults filled in. */
export function browserPlatformOptions(partial: Partial<BrowserPlatformOptions> = {}): BrowserPlatformOptions {
  return {
    platform: 'ios',
    version: '17',
    serviceOrigin: globalThis.location?.origin ?? 'https://localhost:8443',
    ...partial,
  };
}

/** Resolves once every service is ready to answer, the credential store read into memory. */
export async function createBrowserPlatform(partial: Partial<BrowserPlatformOptions> = {}): Promise<Platform> {
  const opts = browserPlatformOptions(partial);
  // Every service is made at once; only the credential store waits (its read was begun when
  // the shell was evaluated), so nothing waits on another service's start.
  const fs = createBrowserFs(opts);
  // One microphone for the recorder and live audio: both tap the stream kept open.
  const mic = createBrowserMicrophone();
  const [storage, credentials, http, device, network, events, dialogs, log, fsReady, transfer, media, sound, addressBook, camera, image, push] = await Promise.all([
    createBrowserStorage(opts),
    createBrowserCredentials(opts),
    createBrowserHttp(opts),
    createBrowserDevice(opts),
    createBrowserNetwork(opts),
    createBrowserEvents(opts),
    createBrowserDialogs(opts),
    createBrowserLog(opts),
    fs,
    createBrowserTransfer(opts),
    fs.then((f) => createBrowserMedia(opts, f, mic)),
    createBrowserSound(opts),
    createBrowserAddressBook(opts),
    createBrowserCamera(opts),
    createBrowserImage(opts),
    createBrowserPush(opts),
  ]);
  return { storage, credentials, http, device, network, events, dialogs, log, fs: fsReady, transfer, media, sound, addressBook, camera, image, push, live: createBrowserLiveAudio(mic) };
}
