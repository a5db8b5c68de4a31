// Live sessions of the sender over the test platform: what goes on the socket, what is kept
// until the service has it, what is sent again after a drop, the end, the cancel, and each
// way the recording falls back to the outbox's upload.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake/index';
import type { FakeLiveSocket } from '../platform/fake/liveAudio';
import { createLiveSender, liveReceiversOf, liveUrlOf, readServerMessage, type LiveStored } from './liveSession';

const FILE = 'recording-1781520000000.m4a';
const ANN = { user_id: 'u1', name: 'Ann' };

function setUp(opts: { live?: boolean; token?: string | undefined; cache?: Record<string, unknown>; apiRoot?: string } = {}) {
  const platform: FakePlatform = createFakePlatform({ live: opts.live ?? true });
  platform.live.auto = false;
  const cache = opts.cache ?? {};
  const sender = createLiveSender({
    platform,
    fastCache: { get: (k: string) => cache[k] },
    arpc: { getApiRoot: () => opts.apiRoot ?? 'https://api.test' },
    model: { getAccessToken: () => ('token' in opts ? opts.token : 'tok-1') },
  });
  const outcome = () => {
    const seen: (LiveStored | null)[] = [];
    sender.outcome(FILE, (s) => seen.push(s));
    return seen;
  };
  return { platform, sender, outcome };
}

/** The header and packet of a binary message, as the wire defines them (big-endian words). */
function unframe(b: Uint8Array) {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return { n: v.getUint32(0), seq: v.getUint32(4), ts: v.getUint32(8), packet: [...b.subarray(12)] };
}

/** Opens the socket and answers the handshake: the session `n`, with `have` frames stored. */
function handshake(s: FakeLiveSocket, n: number, have = 0): string {
  s.accept();
  s.receive({ t: 'welcome' });
  const start = s.texts().find((m) => (m as { t: string }).t === 'start') as { session: string };
  s.receive({ t: 'ready', session: start.session, n, have });
  return start.session;
}

const sha256 = (...packets: number[][]) => createHash('sha256').update(Buffer.from(packets.flat())).digest('hex');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-06-15T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a live session', () => {
  it('says hello with the token, then starts with the receivers and file name, and sends each packet as a framed binary message', () => {
    const { platform, sender } = setUp();
    const take = sender.begin(FILE, ANN, true)!;
    const [s] = platform.live.sockets;
    // What the capture needs is readied at the hold, before the recorder starts it.
    expect(platform.live.calls.slice(0, 2)).toEqual([['prepare'], ['connect', 'wss://api.test/live']]);
    expect(s.url).toBe('wss://api.test/live');
    s.accept();
    expect(s.texts()).toEqual([{ t: 'hello', access_token: 'tok-1' }]);
    s.receive({ t: 'welcome' });
    const start = s.texts()[1] as Record<string, unknown>;
    expect(start).toEqual({ t: 'start', session: expect.stringMatching(/^[0-9a-f]{32}$/), file_name: FILE, feedback: true, to_users: ['u1'] });
    take.capture();
    const cap = platform.live.captures[0];
    // Encoded before the service is ready: kept, and sent once it is.
    cap.push(new Uint8Array([1, 2]), 0);
    expect(s.binaries()).toEqual([]);
    s.receive({ t: 'ready', session: start.session, n: 7, have: 0 });
    cap.push(new Uint8Array([3]), 20);
    expect(s.binaries().map(unframe)).toEqual([
      { n: 7, seq: 0, ts: 0, packet: [1, 2] },
      { n: 7, seq: 1, ts: 20, packet: [3] },
    ]);
  });

  it('after a drop connects again with a growing wait and sends again from what the service has', () => {
    const { platform, sender } = setUp();
    const take = sender.begin(FILE, ANN, false)!;
    const first = platform.live.sockets[0];
    const session = handshake(first, 1);
    take.capture();
    const cap = platform.live.captures[0];
    for (let i = 0; i < 4; i++) cap.push(new Uint8Array([10 + i]), i * 20);
    first.receive({ t: 'ack', session, upto: 2 });
    first.drop();
    cap.push(new Uint8Array([14]), 80);
    vi.advanceTimersByTime(199);
    expect(platform.live.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    const second = platform.live.sockets[1];
    second.accept();
    second.receive({ t: 'welcome' });
    // The same session again: the service has three of them.
    expect(second.texts()[1]).toMatchObject({ t: 'start', session });
    second.receive({ t: 'ready', session, n: 2, have: 3 });
    expect(second.binaries().map(unframe).map((f) => [f.n, f.seq, f.packet[0]])).toEqual([
      [2, 3, 13],
      [2, 4, 14],
    ]);
    // A mended connection starts the waits over; a try that fails waits longer (500 ms).
    second.drop();
    vi.advanceTimersByTime(200);
    expect(platform.live.sockets).toHaveLength(3);
    platform.live.sockets[2].drop();
    vi.advanceTimersByTime(499);
    expect(platform.live.sockets).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(platform.live.sockets).toHaveLength(4);
  });

  it('at the release sends the end with the count, the SHA-256 of the packets in order and the duration, and answers what was stored', async () => {
    const { platform, sender, outcome } = setUp();
    const take = sender.begin(FILE, { contact_id: 'c9' }, false)!;
    const s = platform.live.sockets[0];
    const session = handshake(s, 1);
    expect(s.texts()[1]).toMatchObject({ to_contacts: ['c9'] });
    take.capture();
    const cap = platform.live.captures[0];
    cap.push(new Uint8Array([0xfc, 1, 2]), 0);
    cap.push(new Uint8Array([0xfc, 3]), 20);
    cap.push(new Uint8Array([0xfc]), 40);
    take.finish(60);
    expect(cap.stopped).toBe(true);
    const seen = outcome();
    await vi.waitFor(() => expect(s.texts().at(-1)).toMatchObject({ t: 'end' }), { interval: 1 });
    expect(s.texts().at(-1)).toEqual({ t: 'end', session, count: 3, digest: sha256([0xfc, 1, 2], [0xfc, 3], [0xfc]), duration_ms: 60 });
    expect(seen).toEqual([]);
    s.receive({ t: 'stored', session, msg_id: 'm'.repeat(24), file_key: 'k1.m4a' });
    expect(seen).toEqual([{ msg_id: 'm'.repeat(24), file_key: 'k1.m4a' }]);
    expect(s.closedByClient).toBe(true);
  });

  it('a cancel closes the capture, tells the service, and stores nothing', () => {
    const { platform, sender, outcome } = setUp();
    const take = sender.begin(FILE, ANN, false)!;
    const s = platform.live.sockets[0];
    const session = handshake(s, 1);
    take.capture();
    platform.live.captures[0].push(new Uint8Array([1]), 0);
    take.cancel();
    expect(platform.live.captures[0].closed).toBe(true);
    expect(s.texts().at(-1)).toEqual({ t: 'cancel', session });
    expect(outcome()).toEqual([null]);
  });

  it('ignores messages that are not of the protocol, or of another session', () => {
    const bad = ['', 'not json', '[]', '{"t":"ready","session":"s","n":-1,"have":0}', '{"t":"ack","session":"s","upto":"3"}', '{"t":"stored","session":"s","msg_id":1,"file_key":"k"}', '{"t":"nonsense"}', '{"t":"error"}'];
    expect(bad.map(readServerMessage)).toEqual(bad.map(() => null));
    const { platform, sender, outcome } = setUp();
    const take = sender.begin(FILE, ANN, false)!;
    const s = platform.live.sockets[0];
    handshake(s, 1);
    take.finish(0);
    for (const m of bad) s.receive(m);
    s.receive({ t: 'stored', session: 'another', msg_id: 'x', file_key: 'y' });
    const seen = outcome();
    expect(seen).toEqual([]);
  });
});

describe('a recording falls back to the upload', () => {
  it.each([
    ['the host has no live audio', { live: false }],
    ['the setting is off', { cache: { 'settings.live_send': false } }],
    ['no one is signed in', { token: undefined }],
    ['the API is neither https nor this machine', { apiRoot: 'http://api.example.com' }],
  ])('no session when %s', (_why, opts) => {
    const { platform, sender, outcome } = setUp(opts);
    expect(sender.begin(FILE, ANN, false)).toBeNull();
    expect(platform.live.sockets).toHaveLength(0);
    expect(outcome()).toEqual([null]);
  });

  it('no session for a receiver with neither id nor phone number', () => {
    expect(liveReceiversOf({ name: 'Nobody' })).toBeNull();
    expect(liveReceiversOf({ phone: ['+12025550111'] })).toEqual({ to_phones: ['+12025550111'] });
    expect(liveUrlOf('http://localhost:8080')).toBe('ws://localhost:8080/live');
  });

  it('when the socket is refused before a session opened (no live route), at once and without trying again', () => {
    const { platform, sender, outcome } = setUp();
    const take = sender.begin(FILE, ANN, false)!;
    take.capture();
    platform.live.sockets[0].drop();
    take.finish(0);
    expect(outcome()).toEqual([null]);
    vi.advanceTimersByTime(10_000);
    expect(platform.live.sockets).toHaveLength(1);
  });

  it('when the service refuses the session, the capture fails, a packet is too large, or no answer comes in time', async () => {
    const refused = setUp();
    refused.sender.begin(FILE, ANN, false)!.finish(0);
    handshake(refused.platform.live.sockets[0], 1);
    refused.platform.live.sockets[0].receive({ t: 'error', name: 'OverBudget' });
    expect(refused.outcome()).toEqual([null]);

    const broken = setUp();
    const take = broken.sender.begin(FILE, ANN, false)!;
    const session = handshake(broken.platform.live.sockets[0], 1);
    take.capture();
    broken.platform.live.captures[0].fail('encoder gone');
    expect(broken.platform.live.sockets[0].texts().at(-1)).toEqual({ t: 'cancel', session });
    expect(broken.outcome()).toEqual([null]);

    const large = setUp();
    const big = large.sender.begin(FILE, ANN, false)!;
    handshake(large.platform.live.sockets[0], 1);
    big.capture();
    large.platform.live.captures[0].push(new Uint8Array(1501), 0);
    expect(large.platform.live.sockets[0].binaries()).toEqual([]);
    expect(large.outcome()).toEqual([null]);

    const silent = setUp();
    const quiet = silent.sender.begin(FILE, ANN, false)!;
    handshake(silent.platform.live.sockets[0], 1);
    quiet.capture();
    quiet.finish(0);
    const seen = silent.outcome();
    await vi.waitFor(() => expect(silent.platform.live.sockets[0].texts().at(-1)).toMatchObject({ t: 'end', count: 0 }), { interval: 1 });
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual([null]);
  });

  it('when the capture holds far less than the recorder made (a capture that stalled): the session is cancelled', () => {
    const { platform, sender, outcome } = setUp();
    const take = sender.begin(FILE, ANN, false)!;
    const session = handshake(platform.live.sockets[0], 1);
    take.capture();
    for (let i = 0; i < 25; i++) platform.live.captures[0].push(new Uint8Array([i]));
    // 500 ms of packets for a recording of 1,100 ms: more than 500 ms short.
    take.finish(1100);
    expect(platform.live.sockets[0].texts().at(-1)).toEqual({ t: 'cancel', session });
    expect(outcome()).toEqual([null]);
  });

  it('when the connection cannot be mended after five tries', () => {
    const { platform, sender, outcome } = setUp();
    const take = sender.begin(FILE, ANN, false)!;
    handshake(platform.live.sockets[0], 1);
    take.capture();
    platform.live.sockets[0].drop();
    for (const wait of [200, 500, 1000, 2000, 4000]) {
      vi.advanceTimersByTime(wait);
      platform.live.sockets.at(-1)!.drop();
    }
    expect(platform.live.sockets).toHaveLength(6);
    take.finish(0);
    expect(outcome()).toEqual([null]);
    expect(platform.live.captures[0].closed).toBe(true);
  });
});
