// The profile photo: taken with the camera or picked from the photo library and
// reduced on the device to a small square JPEG data URL.
import type { Client } from '../client';

export type PictureHandler = (base64: string) => void;
export type DataUrlHandler = (dataUrl: string) => void;

export interface PhotoUpload {
  /** The handler given to the latest `showFileOptions`; receives the picture's Base64 text. */
  file_options_success_cb: PictureHandler | null;
  /** Whether the action sheet's touch handlers are installed (once per run). */
  handlers_set: boolean;
  /** Opens the camera; the handler receives the picture's Base64 text (no data URL head). */
  takePhoto(done?: PictureHandler): void;
  /** Shows the action sheet "Choose an action" (camera, photo library, cancel). */
  showFileOptions(done?: PictureHandler): void;
  /** Carries out the touched sheet item's action ("pick_camera", "pick_photolib", "cancel"). */
  handleFileOptionsAction(item: Element): void;
  setHandlers(): void;
  /** Reduces a picture file or blob, upright, to at most 120 by 120; the handler receives a JPEG data URL. */
  processImage(file: Blob, done?: DataUrlHandler): void;
  /** Reduces a picture given as a data URL to a centred 120 by 120 cut; the handler receives a JPEG data URL. */
  simpleResizeImage(dataUrl: string, done?: DataUrlHandler): void;
  /** Base64 text, with or without a data URL head, as a blob of type "image/jpeg"; null when not Base64. */
  dataURItoBlob(text: string): Blob | null;
}

export function createPhotoUpload(c: Client): PhotoUpload {
  void c;
  return {} as PhotoUpload;
}
