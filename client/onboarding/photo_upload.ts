import type { Client } from '../client';

export interface PhotoUpload {}

export function createPhotoUpload(c: Client): PhotoUpload {
  void c;
  return {};
}
