// The reference service as a child process, for the load and kill/restart scripts:
// started on a free port with a data folder of its own, its SMS codes read from what
// it prints, its memory read from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import https from 'node:https';
import { callFields, encodeForm } from '../client/rpc/form';

export interface ServiceProcess {
  port: number;
  dataDir: string;
  child: ChildProcess;
  cert(): string;
  /** Resident memory of the process in MB. */
  rssMb(): number;
  /** Ends the process with the signal and waits for it to be gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** Codes the service printed, by phone number, newest last. */
export const codes = new Map<string, string[]>();
/** Reads what the latest service process printed since the last call. */
let readCodes: () => void = () => undefined;

export async function startServiceProcess(dataDir: string, port: number): Promise<ServiceProcess> {
  const assets = path.join(dataDir, '..', 'www');
  fs.mkdirSync(assets, { recursive: true });
  const root = path.resolve(import.meta.dirname, '..');
  // What the service prints goes to a file, not a pipe: a pipe that this busy process does
  // not read in time would stall the service on its next line.
  const outFile = path.join(dataDir, '..', `service-${port}-${Date.now()}.log`);
  const out = fs.openSync(outFile, 'a');
  // Load and fault runs sign in many people and send thousands of requests from one loopback
  // address: the per-address limits are raised far above what a run sends (the limits are
  // the subject of the service's own tests, not of these runs).
  const limits = ['--requests-per-minute', '100000000', '--codes-per-address-per-hour', '100000', '--codes-per-number-per-minute', '1000', '--channels-per-hour', '100000'];
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service/main.ts'), '--port', String(port), '--data', dataDir, '--assets', assets, ...limits], {
    cwd: root,
    stdio: ['ignore', out, 'inherit'],
  });
  fs.closeSync(out);
  let readTo = 0;
  readCodes = () => {
    let text = '';
    try {
      const fd = fs.openSync(outFile, 'r');
      const size = fs.fstatSync(fd).size;
      const buf = Buffer.alloc(size - readTo);
      fs.readSync(fd, buf, 0, buf.length, readTo);
      fs.closeSync(fd);
      const end = buf.lastIndexOf(10);
      if (end < 0) return;
      text = buf.subarray(0, end + 1).toString('utf8');
      readTo += end + 1;
    } catch {
      return;
    }
    for (const line of text.split('\n')) {
      const m = /^\[sms\] (\+\d+): Your Vocalynx code is (\d{6})/.exec(line);
      if (m) (codes.get(m[1]) ?? codes.set(m[1], []).get(m[1])!).push(m[2]);
    }
  };
  const sp: ServiceProcess = {
    port,
    dataDir,
    child,
    cert: () => fs.readFileSync(path.join(dataDir, 'localhost-cert.pem'), 'utf8'),
    rssMb() {
      try {
        const kb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0);
        return kb / 1024;
      } catch {
        return 0;
      }
    },
    kill(signal = 'SIGTERM') {
      return new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      });
    },
  };
  // Ready once it answers a ping.
  for (let i = 0; i < 200; i++) {
    try {
      const r = await rpc(sp, 'ping', { token: '1' });
      if (r.status === 'success') return sp;
    } catch {
      /* not yet */
    }
    if (child.exitCode !== null) throw new Error('the service ended at start');
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not start');
}

/** A service answer; `data` is whatever the method gives, read by the caller. */
export interface RpcAnswer { status: string; data?: unknown; exception?: { name: string } }

export function rpc(sp: { port: number; cert(): string }, method: string, args: Record<string, unknown>): Promise<RpcAnswer> {
  const body = encodeForm(callFields(method, args));
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: 'localhost', port: sp.port, method: 'POST', path: '/api', ca: sp.cert(), agent: false, headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as RpcAnswer);
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Signs a number in through the running process and gives the token and user id. */
export async function signInProcess(sp: ServiceProcess, phone: string, name: string): Promise<{ token: string; id: string }> {
  const sent = await rpc(sp, 'sendVerificationCode', { phone, os: 'ios', os_version: '17' });
  if (sent.status !== 'success') throw new Error('sendVerificationCode: ' + JSON.stringify(sent));
  let code: string | undefined;
  for (let i = 0; i < 100 && !code; i++) {
    readCodes();
    code = codes.get(phone)?.at(-1);
    if (!code) await new Promise((r) => setTimeout(r, 20));
  }
  const got = await rpc(sp, 'getAccessToken', { phone, code, os: 'ios', os_version: '17' });
  if (got.status !== 'success') throw new Error('getAccessToken: ' + JSON.stringify(got));
  const token = (got.data as { access_token: string }).access_token;
  await rpc(sp, 'setUserName', { name, access_token: token });
  const user = await rpc(sp, 'getUserObject', { access_token: token });
  return { token, id: (user.data as { _id: string })._id };
}
