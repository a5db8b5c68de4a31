// The profile photo: taken with the camera or picked from the photo library and
// reduced on the device to a small square JPEG data URL. Only the reduced
// picture leaves the device.
import type { Platform } from '../platform/contract';
import { hostProfile } from '../platform/host';
import { el, icon, mark } from '../ui/dom';
import { createListeners } from '../ui/listen';

export type PictureHandler = (base64: string) => void;
export type DataUrlHandler = (dataUrl: string) => void;

export interface PhotoUpload {
  /** Opens the camera; the handler receives the picture's Base64 text (no data URL head). */
  takePhoto(done?: PictureHandler): void;
  /** Shows the action sheet "Choose an action" (camera, photo library, cancel). */
  showFileOptions(done?: PictureHandler): void;
  /** Carries out the touched sheet item's action ("pick_camera", "pick_photolib", "cancel"). */
  handleFileOptionsAction(item: Element): void;
  /** Reduces a picture file or blob, upright, to at most 120 by 120; the handler receives a JPEG data URL. */
  processImage(file: Blob, done?: DataUrlHandler): void;
  /** Reduces a picture given as a data URL to a centred 120 by 120 cut; the handler receives a JPEG data URL. */
  simpleResizeImage(dataUrl: string, done?: DataUrlHandler): void;
  /** Base64 text, with or without a data URL head, as a blob of type "image/jpeg"; null when not Base64. */
  dataURItoBlob(text: string): Blob | null;
}

/** Side of the profile picture, in pixels. */
const SIZE = 120;
/** JPEG quality asked of the camera. */
const CAMERA_QUALITY = 20;
const SHEET_ID = 'file_options';

/** Camera, image tools and the log are the host's. */
export interface PhotoUploadDeps {
  platform: Platform;
}

export function createPhotoUpload(c: PhotoUploadDeps): PhotoUpload {
  const log = (...parts: unknown[]) => c.platform.log.log(...parts);

  /** The sheet this object laid over the screen last. */
  let sheetShown: HTMLElement | null = null;
  /** The handler given to the latest `showFileOptions`; receives the picture's Base64 text. */
  let sheetDone: PictureHandler | null = null;
  /** The window listeners of the sheet shown: installed with it, removed with it. */
  const sheetListeners = createListeners();
  let sheetHandlersSet = false;

  function removeSheet(): void {
    document.getElementById(SHEET_ID)?.remove();
    sheetShown = null;
    sheetListeners.dispose();
    sheetHandlersSet = false;
  }

  /** The sheet's touches: at the touch's start, before anything underneath sees it. */
  function setSheetHandlers(): void {
    if (sheetHandlersSet) return;
    sheetHandlersSet = true;
    sheetListeners.listen(
      window,
      'pointerdown',
      (ev) => {
        const t = ev.target as Element | null;
        const option = t && t.closest ? t.closest<HTMLElement>(`#${SHEET_ID} .file_option`) : null;
        if (!option || !sheetShown || !sheetShown.contains(option)) return;
        mark(option, 'active', true);
        ev.preventDefault();
        ev.stopPropagation();
        self.handleFileOptionsAction(option);
      },
      true,
    );
    const release = () => {
      for (const o of Array.from(document.querySelectorAll(`#${SHEET_ID} .file_option.active`))) mark(o, 'active', false);
    };
    sheetListeners.listen(window, 'pointerup', release, true);
    sheetListeners.listen(window, 'pointercancel', release, true);
  }

  function item(action: string, iconName: string, text: string): HTMLElement {
    return el('div', { class: 'file_option', action, role: 'button' }, icon(iconName), el('span', { class: 'file_option_text' }, text));
  }

  const self: PhotoUpload = {

    takePhoto(done) {
      c.platform.camera.getPicture(
        { quality: CAMERA_QUALITY, source: 'camera' },
        (base64) => done?.(base64),
        (err) => log('takePhoto Error', err),
      );
    },

    showFileOptions(done) {
      removeSheet();
      sheetDone = done ?? null;
      const host = hostProfile(c.platform.device);
      const sheet = el('div', { id: SHEET_ID, class: `file_options ${host.name} ${host.withVersion}` },
        el('div', { class: 'file_options_title' }, 'Choose an action'),
        item('pick_camera', 'camera', 'Camera'),
        item('pick_photolib', 'image', 'Photo Library'),
        item('cancel', 'circle-x', 'Cancel'),
      );
      sheet.style.width = Math.max(0, c.platform.device.windowWidth() - 40) + 'px';
      document.body.appendChild(sheet);
      sheetShown = sheet;
      setSheetHandlers();
      // The keyboard goes to the sheet's first choice.
      sheet.querySelector<HTMLElement>('.file_option')?.focus();
    },

    handleFileOptionsAction(target) {
      removeSheet();
      const action = target.getAttribute('action');
      if (action !== 'pick_camera' && action !== 'pick_photolib') return;
      c.platform.camera.getPicture(
        { quality: CAMERA_QUALITY, source: action === 'pick_camera' ? 'camera' : 'library' },
        (base64) => sheetDone?.(base64),
        (err) => log('getPicture Error', err),
      );
    },

    processImage(file, done) {
      const image = c.platform.image;
      const scale = (orientation: number | null) =>
        image.loadScaled(
          file,
          { maxWidth: SIZE, maxHeight: SIZE, crop: true, orientation },
          (url) => done?.(url),
          (err) => log('processImage Error', err),
        );
      image.readOrientation(
        file,
        (orientation) => scale(orientation),
        // Without readable metadata the picture may still decode; it then keeps its stored rotation.
        () => scale(null),
      );
    },

    simpleResizeImage(dataUrl, done) {
      const image = c.platform.image;
      image.loadImage(
        dataUrl,
        (img) => {
          const W = img.width;
          const H = img.height;
          let width = W;
          let height = H;
          let x = 0;
          let y = 0;
          if (W > H && H > SIZE) {
            width = Math.round((W * SIZE) / H);
            height = SIZE;
            x = 0 - Math.round((width - SIZE) / 2);
          } else if (W <= H && W > SIZE) {
            height = Math.round((H * SIZE) / W);
            width = SIZE;
            y = 0 - Math.round((height - SIZE) / 2);
          }
          let url: string;
          try {
            url = image.drawJpeg(img, { width: SIZE, height: SIZE }, { x, y, width, height });
          } catch (err) {
            log('simpleResizeImage Error', err);
            return;
          }
          done?.(url);
        },
        (err) => log('simpleResizeImage Error', err),
      );
    },

    dataURItoBlob(text) {
      const comma = text.indexOf(',');
      const base64 = comma >= 0 ? text.slice(comma + 1) : text;
      let binary: string;
      try {
        binary = atob(base64);
      } catch {
        return null;
      }
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return new Blob([bytes], { type: 'image/jpeg' });
    },
  };
  return self;
}
