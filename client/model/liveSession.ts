// A recording heard live: while the microphone is held, its Opus packets go to the service
// over a WebSocket as they are encoded, and at the release the service stores the message it
// built from them under the recording's file name. The local recording is made as always;
// the outbox asks `outcome` whether the service stored it and uploads the file when it did not
// (a refused socket, a drop it could not mend, no answer in time), where the file name makes a
// second store a `DupMessage`, counted as sent.
//
// A session (`LiveTake`) opens its socket at the hold's start, says "hello" with the access
// token and "start" with the receivers, keeps every packet until the service acknowledges it,
// and after a drop connects again with a growing wait and sends from what the service says it has.
import { LIVE_CODEC, LIVE_LIMITS, LIVE_PATH, type LiveClientMessage, type LiveReceivers, type LiveServerMessage } from '../../protocol/live';
import type { LiveCapture, LiveSocket } from '../platform/contract';
import { isProtectedUrl } from '../settings';
import type { Arpc } from '../rpc/arpc';
import type { FastCache } from '../store/fastCache';
import { isRecord, type ModelDeps } from './deps';
import type { Model, ReceiverRecord } from './model';

/** Settings check box: "Let people hear me while I speak" (on unless turned off). */
export const LIVE_SEND_KEY = 'settings.live_send';

/** Waits before each new connection after a drop, in ms; past the last the session fails. */
export const LIVE_RECONNECT_MS = [200, 500, 1000, 2000, 4000] as const;
/** How long after the release the service has to answer "stored", in ms. */
export const LIVE_END_WAIT_MS = 5000;
/** How much shorter than the recorder's file the packets may be (the capture starts a moment after the recorder), in ms. */
export const LIVE_SHORT_SLACK_MS = 500;
/** Bytes before each packet in a binary message: session number, sequence number, timestamp. */
export const LIVE_HEADER_BYTES = 12;

/** What the service stored from a live session. */
export interface LiveStored {
  msg_id: string;
  file_key: string;
}

export interface LiveTake {
  /** The recorder starts: the capture starts with it. */
  capture(): void;
  /** The recorder stopped for a preview: the capture stops with it, the session waits for the release. */
  halt(): void;
  /**
   * The release: the capture stops, and the end goes once every packet is there. `recordedMs`
   * is the length the recorder made: packets far short of it (a capture that stalled) are not
   * stored, and the recording goes as a file.
   */
  finish(recordedMs: number): void;
  /** The recording is taken back (cancelled, too short, kept as a draft, failed): nothing is stored. */
  cancel(): void;
}

export interface LiveSender {
  /** The "Let people hear me while I speak" setting (on unless turned off). */
  enabled(): boolean;
  /** A live session for a recording about to start, or null where it cannot be (host, setting, receiver, sign-in). */
  begin(fileName: string, receiver: ReceiverRecord, feedback: boolean): LiveTake | null;
  /**
   * What became of the live session of a recording: what the service stored, or null (no
   * session, cancelled or failed, or no answer in time). Answers once the session has settled.
   */
  outcome(fileName: string, done: (stored: LiveStored | null) => void): void;
}

export type LiveSenderDeps = Pick<ModelDeps, 'platform'> & {
  fastCache: Pick<FastCache, 'get'>;
  arpc: Pick<Arpc, 'getApiRoot'>;
  model: Pick<Model, 'getAccessToken'>;
};

/** Whom a recording goes to, as sendMessage names them: the user, else the contact, else the phone numbers. */
export function liveReceiversOf(receiver: ReceiverRecord): LiveReceivers | null {
  if (receiver.user_id) return { to_users: [receiver.user_id] };
  if (receiver.contact_id) return { to_contacts: [receiver.contact_id] };
  const phones = Array.isArray(receiver.phone) ? receiver.phone.filter((p): p is string => typeof p === 'string') : [];
  return phones.length ? { to_phones: phones } : null;
}

/** The socket address of live sessions on the API's origin: wss for https, ws for http (this machine only). */
export function liveUrlOf(apiRoot: string): string | null {
  if (!isProtectedUrl(apiRoot)) return null;
  const u = new URL(apiRoot);
  return (u.protocol === 'https:' ? 'wss://' : 'ws://') + u.host + LIVE_PATH;
}

/** A binary message: the header (big-endian) and the packet. */
export function liveFrame(n: number, seq: number, timestampMs: number, packet: Uint8Array): Uint8Array {
  const out = new Uint8Array(LIVE_HEADER_BYTES + packet.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, n);
  view.setUint32(4, seq);
  view.setUint32(8, Math.max(0, Math.round(timestampMs)));
  out.set(packet, LIVE_HEADER_BYTES);
  return out;
}

/** SHA-256 (hex) of the packets in order. */
export async function liveDigest(packets: readonly Uint8Array[]): Promise<string> {
  const all = new Uint8Array(packets.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of packets) {
    all.set(p, at);
    at += p.length;
  }
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', all));
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** A text message of the service, or null for one that is not of the protocol. */
export function readServerMessage(text: string): LiveServerMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(m) || typeof m.t !== 'string') return null;
  const session = typeof m.session === 'string' ? m.session : undefined;
  switch (m.t) {
    case 'welcome':
      return { t: 'welcome' };
    case 'ready':
      return session && isCount(m.n) && isCount(m.have) ? { t: 'ready', session, n: m.n, have: m.have } : null;
    case 'ack':
      return session && isCount(m.upto) ? { t: 'ack', session, upto: m.upto } : null;
    case 'stored':
      return session && typeof m.msg_id === 'string' && typeof m.file_key === 'string' ? { t: 'stored', session, msg_id: m.msg_id, file_key: m.file_key } : null;
    case 'cancelled':
      return session ? { t: 'cancelled', session } : null;
    case 'error':
      return typeof m.name === 'string' ? { t: 'error', name: m.name, ...(session ? { session } : {}) } : null;
    default:
      return null;
  }
}

function newSessionId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

type Settled = { stored: LiveStored | null };
type StartMessage = Extract<LiveClientMessage, { t: 'start' }>;

/** One live session: its packets, its connection of the moment, and how it ended. */
class LiveSession implements LiveTake {
  readonly id = newSessionId();
  private packets: Uint8Array[] = [];
  private times: number[] = [];
  private acked = 0;
  /** The next packet to send on this connection. */
  private next = 0;
  private socket: LiveSocket | null = null;
  /** The session number of this connection, once "ready". */
  private n: number | null = null;
  private wasReady = false;
  private attempt = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private cap: LiveCapture | null = null;
  private stopping = false;
  private finished = false;
  private cancelled = false;
  private end: Extract<LiveClientMessage, { t: 'end' }> | null = null;
  private result: Settled | null = null;
  private waiters: ((stored: LiveStored | null) => void)[] = [];
  private start: StartMessage;

  constructor(
    private c: LiveSenderDeps,
    private url: string,
    private token: string,
    start: { file_name: string; feedback: boolean; to: LiveReceivers },
  ) {
    this.start = { t: 'start', session: this.id, file_name: start.file_name, feedback: start.feedback, ...start.to };
    this.connect();
  }

  private log(...parts: unknown[]): void {
    this.c.platform.log.error('live:', ...parts);
  }

  private connect(): void {
    this.n = null;
    this.socket = this.c.platform.live.connect(this.url, {
      open: () => this.send({ t: 'hello', access_token: this.token }),
      message: (data) => {
        if (typeof data !== 'string') return;
        const m = readServerMessage(data);
        if (m) this.heard(m);
      },
      closed: () => this.dropped(),
    });
  }

  private send(m: LiveClientMessage): void {
    this.socket?.send(JSON.stringify(m));
  }

  private heard(m: LiveServerMessage): void {
    if (this.result) return;
    if (m.t === 'welcome') return this.send(this.cancelled ? { t: 'cancel', session: this.id } : this.start);
    if ('session' in m && m.session !== undefined && m.session !== this.id) return;
    switch (m.t) {
      case 'ready':
        this.n = m.n;
        this.wasReady = true;
        this.attempt = 0;
        // What the service has stands; the rest goes again.
        this.acked = Math.min(m.have, this.packets.length);
        this.next = this.acked;
        this.pump();
        return;
      case 'ack':
        this.acked = Math.max(this.acked, Math.min(m.upto, this.packets.length));
        return;
      case 'stored':
        return this.settle({ msg_id: m.msg_id, file_key: m.file_key });
      case 'cancelled':
        return this.settle(null);
      case 'error':
        this.log('the service refused the session:', m.name);
        return this.settle(null);
    }
  }

  /** Sends what this connection has not sent yet, then the end once it is known. */
  private pump(): void {
    const n = this.n;
    if (n === null || !this.socket || this.result) return;
    if (this.cancelled) return this.send({ t: 'cancel', session: this.id });
    for (; this.next < this.packets.length; this.next++) this.socket.send(liveFrame(n, this.next, this.times[this.next], this.packets[this.next]));
    if (this.end) this.send(this.end);
  }

  private dropped(): void {
    this.socket = null;
    this.n = null;
    if (this.result) return;
    // Refused before a session was ever open (no live route, live turned off, a bad token): the recording goes as a file.
    if (!this.wasReady || this.cancelled) return this.settle(null);
    if (this.attempt >= LIVE_RECONNECT_MS.length) {
      this.log('the connection could not be mended');
      return this.settle(null);
    }
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.result) this.connect();
    }, LIVE_RECONNECT_MS[this.attempt++]);
  }

  private packet(data: Uint8Array, timestampMs: number): void {
    if (this.result || this.cancelled) return;
    if (data.length > LIVE_LIMITS.frameBytes || this.packets.length >= LIVE_LIMITS.frames) {
      this.log('a packet beyond the limits; the recording goes as a file');
      return this.fail();
    }
    this.packets.push(data);
    this.times.push(timestampMs);
    this.pump();
  }

  /** Live cannot go on: the service is told to drop the session, and the recording goes as a file. */
  private fail(): void {
    this.cancelled = true;
    this.pump();
    this.settle(null);
  }

  capture(): void {
    if (this.cap || this.result || this.cancelled || this.stopping) return;
    this.cap = this.c.platform.live.open(
      (p) => this.packet(p.data, p.timestampMs),
      (err) => {
        this.log('the capture failed:', err);
        this.fail();
      },
    );
  }

  private stopCapture(then: () => void): void {
    if (this.stopping) return;
    this.stopping = true;
    if (!this.cap) return then();
    this.cap.stop(then);
  }

  halt(): void {
    this.stopCapture(() => {});
  }

  finish(recordedMs: number): void {
    if (this.finished || this.result || this.cancelled) return;
    this.finished = true;
    this.endTimer = setTimeout(() => {
      this.log('no answer to the end in time; the recording goes as a file');
      this.settle(null);
    }, LIVE_END_WAIT_MS);
    const ended = () => {
      const packets = this.packets.slice();
      if (packets.length * LIVE_CODEC.frameMs < recordedMs - LIVE_SHORT_SLACK_MS) {
        this.log('the capture holds', packets.length * LIVE_CODEC.frameMs, 'ms of', recordedMs, 'recorded; the recording goes as a file');
        return this.fail();
      }
      liveDigest(packets).then(
        (digest) => {
          this.end = { t: 'end', session: this.id, count: packets.length, digest, duration_ms: packets.length * LIVE_CODEC.frameMs };
          this.pump();
        },
        (e: unknown) => {
          this.log('no digest:', e);
          this.fail();
        },
      );
    };
    // Stopped already for a preview: its packets are all there.
    if (this.stopping) ended();
    else this.stopCapture(ended);
  }

  cancel(): void {
    if (this.cancelled || this.result) return;
    this.cancelled = true;
    this.cap?.close();
    this.pump();
    // Sent on an open connection; on none, the service drops the session at its time limit.
    this.settle(null);
  }

  private settle(stored: LiveStored | null): void {
    if (this.result) return;
    this.result = { stored };
    if (this.retry !== null) clearTimeout(this.retry);
    if (this.endTimer !== null) clearTimeout(this.endTimer);
    this.retry = this.endTimer = null;
    this.cap?.close();
    this.socket?.close();
    this.socket = null;
    this.packets = [];
    this.times = [];
    for (const w of this.waiters.splice(0)) w(stored);
  }

  /** Answers once settled; a session neither released nor settled answers null at once (no end will come). */
  whenSettled(done: (stored: LiveStored | null) => void): void {
    if (this.result) return done(this.result.stored);
    if (!this.finished) return done(null);
    this.waiters.push(done);
  }
}

/** Sessions kept for `outcome`, the latest last. */
const KEPT_SESSIONS = 16;

export function createLiveSender(c: LiveSenderDeps): LiveSender {
  const sessions = new Map<string, LiveSession>();

  const sender: LiveSender = {
    enabled() {
      try {
        return c.fastCache.get(LIVE_SEND_KEY) !== false;
      } catch {
        return true;
      }
    },

    begin(fileName, receiver, feedback) {
      if (!sender.enabled() || !c.platform.live.available()) return null;
      const to = liveReceiversOf(receiver);
      const token = c.model.getAccessToken();
      const url = liveUrlOf(c.arpc.getApiRoot());
      if (!to || !token || !url) return null;
      // The capture starts with the recorder, a moment later: what it needs is readied now.
      c.platform.live.prepare();
      const s = new LiveSession(c, url, token, { file_name: fileName, feedback, to });
      sessions.delete(fileName);
      sessions.set(fileName, s);
      while (sessions.size > KEPT_SESSIONS) sessions.delete(sessions.keys().next().value ?? '');
      return s;
    },

    outcome(fileName, done) {
      const s = sessions.get(fileName);
      if (!s) return done(null);
      s.whenSettled((stored) => {
        sessions.delete(fileName);
        done(stored);
      });
    },
  };
  return sender;
}
