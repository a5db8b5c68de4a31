// The plain-HTTP listener beside HTTPS: loopback addresses only, requests for localhost only,
// the same routes and limits, and the addresses it hands out are its own.
import dns from 'node:dns/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFields, encodeForm } from '../client/rpc/form';
import { parseArgs, resolveOptions } from './config';
import { call, request, signIn, startTestService, type TestService } from './testing';

/** A port free on 127.0.0.1 just now (the listener's setting takes a number; 0 turns it off). */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((ok) => probe.close(() => ok()));
  return port;
}

interface Answer { status: number; headers: http.IncomingHttpHeaders; text: string }

/** One plain-HTTP request to an address, with the Host header given (or none at all). */
function plain(address: string, port: number, method: string, pathname: string, opts: { host?: string | null; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: address, port, method, path: pathname, headers: opts.headers, setHost: false, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    if (opts.host !== null) req.setHeader('Host', opts.host ?? `localhost:${port}`);
    req.on('error', reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

const form = (method: string, args: Record<string, unknown>) => encodeForm(callFields(method, args));
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };

let s: TestService;
let port: number;
beforeAll(async () => {
  port = await freePort();
  // HTTPS on every interface: the plain listener stays on loopback whatever the HTTPS host is.
  s = await startTestService({ httpPort: port, host: '0.0.0.0' });
});
afterAll(async () => {
  await s?.stop();
});

describe('the plain-HTTP loopback listener', () => {
  it('is named by a setting: --http-port or VOCALYNX_HTTP_PORT, 0 for none, off for a service started in code', () => {
    expect(parseArgs(['--http-port', '8081'], {}).options.httpPort).toBe(8081);
    expect(parseArgs([], { VOCALYNX_HTTP_PORT: '0' }).options.httpPort).toBe(0);
    expect(resolveOptions({}).httpPort).toBe(0);
    expect(() => resolveOptions({ httpPort: 70_000 })).toThrow(/httpPort/);
    expect(() => resolveOptions({ httpPort: -1 })).toThrow(/httpPort/);
    expect(() => resolveOptions({ port: 9000, httpPort: 9000 })).toThrow(/HTTPS port/);
  });

  it('listens on the loopback addresses only', async () => {
    expect(s.httpUrl).toBe(`http://localhost:${port}/`);
    expect(s.httpAddresses.length).toBeGreaterThan(0);
    for (const a of s.httpAddresses) {
      expect(['127.0.0.1', '::1']).toContain(a.address);
      expect(a.port).toBe(port);
    }
    // Another address of this machine, where there is one, gets no answer on that port.
    const outside = Object.values(os.networkInterfaces())
      .flat()
      .find((i) => i && !i.internal && i.family === 'IPv4');
    if (outside) {
      const reached = await plain(outside.address, port, 'GET', '/geoip').then(
        () => 'answered',
        (e: NodeJS.ErrnoException) => e.code,
      );
      expect(reached).toBe('ECONNREFUSED');
    }
  });

  it.each([
    ['localhost with the port', `localhost:PORT`, 200],
    ['localhost', 'localhost', 200],
    ['127.0.0.1', '127.0.0.1:PORT', 200],
    ['[::1]', '[::1]:PORT', 200],
    ['LOCALHOST in capitals', 'LOCALHOST:PORT', 200],
    ['a name that points here (DNS rebinding)', 'rebind.example:PORT', 421],
    ['a name that begins with localhost', 'localhost.rebind.example:PORT', 421],
    ['another address', '192.168.1.20:PORT', 421],
    ['an empty Host', '', 421],
  ])('answers a request for %s: %s', async (_what, host, status) => {
    const res = await plain('127.0.0.1', port, 'GET', '/geoip', { host: host.replace('PORT', String(port)) });
    expect(res.status).toBe(status);
    if (status === 200) expect(JSON.parse(res.text)).toEqual({ country: 'US' });
    else expect(res.text).not.toContain('country');
  });

  it('refuses a request without a Host (HTTP/1.0 style)', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write('GET /geoip HTTP/1.0\r\n\r\n'));
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer.split('\r\n')[0]).toMatch(/^HTTP\/1\.[01] 421 /);
  });

  it('takes calls from pages of its own http origin and refuses other pages, as the HTTPS listener does', async () => {
    const ping = form('ping', {});
    const own = await plain('127.0.0.1', port, 'POST', '/api', { headers: { ...FORM, Origin: `http://localhost:${port}` }, body: ping });
    expect(own.status).toBe(200);
    expect(own.headers['access-control-allow-origin']).toBe(`http://localhost:${port}`);
    for (const origin of ['http://rebind.example', `https://localhost:${port}`, `http://localhost:${port + 1}`]) {
      const other = await plain('127.0.0.1', port, 'POST', '/api', { headers: { ...FORM, Origin: origin }, body: ping });
      expect(other.status).toBe(403);
    }
  });

  // The endpoint takes at most 1,000 form fields from a call without a token.
  it.each([
    ['1,000 fields', 1000, 200],
    ['1,001 fields', 1001, 413],
  ])('holds the same limits on a body: %s answer %i', async (_what, n, status) => {
    const body = 'method=ping' + Array.from({ length: n - 1 }, (_, i) => `&f${i}=x`).join('');
    const res = await plain('127.0.0.1', port, 'POST', '/api', { headers: FORM, body });
    expect(res.status).toBe(status);
  });

  it('closes a request whose body does not come, headers that do not end, and an idle connection', async () => {
    const p = await freePort();
    const t = await startTestService({ httpPort: p, requestTimeoutMs: 600, headersTimeoutMs: 400, keepAliveTimeoutMs: 400 });
    // The server's own timers close them; the bound only says they were closed (the limits are under 1 s).
    const closedAfter = (send: string) =>
      new Promise<number>((resolve, reject) => {
        const start = Date.now();
        const sock = net.connect(p, '127.0.0.1', () => sock.write(send));
        sock.on('data', () => undefined);
        sock.on('error', () => undefined);
        sock.on('close', () => resolve(Date.now() - start));
        setTimeout(() => {
          sock.destroy();
          reject(new Error('still open after 5 s'));
        }, 5000);
      });
    try {
      const closed = await Promise.all([
        closedAfter('POST /api HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nmethod=pi'),
        closedAfter('GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: '),
        closedAfter('GET /geoip HTTP/1.1\r\nHost: localhost\r\n\r\n'),
      ]);
      for (const ms of closed) expect(ms).toBeLessThan(3000);
    } finally {
      await t.stop();
    }
  });

  it('counts its requests in the same per-address budget as the HTTPS listener', async () => {
    const p = await freePort();
    const t = await startTestService({ httpPort: p, requestsPerMinute: 4 });
    try {
      // From the loopback address the HTTPS calls come from (they name localhost).
      const { address } = await dns.lookup('localhost');
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await plain(address, p, 'GET', '/geoip')).status);
      statuses.push((await call(t, 'ping').then(() => 200, (e: Error) => Number(/HTTP (\d+)/.exec(e.message)?.[1]))));
      statuses.push((await plain(address, p, 'GET', '/geoip')).status);
      expect(statuses).toEqual([200, 200, 200, 200, 429]);
    } finally {
      await t.stop();
    }
  });

  it('hands out addresses of the listener a call came by', async () => {
    const u = await signIn(s, '+12015550163', 'Plain Person');
    const photo = { access_token: u.token, file_data: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2Q==', file_name: 'me.jpeg' };
    const overPlain = await plain('127.0.0.1', port, 'POST', '/api', { headers: FORM, body: form('setUserPhoto', photo) });
    const url = (JSON.parse(overPlain.text) as { data: { photo_url: string } }).data.photo_url;
    expect(url.startsWith(`http://localhost:${port}/files/photos/`)).toBe(true);
    const pic = await plain('127.0.0.1', port, 'GET', new URL(url).pathname);
    expect(pic.status).toBe(200);
    expect(pic.headers['content-type']).toBe('image/jpeg');
    // The same call over HTTPS, right after, is handed the HTTPS address.
    const overTls = await call(s, 'setUserPhoto', photo);
    expect((overTls.data as { photo_url: string }).photo_url.startsWith(`https://localhost:${s.port}/files/photos/`)).toBe(true);
  });

  it('a port another program holds stops a start that named it, and is left out when it was only the default', async () => {
    const holder = net.createServer();
    await new Promise<void>((ok) => holder.listen(0, '127.0.0.1', ok));
    const held = (holder.address() as net.AddressInfo).port;
    try {
      await expect(startTestService({ httpPort: held })).rejects.toThrow(new RegExp(`plain-HTTP port ${held}.*EADDRINUSE`));
      const lines: string[] = [];
      const t = await startTestService({ httpPort: held, httpPortIsDefault: true, print: (l) => lines.push(l) });
      try {
        expect(t.httpAddresses).toEqual([]);
        expect(lines.some((l) => l.includes(`port ${held} is taken`))).toBe(true);
        expect((await request(t, 'GET', '/geoip')).status).toBe(200);
      } finally {
        await t.stop();
      }
    } finally {
      await new Promise<void>((ok) => holder.close(() => ok()));
    }
  });

  it('is off unless named, and closes with the service', async () => {
    const off = await startTestService();
    try {
      expect(off.httpAddresses).toEqual([]);
      expect(off.httpUrl).toBeUndefined();
    } finally {
      await off.stop();
    }
    const p = await freePort();
    const on = await startTestService({ httpPort: p });
    expect((await plain('127.0.0.1', p, 'GET', '/geoip')).status).toBe(200);
    await on.stop();
    const after = await plain('127.0.0.1', p, 'GET', '/geoip').then(
      () => 'answered',
      (e: NodeJS.ErrnoException) => e.code,
    );
    expect(after).toBe('ECONNREFUSED');
  });
});
