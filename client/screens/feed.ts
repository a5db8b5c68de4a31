import type { Client } from '../client';

export interface Feed {}

export function createFeed(c: Client): Feed {
  void c;
  return {};
}
