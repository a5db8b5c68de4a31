// The low-latency sound player of the browser (Web Audio: each sound fetched and
// decoded once, at preload), the microphone permission check, vibration and the beep.
//
// Browsers start audio only after a user activation, so the audio context is
// resumed at the first press, pointer up or key press of the page. Making the
// context opens the audio output and takes milliseconds, so it is not made while
// the first screen is drawn: sounds are decoded by an offline context (cheap), and
// the output context is made when the page is idle after the first decoded sound,
// or at once at the first user activation, play or beep.
import type { SoundService } from '../contract';
import type { BrowserPlatformOptions } from './index';

/** The completion of a play is called this long after the sound was started. */
const COMPLETION_MS = 10;
/** A play waits at most this long for its sound to finish loading. */
const LOAD_WAIT_MS = 1500;
/** The output context is made this long after the first sound is decoded (then at an idle moment). */
const OUTPUT_AFTER_MS = 1000;
/** Sample rate of the offline decoder; the output context resamples when its own differs. */
const DECODE_RATE = 48000;

type Ctx = AudioContext;

export function createBrowserSound(opts: BrowserPlatformOptions): Promise<SoundService> {
  void opts;
  let ctx: Ctx | null = null;
  const buffers = new Map<string, AudioBuffer>();
  const loading = new Map<string, Promise<AudioBuffer | null>>();
  let micAsking = false;

  const Ctor = (globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext }).AudioContext ??
    (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  const Offline = (globalThis as { OfflineAudioContext?: typeof OfflineAudioContext }).OfflineAudioContext;
  let decoder: BaseAudioContext | null = null;
  let outputPlanned = false;

  const context = (): Ctx | null => {
    if (ctx) return ctx;
    if (!Ctor) return null;
    try {
      ctx = new Ctor();
    } catch (e) {
      console.error('Sound: no audio context: ', e);
      ctx = null;
    }
    return ctx;
  };

  // The context that decodes: the output context once it exists, else an offline one.
  const decoding = (): BaseAudioContext | null => {
    if (ctx) return ctx;
    if (!decoder && Offline) {
      try {
        decoder = new Offline(1, 1, DECODE_RATE);
      } catch {
        decoder = null;
      }
    }
    return decoder ?? context();
  };

  // Makes the output context ahead of the first play, when the page has nothing else to do.
  const planOutput = () => {
    if (outputPlanned || ctx) return;
    outputPlanned = true;
    setTimeout(() => {
      const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
      if (idle) idle(() => void context(), { timeout: OUTPUT_AFTER_MS });
      else context();
    }, OUTPUT_AFTER_MS);
  };

  const resume = () => {
    const c = context();
    if (c && c.state === 'suspended') c.resume().catch(() => {});
  };
  if (typeof document !== 'undefined') {
    for (const name of ['pointerdown', 'pointerup', 'touchend', 'keydown']) {
      document.addEventListener(name, resume, { capture: true, passive: true });
    }
  }

  const load = (key: string, url: string): Promise<AudioBuffer | null> => {
    if (!Ctor) return Promise.resolve(null);
    const p = fetch(url)
      .then((r) => {
        if (!r.ok) throw new Error('HTTP ' + r.status + ' for ' + url);
        return r.arrayBuffer();
      })
      .then((data) => {
        const d = decoding();
        return d ? d.decodeAudioData(data) : null;
      })
      .then((buf) => {
        if (buf) {
          buffers.set(key, buf);
          planOutput();
        }
        return buf;
      });
    loading.set(key, p.catch(() => null));
    return p;
  };

  const start = (buf: AudioBuffer | null) => {
    const c = context();
    if (!c || !buf) return;
    if (c.state === 'suspended') c.resume().catch(() => {});
    const src = c.createBufferSource();
    src.buffer = buf;
    src.connect(c.destination);
    src.start();
  };

  const tone = (c: Ctx, at: number, seconds: number, freq: number) => {
    const osc = c.createOscillator();
    const gain = c.createGain();
    osc.type = 'sine';
    osc.frequency.value = freq;
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.3, at + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + seconds);
    osc.connect(gain).connect(c.destination);
    osc.start(at);
    osc.stop(at + seconds + 0.02);
  };

  return Promise.resolve({
    preload(key, url, ok, fail) {
      load(key, url).then(
        (buf) => (buf ? ok?.() : fail?.('no audio output')),
        (err: unknown) => fail?.(err instanceof Error ? err.message : String(err)),
      );
    },

    play(key, done, fail) {
      // The completion comes once, also when the sound cannot be played, so that a
      // missing or undecodable sound never holds up a recording.
      let called = false;
      const complete = () => {
        if (called) return;
        called = true;
        setTimeout(() => done?.(), COMPLETION_MS);
      };
      const buf = buffers.get(key);
      if (buf) {
        try {
          start(buf);
        } catch (e) {
          fail?.(String(e));
        }
        complete();
        return;
      }
      const pending = loading.get(key);
      if (!pending) {
        fail?.('sound not preloaded: ' + key);
        complete();
        return;
      }
      const timer = setTimeout(complete, LOAD_WAIT_MS);
      void pending.then((b) => {
        clearTimeout(timer);
        if (called) return;
        try {
          start(b);
        } catch (e) {
          fail?.(String(e));
        }
        complete();
      });
    },

    checkMicrophone(done) {
      const ask = () => {
        if (micAsking || !navigator.mediaDevices?.getUserMedia) {
          done(false);
          return;
        }
        micAsking = true;
        navigator.mediaDevices.getUserMedia({ audio: true }).then(
          (stream) => {
            micAsking = false;
            stream.getTracks().forEach((t) => t.stop());
            done(true);
          },
          () => {
            micAsking = false;
            done(false);
          },
        );
      };
      const perms = (navigator as { permissions?: Permissions }).permissions;
      if (!perms?.query) {
        done(true);
        return;
      }
      perms.query({ name: 'microphone' }).then(
        (st) => {
          if (st.state === 'granted') done(true);
          else if (st.state === 'denied') done(false);
          else ask(); // the first time: let the browser ask the user
        },
        () => done(true),
      );
    },

    vibrate(ms) {
      try {
        (navigator as { vibrate?: (p: number) => boolean }).vibrate?.(ms);
      } catch {
        // no vibration here
      }
    },

    beep(times) {
      const c = context();
      if (!c || times <= 0) return;
      if (c.state === 'suspended') c.resume().catch(() => {});
      const t0 = c.currentTime + 0.01;
      for (let i = 0; i < times; i++) tone(c, t0 + i * 0.22, 0.14, 880);
    },
  });
}
