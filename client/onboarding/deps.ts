// The members of other modules that the sign-in screens call, by their names.
// Read through these views so that onboarding compiles whatever stage those
// modules are at; every call is still made on `c`, looked up at call time.
import type { Client, JsonRecord } from '../client';

export interface CacheView {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface ModelView {
  getAccessToken(): string | null | undefined;
  setAccessToken(token: string | null | undefined): void;
  getPhoneNumber(): string | null | undefined;
  setPhoneNumber(phone: string): void;
  getPlatform(): string;
  getPlatformWithVersion(): string;
  getUserObject(handler?: (user: JsonRecord) => void, force?: boolean): void;
  setUserName(name: string, handler?: () => void): void;
  setUserPhoto(photo: string, handler?: () => void): void;
  syncContacts(force?: boolean, handler?: () => void): void;
}

export interface ArpcView {
  post(method: string, args: Record<string, unknown>, ok?: (answer: any) => void, fail?: (failure?: any) => void): void;
}

export interface TapLibView {
  onTap(selector: string, callback: (element: HTMLElement, event: Event) => void): void;
}

export interface PushNotificationsView {
  onNotificationAPN?(payload: Record<string, unknown>): void;
}

export const cache = (c: Client): CacheView => c.fastCache as unknown as CacheView;
export const model = (c: Client): ModelView => c.model as unknown as ModelView;
export const arpc = (c: Client): ArpcView => c.arpc as unknown as ArpcView;
export const tapLib = (c: Client): TapLibView => c.tapLib as unknown as TapLibView;
export const pushNotifications = (c: Client): PushNotificationsView => c.push_notifications as unknown as PushNotificationsView;
