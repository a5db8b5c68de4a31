import type { Client } from '../client';

export interface AudioAlerts {}

export function createAudioAlerts(c: Client): AudioAlerts {
  void c;
  return {};
}
