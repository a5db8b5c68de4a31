import type { Client } from '../client';

export interface Contacts {}

export function createContacts(c: Client): Contacts {
  void c;
  return {};
}
