// What the model uses of the modules below it, and small helpers over them. The whole
// client record satisfies `ModelDeps`; modules are looked up through it when a call is
// made, so a test may replace one after the model was made.
import type { Platform } from '../platform/contract';
import type { ClientSettings } from '../settings';
import type { UserRecord } from '../../protocol/records';
import type { Session } from '../store/session';
import type { FastCache, OldTokenStore } from '../store/fastCache';
import type { LocalFS } from '../store/localFS';
import type { FileGet } from '../store/fileGet';
import type { ImgCache } from '../store/imgCache';
import { AUDIO_FOLDERS, type AudioFolders } from '../store/folders';
import type { Arpc } from '../rpc/arpc';
import type { ClientEmitter } from './events';
import type { Model } from './model';
import type { LiveSender } from './liveSession';

/** Whether this is a developer's build (the shell's loader knows). */
export interface DevFlag {
  isDevEnv(): boolean;
}

export interface ModelDeps {
  platform: Platform;
  options: Pick<ClientSettings, 'feedbackPhoto'>;
  session: Session;
  /** The shell's store: the oldest copy of the access token may be there. */
  clientStore: OldTokenStore;
  fastCache: FastCache;
  localFS: LocalFS;
  fileGet: FileGet;
  imgCache: ImgCache;
  arpc: Arpc;
  events: ClientEmitter;
  /** The signed-in user's record, held in memory for the run. */
  currentUser: UserRecord | null;
  loader?: DevFlag;
  /** What became of a recording's live session (the outbox does not upload what the service stored from it). */
  liveSender?: Pick<LiveSender, 'outcome'>;
}

/** A cached value, or undefined when it is absent or cannot be read (logged). */
export function cacheGet(c: Pick<ModelDeps, 'fastCache' | 'platform'>, key: string): unknown {
  try {
    const v: unknown = c.fastCache.get(key);
    return v;
  } catch (err) {
    c.platform.log.error('model: unreadable cached value of ' + key, err);
    return undefined;
  }
}

/** A JSON object (not a list, not null); its members are still to be checked where they are read. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The folders of recordings, of downloaded audio and of temporary files. */
export function folders(): { rec: string; cache: string; temp: string } {
  const f: AudioFolders = AUDIO_FOLDERS;
  return { rec: f.audioRecordingPath, cache: f.audioCachePath, temp: f.tempPath };
}

/** The device has a network connection (a platform that cannot tell counts as connected). */
export function connected(c: Pick<ModelDeps, 'platform'>): boolean {
  const net = c.platform.network;
  if (typeof net?.connectionType === 'function') return net.connectionType() !== 'none';
  return true;
}

/** The access token as a call sends it: the empty text when there is none (the form sends no token the same way). */
export function tokenOf(m: Pick<Model, 'getAccessToken'>): string {
  return m.getAccessToken() ?? '';
}

/** Logs in the console; "Retrying" and send failures go here. */
export function consoleLog(c: Pick<ModelDeps, 'platform'>, ...parts: unknown[]): void {
  c.platform.log.log(...parts);
}
