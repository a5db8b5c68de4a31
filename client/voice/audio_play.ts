import type { Client } from '../client';

export interface AudioPlay {}

export function createAudioPlay(c: Client): AudioPlay {
  void c;
  return {};
}
