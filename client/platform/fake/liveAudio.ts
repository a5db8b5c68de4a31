// Test live audio: captures and connections that a test drives. Every call is recorded;
// a capture delivers the packets the test pushes (or, with `auto`, one every 20 ms of the
// clock), and a connection opens, answers and drops when the test says so.
import type { LiveAudio, LiveCapture, LivePacket, LiveSocket, LiveSocketHandlers } from '../contract';
import type { FakePlatformOptions } from './index';

/** The frame length of the packets `auto` makes, in ms. */
const AUTO_FRAME_MS = 20;

export interface FakeLiveCapture extends LiveCapture {
  stopped: boolean;
  closed: boolean;
  /** Packets delivered so far. */
  delivered: LivePacket[];
  /** Delivers a packet (timestamp: 20 ms after the last one unless given); nothing once closed or failed. */
  push(data: Uint8Array, timestampMs?: number): void;
  /** Reports a failure (once); nothing is delivered after it. */
  fail(err: string): void;
}

export interface FakeLiveSocket extends LiveSocket {
  url: string;
  /** What the client sent, in order: texts parsed as JSON, binary messages as they are. */
  sent: unknown[];
  /** The client closed it. */
  closedByClient: boolean;
  /** Open (the handlers heard `open`) and not closed. */
  isOpen: boolean;
  /** The connection opens. */
  accept(): void;
  /** A text message from the service (a record is sent as its JSON). */
  receive(message: unknown): void;
  /** The connection drops (the service closed it or the network went). */
  drop(): void;
  /** The text messages sent, parsed. */
  texts(): unknown[];
  /** The binary messages sent. */
  binaries(): Uint8Array[];
}

export interface FakeLiveAudio extends LiveAudio {
  /** What `available` answers (the `live` option, off unless given). */
  host: boolean;
  /** A capture delivers a 3-byte packet every 20 ms of the clock by itself (on by default). */
  auto: boolean;
  captures: FakeLiveCapture[];
  sockets: FakeLiveSocket[];
  /** Every call, in order: ["prepare"], ["open"], ["stop"], ["close"], ["connect", url]. */
  calls: [string, ...unknown[]][];
}

function fakeCapture(live: FakeLiveAudio, packet: (p: LivePacket) => void, failed: (err: string) => void): FakeLiveCapture {
  let broken = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  const halt = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const cap: FakeLiveCapture = {
    stopped: false,
    closed: false,
    delivered: [],
    push(data, timestampMs) {
      if (cap.closed || broken || cap.stopped) return;
      const last = cap.delivered[cap.delivered.length - 1];
      const p = { data, timestampMs: timestampMs ?? (last ? last.timestampMs + AUTO_FRAME_MS : 0) };
      cap.delivered.push(p);
      packet(p);
    },
    fail(err) {
      if (broken || cap.closed) return;
      broken = true;
      halt();
      failed(err);
    },
    stop(done) {
      live.calls.push(['stop']);
      halt();
      if (cap.stopped || cap.closed) return;
      cap.stopped = true;
      if (!broken) done();
    },
    close() {
      live.calls.push(['close']);
      halt();
      cap.closed = true;
    },
  };
  if (live.auto) {
    let n = 0;
    timer = setInterval(() => {
      cap.push(new Uint8Array([n & 0xff, 0xfc, 0x01]));
      n++;
    }, AUTO_FRAME_MS);
  }
  return cap;
}

function fakeSocket(url: string, on: LiveSocketHandlers): FakeLiveSocket {
  let ended = false;
  const s: FakeLiveSocket = {
    url,
    sent: [],
    closedByClient: false,
    isOpen: false,
    send(data) {
      if (!s.isOpen) return;
      s.sent.push(typeof data === 'string' ? (JSON.parse(data) as unknown) : data.slice());
    },
    close() {
      if (ended) return;
      ended = true;
      s.closedByClient = true;
      s.isOpen = false;
      // A browser tells its own close too, a moment later.
      setTimeout(() => on.closed(), 0);
    },
    accept() {
      if (ended || s.isOpen) return;
      s.isOpen = true;
      on.open();
    },
    receive(message) {
      if (!s.isOpen) return;
      on.message(typeof message === 'string' ? message : JSON.stringify(message));
    },
    drop() {
      if (ended) return;
      ended = true;
      s.isOpen = false;
      on.closed();
    },
    texts: () => s.sent.filter((m) => !(m instanceof Uint8Array)),
    binaries: () => s.sent.filter((m): m is Uint8Array => m instanceof Uint8Array),
  };
  return s;
}

export function createFakeLiveAudio(opts: FakePlatformOptions): FakeLiveAudio {
  const live: FakeLiveAudio = {
    host: opts.live ?? false,
    auto: true,
    captures: [],
    sockets: [],
    calls: [],
    available: () => live.host,
    prepare() {
      live.calls.push(['prepare']);
    },
    open(packet, failed) {
      live.calls.push(['open']);
      const cap = fakeCapture(live, packet, failed);
      live.captures.push(cap);
      if (!live.host) cap.fail('no live audio on this host');
      return cap;
    },
    connect(url, on) {
      live.calls.push(['connect', url]);
      const s = fakeSocket(url, on);
      live.sockets.push(s);
      if (!live.host) setTimeout(() => s.drop(), 0);
      return s;
    },
  };
  return live;
}
