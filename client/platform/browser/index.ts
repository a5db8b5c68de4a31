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
import { createBrowserMedia } from './media';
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

/** Resolves once every service is ready to answer, the credential store read into memory. */
export async function createBrowserPlatform(partial: Partial<BrowserPlatformOptions> = {}): Promise<Platform> {
  const opts: BrowserPlatformOptions = {
    platform: 'ios',
    version: '17',
    serviceOrigin: globalThis.location?.origin ?? 'https://localhost:8443',
    ...partial,
  };
  const storage = await createBrowserStorage(opts);
  const credentials = await createBrowserCredentials(opts);
  const http = await createBrowserHttp(opts);
  const device = await createBrowserDevice(opts);
  const network = await createBrowserNetwork(opts);
  const events = await createBrowserEvents(opts);
  const dialogs = await createBrowserDialogs(opts);
  const log = await createBrowserLog(opts);
  const fs = await createBrowserFs(opts);
  const transfer = await createBrowserTransfer(opts);
  const media = await createBrowserMedia(opts, fs);
  const sound = await createBrowserSound(opts);
  const addressBook = await createBrowserAddressBook(opts);
  const camera = await createBrowserCamera(opts);
  const image = await createBrowserImage(opts);
  const push = await createBrowserPush(opts);
  return { storage, credentials, http, device, network, events, dialogs, log, fs, transfer, media, sound, addressBook, camera, image, push };
}
