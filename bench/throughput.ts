// Service throughput: autocannon, 50 connections for 10 s, against "getMessages" of a user
// with 100 messages and "ping", each beside a bare Fastify route answering the same bytes.
// Both servers run in processes of their own; the load generator runs here.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import autocannon from 'autocannon';
import { ROOT, say, type Figure } from './lib';

/**
 * A running server process together with the first line it printed, parsed as I. The type is the
 * caller's claim: startChild casts the JSON and doesn't check its shape.
 */
interface Child<I> { proc: ChildProcess; info: I; stop(): Promise<void> }
/** What the service child prints when it is ready (the bare child prints its port alone). */
interface ServiceInfo { port: number; certFile: string; keyFile: string; bodies: Record<string, string>; answers: Record<string, string>; messages: number }

/**
 * Resolves on the child's first stdout line, which serve-child.ts prints only after its server
 * listens, so the port can be used at once. Before that line, an exit or 60 s of silence rejects;
 * after it, a later reject has no effect, so the normal exit at stop does no harm.
 */
function startChild<I>(args: string[]): Promise<Child<I>> {
  return new Promise((resolve, reject) => {
    // Standard input is a pipe because closing it is how the child is told to stop; standard error
    // is inherited so that its failures show in this console.
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', 'serve-child.ts'), ...args], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
    const lines = readline.createInterface({ input: proc.stdout });
    const timer = setTimeout(() => reject(new Error('server child did not start in 60 s')), 60_000);
    proc.on('exit', (code) => reject(new Error(`server child exited with ${code}`)));
    lines.once('line', (line) => {
      clearTimeout(timer);
      const stop = () => new Promise<void>((r) => {
        // A child that has already exited with a code emits no second 'exit', so waiting for one
        // would hang.
        if (proc.exitCode !== null) return r();
        // Ending the input lets the child close its server and exit by itself; if that takes more
        // than 5 s it is killed, and the 'exit' that follows still resolves the promise.
        const kill = setTimeout(() => proc.kill('SIGKILL'), 5_000);
        proc.once('exit', () => { clearTimeout(kill); r(); });
        proc.stdin.end();
      });
      resolve({ proc, info: JSON.parse(line) as I, stop });
    });
  });
}

/**
 * Latencies are in milliseconds, rps is the average per second, and errors includes timeouts.
 */
interface Load { rps: number; p50: number; p99: number; bytesPerReq: number; non2xx: number; errors: number; total: number }

async function load(port: number, body: string, seconds: number, connections: number): Promise<Load> {
  const r = await autocannon({
    url: `https://localhost:${port}/api`,
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body,
    connections,
    duration: seconds,
  });
  // With no request completed, bytesPerReq is 0 instead of NaN; 1,000,000 bytes over 500 requests
  // give 2,000.
  const total = r.requests.total;
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bytesPerReq: total ? r.throughput.total / total : 0, non2xx: r.non2xx, errors: r.errors + r.timeouts, total };
}

export async function runThroughput(seconds = 10, connections = 50): Promise<Figure[]> {
  // The service has to be up first: the bare child answers with the bytes recorded from it and
  // reads its certificate and key files.
  const svc = await startChild<ServiceInfo>(['service']);
  const specFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-bench-')), 'bare.json');
  fs.writeFileSync(specFile, JSON.stringify(svc.info));
  const bare = await startChild<{ port: number }>(['bare', specFile]);
  const out: Figure[] = [];
  try {
    say(`service on ${svc.info.port} (user with ${svc.info.messages} messages), bare route on ${bare.info.port}`);
    // A short warm-up of each, so that neither is measured while its code is still cold.
    for (const port of [svc.info.port, bare.info.port]) await load(port, svc.info.bodies.getMessages, 1, 10);
    // The four runs follow one another, so the two servers are never under load at the same time.
    for (const method of ['getMessages', 'ping'] as const) {
      const body = svc.info.bodies[method];
      say(`autocannon ${connections} connections, ${seconds} s: ${method} on the service`);
      const s = await load(svc.info.port, body, seconds, connections);
      say(`autocannon ${connections} connections, ${seconds} s: ${method} on the bare route`);
      const b = await load(bare.info.port, body, seconds, connections);
      const answerBytes = Buffer.byteLength(svc.info.answers[method]);
      // Empty when all went well; 3 non-2xx answers and no errors add ", 3 non-2xx, 0 errors" to
      // the note.
      const health = (l: Load) => (l.non2xx || l.errors ? `, ${l.non2xx} non-2xx, ${l.errors} errors` : '');
      out.push({
        group: 'service',
        name: `${method} req/s${method === 'getMessages' ? ` (${svc.info.messages} messages)` : ''}`,
        value: s.rps,
        unit: 'req/s',
        reference: b.rps,
        referenceName: 'bare Fastify route, same answer bytes',
        target: { kind: 'ratioMin', min: 0.5 },
        note: `p50/p99 ${s.p50}/${s.p99} ms vs bare ${b.p50}/${b.p99} ms; answer ${(answerBytes / 1024).toFixed(1)} KiB; ${s.total} vs ${b.total} requests${health(s)}${health(b)}`,
      });
      out.push({ group: 'service', name: `${method} p99 latency`, value: s.p99, unit: 'ms', reference: b.p99, referenceName: 'bare route p99', target: { kind: 'none' } });
    }
  } finally {
    await bare.stop();
    await svc.stop();
    // Removes the whole folder made by mkdtempSync, not just the spec file in it.
    fs.rmSync(path.dirname(specFile), { recursive: true, force: true });
  }
  return out;
}
