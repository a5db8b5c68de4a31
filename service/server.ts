import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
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
}

export interface RunningService {
  /** https address with a final slash, e.g. "https://localhost:8443/". */
  url: string;
  port: number;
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
  const ctx: Ctx = { db, media, senders, push, publicUrl: () => publicUrl, print, messageListeners: [], settings: o };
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
    const own = typeof req.headers.host === 'string' ? 'https://' + req.headers.host.toLowerCase() : undefined;
    if (origin.toLowerCase() === own || o.allowedOrigins.includes(origin.toLowerCase())) {
      reply.header('Access-Control-Allow-Origin', origin);
      return done();
    }
    reply.code(403).send({ status: 'exception', exception: { name: 'ForbiddenOrigin' } });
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

  try {
    await app.listen({ port: o.port, host: o.host });
  } catch (e) {
    demo?.stop();
    keeper.close();
    push.close();
    await app.close().catch(() => {});
    await db.close();
    throw e;
  }
  const port = (app.server.address() as AddressInfo).port;
  if (!o.publicUrl) publicUrl = `https://localhost:${port}`;

  print(`Vocalynx service at https://localhost:${port}/`);
  if (demo) print(`[demo] Vocalynx Demo answers at ${demo.phone}; add its card from ${publicUrl}/demo/contact.vcf`);

  let closed = false;
  return {
    url: `${publicUrl}/`,
    port,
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
      await app.close();
      await db.close();
    },
  };
}
