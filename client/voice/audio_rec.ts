import type { Client } from '../client';

export interface AudioRec {}

export function createAudioRec(c: Client): AudioRec {
  void c;
  return {};
}
