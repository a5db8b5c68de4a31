import type { Client } from '../client';

export interface Utils {}

export function createUtils(c: Client): Utils {
  void c;
  return {};
}
