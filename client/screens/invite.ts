import type { Client } from '../client';

export interface Invite {}

export function createInvite(c: Client): Invite {
  void c;
  return {};
}
