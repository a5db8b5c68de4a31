import type { Camera, CameraOptions } from '../contract';
import type { FakePlatformOptions } from './index';

export interface FakeCameraRequest {
  options: CameraOptions;
  ok: (base64: string) => void;
  fail: (err: string) => void;
}

export interface FakeCamera extends Camera {
  /** Every request, in order. */
  calls: CameraOptions[];
  /** File inputs whose chooser was opened, in order. */
  chooserOpened: HTMLInputElement[];
  /** Requests not answered yet (when no answer is scripted). */
  pending: FakeCameraRequest[];
  /** When set, every request is answered at once with it. */
  script: { base64: string } | { error: string } | null;
  /** Answers the oldest pending request with a picture. */
  deliver(base64: string): void;
  /** Fails the oldest pending request (the user backed out, say). */
  cancel(err?: string): void;
}

export function createFakeCamera(opts: FakePlatformOptions): FakeCamera {
  void opts;
  const cam: FakeCamera = {
    calls: [],
    pending: [],
    chooserOpened: [],
    script: null,
    openFileChooser(input) {
      cam.chooserOpened.push(input);
    },
    getPicture(options, ok, fail) {
      cam.calls.push({ ...options });
      const s = cam.script;
      if (s && 'base64' in s) ok(s.base64);
      else if (s && 'error' in s) fail(s.error);
      else cam.pending.push({ options, ok, fail });
    },
    deliver(base64) {
      cam.pending.shift()?.ok(base64);
    },
    cancel(err = 'cancelled') {
      cam.pending.shift()?.fail(err);
    },
  };
  return cam;
}
