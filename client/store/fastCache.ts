import type { Client } from '../client';

export interface FastCache {}

export function createFastCache(c: Client): FastCache {
  void c;
  return {};
}
