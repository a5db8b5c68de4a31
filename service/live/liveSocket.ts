// One sender's live socket: the hello with the access token first, then sessions opened,
// their frames stored and acknowledged, and their end, cancel or resumption. Every message is
// handled in the order it came, one after the other.
import type { RawData } from 'ws';
import { LIVE_LIMITS, type LiveServerMessage } from '../../protocol/live';
import { authenticate } from '../rpc/auth';
import { rpcErrorOf } from '../rpc/domainErrors';
import type { CallFrom, Ctx, UserRow } from '../rpc/core';
import { readLiveFrame, readLiveText } from './liveMessages';
import { FrameRate, LIVE_SERVICE_LIMITS } from './liveLimits';
import type { LiveSessions, OpenSession } from './liveSessions';

/** Close codes: the policy was broken (no hello, a bad token, a malformed message), or a message was too large. */
export const CLOSE_POLICY = 1008;
export const CLOSE_TOO_LARGE = 1009;

/** A session of this socket: its number on the socket, its pace and what was acknowledged. */
interface Held {
  open: OpenSession;
  rate: FrameRate;
  acked: number;
  ackTimer: NodeJS.Timeout | undefined;
}

/** What the service uses of a socket (a `ws` WebSocket). */
export interface LiveSocket {
  send(text: string): void;
  close(code: number): void;
  ping(): void;
  pause(): void;
  resume(): void;
  terminate(): void;
  on(event: 'message', listener: (data: RawData, isBinary: boolean) => void): unknown;
  on(event: 'close' | 'error', listener: () => void): unknown;
}

/** Messages waiting to be handled past which the socket is read no further, and the number it reads again at. */
const MOST_WAITING = 256;
const READ_AGAIN_AT = 64;

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export function serveLiveSocket(ws: LiveSocket, ctx: Ctx, sessions: LiveSessions, from: CallFrom): void {
  let user: UserRow | undefined;
  let token: string | undefined;
  let chain = Promise.resolve();
  let nextN = 1;
  let closed = false;
  const held = new Map<number, Held>();
  // Reading stops while the pace of frames is past its limit, or while too many messages wait.
  let waiting = 0;
  let backlog = false;
  let pacing = false;
  const byName = new Map<string, number>();

  const send = (m: LiveServerMessage) => {
    if (!closed) ws.send(JSON.stringify(m));
  };
  const close = (code: number) => {
    if (closed) return;
    closed = true;
    ws.close(code);
  };
  const hello = setTimeout(() => close(CLOSE_POLICY), LIVE_LIMITS.helloMs);
  const ping = setInterval(() => ws.ping(), LIVE_SERVICE_LIMITS.pingMs);
  ping.unref();

  const ack = (n: number) => {
    const h = held.get(n);
    if (!h) return;
    clearTimeout(h.ackTimer);
    h.ackTimer = undefined;
    if (h.open.upto > h.acked) {
      h.acked = h.open.upto;
      send({ t: 'ack', session: h.open.session, upto: h.acked });
    }
  };
  const forget = (session: string) => {
    const n = byName.get(session);
    if (n === undefined) return;
    clearTimeout(held.get(n)?.ackTimer);
    held.delete(n);
    byName.delete(session);
  };

  const onText = async (text: string) => {
    const m = readLiveText(text, token);
    if (!user) {
      if (m?.t !== 'hello') return close(CLOSE_POLICY);
      clearTimeout(hello);
      try {
        user = await authenticate({ access_token: m.access_token }, ctx);
        token = m.access_token;
      } catch {
        send({ t: 'error', name: 'BadAccessToken' });
        return close(CLOSE_POLICY);
      }
      return send({ t: 'welcome' });
    }
    // A message that fits no schema (a start's receivers and names among them) ends the socket.
    if (!m || m.t === 'hello') {
      send({ t: 'error', name: 'BadArguments' });
      return close(CLOSE_POLICY);
    }
    const me = user;
    try {
      if (m.t === 'start') {
        const answer = await sessions.start(me, from, m);
        if ('stored' in answer) return send({ t: 'stored', session: m.session, ...answer.stored });
        forget(m.session);
        const n = nextN++;
        held.set(n, { open: answer.ready, rate: new FrameRate(LIVE_SERVICE_LIMITS.framesPerSecond), acked: answer.ready.upto, ackTimer: undefined });
        byName.set(m.session, n);
        return send({ t: 'ready', session: m.session, n, have: answer.ready.upto });
      }
      if (m.t === 'end') {
        const n = byName.get(m.session);
        if (n !== undefined) ack(n);
        const stored = await sessions.end(me, from, m);
        forget(m.session);
        return send({ t: 'stored', session: m.session, ...stored });
      }
      await sessions.cancel(me, m.session);
      forget(m.session);
      send({ t: 'cancelled', session: m.session });
    } catch (e) {
      const refusal = rpcErrorOf(e);
      if (!refusal) ctx.print(`[live] ${m.t}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      send({ t: 'error', session: m.session, name: refusal?.rpcName ?? 'ServerError' });
    }
  };

  const onFrame = async (b: Buffer) => {
    if (!user) return close(CLOSE_POLICY);
    const f = readLiveFrame(b);
    const h = f && held.get(f.n);
    if (!f || !h || f.seq >= LIVE_LIMITS.frames) {
      send({ t: 'error', name: 'BadArguments' });
      return close(CLOSE_POLICY);
    }
    const wait = h.rate.take(Date.now());
    if (wait > 0) {
      // Past the pace: nothing more is read from the socket meanwhile.
      pacing = true;
      ws.pause();
      await sleep(wait);
      pacing = false;
      if (!backlog) ws.resume();
    }
    if (!(await sessions.frame(h.open, f))) {
      send({ t: 'error', session: h.open.session, name: 'NotFound' });
      forget(h.open.session);
      return;
    }
    if (h.open.upto - h.acked >= LIVE_SERVICE_LIMITS.ackFrames) ack(f.n);
    else if (h.open.upto > h.acked && !h.ackTimer) h.ackTimer = setTimeout(() => ack(f.n), LIVE_SERVICE_LIMITS.ackMs);
  };

  ws.on('message', (data: RawData, isBinary: boolean) => {
    const b = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
    if (++waiting >= MOST_WAITING && !backlog) {
      backlog = true;
      ws.pause();
    }
    chain = chain
      .then(() => (closed ? undefined : isBinary ? onFrame(b) : b.length > LIVE_SERVICE_LIMITS.textBytes ? close(CLOSE_TOO_LARGE) : onText(b.toString('utf8'))))
      .catch((e: unknown) => {
        ctx.print(`[live] a socket failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        close(CLOSE_POLICY);
      })
      .finally(() => {
        if (--waiting <= READ_AGAIN_AT && backlog) {
          backlog = false;
          if (!pacing) ws.resume();
        }
      });
  });
  ws.on('close', () => {
    closed = true;
    clearTimeout(hello);
    clearInterval(ping);
    for (const h of held.values()) clearTimeout(h.ackTimer);
    held.clear();
  });
  ws.on('error', () => ws.terminate());
}
