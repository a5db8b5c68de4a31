// Service processes on one PostgreSQL database, for the tests of several processes: a database
// of their own (in the server DATABASE_URL names, or in a throw-away cluster that
// scripts/with-postgres.sh makes for the test), the processes started with `node --import tsx
// service/main.ts` on loopback, their SMS codes read from what they print.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import pg from 'pg';
import { callFields, encodeForm } from '../client/rpc/form';
import { freePort } from '../scripts/serviceProcess';
import type { OutboxEntry } from '../service/delivery/senders';
import { loadTls } from '../service/tls';

const ROOT = path.resolve(import.meta.dirname, '..');

export interface TestPostgres {
  /** The address of a database made for this test. */
  url: string;
  stop(): Promise<void>;
}

/** Why there is no PostgreSQL for the test (then it is skipped), or the database to use. */
export async function postgresForTest(): Promise<TestPostgres | { skipped: string }> {
  let server = process.env.DATABASE_URL;
  let cluster: ChildProcess | undefined;
  if (!server) {
    // A throw-away cluster that lives as long as this process: its keeper ends when we go.
    const keeper = `console.log('DATABASE_URL=' + process.env.DATABASE_URL); setInterval(() => { try { process.kill(${process.pid}, 0); } catch { process.exit(0); } }, 500);`;
    cluster = spawn('bash', [path.join(ROOT, 'scripts/with-postgres.sh'), process.execPath, '-e', keeper], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    cluster.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    const got = await new Promise<string | { code: number | null }>((resolve) => {
      let out = '';
      cluster!.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /DATABASE_URL=(\S+)\n/.exec(out);
        if (m) resolve(m[1]);
      });
      cluster!.on('exit', (code) => resolve({ code }));
    });
    if (typeof got !== 'string') {
      if (got.code === 0) return { skipped: err.trim() || 'no PostgreSQL' };
      throw new Error(`A PostgreSQL for the test could not be made: ${err.trim()}`);
    }
    server = got;
  }
  const name = `vx_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async stop() {
      const c = new pg.Client({ connectionString: server });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).finally(() => c.end());
      if (cluster && cluster.exitCode === null) {
        await new Promise<void>((resolve) => {
          cluster.once('exit', () => resolve());
          cluster.kill('SIGTERM');
        });
      }
    },
  };
}

export interface Proc {
  port: number;
  cert: string;
  child: ChildProcess;
  /** What it printed so far. */
  output(): string;
  /** The newest code it sent by SMS to the number. */
  code(phone: string): string | undefined;
  /** The SMS it printed, each with the time its line came, as the in-process service's outbox has them. */
  outbox(): OutboxEntry[];
  /** Ends it with the signal and waits for it to be gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** The certificate every process of a data folder serves (made once, before they start). */
export async function folderCert(dataDir: string): Promise<string> {
  fs.mkdirSync(dataDir, { recursive: true });
  return (await loadTls(dataDir)).cert;
}

/** Starts a service process on the database (the SQLite file of the data folder without one); resolves once it answers a ping. */
/** `assets`: the client pages it serves (an empty folder beside the data folder without). */
export async function startProc(o: { databaseUrl?: string; dataDir: string; port?: number; workers?: number; args?: string[]; assets?: string }): Promise<Proc> {
  const cert = await folderCert(o.dataDir);
  const port = o.port ?? (await freePort());
  const assets = o.assets ?? path.join(o.dataDir, '..', 'www');
  fs.mkdirSync(assets, { recursive: true });
  // Many requests leave from one loopback address: its request limit is raised; the budgets keep theirs.
  const args = ['--import', 'tsx', path.join(ROOT, 'service/main.ts'), '--port', String(port), '--host', '127.0.0.1', '--data', o.dataDir, '--assets', assets, ...(o.databaseUrl ? ['--database-url', o.databaseUrl] : []), '--requests-per-minute', '1000000', '--channels-per-hour', '100000', ...(o.workers ? ['--workers', String(o.workers)] : []), ...(o.args ?? [])];
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DATABASE_URL: '' } });
  let out = '';
  const outbox: OutboxEntry[] = [];
  let line = '';
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    line += c.toString();
    const lines = line.split('\n');
    line = lines.pop()!;
    for (const l of lines) {
      const sms = /^\[sms\] (\+\d+): (.*)$/.exec(l);
      if (sms) outbox.push({ channel: 'sms', to: sms[1], text: sms[2], time: Date.now() });
    }
  });
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const proc: Proc = {
    port,
    cert,
    child,
    output: () => out,
    outbox: () => outbox,
    code(phone) {
      const all = [...out.matchAll(/\[sms\] (\+\d+): Your Vocalynx code is (\d{6})/g)].filter((m) => m[1] === phone);
      return all.at(-1)?.[2];
    },
    kill(signal = 'SIGTERM') {
      return new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      });
    },
  };
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`The service process ended at its start:\n${out}`);
    try {
      if ((await rpc(proc, 'ping', { token: '1' })).status === 'success') return proc;
    } catch { /* not yet */ }
    await new Promise((r) => setTimeout(r, 100));
  }
  await proc.kill('SIGKILL');
  throw new Error(`The service process did not start:\n${out}`);
}

export interface Answer { status: string; data?: any; exception?: { name: string } }

/** One call in the client's form encoding, on a connection of its own. */
export function rpc(p: Pick<Proc, 'port' | 'cert'>, method: string, args: Record<string, unknown>, timeoutMs = 15_000): Promise<Answer> {
  const body = encodeForm(callFields(method, args));
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: '127.0.0.1', servername: 'localhost', port: p.port, method: 'POST', path: '/api', ca: p.cert, agent: false, timeout: timeoutMs, headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer);
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/** A GET of a path, with optional headers; the whole body. */
export function fetchPath(p: Pick<Proc, 'port' | 'cert'>, pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = https.request({ host: '127.0.0.1', servername: 'localhost', port: p.port, method: 'GET', path: pathname, ca: p.cert, agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Signs a number in through the process: its token and user id. */
export async function signInAt(p: Proc, phone: string, name: string): Promise<{ token: string; id: string }> {
  const sent = await rpc(p, 'sendVerificationCode', { phone, os: 'ios', os_version: '17' });
  if (sent.status !== 'success') throw new Error(`sendVerificationCode: ${JSON.stringify(sent)}`);
  let code: string | undefined;
  for (let i = 0; i < 100 && !(code = p.code(phone)); i++) await new Promise((r) => setTimeout(r, 20));
  if (!code) throw new Error(`No code was printed for ${phone}`);
  const got = await rpc(p, 'getAccessToken', { phone, code, os: 'ios', os_version: '17' });
  if (got.status !== 'success') throw new Error(`getAccessToken: ${JSON.stringify(got)}`);
  const token = got.data.access_token as string;
  await rpc(p, 'setUserName', { name, access_token: token });
  const user = await rpc(p, 'getUserObject', { access_token: token });
  return { token, id: user.data._id as string };
}

/** A push stream held open at a process: the pushes it received (their data), in order. */
export interface HeldStream {
  channel: string;
  pushes: { id: number; data: Record<string, unknown> }[];
  close(): void;
}

/** Makes a push channel at `maker`, registers it for the user, and opens its stream at `holder`. */
export async function holdStream(maker: Proc, holder: Proc, token: string): Promise<HeldStream> {
  const made = await new Promise<{ device_id?: string; id?: string; secret: string }>((resolve, reject) => {
    const req = https.request({ host: '127.0.0.1', servername: 'localhost', port: maker.port, method: 'POST', path: '/push/devices', ca: maker.cert, agent: false }, (res) => {
      let t = '';
      res.on('data', (c: Buffer) => (t += c.toString()));
      res.on('end', () => {
        try {
          resolve(JSON.parse(t) as { id: string; secret: string });
        } catch (e) {
          reject(new Error(`POST /push/devices answered ${res.statusCode}: ${t} (${String(e)})`));
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
  const channel = (made.device_id ?? made.id)!;
  const reg = await rpc(maker, 'setupPushNotification', { access_token: token, os: 'android', device_id: channel, uuid: `u-${channel}` });
  if (reg.status !== 'success') throw new Error(`setupPushNotification: ${JSON.stringify(reg)}`);
  const held: HeldStream = { channel, pushes: [], close: () => {} };
  await new Promise<void>((resolve, reject) => {
    const req = https.request(
      { host: '127.0.0.1', servername: 'localhost', port: holder.port, method: 'GET', path: `/push/devices/${channel}/events`, ca: holder.cert, agent: false, headers: { 'X-Push-Secret': made.secret, Accept: 'text/event-stream' } },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`push stream answered ${res.statusCode}`));
        let buf = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          buf += c;
          let at;
          while ((at = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, at);
            buf = buf.slice(at + 2);
            const id = /^id: (\d+)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (id && data) held.pushes.push({ id: Number(id), data: JSON.parse(data) as Record<string, unknown> });
          }
        });
        res.on('error', () => {});
        resolve();
      },
    );
    req.on('error', reject);
    held.close = () => req.destroy();
    req.end();
  });
  return held;
}

/** Polls until `probe` gives a value, failing with `what` after `ms`. */
export async function waitFor<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
