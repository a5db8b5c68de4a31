// A fault proxy for the RPC endpoint and everything else of the service: an HTTPS
// server that passes requests on to the service and, for a chosen share of them,
// drops the connection before passing it on, cuts it after the service answered,
// answers 500 (before or after the service saw the request), or delays the answer.
//
//   tsx scripts/fault-proxy.ts --target https://localhost:9102 --ca <file> --port 9109 --fail 0.3 [--seed 1]
//
// Used in process by scripts/send-under-faults.ts; it prints its counts on exit.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadTls } from '../service/tls';

export type FaultKind = 'drop' | 'cut' | 'error500-before' | 'error500-after' | 'delay' | 'late';

export interface FaultProxyOptions {
  /** The service: host, port and the certificate to trust. */
  target: { host: string; port: number; ca?: string };
  port?: number;
  /** Share of requests that meet a fault, 0 to 1. */
  failShare: number;
  /** Kinds of fault to pick from, evenly. */
  kinds?: FaultKind[];
  /** Seed of the fault choice, so that a run can be repeated. */
  seed?: number;
  /** Delay of a "delay" fault (within the client's limit) and of a "late" one (past it), ms. */
  delayMs?: number;
  lateMs?: number;
}

export interface FaultProxy {
  port: number;
  cert: string;
  /** Changeable while running: 0 stops the faults. */
  failShare: number;
  counts: { requests: number; passed: number; faults: Record<FaultKind, number> };
  /** Bodies of the service's answers that named an exception, by name. */
  exceptions: Record<string, number>;
  /** Requests by RPC method name. */
  methods: Record<string, number>;
  close(): Promise<void>;
}

/** A small seeded random source (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function startFaultProxy(o: FaultProxyOptions): Promise<FaultProxy> {
  // A certificate of its own for localhost, made as the service makes its own.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-proxy-'));
  const tls = await loadTls(dir);
  fs.rmSync(dir, { recursive: true, force: true });
  const kinds = o.kinds ?? ['drop', 'cut', 'error500-before', 'error500-after', 'delay', 'late'];
  const random = seeded(o.seed ?? 1);
  const faults = Object.fromEntries(kinds.map((k) => [k, 0])) as Record<FaultKind, number>;
  const proxy: FaultProxy = {
    port: 0,
    cert: tls.cert,
    failShare: o.failShare,
    counts: { requests: 0, passed: 0, faults },
    exceptions: {},
    methods: {},
    close: () => Promise.resolve(),
  };

  function forward(req: IncomingMessage, body: Buffer, done: (status: number, headers: Record<string, string | string[] | undefined>, answer: Buffer) => void, failed: () => void): void {
    const out = https.request(
      { host: o.target.host, port: o.target.port, method: req.method, path: req.url, headers: { ...req.headers, host: `${o.target.host}:${o.target.port}` }, ca: o.target.ca },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (ch: Buffer) => chunks.push(ch));
        res.on('end', () => done(res.statusCode ?? 502, res.headers, Buffer.concat(chunks)));
        res.on('error', failed);
      },
    );
    out.on('error', failed);
    out.end(body);
  }

  function note(body: Buffer, answer: Buffer): void {
    const method = /(?:^|&)method=([^&]*)/.exec(body.toString('latin1'))?.[1];
    if (method) proxy.methods[method] = (proxy.methods[method] ?? 0) + 1;
    const name = /"exception":\{"name":"([^"]+)"/.exec(answer.toString('utf8'))?.[1];
    if (name) proxy.exceptions[name] = (proxy.exceptions[name] ?? 0) + 1;
  }

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (ch: Buffer) => chunks.push(ch));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      proxy.counts.requests++;
      const fault: FaultKind | null = random() < proxy.failShare ? kinds[Math.floor(random() * kinds.length)] : null;
      if (fault) faults[fault]++;
      const reply = (status: number, headers: Record<string, string | string[] | undefined>, answer: Buffer) => {
        const h = { ...headers };
        delete h['content-length'];
        delete h['transfer-encoding'];
        delete h.connection;
        res.writeHead(status, h as Record<string, string | string[]>);
        res.end(answer);
      };
      const gone = () => res.destroy();
      if (fault === 'drop') return void req.socket.destroy();
      if (fault === 'error500-before') return reply(500, { 'content-type': 'text/plain' }, Buffer.from('Internal Server Error'));
      forward(
        req,
        body,
        (status, headers, answer) => {
          note(body, answer);
          if (fault === 'cut') return void req.socket.destroy();
          if (fault === 'error500-after') return reply(500, { 'content-type': 'text/plain' }, Buffer.from('Internal Server Error'));
          const wait = fault === 'delay' ? (o.delayMs ?? 1500) : fault === 'late' ? (o.lateMs ?? 16_000) : 0;
          if (!fault) proxy.counts.passed++;
          if (wait) setTimeout(() => (res.destroyed ? undefined : reply(status, headers, answer)), wait);
          else reply(status, headers, answer);
        },
        gone,
      );
    });
  };

  const server = https.createServer({ cert: tls.cert, key: tls.key }, handle);
  await new Promise<void>((resolve) => server.listen(o.port ?? 0, '127.0.0.1', resolve));
  proxy.port = (server.address() as AddressInfo).port;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}

// Run on its own: tsx scripts/fault-proxy.ts --target https://localhost:9102 --ca <service data>/localhost-cert.pem
if (import.meta.url === `file://${process.argv[1]}`) {
  const arg = (name: string, dflt: string) => {
    const i = process.argv.indexOf('--' + name);
    return i >= 0 ? process.argv[i + 1] : dflt;
  };
  const target = new URL(arg('target', 'https://localhost:9102'));
  startFaultProxy({
    target: { host: target.hostname, port: Number(target.port || 443), ca: process.argv.includes('--ca') ? fs.readFileSync(arg('ca', ''), 'utf8') : undefined },
    port: Number(arg('port', '9109')),
    failShare: Number(arg('fail', '0.3')),
    seed: Number(arg('seed', '1')),
  }).then((p) => {
    console.log(`fault proxy on https://localhost:${p.port}/ -> ${target.origin}, ${Math.round(p.failShare * 100)} % of requests fail`);
    process.on('SIGINT', () => {
      console.log(JSON.stringify({ counts: p.counts, exceptions: p.exceptions, methods: p.methods }));
      void p.close().then(() => process.exit(0));
    });
  }, (e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
