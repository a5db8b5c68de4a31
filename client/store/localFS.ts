import type { Client } from '../client';

export interface LocalFS {}

export function createLocalFS(c: Client): LocalFS {
  void c;
  return {};
}
