import type { Client } from '../client';

export interface Settings {}

export function createSettings(c: Client): Settings {
  void c;
  return {};
}
