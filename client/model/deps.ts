// How the model reaches the modules around it, looked up through `c` at call time.
// The screens are called defensively: a screen that is not built yet is skipped.
import type { Client, JsonRecord } from '../client';
import { AUDIO_CACHE_PATH, AUDIO_RECORDING_PATH, TEMP_PATH } from '../store/localFS';

export type RpcOk = (answer: JsonRecord) => void;
export type RpcFail = (failure?: any) => void;

interface ArpcCalls {
  post(method: string, args: JsonRecord, ok?: RpcOk, fail?: RpcFail): void;
  getServerURL(): string;
}

interface CacheCalls {
  get(key: string): any;
  set(key: string, value: unknown): void;
  setStale(key: string, flag?: boolean): void;
  isStale(key: string): boolean;
  getKeyAge(key: string): number;
  removeKey(key: string): void;
  clear(): void;
}

export const rpc = (c: Client): ArpcCalls => c.arpc as unknown as ArpcCalls;
export const cache = (c: Client): CacheCalls => c.fastCache as unknown as CacheCalls;

/** A cached value, or undefined when it is absent or cannot be read (logged). */
export function cacheGet(c: Client, key: string): any {
  try {
    return cache(c).get(key);
  } catch (err) {
    c.platform.log.error('model: unreadable cached value of ' + key, err);
    return undefined;
  }
}

export function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function folders(c: Client): { rec: string; cache: string; temp: string } {
  const cfg = (c.app as { config?: { audioRecordingPath?: string; audioCachePath?: string; tempPath?: string } } | undefined)?.config;
  return {
    rec: cfg?.audioRecordingPath ?? AUDIO_RECORDING_PATH,
    cache: cfg?.audioCachePath ?? AUDIO_CACHE_PATH,
    temp: cfg?.tempPath ?? TEMP_PATH,
  };
}

export function connected(c: Client): boolean {
  const app = c.app as { deviceConnected?: () => boolean } | undefined;
  if (app?.deviceConnected) return app.deviceConnected();
  return c.platform.network.isOnline();
}

export function redisplay(c: Client): boolean {
  const app = c.app as { redisplay?: () => boolean } | undefined;
  return app?.redisplay ? app.redisplay() : false;
}

export function currentView(c: Client): string | null {
  const app = c.app as { getCurrentView?: () => string | null } | undefined;
  return app?.getCurrentView ? app.getCurrentView() : null;
}

/** Logs in the console; "Retrying" and send failures go here. */
export function consoleLog(c: Client, ...parts: unknown[]): void {
  c.platform.log.log(...parts);
}
