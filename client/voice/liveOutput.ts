// The browser's engine of live listening: WebCodecs' AudioDecoder (Opus, 48 kHz, one channel)
// hands its sound to an AudioWorklet that keeps the jitter buffer (liveJitter.ts) and plays
// it. The worklet's script is made here from that buffer's own function and loaded from a blob
// address (the start pages' script policy allows blob:). The page keeps one audio context for
// every session, made ahead (warmLiveOutput) and resting while nobody is heard; each session
// has a worklet node and a decoder of its own.
import { LIVE_CODEC } from '../../protocol/live';
import { makeLiveJitter } from './liveJitter';
import type { LiveEngine } from './livePlayer';

/** The processor's name, also for a test's tap on the output. */
export const LIVE_PROCESSOR = 'vocalynx-live-out';
/** The jitter buffer's bounds, in ms. */
export const LIVE_BUFFER_MS = { min: 40, max: 150 } as const;
/** How long a resume may take before the output counts as held back. */
const RESUME_WAIT_MS = 300;

/** The worklet's script: the jitter buffer and the processor that plays from it. */
export function liveWorkletSource(): string {
  return `const makeLiveJitter = (${makeLiveJitter.toString()});
class LiveOut extends AudioWorkletProcessor {
  constructor() {
    super();
    this.buffer = makeLiveJitter(sampleRate, ${LIVE_BUFFER_MS.min}, ${LIVE_BUFFER_MS.max});
    this.draining = false;
    this.stopped = false;
    this.port.onmessage = (e) => {
      const m = e.data;
      if (ArrayBuffer.isView(m)) this.buffer.push(m);
      else if (m === 'drain') {
        this.draining = true;
        this.buffer.finish();
      }
      else if (m === 'stop') this.stopped = true;
    };
  }
  process(inputs, outputs) {
    const out = outputs[0] && outputs[0][0];
    if (out) this.buffer.pull(out);
    if (this.draining && this.buffer.queued() === 0) {
      this.draining = false;
      this.port.postMessage('drained');
    }
    return !this.stopped;
  }
}
registerProcessor(${JSON.stringify(LIVE_PROCESSOR)}, LiveOut);
`;
}

const running = (ctx: AudioContext): boolean => ctx.state === 'running';
const wait = (ms: number) => new Promise<false>((resolve) => setTimeout(() => resolve(false), ms));
const available = () => typeof AudioDecoder === 'function' && typeof AudioContext === 'function' && typeof AudioWorkletNode === 'function';

/** One output for the page, its worklet loaded once: opening it takes a moment the first time. */
let shared: Promise<AudioContext> | null = null;
/** Sessions playing now: the output rests (suspended) while there is none. */
let playing = 0;

function sharedOutput(): Promise<AudioContext> {
  if (!shared) {
    let ctx: AudioContext;
    let loading: Promise<void>;
    const url = URL.createObjectURL(new Blob([liveWorkletSource()], { type: 'text/javascript' }));
    try {
      ctx = new AudioContext({ sampleRate: LIVE_CODEC.sampleRate, latencyHint: 'interactive' });
      loading = ctx.audioWorklet.addModule(url);
    } catch (e) {
      // A host that refuses the context (or has no worklet on it) plays nothing live.
      URL.revokeObjectURL(url);
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const made = loading.then(
      () => {
        URL.revokeObjectURL(url);
        return ctx;
      },
      (e: unknown) => {
        URL.revokeObjectURL(url);
        void ctx.close().catch(() => undefined);
        // Tried again at the next session.
        if (shared === made) shared = null;
        throw e;
      },
    );
    shared = made;
  }
  return shared;
}

const rest = (ctx: AudioContext): void => {
  if (playing === 0 && ctx.state === 'running') void ctx.suspend().catch(() => undefined);
};

/** Makes the output ready ahead of the first live session, resting, so that the first one starts at once. */
export function warmLiveOutput(): void {
  if (!available()) return;
  sharedOutput().then(rest, () => undefined);
}

/** The browser's engine, or null where the page lacks the decoder or the worklet. */
export function createBrowserLiveEngine(): LiveEngine | null {
  if (!available()) return null;
  let ctx: AudioContext | null = null;
  let node: AudioWorkletNode | null = null;
  let decoder: AudioDecoder | null = null;
  let onDrained: (() => void) | null = null;
  let closed = false;
  let counted = false;

  const resumed = async (): Promise<boolean> => {
    const out = ctx;
    if (!out || closed) return false;
    if (running(out)) return true;
    const ok = await Promise.race([out.resume().then(() => true, () => false), wait(RESUME_WAIT_MS)]);
    return ok && running(out);
  };

  const engine: LiveEngine = {
    async open() {
      const out = await sharedOutput();
      if (closed) return false;
      ctx = out;
      playing++;
      counted = true;
      const n = new AudioWorkletNode(out, LIVE_PROCESSOR, { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [LIVE_CODEC.channels] });
      node = n;
      n.port.onmessage = (e: MessageEvent) => {
        if (e.data !== 'drained') return;
        const done = onDrained;
        onDrained = null;
        done?.();
      };
      n.connect(out.destination);
      decoder = new AudioDecoder({
        output: (data) => {
          const pcm = new Float32Array(data.numberOfFrames);
          data.copyTo(pcm, { planeIndex: 0, format: 'f32-planar' });
          data.close();
          n.port.postMessage(pcm, [pcm.buffer]);
        },
        error: () => engine.close(),
      });
      decoder.configure({ codec: LIVE_CODEC.codec, sampleRate: LIVE_CODEC.sampleRate, numberOfChannels: LIVE_CODEC.channels });
      // Without a gesture yet a browser keeps the output suspended, and the resume never answers.
      return resumed();
    },
    resume: resumed,
    decode(packet, tsMs) {
      if (!decoder || decoder.state !== 'configured') throw new Error('live: no decoder');
      decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp: tsMs * 1000, data: packet }));
    },
    drain(done) {
      if (!node || !decoder || closed) return done();
      const out = node;
      onDrained = done;
      decoder.flush().then(
        () => out.port.postMessage('drain'),
        () => out.port.postMessage('drain'),
      );
    },
    close() {
      if (closed) return;
      closed = true;
      onDrained = null;
      try {
        if (decoder && decoder.state !== 'closed') decoder.close();
      } catch {
        /* closed already */
      }
      node?.port.postMessage('stop');
      node?.disconnect();
      if (counted) {
        counted = false;
        playing--;
        if (ctx) rest(ctx);
      }
    },
  };
  return engine;
}
