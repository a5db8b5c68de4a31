// Helpers for tests that run the service in process: a fresh data folder (and, with
// DATABASE_URL=postgres://…, a fresh schema of that database), a free port, HTTPS requests
// that trust the service's own certificate, and remote calls in the client's form encoding.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import https from 'node:https';
import { callFields, encodeForm } from '../client/rpc/form';
import pg from 'pg';
import { startService, type RunningService, type StartOptions } from './server';
import { isPostgresUrl } from './store/engine';

/** Where a test keeps its records: nothing (the SQLite file of the data folder) or a PostgreSQL schema. */
export interface TestDatabase { databaseUrl?: string; databaseSchema?: string }

/**
 * The database of one test service or test file: with DATABASE_URL=postgres://… a schema of
 * its own in that database (made by the service on start), else the SQLite file of the data
 * folder. Drop it with dropTestDatabase.
 */
export function testDatabase(): TestDatabase {
  const url = process.env.DATABASE_URL;
  if (!isPostgresUrl(url)) return {};
  return { databaseUrl: url, databaseSchema: `t_${crypto.randomBytes(8).toString('hex')}` };
}

/** Removes a test's PostgreSQL schema and everything in it (nothing to do for SQLite). */
export async function dropTestDatabase(db: TestDatabase): Promise<void> {
  if (!db.databaseUrl || !db.databaseSchema) return;
  if (!/^t_[0-9a-f]{16}$/.test(db.databaseSchema)) throw new Error(`Not a test schema: ${db.databaseSchema}`);
  const client = new pg.Client({ connectionString: db.databaseUrl });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${db.databaseSchema} CASCADE`);
  } finally {
    await client.end();
  }
}

export interface TestService extends RunningService {
  dataDir: string;
  assetsDir: string;
  /** Its database settings, for a service started again on the same records. */
  database: TestDatabase;
  /** Closes the service and removes its folders (and its PostgreSQL schema). */
  stop(): Promise<void>;
}

export async function startTestService(options: StartOptions = {}): Promise<TestService> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-service-'));
  const dataDir = options.data ?? path.join(root, 'data');
  const assetsDir = options.assets ?? path.join(root, 'www');
  fs.mkdirSync(assetsDir, { recursive: true });
  const database: TestDatabase = options.databaseUrl ? { databaseUrl: options.databaseUrl, databaseSchema: options.databaseSchema } : testDatabase();
  let service: RunningService;
  try {
    service = await startService({ port: 0, quiet: true, ...database, ...options, data: dataDir, assets: assetsDir });
  } catch (e) {
    await dropTestDatabase(database).catch(() => {});
    fs.rmSync(root, { recursive: true, force: true });
    throw e;
  }
  return Object.assign(service, {
    dataDir,
    assetsDir,
    database,
    async stop() {
      try {
        await service.close();
      } finally {
        await dropTestDatabase(database);
        fs.rmSync(root, { recursive: true, force: true });
      }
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

/** One remote call that leaves from the loopback address `from` (127.0.0.x, or ::1). */
export function callFrom(s: Pick<RunningService, 'port' | 'cert'>, from: string, method: string, args: Record<string, unknown> = {}): Promise<CallAnswer> {
  const body = encodeForm(callFields(method, args));
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1', port: s.port, method: 'POST', path: '/api', ca: s.cert, servername: 'localhost', localAddress: from,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(JSON.parse(text) as CallAnswer));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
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
