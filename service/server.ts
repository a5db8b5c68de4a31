import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { AsyncLocalStorage } from 'node:async_hooks';
import type { AddressInfo, Socket } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import { resolveOptions, type ServiceOptions } from './config';
import { loadTls } from './tls';
import { openDb, type Db } from './store/db';
import { audioContentType } from './store/media';
import { AudioKeeper, mediaStoreFor, sendStoredFile, type FileKind } from './media';
import { developmentSenders, type OutboxEntry, type Senders } from './delivery/senders';
import { CHANNEL_ID, PushHub } from './delivery/push';
import { registerRpc } from './rpc/index';
import { FormRefused } from './formBody';
import type { Ctx } from './rpc/core';
import { registerCodeService, startPagePolicy } from './codeService';
import { startDemo } from './demo';

export interface StartOptions extends ServiceOptions {
  /** Real senders; required in production delivery mode. */
  senders?: Partial<Senders>;
  /** Where console lines go (default console.log, nothing when quiet). */
  print?: (line: string) => void;
  /**
   * The plain-HTTP port is the command line's default rather than a setting: when another
   * program holds it, the service says so and starts without that listener.
   */
  httpPortIsDefault?: boolean;
}

export interface RunningService {
  /** https address with a final slash, e.g. "https://localhost:8443/". */
  url: string;
  port: number;
  /** The plain-HTTP loopback address with a final slash ("http://localhost:8080/"), when that listener is on. */
  httpUrl?: string;
  /** Where the plain-HTTP listener listens (loopback addresses only); empty when it is off. */
  httpAddresses: AddressInfo[];
  /** Every SMS and e-mail the development senders delivered, oldest first. */
  outbox: OutboxEntry[];
  /** The certificate the service presents (PEM), for clients that should trust it. */
  cert: string;
  db: Db;
  ctx: Ctx;
  app: FastifyInstance;
  /** The demo user's phone number, when the demo is on. */
  demoPhone?: string;
  /** Removes audio past its retention period (hourly by itself). */
  audio: AudioKeeper;
  close(): Promise<void>;
}

const START_PAGES = /\.html?$/;
/** The start pages the build writes. */
const START_PAGE_PATHS = /^\/(index\.html|spare\.html|wp\.html)?$/;

/** The names a request to the plain-HTTP listener may give as its host: loopback only (no DNS rebinding). */
const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;
/** The addresses the plain-HTTP listener binds; a machine without IPv6 has only the first. */
const LOOPBACK_ADDRESSES = ['127.0.0.1', '::1'] as const;

/**
 * A listener of plain HTTP on the loopback addresses, handing each request to the service's
 * own routes (same body limits, hooks and rate limits) under the same time limits as the
 * HTTPS listener, and refusing a request whose Host is not a loopback name.
 */
async function listenPlain(
  o: { httpPort: number; headersTimeoutMs: number; requestTimeoutMs: number; keepAliveTimeoutMs: number; socketIdleMs: number; optional: boolean; print(line: string): void },
  handle: (req: http.IncomingMessage, res: http.ServerResponse) => void,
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

/** Headers of every answer. */
const SECURITY_HEADERS = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Strict-Transport-Security': 'max-age=31536000',
  'Referrer-Policy': 'no-referrer',
});

/** Starts the service in this process and resolves once it listens. */
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const o = resolveOptions(options);
  const print = options.print ?? (o.quiet ? () => {} : (line: string) => console.log(line));
  fs.mkdirSync(o.data, { recursive: true });
  const tls = await loadTls(o.data, o.certFile, o.keyFile);

  const outbox: OutboxEntry[] = [];
  const dev = developmentSenders(outbox, print);
  if (o.delivery === 'production' && (!options.senders?.sms || !options.senders?.email)) {
    throw new Error('Production delivery needs real SMS and e-mail senders; none are configured');
  }
  const senders: Senders = {
    sms: options.senders?.sms ?? dev.sms,
    email: options.senders?.email ?? dev.email,
    push: options.senders?.push ?? [],
  };

  const db = await openDb(o.data, { databaseUrl: o.databaseUrl, schema: o.databaseSchema });
  const media = mediaStoreFor(db, path.join(o.data, 'files'));
  const push = new PushHub(db, senders.push, print);
  // On PostgreSQL, the pushes of other processes are heard before this one takes requests (a failed first try is logged and tried again).
  await push.started.catch(() => {});
  let publicUrl = o.publicUrl ?? '';
  // Without a public address of its own, a request that came over plain HTTP on localhost is
  // handed addresses of that listener (a page there need not trust the certificate).
  const plainBase = new AsyncLocalStorage<string | undefined>();
  const ctx: Ctx = { db, media, senders, push, publicUrl: () => plainBase.getStore() ?? publicUrl, print, messageListeners: [], settings: o };
  // Audio past its retention, or deleted by every party, leaves the disk.
  const keeper = new AudioKeeper(ctx);

  const app = Fastify({
    // A request (headers and body) must arrive within its time, its headers within theirs; a kept-alive
    // connection that idles, or a connection with no traffic at all, is closed.
    https: {
      cert: tls.cert,
      key: tls.key,
      headersTimeout: o.headersTimeoutMs,
      requestTimeout: o.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(o.headersTimeoutMs / 4))),
    },
    requestTimeout: o.requestTimeoutMs,
    keepAliveTimeout: o.keepAliveTimeoutMs,
    connectionTimeout: o.socketIdleMs,
    logger: false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    return503OnClosing: true,
    forceCloseConnections: true,
  });

  // The start pages name what may run in them, as the build wrote it (other pages in the
  // assets folder, such as a benchmark's, keep the framing rule alone).
  const pagePolicy = startPagePolicy(o.assets);
  // Every answer carries them; set at once, without a promise per request.
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.headers(SECURITY_HEADERS);
    if (START_PAGE_PATHS.test(req.url.split('?')[0])) reply.header('Content-Security-Policy', pagePolicy());
    done(null, payload);
  });

  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (code >= 500) print(`[error] ${req.method} ${req.url.split('?')[0]}: ${err instanceof Error ? (err.stack ?? err.message) : (err.message ?? 'unknown error')}`);
    const name = code === 413 ? 'TooLarge' : code === 429 ? 'TooManyRequests' : code >= 500 ? 'ServerError' : 'BadRequest';
    // A body refused for its number of fields is not read further: the connection closes after the answer.
    if (err instanceof FormRefused) reply.header('Connection', 'close');
    reply.code(code).send({ status: 'exception', exception: { name } });
  });
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  // Requests per client address on every route; the routes below may set a limit of their own.
  await app.register(rateLimit, {
    global: o.requestsPerMinute > 0,
    max: o.requestsPerMinute || 1,
    timeWindow: 60_000,
    cache: 20_000,
    errorResponseBuilder: (_req, c) => Object.assign(new Error('too many requests'), { statusCode: c.statusCode }),
  });

  // The RPC endpoint answers pages of its own origin, and of the origins the setting names;
  // a call from any other page is refused before it runs. Calls from no page (no Origin) pass.
  app.addHook('onRequest', (req, reply, done) => {
    if (req.url.split('?')[0] !== '/api') return done();
    const origin = req.headers.origin;
    if (origin === undefined) return done();
    reply.header('Vary', 'Origin');
    // The scheme is the listener's: https, or http on the loopback listener.
    const own = typeof req.headers.host === 'string' ? `${req.protocol}://${req.headers.host.toLowerCase()}` : undefined;
    if (origin.toLowerCase() === own || o.allowedOrigins.includes(origin.toLowerCase())) {
      reply.header('Access-Control-Allow-Origin', origin);
      return done();
    }
    reply.code(403).send({ status: 'exception', exception: { name: 'ForbiddenOrigin' } });
  });
  // Right before each handler: the addresses it hands out are those of the listener it came by.
  let plainUrl: string | undefined;
  app.addHook('preHandler', (req, _reply, done) => {
    plainBase.enterWith(!o.publicUrl && req.protocol === 'http' ? plainUrl : undefined);
    done();
  });
  registerRpc(app, ctx);
  registerCodeService(app, o.assets);

  app.get('/geoip', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('Access-Control-Allow-Origin', '*');
    return { country: o.country };
  });

  const audioType = (key: string) => audioContentType(db, key);
  for (const kind of ['audio', 'photos'] as FileKind[]) {
    app.get<{ Params: { key: string } }>(`/files/${kind}/:key`, (req, reply) =>
      sendStoredFile(media, kind, req.params.key, req, reply, kind === 'audio' ? audioType : undefined),
    );
  }

  // The push channel of the browser platform. Its requests carry no body worth reading.
  await app.register((scope, _options, registered) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 1024 }, (_req, _body, done) => done(null, undefined));
    // The secret is handed out once, here; the stream opens only with it.
    scope.post('/push/devices', { config: { rateLimit: { max: o.channelsPerHour, timeWindow: 3600_000 } } }, async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      reply.header('Access-Control-Allow-Origin', '*');
      const made = await push.createChannel();
      return { device_id: made.id, secret: made.secret };
    });
    scope.get<{ Params: { id: string }; Querystring: Record<string, string> }>('/push/devices/:id/events', async (req, reply) => {
      const id = req.params.id;
      const given = req.headers['x-push-secret'];
      const secret = (typeof given === 'string' ? given : undefined) ?? req.query?.secret;
      if (!CHANNEL_ID.test(id) || !(await push.holdsChannel(id, secret))) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      }
      const header = req.headers['last-event-id'];
      const raw = (typeof header === 'string' ? header : undefined) ?? req.query?.last_event_id;
      const last = raw !== undefined && /^\d{1,15}$/.test(raw) ? Number(raw) : undefined;
      reply.hijack();
      for (const [k, v] of Object.entries({
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "frame-ancestors 'none'",
        'Strict-Transport-Security': 'max-age=31536000',
      })) reply.raw.setHeader(k, v);
      // The answer is the stream's own: a database fault while it opens ends the connection.
      await push.openStream(id, last, reply.raw).catch((e: unknown) => {
        print(`[push] a stream could not open: ${e instanceof Error ? e.message : String(e)}`);
        reply.raw.destroy();
      });
    });
    registered();
  });

  let demo: { phone: string; stop(): void } | undefined;
  if (o.demo) demo = await startDemo(ctx, app, o.data);

  // The client's pages. The start pages must never be served stale.
  fs.mkdirSync(o.assets, { recursive: true });
  await app.register(fastifyStatic, {
    root: o.assets,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'deny',
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(res, filePath) {
      res.setHeader('Cache-Control', START_PAGES.test(filePath) ? 'no-cache, no-store, must-revalidate' : 'no-cache');
    },
  });

  let plain: Awaited<ReturnType<typeof listenPlain>> | undefined;
  try {
    await app.listen({ port: o.port, host: o.host });
    if (o.httpPort !== 0) {
      plain = await listenPlain({ ...o, optional: options.httpPortIsDefault === true, print }, (req, res) => app.routing(req, res));
    }
  } catch (e) {
    await plain?.close();
    demo?.stop();
    keeper.close();
    push.close();
    await app.close().catch(() => {});
    await db.close();
    throw e;
  }
  const port = (app.server.address() as AddressInfo).port;
  if (!o.publicUrl) publicUrl = `https://localhost:${port}`;
  const httpAddresses = plain ? plain.servers.map((server) => server.address() as AddressInfo) : [];
  const httpUrl = httpAddresses.length > 0 ? `http://localhost:${httpAddresses[0].port}/` : undefined;
  if (httpUrl) plainUrl = httpUrl.slice(0, -1);

  print(`Vocalynx service at https://localhost:${port}/`);
  if (httpUrl) print(`On this machine also at ${httpUrl} (plain HTTP on the loopback address: offline start works there without trusting the certificate)`);
  if (demo) print(`[demo] Vocalynx Demo answers at ${demo.phone}; add its card from ${publicUrl}/demo/contact.vcf`);

  let closed = false;
  return {
    url: `${publicUrl}/`,
    port,
    httpUrl,
    httpAddresses,
    outbox,
    cert: tls.cert,
    db,
    ctx,
    app,
    demoPhone: demo?.phone,
    audio: keeper,
    async close() {
      if (closed) return;
      closed = true;
      demo?.stop();
      keeper.close();
      push.close();
      await plain?.close();
      await app.close();
      await db.close();
    },
  };
}
