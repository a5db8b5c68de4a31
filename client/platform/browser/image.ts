// The image decoder and canvas of the browser platform. The EXIF orientation is
// read with exifr; current browsers decode pictures upright by themselves, and
// where one does not, the orientation is applied on a canvas.
import { EXIF_SCRIPT, loadPackagedScript, type ExifLibrary } from './packagedScript';
import type { DecodedImage, ImageTools } from '../contract';
import type { BrowserPlatformOptions } from './index';

type Source = ImageBitmap | HTMLImageElement;

// A 2 by 1 pixel JPEG whose EXIF orientation (6) turns it into 1 by 2 when applied.
const ORIENTED_PROBE =
  '/9j/4QAiRXhpZgAATU0AKgAAAAgAAQESAAMAAAABAAYAAAAAAAD/4AAQSkZJRgABAQAAAQABAAD/2wBDAFA3PEY8MlBGQUZaVVBfeMiCeG5uePWvuZHI' +
  '////////////////////////////////////////////////////wAALCAABAAIBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAABP/EABQQAQAAAAAAAAAAAAAA' +
  'AAAAAAD/2gAIAQEAAD8Aa//Z';

function sizeOf(s: Source): { width: number; height: number } {
  return 'naturalWidth' in s ? { width: s.naturalWidth, height: s.naturalHeight } : { width: s.width, height: s.height };
}

function decode(blob: Blob): Promise<Source> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(blob);
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('unreadable picture'));
    };
    img.src = url;
  });
}

let decodesUpright: Promise<boolean> | null = null;

/** Whether this browser applies the EXIF orientation when it decodes a picture. */
function browserDecodesUpright(): Promise<boolean> {
  if (!decodesUpright) {
    const bytes = Uint8Array.from(atob(ORIENTED_PROBE), (ch) => ch.charCodeAt(0));
    decodesUpright = decode(new Blob([bytes], { type: 'image/jpeg' })).then(
      (s) => sizeOf(s).width === 1,
      () => false,
    );
  }
  return decodesUpright;
}

/** The picture drawn upright on a canvas, turning and mirroring it as the orientation value says. */
function upright(src: Source, orientation: number): HTMLCanvasElement {
  const { width: w, height: h } = sizeOf(src);
  const swap = orientation >= 5 && orientation <= 8;
  const canvas = document.createElement('canvas');
  canvas.width = swap ? h : w;
  canvas.height = swap ? w : h;
  const ctx = canvas.getContext('2d')!;
  switch (orientation) {
    case 2: ctx.transform(-1, 0, 0, 1, w, 0); break;
    case 3: ctx.transform(-1, 0, 0, -1, w, h); break;
    case 4: ctx.transform(1, 0, 0, -1, 0, h); break;
    case 5: ctx.transform(0, 1, 1, 0, 0, 0); break;
    case 6: ctx.transform(0, 1, -1, 0, h, 0); break;
    case 7: ctx.transform(0, -1, -1, 0, h, w); break;
    case 8: ctx.transform(0, -1, 1, 0, 0, w); break;
    default: break;
  }
  ctx.drawImage(src, 0, 0);
  return canvas;
}

const loaded = new WeakMap<DecodedImage, HTMLImageElement>();

export function createBrowserImage(opts: BrowserPlatformOptions): Promise<ImageTools> {
  void opts;
  return Promise.resolve({
    readOrientation(image, ok, fail) {
      loadPackagedScript<ExifLibrary>(EXIF_SCRIPT.file, EXIF_SCRIPT.name)
        .then((exif) => exif.orientation(image))
        .then(
        (o) => ok(typeof o === 'number' && o >= 1 && o <= 8 ? o : null),
        (err: unknown) => {
          // A picture without metadata (or a PNG) is no error: it carries no orientation.
          const text = String(err);
          if (/unknown file format|invalid input/i.test(text)) fail(text);
          else ok(null);
        },
      );
    },

    loadScaled(image, options, ok, fail) {
      Promise.all([decode(image), browserDecodesUpright()]).then(
        ([src, auto]) => {
          const orientation = options.orientation ?? 1;
          const source: Source | HTMLCanvasElement = !auto && orientation > 1 ? upright(src, orientation) : src;
          const { width: w, height: h } = source instanceof HTMLCanvasElement ? { width: source.width, height: source.height } : sizeOf(source);
          if (!w || !h) return fail('unreadable picture');
          const { maxWidth, maxHeight } = options;
          // Never enlarged; with crop the picture covers the bounds and its centre is kept.
          const scale = Math.min(1, options.crop ? Math.max(maxWidth / w, maxHeight / h) : Math.min(maxWidth / w, maxHeight / h));
          const dw = Math.max(1, Math.min(maxWidth, Math.round(w * scale)));
          const dh = Math.max(1, Math.min(maxHeight, Math.round(h * scale)));
          const sw = dw / scale;
          const sh = dh / scale;
          const canvas = document.createElement('canvas');
          canvas.width = dw;
          canvas.height = dh;
          const ctx = canvas.getContext('2d')!;
          ctx.imageSmoothingQuality = 'high';
          ctx.drawImage(source, (w - sw) / 2, (h - sh) / 2, sw, sh, 0, 0, dw, dh);
          ok(canvas.toDataURL('image/jpeg'));
        },
        () => fail('unreadable picture'),
      );
    },

    loadImage(url, ok, fail) {
      const img = new Image();
      img.onload = () => {
        const decoded: DecodedImage = { width: img.naturalWidth, height: img.naturalHeight };
        loaded.set(decoded, img);
        ok(decoded);
      };
      img.onerror = () => fail('unreadable picture');
      img.src = url;
    },

    drawJpeg(image, canvasSize, at) {
      const canvas = document.createElement('canvas');
      canvas.width = canvasSize.width;
      canvas.height = canvasSize.height;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      const img = loaded.get(image);
      if (img) ctx.drawImage(img, at.x, at.y, at.width, at.height);
      return canvas.toDataURL('image/jpeg');
    },

    // The drawing of remote pictures into data URLs belongs to the picture cache's side.
    toDataURL(url, type, ok, fail) {
      // An offscreen canvas sized to the picture; the picture is asked for without credentials.
      const picture = new Image();
      picture.crossOrigin = 'anonymous';
      picture.onload = () => {
        // A picture without a size of its own would encode as an empty "data:," and be kept.
        if (!picture.naturalWidth || !picture.naturalHeight) return fail('picture has no size');
        let data: string;
        try {
          const canvas = document.createElement('canvas');
          canvas.width = picture.naturalWidth;
          canvas.height = picture.naturalHeight;
          canvas.getContext('2d')!.drawImage(picture, 0, 0);
          data = canvas.toDataURL(type || 'image/jpeg');
          canvas.width = 0;
          canvas.height = 0;
        } catch (err) {
          // A picture served without CORS headers taints the canvas.
          fail('picture cannot be encoded: ' + String(err));
          return;
        }
        // Outside the guard: a failing handler is not a picture that failed.
        ok(data);
      };
      picture.onerror = () => fail('picture did not load');
      picture.src = url;
    },
  });
}
