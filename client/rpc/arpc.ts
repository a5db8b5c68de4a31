import type { Client } from '../client';

export interface Arpc {}

export function createArpc(c: Client): Arpc {
  void c;
  return {};
}
