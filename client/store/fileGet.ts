import type { Client } from '../client';

export interface FileGet {}

export function createFileGet(c: Client): FileGet {
  void c;
  return {};
}
