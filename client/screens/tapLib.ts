import type { Client } from '../client';

export interface TapLib {}

export function createTapLib(c: Client): TapLib {
  void c;
  return {};
}
