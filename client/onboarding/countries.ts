import type { Client } from '../client';

export interface Countries {}

export function createCountries(c: Client): Countries {
  void c;
  return {};
}
