import type { Client } from '../client';

export interface DateLibModule {}

export function createDateLib(c: Client): DateLibModule {
  void c;
  return {};
}
