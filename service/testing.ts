// Helpers for tests that run the service in process: a fresh data folder, a free port,
// HTTPS requests that trust the service's own certificate, and remote calls in the
// client's form encoding.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import https from 'node:https';
import { callFields, encodeForm } from '../client/rpc/form';
import { startService, type RunningService, type StartOptions } from './server';

export interface TestService extends RunningService {
  dataDir: string;
  assetsDir: string;
  /** Closes the service and removes its folders. */
  stop(): Promise<void>;
}

export async function startTestService(options: StartOptions = {}): Promise<TestService> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-service-'));
  const dataDir = options.data ?? path.join(root, 'data');
  const assetsDir = options.assets ?? path.join(root, 'www');
  fs.mkdirSync(assetsDir, { recursive: true });
  const service = await startService({ port: 0, quiet: true, ...options, data: dataDir, assets: assetsDir });
  return Object.assign(service, {
    dataDir,
    assetsDir,
    async stop() {
      await service.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  });
}

export interface HttpAnswer { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer; text: string }

export function request(
  service: Pick<RunningService, 'port' | 'cert'>,
  method: string,
  pathname: string,
  opts: { body?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: 'localhost', port: service.port, method, path: pathname, ca: service.cert, headers: opts.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

export interface CallAnswer { status: string; data?: any; exception?: { name: string } }

/** One remote call, encoded exactly as the client encodes it. */
export async function call(service: Pick<RunningService, 'port' | 'cert'>, method: string, args: Record<string, unknown> = {}): Promise<CallAnswer> {
  const res = await request(service, 'POST', '/api', {
    body: encodeForm(callFields(method, args)),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  });
  if (res.status !== 200) throw new Error(`HTTP ${res.status}: ${res.text}`);
  return JSON.parse(res.text) as CallAnswer;
}

/** The code of the last SMS sent to a number. */
export function lastCode(service: Pick<RunningService, 'outbox'>, phone: string): string {
  const sms = [...service.outbox].reverse().find((e) => e.channel === 'sms' && e.to === phone);
  const code = sms && /\b(\d{6})\b/.exec(sms.text)?.[1];
  if (!code) throw new Error(`No code was sent to ${phone}`);
  return code;
}

/** Signs a number in (creating the user when new), gives a name, and answers the token and user record. */
export async function signIn(service: Pick<RunningService, 'port' | 'cert' | 'outbox'>, phone: string, name?: string): Promise<{ token: string; user: any }> {
  const sent = await call(service, 'sendVerificationCode', { phone, os: 'ios', os_version: '17' });
  if (sent.status !== 'success') throw new Error(`sendVerificationCode: ${JSON.stringify(sent)}`);
  const got = await call(service, 'getAccessToken', { phone, code: lastCode(service, phone), os: 'ios', os_version: '17' });
  if (got.status !== 'success') throw new Error(`getAccessToken: ${JSON.stringify(got)}`);
  const token = got.data.access_token as string;
  if (name !== undefined) await call(service, 'setUserName', { name, access_token: token });
  const user = (await call(service, 'getUserObject', { access_token: token })).data;
  return { token, user };
}

/** A tiny MPEG-4 audio file (its header is enough for the service's checks). */
export function audioDataUrl(extra = ''): string {
  const head = Buffer.from('00000018667479704d344120000002004d34412069736f6d', 'hex');
  return `data:audio/mp4;base64,${Buffer.concat([head, Buffer.from(`mdat${extra}`)]).toString('base64')}`;
}

/** A tiny JPEG (header and end marker). */
export function jpegDataUrl(): string {
  return `data:image/jpeg;base64,${Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex').toString('base64')}`;
}
