import type { Client } from '../client';

export interface Favorites {}

export function createFavorites(c: Client): Favorites {
  void c;
  return {};
}
