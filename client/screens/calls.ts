// Typed views of the operations the shell and the Feed call on other modules,
// under their agreed names and argument lists, each looked up on `c` at call time.
import type { Client, JsonRecord } from '../client';

type Handler<T = unknown> = (value: T) => void;

export interface ModelCalls {
  getPlatform(): string;
  getPlatformWithVersion(): string;
  getUserObject(handler?: Handler<JsonRecord>, force?: boolean): void;
  getUserContacts(handler?: Handler<JsonRecord[]>, force?: boolean): void;
  getMessages(handler?: Handler<JsonRecord[]>, force?: boolean): void;
  setUserName(name: string, handler?: () => void): void;
  setMessageStatus(msgId: string, status: string, handler?: () => void): void;
  syncContacts(force?: boolean, handler?: () => void): void;
  pingServer(ok: () => void, fail?: () => void): void;
  deleteMessage(msgId: string, handler?: () => void): void;
  addUserFavorite(request: JsonRecord, handler?: () => void): void;
  sendInviteAll(handler?: () => void): void;
  availableAudioFiles(handler: (files: Record<string, unknown> | Map<string, unknown> | null | undefined) => void): void;
  _urlFileName(address: string): string;
}

export interface CacheCalls {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface LocalFSCalls {
  getDirectoryEntry(path: string, create: boolean, ok?: Handler, fail?: Handler): void;
  createFile(path: string, name: string, ok?: Handler): void;
}

export interface ScreenCalls {
  display(force?: boolean, ...rest: unknown[]): void;
  search_active?: boolean;
  searchContacts?(text: string): void;
}

export function modelOf(c: Client): ModelCalls {
  return c.model as unknown as ModelCalls;
}
export function cacheOf(c: Client): CacheCalls {
  return c.fastCache as unknown as CacheCalls;
}
export function localFSOf(c: Client): LocalFSCalls {
  return c.localFS as unknown as LocalFSCalls;
}
export function screenOf(c: Client, name: 'contacts' | 'favorites' | 'settings' | 'invite'): ScreenCalls {
  return c[name] as unknown as ScreenCalls;
}
