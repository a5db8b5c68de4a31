import fs from 'node:fs';
import path from 'node:path';
import { AsyncLocalStorage } from 'node:async_hooks';
import type { AddressInfo, Server, Socket } from 'node:net';
import ipaddr from 'ipaddr.js';
import Fastify, { type FastifyInstance } from 'fastify';
import { resolveOptions, type ServiceOptions } from './config';
import { loadTls } from './tls';
import { openDb, type Db } from './store/db';
import { mediaStoreFor } from './store/mediaStore';
import { AudioKeeper } from './media/audioKeeper';
import { budgetsFor, clientAddress } from './budgets';
import { developmentSenders, type OutboxEntry, type Senders } from './delivery/senders';
import { PushHub } from './delivery/push';
import { registerRpc } from './rpc/index';
import type { Ctx } from './rpc/core';
import { registerCodeService, startPagePolicy } from './codeService';
import { startDemo } from './demo';
import { listenPlain } from './plainListener';
import { registerAnswerRules, registerRequestRules } from './routes/hooks';
import { registerGeoip } from './routes/geoip';
import { registerFileRoutes } from './routes/files';
import { registerPushRoutes } from './routes/push';
import { registerLiveRoutes } from './routes/live';
import type { LiveSessions } from './live/liveSessions';
import { registerPages } from './routes/pages';
import { servedPagePolicy } from './routes/pagePolicy';
import { registerCompression } from './routes/compression';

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
  /** The live sessions (their sweep of old ones), when the setting `live` is on. */
  live?: LiveSessions;
  close(): Promise<void>;
}

/** Whether an address is one of the trusted proxies (addresses or CIDR blocks). */
function proxyMatcher(proxies: readonly string[]): (ip: string) => boolean {
  const blocks = proxies.map((p) => (p.includes('/') ? ipaddr.parseCIDR(p) : ([ipaddr.parse(p), ipaddr.parse(p).kind() === 'ipv4' ? 32 : 128] as [ipaddr.IPv4 | ipaddr.IPv6, number])));
  return (ip) => {
    if (blocks.length === 0 || !ipaddr.isValid(ip)) return false;
    const a = ipaddr.process(ip);
    return blocks.some(([net, bits]) => net.kind() === a.kind() && a.match(net, bits));
  };
}

/**
 * Closes at once a connection past `most` open ones of a listener from its peer's address (an
 * IPv6 address by its /64). The trusted proxies carry many clients and are not counted.
 */
function limitPerPeer(server: Server, most: number, trusted: (ip: string) => boolean): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress;
    if (!ip || trusted(ip)) return;
    const key = clientAddress(ip);
    const n = (open.get(key) ?? 0) + 1;
    if (n > most) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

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
  const budgets = budgetsFor(db);
  const push = new PushHub(db, senders.push, print, {
    limits: { perChannel: o.streamsPerChannel, perAddress: o.streamsPerAddress, perAccount: o.streamsPerAccount, total: o.streamLimit },
    tokenIdleDays: o.tokenIdleDays,
  });
  // On PostgreSQL, the pushes of other processes are heard before this one takes requests (a failed first try is logged and tried again).
  await push.started.catch(() => {});
  let publicUrl = o.publicUrl ?? '';
  // Without a public address of its own, a request that came over plain HTTP on localhost is
  // handed addresses of that listener (a page there need not trust the certificate).
  const plainBase = new AsyncLocalStorage<string | undefined>();
  const ctx: Ctx = { db, media, senders, push, publicUrl: () => plainBase.getStore() ?? publicUrl, print, messageListeners: [], settings: o, budgets };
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
    // The client's address is the peer's, or, from a proxy the setting names, the one its X-Forwarded-For gives.
    trustProxy: o.trustedProxies.length > 0 ? o.trustedProxies : false,
    return503OnClosing: true,
    forceCloseConnections: true,
  });

  // The build's policy of the start pages, with what they may load and where they may send.
  registerAnswerRules(app, servedPagePolicy(startPagePolicy(o.assets), () => publicUrl), print);
  await registerRequestRules(app, o);
  await registerCompression(app);
  // Right before each handler: the addresses it hands out are those of the listener it came by.
  let plainUrl: string | undefined;
  app.addHook('preHandler', (req, _reply, done) => {
    plainBase.enterWith(!o.publicUrl && req.protocol === 'http' ? plainUrl : undefined);
    done();
  });
  registerRpc(app, ctx);
  registerCodeService(app, o.assets);

  registerGeoip(app, o.country);
  registerFileRoutes(app, media, db);
  await registerPushRoutes(app, push, { channelsPerHour: o.channelsPerHour, print });
  const live = await registerLiveRoutes(app, ctx);

  let demo: { phone: string; stop(): void } | undefined;
  if (o.demo) demo = await startDemo(ctx, app, o.data);

  await registerPages(app, o.assets);

  // Past this number a new connection is closed at once; event streams stop below it (streamLimit), so requests keep room.
  app.server.maxConnections = o.connectionLimit;
  const trusted = proxyMatcher(o.trustedProxies);
  limitPerPeer(app.server, o.connectionsPerAddress, trusted);
  let plain: Awaited<ReturnType<typeof listenPlain>> | undefined;
  try {
    await app.listen({ port: o.port, host: o.host });
    if (o.httpPort !== 0) {
      plain = await listenPlain({ ...o, optional: options.httpPortIsDefault === true, print }, (req, res) => app.routing(req, res), (req, socket, head) => app.server.emit('upgrade', req, socket, head));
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
  for (const server of plain?.servers ?? []) {
    server.maxConnections = o.connectionLimit;
    limitPerPeer(server, o.connectionsPerAddress, trusted);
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
    live,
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
