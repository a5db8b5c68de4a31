// The camera and the photo library in a browser. The camera is a still frame of
// the camera stream (getUserMedia) taken in a small preview box; without a
// usable camera stream it is a file chooser that asks for a capture. The photo
// library is a file chooser. Either way the picture arrives as Base64 text of an
// image file, without a data URL head.
import type { Camera, CameraOptions } from '../contract';
import type { BrowserPlatformOptions } from './index';
import { openModal, withActivation } from './modal';

function readBase64(file: Blob, ok: (base64: string) => void, fail: (err: string) => void): void {
  const reader = new FileReader();
  reader.onload = () => {
    const text = typeof reader.result === 'string' ? reader.result : '';
    const comma = text.indexOf(',');
    if (comma < 0) fail('unreadable file');
    else ok(text.slice(comma + 1));
  };
  reader.onerror = () => fail('unreadable file');
  reader.readAsDataURL(file);
}

/** Opens a hidden file input; answers the chosen picture's Base64, or fails when the user backs out. */
function chooseFile(capture: boolean, ok: (base64: string) => void, fail: (err: string) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (capture) input.setAttribute('capture', 'environment');
  input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0';
  let settled = false;
  const settle = () => {
    settled = true;
    input.remove();
  };
  input.addEventListener('change', () => {
    if (settled) return;
    const file = input.files && input.files[0];
    settle();
    if (!file) fail('no file chosen');
    else if (file.type && !file.type.startsWith('image/')) fail('not a picture');
    else readBase64(file, ok, fail);
  });
  input.addEventListener('cancel', () => {
    if (settled) return;
    settle();
    fail('cancelled');
  });
  document.body.appendChild(input);
  withActivation(
    capture ? 'Open Camera' : 'Choose Photo',
    () => input.click(),
    () => {
      if (settled) return;
      settle();
      fail('cancelled');
    },
  );
}

/** A still frame of the camera in a preview box with "Take Photo" and "Cancel". */
function stillFrame(options: CameraOptions, ok: (base64: string) => void, fail: (err: string) => void, fallback: () => void): void {
  navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false }).then(
    (stream) => {
      const stop = () => stream.getTracks().forEach((t) => t.stop());
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.srcObject = stream;
      video.className = 'platform_camera_preview';
      video.style.cssText = 'width:100%;max-height:50vh;background:#000;border-radius:6px;display:block';
      void video.play().catch(() => undefined);
      openModal('', '', video, [
        { label: 'Cancel', onClick: () => (stop(), fail('cancelled')) },
        {
          label: 'Take Photo',
          primary: true,
          onClick: () => {
            const w = video.videoWidth;
            const h = video.videoHeight;
            if (!w || !h) {
              stop();
              fail('no camera picture');
              return;
            }
            const canvas = document.createElement('canvas');
            canvas.width = w;
            canvas.height = h;
            canvas.getContext('2d')!.drawImage(video, 0, 0, w, h);
            stop();
            const url = canvas.toDataURL('image/jpeg', Math.max(0, Math.min(100, options.quality)) / 100);
            ok(url.slice(url.indexOf(',') + 1));
          },
        },
      ], 'platform_camera');
    },
    () => fallback(),
  );
}

export function createBrowserCamera(opts: BrowserPlatformOptions): Promise<Camera> {
  void opts;
  return Promise.resolve({
    getPicture(options, ok, fail) {
      const source = options.source ?? 'camera';
      if (source === 'library') return chooseFile(false, ok, fail);
      if (navigator.mediaDevices && typeof navigator.mediaDevices.getUserMedia === 'function') {
        stillFrame(options, ok, fail, () => chooseFile(true, ok, fail));
      } else {
        chooseFile(true, ok, fail);
      }
    },
    openFileChooser(input) {
      withActivation('Choose Photo', () => input.click(), () => undefined);
    },
  });
}
