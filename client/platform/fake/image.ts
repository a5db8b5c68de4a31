import type { DecodedImage, ImageTools } from '../contract';
import type { FakePlatformOptions } from './index';

export interface FakeScaleCall {
  image: Blob;
  options: { maxWidth: number; maxHeight: number; crop: boolean; orientation: number | null };
}

export interface FakeDrawCall {
  image: DecodedImage;
  url: string;
  canvas: { width: number; height: number };
  at: { x: number; y: number; width: number; height: number };
}

export interface FakeImage extends ImageTools {
  /** EXIF orientation of a picture file; files not listed carry none. */
  orientations: WeakMap<Blob, number>;
  /** Files (or addresses) that the decoder cannot read. */
  unreadable: Set<Blob | string>;
  /** Natural sizes of the addresses that `loadImage` can load. */
  sizes: Map<string, { width: number; height: number }>;
  scaleCalls: FakeScaleCall[];
  drawCalls: FakeDrawCall[];
  /** Data URLs that `toDataURL` answers by picture address; an address not listed fails to load. */
  dataUrls: Map<string, string>;
  /** Every `toDataURL` call: the address and the media type. */
  toDataURLCalls: { url: string; type: string }[];
}

/** A JPEG data URL that names what was drawn, so tests can tell results apart. */
export function fakeJpeg(label: string): string {
  return 'data:image/jpeg;base64,' + btoa('jpeg:' + label);
}

export function createFakeImage(opts: FakePlatformOptions): FakeImage {
  void opts;
  const urls = new WeakMap<DecodedImage, string>();
  const img: FakeImage = {
    orientations: new WeakMap(),
    unreadable: new Set(),
    sizes: new Map(),
    scaleCalls: [],
    drawCalls: [],
    dataUrls: new Map(),
    toDataURLCalls: [],

    readOrientation(image, ok, fail) {
      if (img.unreadable.has(image)) return fail('unreadable picture');
      ok(img.orientations.get(image) ?? null);
    },

    loadScaled(image, options, ok, fail) {
      img.scaleCalls.push({ image, options: { ...options } });
      if (img.unreadable.has(image)) return fail('unreadable picture');
      ok(fakeJpeg(`scaled ${options.maxWidth}x${options.maxHeight} o${options.orientation ?? 'none'}`));
    },

    loadImage(url, ok, fail) {
      const size = img.sizes.get(url);
      if (!size || img.unreadable.has(url)) return fail('unreadable picture');
      const decoded: DecodedImage = { width: size.width, height: size.height };
      urls.set(decoded, url);
      ok(decoded);
    },

    drawJpeg(image, canvas, at) {
      img.drawCalls.push({ image, url: urls.get(image) ?? '', canvas: { ...canvas }, at: { ...at } });
      return fakeJpeg(`drawn ${canvas.width}x${canvas.height} at ${at.x},${at.y} size ${at.width}x${at.height}`);
    },

    // The drawing of remote pictures into data URLs belongs to the picture cache's side.
    toDataURL(url, type, ok, fail) {
      img.toDataURLCalls.push({ url, type });
      const data = img.dataUrls.get(url);
      if (data === undefined) return fail('picture did not load');
      ok(data);
    },
  };
  return img;
}
