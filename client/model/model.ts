import type { Client } from '../client';

export interface Model {}

export function createModel(c: Client): Model {
  void c;
  return {};
}
