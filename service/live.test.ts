// Live sessions over the service's WebSocket: a sender's frames stored once and relayed to the
// receiver's push stream as they come, the message built from them at the end (a file ffprobe
// reads as Opus), resumption after a reconnect, cancel, the repeated end, the refusals, and on
// PostgreSQL the relay to a receiver whose stream another process holds.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { LIVE_LIMITS, LIVE_PATH, type LivePush, type LiveServerMessage } from '../protocol/live';
import { audioDataUrl, call, request, signIn, startTestService, type TestService } from './testing';
import { parseArgs, resolveOptions } from './config';
import { FrameRate } from './live/liveLimits';
import { serveLiveSocket, CLOSE_POLICY } from './live/liveSocket';
import { CHANNELS_FRESH_MS, OpenSession, type LiveSessions } from './live/liveSessions';
import type { UserRow } from './store/users';
import type { Db } from './store/db';
import type { Ctx } from './rpc/core';

/**
 * Read once at load. When it is unset, the two-process suite at the end is skipped.
 */
const DATABASE_URL = process.env.DATABASE_URL;

/** A sender's socket: every message it got, and a wait for the next one that fits. */
class LiveClient {
  /**
   * The log only grows and is kept in order of arrival, so a test can note its length before
   * sending and pass that to `next` to leave out older matches.
   */
  readonly got: LiveServerMessage[] = [];
  /**
   * Undefined while the socket is open. Once set, `next` stops waiting and throws, and `closed`
   * answers at once.
   */
  closeCode: number | undefined;
  /**
   * Resolvers of the pauses inside `next`. `wake` empties the list on each message and on the
   * close.
   */
  private readonly waiters: (() => void)[] = [];
  /**
   * Both listeners are attached before the socket opens, so a message that follows the opening at
   * once is logged even if the test has not started waiting.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary) => {
      // Binary messages are left out of the log, since only JSON text is parsed, though they still
      // wake the waiters.
      if (!isBinary) this.got.push(JSON.parse(data.toString('utf8')) as LiveServerMessage);
      this.wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }
  private wake() {
    // Taking the whole list out first means each resolver is called once here. A `next` that finds
    // nothing puts a new one in for its next round, and resolving a pause that its timer has
    // already ended does nothing.
    for (const w of this.waiters.splice(0)) w();
  }
  static open(s: Pick<TestService, 'port' | 'cert'>, at: string = LIVE_PATH): Promise<LiveClient> {
    return new Promise((resolve, reject) => {
      // The service's own certificate is passed as the authority, so the TLS check stays on and
      // still succeeds for localhost.
      const ws = new WebSocket(`wss://localhost:${s.port}${at}`, { ca: s.cert });
      const c = new LiveClient(ws);
      ws.once('open', () => resolve(c));
      // A refused handshake, such as a 404, ends here and rejects. After the socket has opened,
      // the promise is settled and this reject has no effect.
      ws.once('error', reject);
    });
  }
  static async signedIn(s: Pick<TestService, 'port' | 'cert'>, token: string): Promise<LiveClient> {
    const c = await LiveClient.open(s);
    c.text({ t: 'hello', access_token: token });
    // Waiting for the welcome means the caller gets a socket that is past its hello, so whatever
    // closes it later comes from the caller's own messages.
    await c.next((m) => m.t === 'welcome');
    return c;
  }
  text(m: unknown) {
    this.ws.send(JSON.stringify(m));
  }
  frame(n: number, seq: number, packet: Buffer) {
    // The header is three big-endian 32-bit numbers: the session's number on this socket, the
    // frame's sequence, and its time in milliseconds at 20 ms a frame. Frame 7 therefore carries
    // 140. The Opus packet follows with no length field, as the WebSocket message bounds it.
    const head = Buffer.alloc(12);
    head.writeUInt32BE(n, 0);
    head.writeUInt32BE(seq, 4);
    head.writeUInt32BE(seq * 20, 8);
    this.ws.send(Buffer.concat([head, packet]));
  }
  /** The first message since `from` that fits. */
  async next<T extends LiveServerMessage>(fits: (m: LiveServerMessage) => m is T, from?: number): Promise<T>;
  async next(fits: (m: LiveServerMessage) => boolean, from?: number): Promise<LiveServerMessage>;
  /**
   * Polls the log instead of handling single events, so a message that came before the call is
   * found too. With the default `from` of 0 an old match counts; tests that expect a second
   * message of the same kind must pass a start index.
   */
  async next(fits: (m: LiveServerMessage) => boolean, from = 0): Promise<LiveServerMessage> {
    const end = Date.now() + 10_000;
    for (;;) {
      // The log is searched before the close code is looked at, so a message sent just before the
      // socket closed is still returned.
      const m = this.got.slice(from).find(fits);
      if (m) return m;
      if (this.closeCode !== undefined) throw new Error(`closed (${this.closeCode}) while waiting; got ${JSON.stringify(this.got)}`);
      if (Date.now() > end) throw new Error(`timed out; got ${JSON.stringify(this.got)}`);
      // The pause ends on the next message or close, or after 200 ms. The timer is what lets the
      // deadline be noticed on a socket that has gone silent.
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 200);
      });
    }
  }
  /**
   * The close event fires once, so a socket that has already closed is answered from the stored
   * code; a listener added then would wait forever.
   */
  closed(): Promise<number> {
    return new Promise((resolve) => {
      if (this.closeCode !== undefined) resolve(this.closeCode);
      else this.ws.once('close', (code) => resolve(code));
    });
  }
}

/** Distinct Opus packets: a 20 ms CELT frame of silence (TOC 0xf8) with a tail that tells them apart. */
const packet = (seq: number) => Buffer.from([0xf8, 0xff, 0xfe, seq & 0xff, (seq >> 8) & 0xff]);
/**
 * SHA-256 over the bare packets in sequence order, without their 12-byte headers. A missing,
 * repeated or swapped packet changes it, so digestOf(9) does not fit ten frames.
 */
const digestOf = (count: number) => {
  const h = createHash('sha256');
  for (let i = 0; i < count; i++) h.update(packet(i));
  return h.digest('hex');
};

/** A receiver's push stream: its live events and its stored pushes, as they come. */
class HeldStream {
  /**
   * Live events and stored pushes arrive on one stream and are split here by the event name. Both
   * lists keep the order of arrival.
   */
  live: LivePush[] = [];
  pushes: { id: string; data: { msg_url?: string } }[] = [];
  /**
   * Text received but not yet closed by a blank line, kept until the rest of its event comes.
   */
  private buf = '';
  private req: ReturnType<typeof https.get> | undefined;
  static async open(s: Pick<TestService, 'port' | 'cert'>, channel: { device_id: string; secret: string }): Promise<HeldStream> {
    const h = new HeldStream();
    await new Promise<void>((resolve, reject) => {
      // The promise resolves when the response headers arrive, not at its end, because an event
      // stream stays open. The data listener is attached first, so no event is lost before the
      // caller gets the stream.
      h.req = https.get({ host: 'localhost', port: s.port, path: `/push/devices/${channel.device_id}/events`, ca: s.cert, headers: { 'X-Push-Secret': channel.secret } }, (res) => {
        res.on('data', (chunk: Buffer) => h.read(chunk.toString('utf8')));
        resolve();
      });
      // Tearing the request down in `close` can raise a connection reset, which is expected and
      // dropped. Other errors reject, which matters only until the response has come.
      h.req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(e)));
    });
    return h;
  }
  private read(text: string) {
    this.buf += text;
    let i;
    // A blank line ends a server-sent event. One chunk may hold several events or a part of one,
    // so the loop takes out complete blocks and leaves the remainder in the buffer.
    while ((i = this.buf.indexOf('\n\n')) >= 0) {
      const block = this.buf.slice(0, i);
      this.buf = this.buf.slice(i + 2);
      // The m flag makes ^ and $ match at each line of the block. A block without a data line,
      // such as a keep-alive comment, is skipped.
      const data = /^data: (.*)$/m.exec(block)?.[1];
      if (!data) continue;
      if (/^event: live$/m.test(block)) {
        // In server-sent events an id becomes the position a client reports when it reconnects.
        // Live events must carry none, so that they leave the position of the stored pushes alone.
        expect(block).not.toMatch(/^id:/m);
        this.live.push(JSON.parse(data) as LivePush);
      } else {
        // Blocks that are not live events count as stored pushes only if they have an id; the
        // others are dropped.
        const id = /^id: (.*)$/m.exec(block)?.[1];
        if (id) this.pushes.push({ id, data: JSON.parse(data) as { msg_url?: string } });
      }
    }
  }
  /**
   * Sequence numbers in order of arrival, with repeats kept. Comparing the result with a range
   * therefore checks completeness, order and single delivery at once.
   */
  frames(session: string): number[] {
    return this.live.flatMap((e) => (e.t === 'live_frame' && e.session === session ? [e.seq] : []));
  }
  close() {
    this.req?.destroy();
  }
}

/** Waits (in short real steps) until `done` holds. */
async function until(done: () => boolean, ms = 10_000): Promise<void> {
  // Uses the real clock and real timers, so it is of no use in the tests that switch to fake ones.
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Half-open: range(0, 3) is [0, 1, 2] and range(5, 5) is empty.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

interface Person { token: string; user: { _id: string } }

/**
 * The order matters: the device registration names no account, setupPushNotification then ties the
 * channel to the signed-in person, and the stream is opened last with the channel's secret. By the
 * time this returns, a session to that person has a stream to reach.
 */
async function receiverWithStream(s: TestService, phone: string): Promise<{ person: Person; stream: HeldStream }> {
  const person = (await signIn(s, phone, 'Rita'));
  const channel = JSON.parse((await request(s, 'POST', '/push/devices')).text) as { device_id: string; secret: string };
  await call(s, 'setupPushNotification', { access_token: person.token, os: 'ios', device_id: channel.device_id, uuid: `tab-${phone}` });
  return { person, stream: await HeldStream.open(s, channel) };
}

/** Starts a session and sends frames [from, to); answers the session's number. */
async function startAndSend(c: LiveClient, session: string, fileName: string, to: string, from: number, upto: number): Promise<number> {
  // Noted before the start is sent, so a ready from an earlier start of the same session on this
  // socket is not mistaken for the new one.
  const at = c.got.length;
  c.text({ t: 'start', session, file_name: fileName, feedback: false, to_users: [to] });
  const ready = await c.next((m): m is Extract<LiveServerMessage, { t: 'ready' }> => m.t === 'ready' && m.session === session, at);
  // Frames go out without waiting for acknowledgements, under the number that ready gave. With
  // `from` equal to `upto` nothing is sent and the session is merely started.
  for (let seq = from; seq < upto; seq++) c.frame(ready.n, seq, packet(seq));
  return ready.n;
}

/**
 * `upto` is a count, one past the last frame held: after frames 0 to 99 it is 100. The comparison
 * is at-least because acknowledgements come in batches. It looks at the whole log, so an earlier
 * acknowledgement that reached the count satisfies it.
 */
const acked = (c: LiveClient, session: string, upto: number) => c.next((m) => m.t === 'ack' && m.session === session && m.upto >= upto);

/**
 * Run without a shell; a file ffprobe cannot read makes it exit with an error, which throws and
 * fails the test. Rate and duration come back as text, and only the first stream is returned.
 */
function ffprobe(file: string): { codec_name: string; sample_rate: string; channels: number; duration: string } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels,duration', '-of', 'json', file], { encoding: 'utf8' });
  return (JSON.parse(out) as { streams: { codec_name: string; sample_rate: string; channels: number; duration: string }[] }).streams[0];
}

/**
 * Counts over all accounts, so a test that expects zeros also relies on the earlier ones having
 * ended or cancelled their sessions. Sessions that already became a message have a msg_id and are
 * left out. Number() is there because a PostgreSQL driver may return a 64-bit count as text.
 */
const liveRows = async (s: TestService) => ({
  sessions: Number((await s.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM live_sessions WHERE msg_id IS NULL'))?.n),
  frames: Number((await s.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM live_frames'))?.n),
});

describe('live sessions', () => {
  // One service, sender and receiver serve the whole suite, and the receiver's lists keep growing.
  // Tests therefore pick events by session name, use a new name each, and close what they start.
  // The first test also expects the first push and the first live_end, so it has to stay first.
  let s: TestService;
  let sender: Person;
  let rita: { person: Person; stream: HeldStream };
  beforeAll(async () => {
    s = await startTestService();
    sender = (await signIn(s, '+15555550401', 'Sam'));
    rita = await receiverWithStream(s, '+15555550402');
  });
  afterAll(async () => {
    rita.stream.close();
    await s.stop();
  });

  it('relays each frame at once, stores it once, and builds one message whose file is the Opus of the frames', async () => {
    const c = await LiveClient.signedIn(s, sender.token);
    await startAndSend(c, 'one', 'rec-one.m4a', rita.person.user._id, 0, 100);
    // All hundred frames are awaited before the end is sent, which shows that the relay does not
    // wait for the finished recording.
    await until(() => rita.stream.frames('one').length === 100);
    await acked(c, 'one', 100);
    // Acknowledged in batches of at most five frames.
    const acks = c.got.flatMap((m) => (m.t === 'ack' ? [m.upto] : []));
    // At most five frames per acknowledgement means at least 100 / 5 = 20 of them. The comparison
    // with a sorted copy checks that the count does not go back.
    expect(acks.length).toBeGreaterThanOrEqual(100 / 5);
    expect(acks).toEqual([...acks].sort((a, b) => a - b));
    expect((await liveRows(s)).frames).toBe(100);

    c.text({ t: 'end', session: 'one', count: 100, digest: digestOf(100), duration_ms: 2000 });
    const stored = await c.next((m): m is Extract<LiveServerMessage, { t: 'stored' }> => m.t === 'stored');
    expect(stored.msg_id).toMatch(/^[0-9a-f]{24}$/);

    const start = rita.stream.live.find((e) => e.t === 'live_start' && e.session === 'one');
    expect(start).toEqual({ t: 'live_start', session: 'one', from: { _id: sender.user._id, name: 'Sam' }, codec: 'opus', sample_rate: 48_000 });
    expect(rita.stream.frames('one')).toEqual(range(0, 100));
    const frame7 = rita.stream.live.find((e) => e.t === 'live_frame' && e.seq === 7);
    // The time is the one from the frame's header, 7 × 20 = 140, and the packet travels as base64
    // because the push stream is text.
    expect(frame7).toEqual({ t: 'live_frame', session: 'one', seq: 7, ts: 140, d: packet(7).toString('base64') });
    // The sender's stored answer and the receiver's live_end travel over different connections, so
    // having the one says nothing about the other having arrived.
    await until(() => rita.stream.live.some((e) => e.t === 'live_end'));
    const end = rita.stream.live.find((e) => e.t === 'live_end');
    await until(() => rita.stream.pushes.length === 1);
    // The live end and the ordinary push must name the same message and address, so a receiver
    // that gets both can tell that they are one recording.
    expect(end).toEqual({ t: 'live_end', session: 'one', msg_id: stored.msg_id, msg_url: rita.stream.pushes[0].data.msg_url });

    const list = (await call(s, 'getMessages', { access_token: rita.person.token, user_joined: false })).data as { msg_id: string; duration: number; msg_url: string }[];
    expect(list.map((m) => m.msg_id)).toEqual([stored.msg_id]);
    // One decimal place here means within 0.05 s of 2 s.
    expect(list[0].duration).toBeCloseTo(2, 1);
    const file = await request(s, 'GET', `/files/audio/${stored.file_key}`);
    expect(file.headers['content-type']).toBe('audio/mp4');
    const at = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-live-')), 'one.m4a');
    fs.writeFileSync(at, file.body);
    const probe = ffprobe(at);
    expect({ codec: probe.codec_name, rate: probe.sample_rate, channels: probe.channels }).toEqual({ codec: 'opus', rate: '48000', channels: 1 });
    // 100 frames of 20 ms make 2 s; the tolerance of 0.04 s is two frames.
    expect(Math.abs(Number(probe.duration) - 100 * 0.02)).toBeLessThanOrEqual(0.04);
    // The frames are deleted once the message exists, and the session no longer counts as open.
    expect(await liveRows(s)).toEqual({ sessions: 0, frames: 0 });

    // The end again (its answer lost), a start of it again, and the outbox's upload of the same recording.
    c.text({ t: 'end', session: 'one', count: 100, digest: digestOf(100), duration_ms: 2000 });
    c.text({ t: 'start', session: 'one', file_name: 'rec-one.m4a', feedback: false, to_users: [rita.person.user._id] });
    // Three in all: the first end, the repeated end and the repeated start. A start of a finished
    // session is answered with stored, not with ready, and each answer names the same message and
    // file.
    await until(() => c.got.filter((m) => m.t === 'stored').length === 3);
    expect(c.got.filter((m) => m.t === 'stored')).toEqual(Array(3).fill({ t: 'stored', session: 'one', msg_id: stored.msg_id, file_key: stored.file_key }));
    const upload = await call(s, 'sendMessage', { access_token: sender.token, feedback: false, to_users: [rita.person.user._id], file_data: audioDataUrl(), file_name: 'rec-one.m4a' });
    // The same recording sent whole, with the same sender, receiver and file name, is refused as a
    // duplicate, so the outbox cannot add a second message.
    expect(upload.exception?.name).toBe('DupMessage');
    expect((await call(s, 'getMessages', { access_token: rita.person.token, user_joined: false })).data).toHaveLength(1);
    c.ws.close();
  });

  it('resumes after a reconnect from the frames it has, relaying and storing none twice', async () => {
    const first = await LiveClient.signedIn(s, sender.token);
    await startAndSend(first, 'two', 'rec-two.m4a', rita.person.user._id, 0, 50);
    await acked(first, 'two', 50);
    // Terminating drops the connection without a closing handshake, as a lost network would. The
    // session and its frames have to outlive the socket.
    first.ws.terminate();

    const again = await LiveClient.signedIn(s, sender.token);
    again.text({ t: 'start', session: 'two', file_name: 'rec-two.m4a', feedback: false, to_users: [rita.person.user._id] });
    const ready = await again.next((m): m is Extract<LiveServerMessage, { t: 'ready' }> => m.t === 'ready');
    // The acknowledgement of 50 was awaited before the connection was cut, so exactly frames 0 to
    // 49 are stored and the client may go on from 50.
    expect(ready.have).toBe(50);
    // The client sends again what was not acknowledged to it, some of it stored already.
    for (let seq = 40; seq < 120; seq++) again.frame(ready.n, seq, packet(seq));
    await acked(again, 'two', 120);
    again.text({ t: 'end', session: 'two', count: 120, digest: digestOf(120), duration_ms: 2400 });
    const stored = await again.next((m): m is Extract<LiveServerMessage, { t: 'stored' }> => m.t === 'stored');
    // Frames 40 to 49 were sent on both sockets, yet the receiver has each of 0 to 119 once and in
    // order.
    expect(rita.stream.frames('two')).toEqual(range(0, 120));
    // The second start resumes the session, so the receiver is not told of a new one.
    expect(rita.stream.live.filter((e) => e.t === 'live_start' && e.session === 'two')).toHaveLength(1);
    const list = (await call(s, 'getMessages', { access_token: sender.token, user_joined: false })).data as { msg_id: string; chk_key: string }[];
    expect(list.filter((m) => m.chk_key === 'rec-two.m4a').map((m) => m.msg_id)).toEqual([stored.msg_id]);
    again.ws.close();
  });

  it('reaches a receiver whose device registers during the session within a second, the start first', async () => {
    const late = (await signIn(s, '+15555550403', 'Lee'));
    // This test calls the sessions object directly, because that lets it pass the time of each
    // frame instead of waiting a real second. The start takes the sender's full row.
    const me = await s.db.get<UserRow>('SELECT * FROM users WHERE id = $1', [sender.user._id]);
    const sessions = s.live!;
    const t0 = Date.now();
    const answer = await sessions.start(me!, { address: 'local' }, { t: 'start', session: 'late', file_name: 'rec-late.m4a', feedback: false, lists: { to_users: [late.user._id] } }, t0);
    if (!('ready' in answer)) throw new Error('not started');
    const frame = (seq: number) => ({ n: 1, seq, ts: seq * 20, packet: packet(seq) });
    await sessions.frame(answer.ready, frame(0), t0 + 20);
    const channel = JSON.parse((await request(s, 'POST', '/push/devices')).text) as { device_id: string; secret: string };
    await call(s, 'setupPushNotification', { access_token: late.token, os: 'ios', device_id: channel.device_id, uuid: 'late-tab' });
    const stream = await HeldStream.open(s, channel);
    try {
      // The receiver's channels are looked up at the start and reused until CHANNELS_FRESH_MS has
      // passed. One millisecond before that, the list still lacks the new device, so frame 1 is
      // not relayed; at the limit it is read again and frame 2 is. The stream then holds the start
      // and frame 2 alone.
      await sessions.frame(answer.ready, frame(1), t0 + CHANNELS_FRESH_MS - 1);
      await sessions.frame(answer.ready, frame(2), t0 + CHANNELS_FRESH_MS);
      await until(() => stream.frames('late').length === 1);
      expect(stream.live.map((e) => e.t)).toEqual(['live_start', 'live_frame']);
      expect(stream.frames('late')).toEqual([2]);
      // Leaves no open session behind, since later tests count the rows of all sessions and open
      // sessions are limited per account.
      await sessions.cancel(me!, 'late');
    } finally {
      stream.close();
    }
  });

  it('stores nothing of a cancelled session and tells the receiver', async () => {
    const before = ((await call(s, 'getMessages', { access_token: rita.person.token, user_joined: false })).data as unknown[]).length;
    const c = await LiveClient.signedIn(s, sender.token);
    await startAndSend(c, 'three', 'rec-three.m4a', rita.person.user._id, 0, 10);
    await acked(c, 'three', 10);
    c.text({ t: 'cancel', session: 'three' });
    await c.next((m) => m.t === 'cancelled' && m.session === 'three');
    await until(() => rita.stream.live.some((e) => e.t === 'live_cancel' && e.session === 'three'));
    expect(await liveRows(s)).toEqual({ sessions: 0, frames: 0 });
    // An end after the cancel finds nothing to store.
    c.text({ t: 'end', session: 'three', count: 10, digest: digestOf(10), duration_ms: 200 });
    expect(await c.next((m) => m.t === 'error' && m.session === 'three')).toEqual({ t: 'error', session: 'three', name: 'NotFound' });
    expect(((await call(s, 'getMessages', { access_token: rita.person.token, user_joined: false })).data as unknown[]).length).toBe(before);
    c.ws.close();
  });

  it('refuses an end whose frames are missing or whose digest differs, and stores the session once they fit', async () => {
    const c = await LiveClient.signedIn(s, sender.token);
    const n = await startAndSend(c, 'four', 'rec-four.m4a', rita.person.user._id, 0, 10);
    // Frame 11 is sent without frame 10, which leaves a gap. The count of frames held without a
    // break stays at 10.
    c.frame(n, 11, packet(11));
    await acked(c, 'four', 10);
    // The first end names 12 frames while frame 10 is missing. The second names 10, which are all
    // there, but gives the digest of the first 9. Each round notes the log's length, so the second
    // does not pass on the first round's error.
    for (const [count, digest] of [[12, digestOf(12)], [10, digestOf(9)]] as const) {
      const at = c.got.length;
      c.text({ t: 'end', session: 'four', count, digest, duration_ms: count * 20 });
      expect(await c.next((m) => m.t === 'error', at)).toEqual({ t: 'error', session: 'four', name: 'BadAudio' });
    }
    // A refused end leaves the session open. The late frame closes the gap, so the 12 frames and
    // their digest now fit; 12 × 20 ms gives the 240 ms.
    c.frame(n, 10, packet(10));
    c.text({ t: 'end', session: 'four', count: 12, digest: digestOf(12), duration_ms: 240 });
    await c.next((m) => m.t === 'stored' && m.session === 'four');
    c.ws.close();
  });

  it('refuses an end of more audio than a recording sent whole may hold (10 MB)', async () => {
    const c = await LiveClient.signedIn(s, sender.token);
    // Starts the session without sending frames, so that the rows inserted below belong to an open
    // session.
    await startAndSend(c, 'huge', 'rec-huge.m4a', rita.person.user._id, 0, 0);
    // 7,000 packets of the largest size, stored as the socket would have (sending them takes 70 s at the pace).
    const big = (seq: number) => Buffer.alloc(LIVE_LIMITS.frameBytes, seq & 0xff);
    const digest = createHash('sha256');
    // One transaction for all the inserts, so the database does not commit 7,000 times.
    await s.db.tx(async (q) => {
      for (let seq = 0; seq < 7_000; seq++) {
        await q.run('INSERT INTO live_frames (user_id, session, seq, ts, data) VALUES ($1, $2, $3, $4, $5)', [sender.user._id, 'huge', seq, seq * 20, big(seq)]);
        // The digest is taken over the very bytes inserted. Count and digest both fit, which
        // leaves the size as the point under test.
        digest.update(big(seq));
      }
    });
    c.text({ t: 'end', session: 'huge', count: 7_000, digest: digest.digest('hex'), duration_ms: 140_000 });
    expect(await c.next((m) => m.t === 'error')).toEqual({ t: 'error', session: 'huge', name: 'BadAudio' });
    c.text({ t: 'cancel', session: 'huge' });
    await c.next((m) => m.t === 'cancelled');
    c.ws.close();
  });

  it('closes a socket without a valid hello first, or with a message that fits no schema', async () => {
    const badToken = await LiveClient.open(s);
    // The token is text of 64 hex digits that was not issued to anyone, so it is refused as
    // unknown, and the error is sent before the socket closes.
    badToken.text({ t: 'hello', access_token: 'f'.repeat(64) });
    expect(await badToken.closed()).toBe(CLOSE_POLICY);
    expect(badToken.got).toEqual([{ t: 'error', name: 'BadAccessToken' }]);
    // A token in the address counts for nothing: the first message must be the hello.
    for (const [url, first] of [
      [LIVE_PATH, (c: LiveClient) => c.text({ t: 'start', session: 'x', file_name: 'x.m4a', feedback: false, to_users: [rita.person.user._id] })],
      [LIVE_PATH, (c: LiveClient) => c.frame(1, 0, packet(0))],
      [`${LIVE_PATH}?access_token=${sender.token}`, (c: LiveClient) => c.text({ t: 'cancel', session: 'x' })],
    ] as const) {
      // A socket of its own for each case, as each ends closed.
      const c = await LiveClient.open(s, url);
      first(c);
      expect(await c.closed()).toBe(CLOSE_POLICY);
      // An error may come before the close, but no welcome or other answer may.
      expect(c.got.filter((m) => m.t !== 'error')).toEqual([]);
    }
    // Receivers and names as sendMessage's schema reads them; a text over 4 KB; a frame of no session, or over the largest packet.
    const malformed: ((c: LiveClient) => void)[] = [
      (c) => c.text({ t: 'start', session: 'bad', file_name: 'bad.m4a', feedback: false, to_users: [] }),
      (c) => c.text({ t: 'start', session: 'bad', file_name: '../bad', feedback: false, to_users: [rita.person.user._id] }),
      (c) => c.text({ t: 'start', session: 'b a d', file_name: 'bad.m4a', feedback: false, to_users: [rita.person.user._id] }),
      (c) => c.text({ t: 'end', session: 'bad', count: LIVE_LIMITS.frames + 1, digest: digestOf(1), duration_ms: 20 }),
      (c) => c.frame(9, 0, packet(0)),
    ];
    // Each case signs in first, so the close is due to the message and not to a missing hello.
    for (const send of malformed) {
      const c = await LiveClient.signedIn(s, sender.token);
      send(c);
      expect(await c.closed()).toBe(CLOSE_POLICY);
    }
    const big = await LiveClient.signedIn(s, sender.token);
    big.text({ t: 'cancel', session: 'x', pad: 'x'.repeat(5000) });
    // 1009 is the WebSocket status for a message that is too big, which sets the size limit on
    // texts apart from the policy closes around it.
    expect(await big.closed()).toBe(1009);
    const oversize = await LiveClient.signedIn(s, sender.token);
    const n = await startAndSend(oversize, 'big', 'rec-big.m4a', rita.person.user._id, 0, 0);
    // The session number is valid here and the packet is one byte over the limit, so the size
    // alone decides.
    oversize.frame(n, 0, Buffer.alloc(LIVE_LIMITS.frameBytes + 1, 1));
    expect(await oversize.closed()).toBe(CLOSE_POLICY);
    oversize.ws.close();
    // Closing the oversize socket did not end its session, so it is cancelled from a new one.
    // Otherwise it would count towards the account's limit in the next test.
    const tidy = await LiveClient.signedIn(s, sender.token);
    tidy.text({ t: 'cancel', session: 'big' });
    await tidy.next((m) => m.t === 'cancelled');
    tidy.ws.close();
  });

  it('refuses an unknown receiver and a third session of an account at once, keeping the socket', async () => {
    const c = await LiveClient.signedIn(s, sender.token);
    c.text({ t: 'start', session: 'nobody', file_name: 'rec-nobody.m4a', feedback: false, to_users: ['000000000000000000000099'] });
    expect(await c.next((m) => m.t === 'error')).toEqual({ t: 'error', session: 'nobody', name: 'UnknownReceiver' });
    await startAndSend(c, 'five', 'rec-five.m4a', rita.person.user._id, 0, 0);
    // The two allowed sessions sit on different sockets of one sender, so the refusal of a third
    // shows that the limit counts by account and not by connection.
    const other = await LiveClient.signedIn(s, sender.token);
    await startAndSend(other, 'six', 'rec-six.m4a', rita.person.user._id, 0, 0);
    // The log already holds the UnknownReceiver error, which the wait below would otherwise
    // return.
    const at = c.got.length;
    c.text({ t: 'start', session: 'seven', file_name: 'rec-seven.m4a', feedback: false, to_users: [rita.person.user._id] });
    expect(await c.next((m) => m.t === 'error', at)).toEqual({ t: 'error', session: 'seven', name: 'TooManyRequests' });
    c.text({ t: 'cancel', session: 'five' });
    await c.next((m) => m.t === 'cancelled');
    // The same start succeeds once the cancel has freed a place, on the socket that was refused
    // before.
    await startAndSend(c, 'seven', 'rec-seven.m4a', rita.person.user._id, 0, 0);
    for (const [socket, session] of [[c, 'seven'], [other, 'six']] as const) {
      socket.text({ t: 'cancel', session });
      await socket.next((m) => m.t === 'cancelled' && m.session === session);
      socket.ws.close();
    }
    expect(rita.stream.frames('five')).toEqual([]);
  });

  it('drops a session left without an end for its time, frames and all', async () => {
    const c = await LiveClient.signedIn(s, sender.token);
    await startAndSend(c, 'old', 'rec-old.m4a', rita.person.user._id, 0, 5);
    await acked(c, 'old', 5);
    // A sweep at the present time drops nothing, so the session is still within its time.
    expect(await s.live!.sweep(Date.now())).toBe(0);
    // The sweep takes the time as an argument, so the session's age is reached without waiting:
    // one millisecond past its limit.
    const dropped = await (s.live as LiveSessions).sweep(Date.now() + LIVE_LIMITS.sessionMs + 1);
    expect(dropped).toBeGreaterThanOrEqual(1);
    await until(() => rita.stream.live.some((e) => e.t === 'live_cancel' && e.session === 'old'));
    expect(await liveRows(s)).toEqual({ sessions: 0, frames: 0 });
    c.ws.close();
  });
});

describe('the live setting', () => {
  it('is on by default and turned off by --no-live or VOCALYNX_LIVE=0', () => {
    expect(resolveOptions({}).live).toBe(true);
    expect(parseArgs(['--no-live'], {}).options.live).toBe(false);
    expect(parseArgs([], { VOCALYNX_LIVE: '0' }).options.live).toBe(false);
    // The command line wins over the environment: with the variable at 0, --live still turns it
    // on.
    expect(parseArgs(['--live'], { VOCALYNX_LIVE: '0' }).options.live).toBe(true);
  });

  it('off, the service has no live socket (clients send recordings whole)', async () => {
    const off = await startTestService({ live: false });
    try {
      // The upgrade request itself is answered with 404, and the WebSocket client puts that status
      // into its error text.
      await expect(LiveClient.open(off)).rejects.toThrow(/404/);
    } finally {
      await off.stop();
    }
  });

  it('keeps 20 sockets of one address open at once and takes pages of its own origin only', async () => {
    const t = await startTestService();
    try {
      const who = (await signIn(t, '+15555550441'));
      // None of these sockets says hello, so the limit counts connections from their opening and
      // not from sign-in.
      const open = await Promise.all(range(0, 20).map(() => LiveClient.open(t)));
      // The 21st handshake completes and the socket is closed afterwards, so `open` resolves and
      // the refusal shows as a close code.
      const past = await LiveClient.open(t);
      expect(await past.closed()).toBe(CLOSE_POLICY);
      open[0].ws.close();
      await open[0].closed();
      // The service has let it go too.
      await until(() => t.app.websocketServer.clients.size === 19);
      const again = await LiveClient.signedIn(t, who.token);
      expect(again.got).toEqual([{ t: 'welcome' }]);
      // All sockets are closed and awaited before the origin checks, so that those are not refused
      // for the number of connections.
      for (const c of [...open.slice(1), again]) c.ws.close();
      await Promise.all([...open, again].map((c) => c.closed()));

      // Sends the Origin header that a browser would add for a page. The answer is the first
      // message received, or the close code if the socket closes without one.
      const fromPage = async (origin: string) => {
        const ws = new WebSocket(`wss://localhost:${t.port}${LIVE_PATH}`, { ca: t.cert, headers: { Origin: origin } });
        await new Promise((resolve, reject) => {
          ws.once('open', resolve);
          ws.once('error', reject);
        });
        ws.send(JSON.stringify({ t: 'hello', access_token: who.token }));
        return new Promise<string>((resolve) => {
          ws.once('message', (m: Buffer) => {
            resolve(m.toString('utf8'));
            ws.close();
          });
          // The first of the two events settles the promise; the close that follows a received
          // message changes nothing.
          ws.once('close', (code) => resolve(`closed ${code}`));
        });
      };
      // The service's own origin includes its port. The other origin is sent with the same good
      // token, so only the header makes the difference.
      expect(await fromPage(`https://localhost:${t.port}`)).toBe('{"t":"welcome"}');
      expect(await fromPage('https://evil.example')).toBe(`closed ${CLOSE_POLICY}`);
    } finally {
      await t.stop();
    }
  });

  it('answers on the plain-HTTP loopback listener too, for localhost names only', async () => {
    const port = await freePort();
    const t = await startTestService({ httpPort: port });
    try {
      const who = (await signIn(t, '+15555550431'));
      const ws = new WebSocket(`ws://127.0.0.1:${port}${LIVE_PATH}`);
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      ws.send(JSON.stringify({ t: 'hello', access_token: who.token }));
      expect(JSON.parse((await new Promise<Buffer>((r) => ws.once('message', r))).toString('utf8'))).toEqual({ t: 'welcome' });
      ws.close();
      // The connection goes to the same loopback port with another Host header. It must fail
      // during the handshake, before the socket opens.
      const elsewhere = new WebSocket(`ws://127.0.0.1:${port}${LIVE_PATH}`, { headers: { Host: 'evil.example' } });
      await expect(new Promise((resolve, reject) => {
        elsewhere.once('open', resolve);
        elsewhere.once('error', reject);
      })).rejects.toThrow();
    } finally {
      await t.stop();
    }
  });
});

/**
 * Listening on port 0 makes the system choose a free port, which is read while the probe is
 * listening, because address() has nothing to give after the close.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((ok) => probe.close(() => ok()));
  return port;
}

/** A socket for serveLiveSocket alone, with fake timers: what was sent, whether it is read, how it closed. */
class FakeSocket extends EventEmitter {
  sent: LiveServerMessage[] = [];
  closedWith: number | undefined;
  /**
   * Mirrors pause and resume, so a test can see whether the handler is still taking input.
   */
  paused = false;
  send(text: string) {
    this.sent.push(JSON.parse(text) as LiveServerMessage);
  }
  close(code: number) {
    this.closedWith = code;
    // Raises the close event within the call, where a real socket would do so later. The handler's
    // own close listener therefore runs before `close` returns.
    this.emit('close', code);
  }
  ping() {}
  pause() {
    this.paused = true;
  }
  resume() {
    this.paused = false;
  }
  terminate() {
    // 1006 is the status reported for a connection that ended without a closing handshake.
    this.close(1006);
  }
  text(m: unknown) {
    this.emit('message', Buffer.from(JSON.stringify(m)), false);
  }
  frame(n: number, seq: number) {
    // The buffer starts zeroed and the last four bytes are not written, so each frame here has
    // time 0.
    const head = Buffer.alloc(12);
    head.writeUInt32BE(n, 0);
    head.writeUInt32BE(seq, 4);
    this.emit('message', Buffer.concat([head, packet(seq)]), true);
  }
}

describe('a live socket, by the clock', () => {
  /** A socket served with a token that signs in, and sessions that store whatever comes. */
  function served() {
    const ws = new FakeSocket();
    const db: Pick<Db, 'get' | 'run'> = {
      // Answers each lookup with the same user row, so the hello succeeds with whatever
      // well-formed token is given.
      get: <T>() => Promise.resolve({ id: '00000000000000000000000a', name: 'Sam' } as T),
      run: () => Promise.resolve({ changes: 1 }),
    };
    const ctx: Pick<Ctx, 'db' | 'settings' | 'print'> = { db: db as Db, settings: resolveOptions({}), print: () => {} };
    const stored: number[] = [];
    const sessions: Pick<LiveSessions, 'start' | 'frame'> = {
      start: () => Promise.resolve({ ready: new OpenSession('00000000000000000000000a', 's', [], [], 0, { t: 'live_start', session: 's', from: { _id: '00000000000000000000000a' }, codec: 'opus', sample_rate: 48_000 }, 0) }),
      frame: (open, f) => {
        stored.push(f.seq);
        // The fake stands in for the real storing step, so it has to record the frame on the open
        // session itself for the acknowledged count to move on.
        open.stored(f.seq);
        return Promise.resolve(true);
      },
    };
    serveLiveSocket(ws, ctx as Ctx, sessions as LiveSessions, { address: 'local' });
    return { ws, stored };
  }

  it(`closes a socket without a hello ${LIVE_LIMITS.helloMs} ms after it opened, and not before`, () => {
    vi.useFakeTimers();
    try {
      const { ws } = served();
      // Checks both sides of the limit: one millisecond short the socket is open, and the next one
      // closes it.
      vi.advanceTimersByTime(LIVE_LIMITS.helloMs - 1);
      expect(ws.closedWith).toBeUndefined();
      vi.advanceTimersByTime(1);
      expect(ws.closedWith).toBe(CLOSE_POLICY);
    } finally {
      // Restored even when an expectation fails, since the later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it('stores at most 100 frames of a session a second, reading no further meanwhile, and acknowledges them in fives or within 100 ms', async () => {
    vi.useFakeTimers({ now: new Date('2030-05-01T12:00:00Z') });
    try {
      const { ws, stored } = served();
      ws.text({ t: 'hello', access_token: 'a'.repeat(64) });
      // Advancing by zero moves no time but lets the pending promises run, so the sign-in finishes
      // before the start is sent.
      await vi.advanceTimersByTimeAsync(0);
      ws.text({ t: 'start', session: 's', file_name: 's.m4a', feedback: false, to_users: ['00000000000000000000000b'] });
      await vi.advanceTimersByTimeAsync(0);
      expect(ws.sent).toEqual([{ t: 'welcome' }, { t: 'ready', session: 's', n: 1, have: 0 }]);
      // A reconnect's backlog of three seconds, all at once.
      for (let seq = 0; seq < 150; seq++) ws.frame(1, seq);
      await vi.advanceTimersByTimeAsync(0);
      // The pace allows a full second's frames at once, so 100 of the 150 are stored with no time
      // passed. The socket is paused because the rest are waiting.
      expect(stored).toHaveLength(100);
      expect(ws.paused).toBe(true);
      // At 100 frames a second one more place comes free every 1000 / 100 = 10 ms.
      await vi.advanceTimersByTimeAsync(10);
      expect(stored).toHaveLength(101);
      // 10 + 490 = 500 ms, just enough for the 50 waiting frames at 10 ms each. With none left
      // waiting, the socket is read again.
      await vi.advanceTimersByTimeAsync(490);
      expect(stored).toEqual(range(0, 150));
      expect(ws.paused).toBe(false);
      const acks = ws.sent.flatMap((m) => (m.t === 'ack' ? [m.upto] : []));
      // The first hundred frames give twenty acknowledgements, at 5, 10 and so on up to 100.
      expect(acks.slice(0, 20)).toEqual(range(1, 21).map((i) => i * 5));
      expect(acks.at(-1)).toBe(150);
      // A frame alone, once the pace is back, is acknowledged 100 ms after it was stored.
      await vi.advanceTimersByTimeAsync(1000);
      ws.frame(1, 150);
      await vi.advanceTimersByTimeAsync(99);
      // After 99 ms the last message is still the acknowledgement of the backlog. A lone frame
      // does not fill a batch of five, so the 100 ms timer sends it.
      expect(ws.sent.at(-1)).toEqual({ t: 'ack', session: 's', upto: 150 });
      await vi.advanceTimersByTimeAsync(1);
      expect(ws.sent.at(-1)).toEqual({ t: 'ack', session: 's', upto: 151 });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the pace of a session', () => {
  it.each([
    // [frames at once, then at time t a frame, its wait]
    { label: 'a second of frames at the start passes', frames: 100, wait: 0 },
    { label: 'the 101st at once waits one frame time', frames: 101, wait: 10 },
    { label: 'the 150th at once waits for half a second', frames: 150, wait: 500 },
  ])('$label', ({ frames, wait }) => {
    const r = new FrameRate(100);
    let last = 0;
    // All frames are taken at the same moment, so the waits add up: the first 100 get 0 and each
    // further one 10 ms more. Frame 101 waits 10 ms, frame 150 waits 50 × 10 = 500 ms.
    for (let i = 0; i < frames; i++) last = r.take(1_000);
    expect(last).toBe(wait);
  });

  it('at the pace of speech (50 a second) never waits', () => {
    const r = new FrameRate(100);
    // Ten seconds of frames, 20 ms apart. The pace regains two places in that time and each frame
    // uses one, so the allowance does not run out.
    const waits = Array.from({ length: 500 }, (_, i) => r.take(i * 20));
    expect(Math.max(...waits)).toBe(0);
  });
});

describe.skipIf(!DATABASE_URL)('live sessions across two processes on PostgreSQL', () => {
  it('relay the frames to a receiver whose stream the other process holds, each once', async () => {
    const a = await startTestService();
    // The second service is given the first one's database settings, so the two share their data
    // but hold their own sockets and streams.
    const b = await startTestService({ ...a.database });
    try {
      const talker = (await signIn(a, '+15555550421', 'Tia'));
      // The receiver signs in and holds the stream at b while the sender talks to a, so the frames
      // have to cross between the two.
      const { person, stream } = await receiverWithStream(b, '+15555550422');
      const c = await LiveClient.signedIn(a, talker.token);
      await startAndSend(c, 'far', 'rec-far.m4a', person.user._id, 0, 60);
      await until(() => stream.frames('far').length === 60);
      c.text({ t: 'end', session: 'far', count: 60, digest: digestOf(60), duration_ms: 1200 });
      const stored = await c.next((m): m is Extract<LiveServerMessage, { t: 'stored' }> => m.t === 'stored');
      await until(() => stream.live.some((e) => e.t === 'live_end'));
      expect(stream.frames('far')).toEqual(range(0, 60));
      // The stream was opened for this test and sees one session, so the start must be its first
      // live event and the end its last.
      expect(stream.live[0]).toMatchObject({ t: 'live_start', session: 'far' });
      expect(stream.live.at(-1)).toMatchObject({ t: 'live_end', session: 'far', msg_id: stored.msg_id });
      stream.close();
      c.ws.close();
    } finally {
      // b goes first, because it works on the database that a was started with.
      await b.close();
      await a.stop();
    }
  });
});
