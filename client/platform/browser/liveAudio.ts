// Live audio in the browser: the microphone stream the recorder keeps open is tapped by an
// AudioWorklet that hands over 20 ms of 48 kHz mono at a time, and WebCodecs' AudioEncoder
// makes one Opus packet of each (about 32 kbit/s). The worklet's code is loaded from a blob
// address (the start pages' script policy allows blob:). The connection is a WebSocket.
import type { LiveAudio, LiveCapture, LivePacket, LiveSocket, LiveSocketHandlers } from '../contract';
import { LIVE_CODEC } from '../../../protocol/live';
import type { Microphone } from './media';

/** Samples in one frame: 20 ms at 48 kHz. */
const FRAME_SAMPLES = (LIVE_CODEC.sampleRate * LIVE_CODEC.frameMs) / 1000;
const BITRATE = 32_000;
const PROCESSOR_NAME = 'vocalynx-live-tap';
/** How long an unused audio context runs on before it is suspended, in ms. */
const CONTEXT_REST_MS = 3000;

/** The worklet: collects its input's first channel into frames and posts each (its buffer moved, not copied). */
const PROCESSOR_SOURCE = `
class LiveTap extends AudioWorkletProcessor {
  constructor() { super(); this.frame = new Float32Array(${FRAME_SAMPLES}); this.n = 0; }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (!ch) return true;
    for (let i = 0; i < ch.length; i++) {
      this.frame[this.n++] = ch[i];
      if (this.n === this.frame.length) {
        this.port.postMessage(this.frame, [this.frame.buffer]);
        this.frame = new Float32Array(${FRAME_SAMPLES});
        this.n = 0;
      }
    }
    return true;
  }
}
registerProcessor('${PROCESSOR_NAME}', LiveTap);
`;

const message = (e: unknown) => String((e as { message?: unknown } | null)?.message ?? e);

/** True where this browser has every part live audio needs. */
export function liveAudioAvailable(g: typeof globalThis = globalThis): boolean {
  return (
    typeof g.AudioEncoder === 'function' &&
    typeof g.AudioData === 'function' &&
    typeof g.AudioWorkletNode === 'function' &&
    typeof g.AudioContext === 'function' &&
    typeof g.WebSocket === 'function' &&
    !!g.navigator?.mediaDevices?.getUserMedia
  );
}

/** The name of the mark made when a capture's first frame came. */
export const FIRST_FRAME_MARK = 'vocalynx:live-first-frame';

function markFirstFrame(): void {
  try {
    performance.clearMarks(FIRST_FRAME_MARK);
    performance.mark(FIRST_FRAME_MARK);
  } catch {
    // A page without marks measures nothing.
  }
}

/** One audio context for every capture, its worklet module added once; suspended while no capture runs. */
class LiveContext {
  private ready: Promise<AudioContext> | null = null;
  users = 0;

  get(): Promise<AudioContext> {
    if (!this.ready) {
      const ctx = new AudioContext({ sampleRate: LIVE_CODEC.sampleRate, latencyHint: 'interactive' });
      const url = URL.createObjectURL(new Blob([PROCESSOR_SOURCE], { type: 'text/javascript' }));
      const made = ctx.audioWorklet.addModule(url).then(
        () => {
          URL.revokeObjectURL(url);
          return ctx;
        },
        (e: unknown) => {
          URL.revokeObjectURL(url);
          void ctx.close().catch(() => {});
          throw e;
        },
      );
      // A failed start is tried again at the next capture.
      made.catch(() => {
        if (this.ready === made) this.ready = null;
      });
      this.ready = made;
    }
    return this.ready.then((ctx) => (ctx.state === 'running' ? ctx : ctx.resume().then(() => ctx)));
  }

  /** A capture has ended: the context rests a little later when none is left (a next recording often follows). */
  release(): void {
    this.users = Math.max(0, this.users - 1);
    if (this.users > 0 || !this.ready) return;
    const ready = this.ready;
    setTimeout(() => {
      if (this.users === 0) void ready.then((ctx) => (this.users === 0 && ctx.state === 'running' ? ctx.suspend() : undefined)).catch(() => {});
    }, CONTEXT_REST_MS);
  }
}

class BrowserLiveCapture implements LiveCapture {
  private encoder: AudioEncoder | null = null;
  private source: MediaStreamAudioSourceNode | null = null;
  private node: AudioWorkletNode | null = null;
  private frames = 0;
  private closed = false;
  private broken = false;
  private stopping = false;
  private tookMic = false;
  private first: number | null = null;
  /** Counted among the context's users until freed. */
  private counted = true;

  constructor(
    private context: LiveContext,
    private mic: Microphone,
    private packet: (p: LivePacket) => void,
    private failed: (err: string) => void,
  ) {
    context.users++;
    void this.start();
  }

  private async start(): Promise<void> {
    try {
      const encoder = new AudioEncoder({
        output: (chunk) => this.encoded(chunk),
        error: (e) => this.fail('the encoder failed: ' + message(e)),
      });
      this.encoder = encoder;
      encoder.configure({ codec: LIVE_CODEC.codec, sampleRate: LIVE_CODEC.sampleRate, numberOfChannels: LIVE_CODEC.channels, bitrate: BITRATE, opus: { frameDuration: LIVE_CODEC.frameMs * 1000 } });
      const [ctx, stream] = await Promise.all([this.context.get(), this.takeMic()]);
      if (this.closed || this.broken || this.stopping) return;
      this.source = ctx.createMediaStreamSource(stream);
      this.node = new AudioWorkletNode(ctx, PROCESSOR_NAME, { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1, channelCountMode: 'explicit' });
      this.node.port.onmessage = (e: MessageEvent<Float32Array<ArrayBuffer>>) => this.frame(e.data);
      this.source.connect(this.node);
    } catch (e) {
      this.fail(message(e));
    }
  }

  private takeMic(): Promise<MediaStream> {
    return this.mic.take().then((s) => {
      this.tookMic = true;
      return s;
    });
  }

  private frame(samples: Float32Array<ArrayBuffer>): void {
    const encoder = this.encoder;
    if (!encoder || this.closed || this.broken || this.stopping || encoder.state !== 'configured') return;
    // When the first frame of a capture came (its sound began one frame before): the start of
    // what the receivers hear and the stored message holds, for whoever measures it.
    if (this.frames === 0) markFirstFrame();
    const data = new AudioData({
      format: 'f32-planar',
      sampleRate: LIVE_CODEC.sampleRate,
      numberOfChannels: LIVE_CODEC.channels,
      numberOfFrames: samples.length,
      // Counted in samples, so that the packets' times are exact multiples of the frame.
      timestamp: this.frames * LIVE_CODEC.frameMs * 1000,
      data: samples,
    });
    this.frames++;
    try {
      encoder.encode(data);
    } finally {
      data.close();
    }
  }

  private encoded(chunk: EncodedAudioChunk): void {
    if (this.closed || this.broken) return;
    const data = new Uint8Array(chunk.byteLength);
    chunk.copyTo(data);
    this.first ??= chunk.timestamp;
    this.packet({ data, timestampMs: Math.round((chunk.timestamp - this.first) / 1000) });
  }

  private fail(err: string): void {
    if (this.broken || this.closed) return;
    this.broken = true;
    this.free();
    this.failed(err);
  }

  /** Takes the tap off the microphone and gives the stream back. */
  private detach(): void {
    try {
      this.source?.disconnect();
      if (this.node) this.node.port.onmessage = null;
    } catch {
      // the nodes are dropped either way
    }
    this.source = null;
    this.node = null;
    if (this.tookMic) this.mic.giveBack();
    this.tookMic = false;
  }

  private free(): void {
    this.detach();
    if (this.encoder && this.encoder.state !== 'closed') {
      try {
        this.encoder.close();
      } catch {
        // closed already
      }
    }
    this.encoder = null;
    if (this.counted) this.context.release();
    this.counted = false;
  }

  stop(done: () => void): void {
    if (this.stopping || this.closed || this.broken) return;
    this.stopping = true;
    this.detach();
    const encoder = this.encoder;
    const finish = () => {
      if (this.closed || this.broken) return;
      this.free();
      done();
    };
    if (!encoder || encoder.state !== 'configured') return finish();
    encoder.flush().then(finish, (e: unknown) => this.fail('the encoder failed: ' + message(e)));
  }

  close(): void {
    if (this.closed) return;
    const wasFree = this.broken;
    this.closed = true;
    if (!wasFree) this.free();
  }
}

class BrowserLiveSocket implements LiveSocket {
  private ws: WebSocket | null;

  constructor(url: string, on: LiveSocketHandlers) {
    let ws: WebSocket;
    try {
      ws = new WebSocket(url);
    } catch {
      this.ws = null;
      setTimeout(() => on.closed(), 0);
      return;
    }
    this.ws = ws;
    ws.binaryType = 'arraybuffer';
    let closed = false;
    ws.onopen = () => on.open();
    ws.onmessage = (e: MessageEvent<unknown>) => {
      if (typeof e.data === 'string') on.message(e.data);
      else if (e.data instanceof ArrayBuffer) on.message(new Uint8Array(e.data));
    };
    ws.onclose = () => {
      if (closed) return;
      closed = true;
      on.closed();
    };
  }

  send(data: string | Uint8Array): void {
    if (this.ws?.readyState !== WebSocket.OPEN) return;
    this.ws.send(data);
  }

  close(): void {
    try {
      this.ws?.close();
    } catch {
      // closing already
    }
  }
}

export function createBrowserLiveAudio(mic: Microphone): LiveAudio {
  const context = new LiveContext();
  return {
    available: () => liveAudioAvailable(),
    prepare() {
      if (!liveAudioAvailable()) return;
      // Made and resumed now, and suspended again unless a capture takes it.
      context.users++;
      context.get().then(
        () => context.release(),
        () => context.release(),
      );
    },
    open(packet, failed) {
      if (!liveAudioAvailable()) {
        const cap: LiveCapture = { stop: () => {}, close: () => {} };
        setTimeout(() => failed('no live audio in this browser'), 0);
        return cap;
      }
      return new BrowserLiveCapture(context, mic, packet, failed);
    },
    connect: (url, on) => new BrowserLiveSocket(url, on),
  };
}
