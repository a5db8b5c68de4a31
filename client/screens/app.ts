import type { Client } from '../client';

export interface App {}

export function createApp(c: Client): App {
  void c;
  return {};
}
