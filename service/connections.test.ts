// Open connections and event streams against a determined client, tried from outside on
// loopback (each source its own 127.0.0.N): streams per channel, per address, per account and
// in all, streams that close when their registration ends, push addresses that stay their
// first account's, and the client address a trusted proxy names.
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, request, signIn, startTestService, type TestService } from './testing';
import { parseProxies, resolveOptions } from './config';
import { DAY_MS } from './ids';

/**
 * What a test keeps of one connection it opened. openStream fills it from an HTTP response; the
 * idle helper further down fills it from a bare TLS socket, where the status is 0 and the text
 * stays empty.
 */
interface Held {
  /**
   * Refused streams are recorded too, so a 429, 503 or 404 is read here rather than caught as an
   * error.
   */
  status: number;
  /** Resolves when the service ends the stream. */
  ended: Promise<void>;
  /**
   * A function, not a value, because the state changes after the object is handed out: true until
   * the client sees the response close or fail.
   */
  open(): boolean;
  /** The event stream's text so far. */
  text(): string;
  close(): void;
}

/**
 * Shared by all suites here: whatever opens a connection pushes it, so a test that fails halfway
 * still leaves nothing open behind it.
 */
const held: Held[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The hook does not wait for the service to notice the closes.
  for (const h of held.splice(0)) h.close();
});

/** Opens a channel's event stream from a loopback address; answers once the service answered. */
function openStream(svc: TestService, channel: { device_id: string; secret: string }, from = '127.0.0.1', headers: Record<string, string> = {}): Promise<Held> {
  // Resolves as soon as the response headers arrive, whatever the status; the body goes on
  // streaming into the object returned. Only a connection that fails before any answer rejects.
  return new Promise((resolve, reject) => {
    let req: ClientRequest | undefined = undefined;
    // localAddress sets the source the service sees, while agent: false gives each stream a
    // connection of its own instead of a pooled one. Callers' headers are spread last, so they can
    // add to the defaults or replace them.
    req = https.request(
      {
        host: '127.0.0.1',
        servername: 'localhost',
        localAddress: from,
        port: svc.port,
        path: `/push/devices/${channel.device_id}/events`,
        ca: svc.cert,
        agent: false,
        headers: { 'X-Push-Secret': channel.secret, Accept: 'text/event-stream', ...headers },
      },
      (res: IncomingMessage) => {
        let text = '';
        let open = true;
        // Decodes across chunk borders, so a multi-byte character split between two chunks still
        // arrives whole in the text.
        res.setEncoding('utf8');
        // Listening for data also sets the response flowing; without a reader it would stay paused
        // and its text would never arrive.
        res.on('data', (c: string) => (text += c));
        // Never rejects: a cut connection and an orderly end both count as ended. The error
        // listener is needed as well, since an unhandled 'error' event would be thrown.
        const ended = new Promise<void>((done) => {
          const end = () => {
            // Set before the promise resolves, so open() is already false for whoever awaited the
            // end.
            open = false;
            done();
          };
          res.on('close', end);
          res.on('error', end);
        });
        const h: Held = { status: res.statusCode ?? 0, ended, open: () => open, text: () => text, close: () => req?.destroy() };
        // Recorded before the caller gets it, so the cleanup covers it even when the caller's
        // first expectation fails.
        held.push(h);
        resolve(h);
      },
    );
    // After the response has come this reject does nothing, but the listener still keeps a late
    // socket error from being thrown.
    req.on('error', reject);
    req.end();
  });
}

/** Milliseconds `ping` takes to answer, from outside. */
async function pingTime(svc: TestService): Promise<number> {
  const t0 = performance.now();
  const answer = await call(svc, 'ping', { token: 'x' });
  // Checked before the time is returned, so a quick failure cannot pass for a quick answer.
  expect(answer.status).toBe('success');
  return performance.now() - t0;
}

/** Waits for a condition of the service (a state, never a fixed time). */
async function until(what: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried at least once, and the deadline is looked at only between tries, so a
  // slow condition can run past `ms`.
  while (!(await what())) {
    if (Date.now() > end) throw new Error('the state did not come');
    // The pause gives the event loop a turn, in which the socket events that change the awaited
    // state can run.
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('event streams from one address', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The settings as shipped; only the request limit is off, so that the streams themselves are what is counted.
    svc = await startTestService({ requestsPerMinute: 0 });
  });
  // The `?.` covers a start that failed, which leaves `svc` unset.
  afterAll(() => svc?.stop());

  it('300 streams on one channel leave the newest 3 open, and ping answers meanwhile within 500 ms', async () => {
    const channel = await svc.ctx.push.createChannel();
    const device = { device_id: channel.id, secret: channel.secret };
    const streams: Held[] = [];
    // Ten rounds of 30, each fully answered before the next begins.
    for (let i = 0; i < 300; i += 30) streams.push(...(await Promise.all(Array.from({ length: 30 }, () => openStream(svc, device)))));
    // Older streams were accepted first and closed later, so the channel's cap shows in closed
    // streams and not in a refusal.
    expect(streams.every((s) => s.status === 200)).toBe(true);
    await until(() => streams.filter((s) => s.open()).length <= 3);
    // The wait above sees only the client's side and accepts fewer than 3; this is the service's
    // own count and must be exact.
    expect(svc.ctx.push.openStreams(channel.id)).toBe(3);
    expect(await pingTime(svc)).toBeLessThan(500);
    // The one opened last is among those kept.
    expect(streams.at(-1)!.open()).toBe(true);
  }, 60_000);

  it('300 streams across 300 channels leave 100 open, the rest refused with 429, and ping answers within 500 ms', async () => {
    // One stream per channel keeps the channel's cap of 3 out of play, so what refuses here is the
    // count for the address.
    const channels = await Promise.all(Array.from({ length: 300 }, () => svc.ctx.push.createChannel()));
    const streams: Held[] = [];
    for (let i = 0; i < 300; i += 30) {
      streams.push(...(await Promise.all(channels.slice(i, i + 30).map((c) => openStream(svc, { device_id: c.id, secret: c.secret })))));
    }
    expect(streams.filter((s) => s.status === 200)).toHaveLength(100);
    // 100 accepted and 200 refused add up to all 300, so no stream got any other answer.
    expect(streams.filter((s) => s.status === 429)).toHaveLength(200);
    // Without an id the count covers all channels. The 3 extra are as many as the test before left
    // open on its own channel.
    expect(svc.ctx.push.openStreams()).toBeLessThanOrEqual(100 + 3);
    expect(await pingTime(svc)).toBeLessThan(500);
    // Another address still gets its own.
    const other = await openStream(svc, { device_id: channels[0].id, secret: channels[0].secret }, '127.0.0.2');
    expect(other.status).toBe(200);
  }, 60_000);
});

describe('the stream cap of the process and the connection cap', () => {
  let svc: TestService;
  beforeAll(async () => {
    // Five streams out of twelve connections leave seven for ordinary requests.
    svc = await startTestService({ requestsPerMinute: 0, streamLimit: 5, connectionLimit: 12 });
  });
  afterAll(() => svc?.stop());

  it('past the process cap a stream from any address is refused with 503 and requests keep their room', async () => {
    const channels = await Promise.all(Array.from({ length: 8 }, () => svc.ctx.push.createChannel()));
    // Eight channels from eight source addresses, one stream each, so neither the channel's nor
    // the address's count can cause the refusals.
    const streams = await Promise.all(channels.map((c, i) => openStream(svc, { device_id: c.id, secret: c.secret }, `127.0.0.${10 + i}`)));
    // Sorted because the streams race: which five get in is not fixed, only that 5 do and 3 do
    // not.
    expect(streams.map((s) => s.status).sort()).toEqual([200, 200, 200, 200, 200, 503, 503, 503]);
    expect(streams.find((s) => s.status === 503)!.text()).toBe('Too many open streams');
    expect(await pingTime(svc)).toBeLessThan(500);
  });

  it('a stream cap at or above the connection cap is refused as a setting', () => {
    // Equal values already throw, since streams could then take up every connection.
    expect(() => resolveOptions({ streamLimit: 10, connectionLimit: 10 })).toThrow(/streamLimit/);
    // With only the connection cap given, the stream cap is derived and lands below it: 800 for
    // 1000.
    expect(resolveOptions({ connectionLimit: 1000 })).toMatchObject({ streamLimit: 800, connectionLimit: 1000 });
  });
});

describe('connections from one peer', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ requestsPerMinute: 0, connectionsPerAddress: 5, trustedProxies: '127.0.0.32' });
  });
  afterAll(() => svc?.stop());

  /** A TLS connection that sends nothing: whether the service completed its handshake or closed it. */
  const idle = (from: string) =>
    new Promise<{ secured: boolean; socket: tls.TLSSocket }>((resolve) => {
      // The TCP socket is opened first, bound to the chosen source address, and TLS is then laid
      // over it.
      const raw = net.connect({ host: '127.0.0.1', localAddress: from, port: svc.port });
      const socket = tls.connect({ socket: raw, servername: 'localhost', ca: svc.cert });
      // `ended` is resolved from the start, so it says nothing about the socket closing; the entry
      // is there for the cleanup.
      held.push({ status: 0, ended: Promise.resolve(), open: () => !socket.destroyed, text: () => '', close: () => socket.destroy() });
      // The first of the three events settles the promise and later ones change nothing. A
      // connection closed before its handshake gives `secured: false`, with or without an error.
      socket.once('secureConnect', () => resolve({ secured: true, socket }));
      socket.once('error', () => resolve({ secured: false, socket }));
      socket.once('close', () => resolve({ secured: false, socket }));
    });

  it('past the number of a peer a new connection is closed at once; other peers, and the trusted proxies, are not held back', async () => {
    // All five stay open while the sixth is tried, which is what fills the peer's number.
    const first = await Promise.all(Array.from({ length: 5 }, () => idle('127.0.0.30')));
    expect(first.every((c) => c.secured)).toBe(true);
    expect((await idle('127.0.0.30')).secured).toBe(false);
    expect((await idle('127.0.0.31')).secured).toBe(true);
    // Eight is past the limit of 5, so these succeed only because the peer is listed as a trusted
    // proxy.
    const proxy = await Promise.all(Array.from({ length: 8 }, () => idle('127.0.0.32')));
    expect(proxy.every((c) => c.secured)).toBe(true);
    // One of the peer's connections closed leaves room for another.
    first[0].socket.destroy();
    // Tried repeatedly, because the service learns of the destroyed socket a little later than the
    // client does.
    await until(async () => (await idle('127.0.0.30')).secured);
  });
});

describe('streams of an account and of a registration that ended', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ requestsPerMinute: 0, streamsPerAccount: 2 });
  });
  afterAll(() => svc?.stop());

  // Makes a fresh channel and registers it with the given token, which ties it to that account and
  // sign-in. Returns the id and secret in the shape openStream takes.
  async function registered(token: string, os = 'android') {
    const made = await svc.ctx.push.createChannel();
    const answer = await call(svc, 'setupPushNotification', { access_token: token, os, device_id: made.id });
    expect(answer.status).toBe('success');
    return { device_id: made.id, secret: made.secret };
  }

  it('a third channel of one account streaming closes the account\'s oldest stream', async () => {
    const { token } = await signIn(svc, '+12015550141', 'Ann');
    const [a, b, c] = [await registered(token), await registered(token), await registered(token)];
    // Opened one after another, not together, so that the first is certain to be the oldest.
    const first = await openStream(svc, a);
    const second = await openStream(svc, b, '127.0.0.2');
    const third = await openStream(svc, c, '127.0.0.3');
    // The third is accepted although the account's limit is 2: here the oldest gives way, unlike
    // the limit per address, which refuses the newcomer.
    expect([first.status, second.status, third.status]).toEqual([200, 200, 200]);
    await first.ended;
    expect([second.open(), third.open()]).toEqual([true, true]);
  });

  it('signOut closes the streams of the channel registered with its token, and they do not open again', async () => {
    const { token } = await signIn(svc, '+12015550142', 'Bo');
    const device = await registered(token);
    const stream = await openStream(svc, device);
    expect(stream.status).toBe(200);
    expect((await call(svc, 'signOut', { access_token: token })).status).toBe('success');
    await stream.ended;
    // The id and secret are the same ones that worked before, so the 404 comes from the ended
    // registration.
    expect((await openStream(svc, device)).status).toBe(404);
  });

  it('removeDevice closes the channel\'s streams', async () => {
    const { token } = await signIn(svc, '+12015550143', 'Cy');
    const device = await registered(token);
    const stream = await openStream(svc, device);
    // The token stays signed in, so the stream's end here comes from the removal alone.
    expect((await call(svc, 'removeDevice', { access_token: token, os: 'android', device_id: device.device_id })).status).toBe('success');
    await stream.ended;
    expect((await openStream(svc, device)).status).toBe(404);
  });

  it('a registration whose token went unused past its days closes at the next check', async () => {
    const { token } = await signIn(svc, '+12015550144', 'Di');
    const device = await registered(token);
    const stream = await openStream(svc, device);
    // Checked as of a day past the token's 90 idle days, and as of now.
    expect(await svc.ctx.push.closeSignedOut(Date.now())).toBe(0);
    expect(stream.open()).toBe(true);
    // The check takes its time as an argument, so 91 days pass without waiting: one more than the
    // 90 a token may idle.
    expect(await svc.ctx.push.closeSignedOut(Date.now() + 91 * DAY_MS)).toBe(1);
    await stream.ended;
  });
});

describe('a push address stays the account\'s that registered it first', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ requestsPerMinute: 0 });
  });
  afterAll(() => svc?.stop());

  it('another account\'s registration of a live channel is refused under every os name, and its pushes do not reach the owner', async () => {
    const owner = await signIn(svc, '+12015550151', 'Owner');
    const other = await signIn(svc, '+12015550152', 'Other');
    const made = await svc.ctx.push.createChannel();
    expect((await call(svc, 'setupPushNotification', { access_token: owner.token, os: 'ios', device_id: made.id })).status).toBe('success');
    const stream = await openStream(svc, { device_id: made.id, secret: made.secret });
    // Covers the os name the owner used and two it did not, so a different name is no way round
    // the refusal.
    for (const os of ['ios', 'android', 'winphone']) {
      expect(await call(svc, 'setupPushNotification', { access_token: other.token, os, device_id: made.id }), os).toEqual({ status: 'exception', exception: { name: 'DeviceTaken' } });
    }
    // Sent before the owner's push, which then serves as the marker to wait for, since something
    // that must not arrive cannot be awaited.
    await svc.ctx.push.pushToUser(other.user._id, { message: 'not yours', alert: 'not yours', badge: 1 });
    await svc.ctx.push.pushToUser(owner.user._id, { message: 'yours', alert: 'yours', badge: 1 });
    // 'not yours' contains 'yours' as well, so a wrongly delivered push would also end this wait
    // and then fail the next line.
    await until(() => stream.text().includes('yours'));
    expect(stream.text()).not.toContain('not yours');
    // The owner may name it again, under another os name too.
    expect((await call(svc, 'setupPushNotification', { access_token: owner.token, os: 'android', device_id: made.id })).status).toBe('success');
  });
});

describe('the client address behind a trusted proxy', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The request count carries over between the tests of this suite, so each uses client
    // addresses of its own.
    svc = await startTestService({ requestsPerMinute: 3, streamsPerAddress: 2, trustedProxies: '127.0.0.1' });
  });
  afterAll(() => svc?.stop());

  const ping = (from: string, forwarded?: string) =>
    new Promise<number>((resolve, reject) => {
      const req = https.request(
        { host: '127.0.0.1', servername: 'localhost', localAddress: from, port: svc.port, method: 'POST', path: '/api', ca: svc.cert, agent: false, headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(forwarded ? { 'X-Forwarded-For': forwarded } : {}) } },
        (res) => {
          // Discards the body; unread, it would keep 'end' from ever coming.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end('method=ping&args%5Btoken%5D=x');
    });

  it('from the proxy, X-Forwarded-For names the client the request limit counts', async () => {
    // Four requests against a limit of 3; sorted, as any of the four may be the one refused.
    const a = await Promise.all([1, 2, 3, 4].map(() => ping('127.0.0.1', '203.0.113.5')));
    expect(a.sort()).toEqual([200, 200, 200, 429]);
    // Another client behind the same proxy is a client of its own.
    expect(await ping('127.0.0.1', '203.0.113.6')).toBe(200);
  });

  it('from any other peer the header is ignored: the peer is the client', async () => {
    // Each request names a different client, so all four would pass if the header counted. One is
    // refused because they share a peer.
    const b = await Promise.all([1, 2, 3, 4].map((i) => ping('127.0.0.7', `198.51.100.${i}`)));
    expect(b.sort()).toEqual([200, 200, 200, 429]);
  });

  it('stream limits count the client the proxy names', async () => {
    const channels = await Promise.all(Array.from({ length: 4 }, () => svc.ctx.push.createChannel()));
    const open = (i: number, forwarded: string, from = '127.0.0.1') => openStream(svc, { device_id: channels[i].id, secret: channels[i].secret }, from, { 'X-Forwarded-For': forwarded });
    expect((await Promise.all([open(0, '203.0.113.20'), open(1, '203.0.113.20')])).map((s) => s.status)).toEqual([200, 200]);
    // The channel is unused so far, so the refusal comes from the two streams this client already
    // has. The next line opens the same channel for another client.
    expect((await open(2, '203.0.113.20')).status).toBe(429);
    expect((await open(2, '203.0.113.21')).status).toBe(200);
    // A stranger's header names nobody: its streams count against its own address.
    expect((await open(3, '203.0.113.22', '127.0.0.8')).status).toBe(200);
  });

  it('reads the proxies of the setting: addresses and CIDR blocks, in their normal form', () => {
    // Commas, spaces and both together separate entries, and their order is kept.
    expect(parseProxies('10.0.0.0/8, 192.168.1.7 2001:db8::/32,::1')).toEqual(['10.0.0.0/8', '192.168.1.7', '2001:db8::/32', '::1']);
    // A list works as well as a string, and duplicates collapse into one entry.
    expect(parseProxies(['10.1.2.3', '10.1.2.3'])).toEqual(['10.1.2.3']);
    // In turn: a prefix beyond 32 bits, a host name, an incomplete address, a wildcard and a
    // second slash. The error must name the setting.
    for (const bad of ['10.0.0.0/33', 'example.org', '10.1', '*', '10.0.0.1/8/1']) expect(() => parseProxies(bad), bad).toThrow(/trustedProxies/);
  });
});

describe('requests from one address', () => {
  it('ordinary requests keep answering after many streams were refused', async () => {
    const svc = await startTestService({ requestsPerMinute: 0, streamsPerAddress: 1 });
    try {
      const c = await svc.ctx.push.createChannel();
      const d = await svc.ctx.push.createChannel();
      // Left open on purpose: it takes the single stream this address may have.
      expect((await openStream(svc, { device_id: c.id, secret: c.secret })).status).toBe(200);
      // Aimed at a second channel with no stream of its own, so the address is what gets them
      // refused.
      const refused = await Promise.all(Array.from({ length: 20 }, () => openStream(svc, { device_id: d.id, secret: d.secret })));
      expect(new Set(refused.map((s) => s.status))).toEqual(new Set([429]));
      expect((await request(svc, 'GET', '/geoip')).status).toBe(200);
    } finally {
      // Runs before the afterEach cleanup, so the service is stopped while the first stream may
      // still be open.
      await svc.stop();
    }
  });
});
