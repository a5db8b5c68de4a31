import type { Client } from '../client';

export interface PushNotifications {}

export function createPushNotifications(c: Client): PushNotifications {
  void c;
  return {};
}
