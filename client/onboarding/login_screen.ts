import type { Client } from '../client';

export interface LoginScreen {}

export function createLoginScreen(c: Client): LoginScreen {
  void c;
  return {};
}
