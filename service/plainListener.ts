// The plain-HTTP listener of the loopback addresses, beside the HTTPS one.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/** The names a request to the plain-HTTP listener may give as its host: loopback only (no DNS rebinding). */
const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;
/** The addresses the plain-HTTP listener binds; a machine without IPv6 has only the first. */
const LOOPBACK_ADDRESSES = ['127.0.0.1', '::1'] as const;

/**
 * A listener of plain HTTP on the loopback addresses, handing each request to the service's
 * own routes (same body limits, hooks and rate limits) under the same time limits as the
 * HTTPS listener, and refusing a request whose Host is not a loopback name.
 */
export async function listenPlain(
  o: { httpPort: number; headersTimeoutMs: number; requestTimeoutMs: number; keepAliveTimeoutMs: number; socketIdleMs: number; optional: boolean; print(line: string): void },
  handle: (req: http.IncomingMessage, res: http.ServerResponse) => void,
  upgrade?: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void,
): Promise<{ servers: http.Server[]; close(): Promise<void> }> {
  const servers: http.Server[] = [];
  const close = () =>
    Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      ),
    ).then(() => undefined);
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const host = req.headers.host;
    if (typeof host !== 'string' || !LOOPBACK_HOST.test(host)) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close', 'X-Content-Type-Options': 'nosniff' });
      res.end('This address answers requests for localhost only');
      return;
    }
    handle(req, res);
  };
  for (const address of LOOPBACK_ADDRESSES) {
    const server = http.createServer(
      {
        headersTimeout: o.headersTimeoutMs,
        requestTimeout: o.requestTimeoutMs,
        keepAliveTimeout: o.keepAliveTimeoutMs,
        connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(o.headersTimeoutMs / 4))),
      },
      onRequest,
    );
    // A WebSocket opens under the same rule of names; without a handler for it the connection closes.
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      const host = req.headers.host;
      if (!upgrade || typeof host !== 'string' || !LOOPBACK_HOST.test(host)) socket.destroy();
      else upgrade(req, socket, head);
    });
    // A connection with no traffic at all is closed, as on the HTTPS listener.
    server.setTimeout(o.socketIdleMs, (socket: Socket) => socket.destroy());
    server.on('clientError', (_err, socket: Socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      else socket.destroy();
    });
    const port = servers.length > 0 ? (servers[0].address() as AddressInfo).port : o.httpPort;
    try {
      await new Promise<void>((done, fail) => {
        server.once('error', fail);
        server.listen({ port, host: address, ipv6Only: address === '::1' }, () => {
          server.off('error', fail);
          done();
        });
      });
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // No IPv6 loopback on this machine: 127.0.0.1 alone serves localhost.
      if (address === '::1' && (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT')) continue;
      await close();
      if (o.optional && code === 'EADDRINUSE') {
        o.print(`The plain-HTTP port ${port} is taken on ${address}; no http://localhost address this time (--http-port N names another, 0 none)`);
        return { servers: [], close: () => Promise.resolve() };
      }
      throw new Error(`The plain-HTTP port ${port} on ${address} cannot be used (${code ?? String(e)}); choose another with --http-port, or 0 for none`);
    }
    servers.push(server);
  }
  return { servers, close };
}
