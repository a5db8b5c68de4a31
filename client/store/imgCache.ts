import type { Client } from '../client';

export interface ImgCache {}

export function createImgCache(c: Client): ImgCache {
  void c;
  return {};
}
