import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { q, signInClient, touchStart } from './signin.fixtures';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('simpleResizeImage', () => {
  it.each([
    [640, 480, { x: -20, y: 0, width: 160, height: 120 }],
    [480, 640, { x: 0, y: -20, width: 120, height: 160 }],
    [1000, 1000, { x: 0, y: 0, width: 120, height: 120 }],
    [642, 480, { x: -21, y: 0, width: 161, height: 120 }],
    [100, 80, { x: 0, y: 0, width: 100, height: 80 }],
    [300, 100, { x: 0, y: 0, width: 300, height: 100 }],
    [121, 1000, { x: 0, y: -436, width: 120, height: 992 }],
    [120, 120, { x: 0, y: 0, width: 120, height: 120 }],
  ])('%i by %i is drawn at %j on a 120 by 120 canvas', (w, h, at) => {
    const { c, platform } = signInClient();
    const url = `data:image/jpeg;base64,${btoa(`${w}x${h}`)}`;
    platform.image.sizes.set(url, { width: w, height: h });
    const done = vi.fn();
    c.photo_upload.simpleResizeImage(url, done);
    expect(platform.image.drawCalls).toHaveLength(1);
    expect(platform.image.drawCalls[0]).toMatchObject({ url, canvas: { width: 120, height: 120 }, at });
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0][0]).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('a picture that cannot be loaded gives no result', () => {
    const { c } = signInClient();
    const done = vi.fn();
    c.photo_upload.simpleResizeImage('data:image/jpeg;base64,broken', done);
    expect(done).not.toHaveBeenCalled();
  });
});

describe('dataURItoBlob', () => {
  it('gives the same JPEG bytes with and without the data URL head', async () => {
    const { c } = signInClient();
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
    const base64 = btoa(String.fromCharCode(...bytes));
    const bare = c.photo_upload.dataURItoBlob(base64)!;
    const headed = c.photo_upload.dataURItoBlob('data:image/jpeg;base64,' + base64)!;
    expect(bare.type).toBe('image/jpeg');
    expect(headed.type).toBe('image/jpeg');
    expect(new Uint8Array(await bare.arrayBuffer())).toEqual(bytes);
    expect(new Uint8Array(await headed.arrayBuffer())).toEqual(bytes);
  });

  it('takes the part after the first comma only, and refuses what is not Base64', () => {
    const { c } = signInClient();
    expect(c.photo_upload.dataURItoBlob('data:x,QUJD,REVG')).toBeNull();
    expect(c.photo_upload.dataURItoBlob('not base64 at all!')).toBeNull();
    expect(c.photo_upload.dataURItoBlob('data:image/png;base64,QUJD')!.size).toBe(3);
  });
});

describe('processImage', () => {
  it.each([
    [6, 6],
    [undefined, null],
  ])('EXIF orientation %s becomes the decoder option %s, bounds 120 by 120 with cropping', (exif, option) => {
    const { c, platform } = signInClient();
    const file = new Blob(['pic'], { type: 'image/jpeg' });
    if (exif) platform.image.orientations.set(file, exif);
    const done = vi.fn();
    c.photo_upload.processImage(file, done);
    expect(platform.image.scaleCalls).toEqual([{ image: file, options: { maxWidth: 120, maxHeight: 120, crop: true, orientation: option } }]);
    expect(done).toHaveBeenCalledWith(expect.stringMatching(/^data:image\/jpeg;base64,/));
  });

  it('an unreadable picture gives no result', () => {
    const { c, platform } = signInClient();
    const file = new Blob(['junk']);
    platform.image.unreadable.add(file);
    const done = vi.fn();
    c.photo_upload.processImage(file, done);
    expect(done).not.toHaveBeenCalled();
  });
});

describe('camera and action sheet', () => {
  it('takePhoto asks the camera for quality 20; a failure is logged and calls nothing', () => {
    const { c, platform } = signInClient();
    const done = vi.fn();
    c.photo_upload.takePhoto(done);
    expect(platform.camera.calls).toEqual([{ quality: 20, source: 'camera' }]);
    platform.camera.cancel('user cancelled');
    expect(done).not.toHaveBeenCalled();
    expect(platform.log.has('takePhoto Error')).toBe(true);
    c.photo_upload.takePhoto(done);
    platform.camera.deliver('QUJD');
    expect(done).toHaveBeenCalledWith('QUJD');
  });

  it('shows the sheet with its texts, as wide as the window less 40 px', () => {
    const { c } = signInClient({ platform: 'android', version: '4.4', windowWidth: 400 });
    c.photo_upload.showFileOptions(() => undefined);
    const sheet = q('#file_options');
    expect(sheet.style.width).toBe('360px');
    expect(sheet.classList.contains('android')).toBe(true);
    expect(sheet.classList.contains('android_4')).toBe(true);
    expect(q('.file_options_title').textContent).toBe('Choose an action');
    expect([...sheet.querySelectorAll('.file_option')].map((o) => [o.getAttribute('action'), o.textContent, o.querySelector('.icon')?.className])).toEqual([
      ['pick_camera', 'Camera', 'icon icon-camera'],
      ['pick_photolib', 'Photo Library', 'icon icon-image'],
      ['cancel', 'Cancel', 'icon icon-circle-x'],
    ]);
  });

  it('Cancel closes the sheet and calls nothing; the touch reaches nothing underneath', () => {
    const { c, platform } = signInClient();
    const done = vi.fn();
    const underneath = vi.fn();
    document.addEventListener('pointerdown', underneath);
    c.photo_upload.showFileOptions(done);
    touchStart(q('#file_options .file_option[action="cancel"]'));
    document.removeEventListener('pointerdown', underneath);
    expect(document.getElementById('file_options')).toBeNull();
    expect(platform.camera.calls).toHaveLength(0);
    expect(done).not.toHaveBeenCalled();
    expect(underneath).not.toHaveBeenCalled();
  });

  it('a picture delivered after a later sheet goes to the later handler', () => {
    const { c, platform } = signInClient();
    const first = vi.fn();
    const second = vi.fn();
    c.photo_upload.showFileOptions(first);
    touchStart(q('#file_options .file_option[action="pick_camera"]'));
    expect(platform.camera.calls).toEqual([{ quality: 20, source: 'camera' }]);
    c.photo_upload.showFileOptions(second);
    platform.camera.deliver('QUJD');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('QUJD');
    expect(document.querySelectorAll('#file_options')).toHaveLength(1);
  });

  it('the window listeners of a sheet go with it, however it closes, and come back with the next sheet', () => {
    const { c } = signInClient();
    const live = new Set<EventListenerOrEventListenerObject>();
    const add = vi.spyOn(window, 'addEventListener').mockImplementation(function (this: Window, _type: string, fn: EventListenerOrEventListenerObject | null) {
      if (fn) live.add(fn);
    });
    const remove = vi.spyOn(window, 'removeEventListener').mockImplementation(function (this: Window, _type: string, fn: EventListenerOrEventListenerObject | null) {
      if (fn) live.delete(fn);
    });
    try {
      c.photo_upload.showFileOptions(() => undefined);
      const shown = live.size;
      expect(shown).toBeGreaterThan(0);
      c.photo_upload.handleFileOptionsAction(q('#file_options .file_option[action="cancel"]'));
      expect(live.size).toBe(0);
      c.photo_upload.showFileOptions(() => undefined);
      c.photo_upload.showFileOptions(() => undefined);
      expect(live.size).toBe(shown);
      c.photo_upload.handleFileOptionsAction(q('#file_options .file_option[action="pick_camera"]'));
      expect(live.size).toBe(0);
    } finally {
      add.mockRestore();
      remove.mockRestore();
    }
  });

  it('a library failure is logged and calls nothing', () => {
    const { c, platform } = signInClient();
    const done = vi.fn();
    c.photo_upload.showFileOptions(done);
    touchStart(q('#file_options .file_option[action="pick_photolib"]'));
    platform.camera.cancel('no file');
    expect(done).not.toHaveBeenCalled();
    expect(platform.log.lines().length).toBeGreaterThan(0);
  });
});
