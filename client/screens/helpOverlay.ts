import type { Client } from '../client';

export interface HelpOverlay {}

export function createHelpOverlay(c: Client): HelpOverlay {
  void c;
  return {};
}
