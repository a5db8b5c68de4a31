// A server for the throughput benchmark, run in a process of its own so that the load
// generator does not share its event loop:
//   tsx bench/serve-child.ts service            the reference service, a user with 100 messages
//   tsx bench/serve-child.ts bare <spec.json>   a bare Fastify route answering fixed bytes
// Prints one JSON line once it listens, and stops when its standard input closes.
import fs from 'node:fs';
import Fastify from 'fastify';
import { encodeForm, callFields } from '../client/rpc/form';
import { call, startTestService } from '../service/testing';
import { seedMessages } from './fixtures';

const stopOnStdinEnd = (stop: () => Promise<void>) => {
  process.stdin.resume();
  process.stdin.on('end', () => void stop().finally(() => process.exit(0)));
  process.stdin.on('close', () => void stop().finally(() => process.exit(0)));
};

async function service(): Promise<void> {
  // Every request comes from one loopback address: the per-address limit stays in the path,
  // set far above what the run sends, so that the figure is the service's, not the limit's.
  const svc = await startTestService({ requestsPerMinute: 100_000_000 });
  const { me } = await seedMessages(svc, 100);
  const bodies = {
    getMessages: encodeForm(callFields('getMessages', { access_token: me.token, user_joined: true })),
    ping: encodeForm(callFields('ping', { token: 1798000000000 })),
  };
  // The answers as the service gives them, for the bare route to give the same bytes.
  const answers: Record<string, string> = {};
  for (const [method, body] of Object.entries(bodies)) {
    const r = await fetchText(svc.port, svc.cert, body);
    const parsed = JSON.parse(r) as { status: string; data?: unknown };
    if (parsed.status !== 'success') throw new Error(`${method}: ${r.slice(0, 200)}`);
    answers[method] = r;
  }
  const check = await call(svc, 'getMessages', { access_token: me.token, user_joined: true });
  const count = Array.isArray(check.data) ? check.data.length : -1;
  process.stdout.write(JSON.stringify({ port: svc.port, certFile: `${svc.dataDir}/localhost-cert.pem`, keyFile: `${svc.dataDir}/localhost-key.pem`, bodies, answers, messages: count }) + '\n');
  stopOnStdinEnd(() => svc.stop());
}

async function fetchText(port: number, cert: string, body: string): Promise<string> {
  const https = await import('node:https');
  return new Promise((resolve, reject) => {
    const req = https.request({ host: 'localhost', port, method: 'POST', path: '/api', ca: cert, headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function bare(specFile: string): Promise<void> {
  const spec = JSON.parse(fs.readFileSync(specFile, 'utf8')) as { certFile: string; keyFile: string; answers: Record<string, string> };
  const app = Fastify({ logger: false, https: { cert: fs.readFileSync(spec.certFile), key: fs.readFileSync(spec.keyFile) } });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  const ping = spec.answers.ping;
  const messages = spec.answers.getMessages;
  app.post('/api', async (req, reply) => {
    const body = req.body as string;
    reply.header('Content-Type', 'application/json; charset=utf-8');
    return body.startsWith('method=ping') ? ping : messages;
  });
  await app.listen({ port: 0, host: 'localhost' });
  const port = (app.server.address() as { port: number }).port;
  process.stdout.write(JSON.stringify({ port }) + '\n');
  stopOnStdinEnd(() => app.close());
}

const mode = process.argv[2];
(mode === 'service' ? service() : mode === 'bare' ? bare(process.argv[3]) : Promise.reject(new Error('mode: service | bare <spec>'))).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
