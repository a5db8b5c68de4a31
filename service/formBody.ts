// Reading the RPC endpoint's form bodies without letting one body hold up the others.
//
// Reading a form with the bracket rules costs about 5-10 µs a field, all on the one thread
// that answers every request. So a body may have at most `fieldLimit` fields; only a
// signed-in `syncContacts` (an address book of thousands of entries) may send more, and
// its token is checked from a quick scan of the fields before the body is read in full.
// Such a body is then read on a worker thread.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { Transform } from 'node:stream';
import qs from 'qs';

/** The bracket rules, within depth and count limits. */
export function formOptions(parameterLimit: number): qs.IParseOptions & { decoder?: never } {
  return {
    depth: 6,
    arrayLimit: 25_000,
    parameterLimit,
    allowPrototypes: false,
    allowDots: false,
    charset: 'utf-8',
    strictNullHandling: false,
  };
}

/** Number of parts between "&" (qs's own count), counted up to a little over `stopAt`. */
export function countFields(body: string, stopAt = Infinity): number {
  let n = 1;
  for (let i = body.indexOf('&'); i >= 0 && n <= stopAt; i = body.indexOf('&', i + 1)) n++;
  return n;
}

function decode(s: string): string | undefined {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/** The value of the first field named by one of `keys` (as written in the body), found without reading the others. */
function fieldValue(body: string, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const named = key + '=';
    for (let i = body.indexOf(named); i >= 0; i = body.indexOf(named, i + 1)) {
      if (i > 0 && body[i - 1] !== '&') continue;
      const start = i + named.length;
      const end = body.indexOf('&', start);
      return decode(body.slice(start, end < 0 ? body.length : end));
    }
  }
  return undefined;
}

const METHOD_KEYS = ['method'];
const TOKEN_KEYS = ['args%5Baccess_token%5D', 'args[access_token]', 'args%5baccess_token%5d'];

/** The `method` and `args[access_token]` fields of a body, found without reading the rest. */
export function peekFields(body: string): { method?: string; token?: string } {
  return { method: fieldValue(body, METHOD_KEYS), token: fieldValue(body, TOKEN_KEYS) };
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const qs = require(workerData.qs);
parentPort.on('message', ({ id, body, options }) => {
  let fields;
  try { fields = qs.parse(body, options); } catch (e) { parentPort.postMessage({ id, error: String((e && e.message) || e) }); return; }
  parentPort.postMessage({ id, fields });
});
`;

/** Time a worker may take for one body before it is replaced. */
const WORKER_LIMIT_MS = 20_000;

/** Bodies of one account (by its token) waiting to be read at once; more are refused with 429. */
export const BODIES_WAITING_PER_ACCOUNT = 4;

interface Job { body: string; options: qs.IParseOptions; resolve(v: Record<string, unknown>): void; reject(e: Error): void }

/**
 * One worker thread that reads large bodies one after the other, made when first needed. The
 * bodies wait in a queue per account and are taken from the accounts in turn, so that one
 * account's many bodies hold up another's by at most the one being read; a body's time limit
 * runs from when its reading begins.
 */
class FormWorker {
  private worker: Worker | undefined;
  private readonly queues = new Map<string, Job[]>();
  private current: { job: Job; timer: NodeJS.Timeout } | undefined;

  private start(): Worker {
    const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { qs: createRequire(import.meta.url).resolve('qs') } });
    w.unref();
    w.on('message', (m: { fields?: Record<string, unknown>; error?: string }) => {
      const done = this.current;
      if (!done || this.worker !== w) return;
      this.current = undefined;
      clearTimeout(done.timer);
      if (m.fields) done.job.resolve(m.fields);
      else done.job.reject(new Error(m.error ?? 'unreadable form'));
      this.pump();
    });
    const fail = (e: unknown) => this.worker === w && this.stop(e instanceof Error ? e : new Error(String(e)));
    w.on('error', fail);
    w.on('exit', () => this.worker === w && this.stop(new Error('form worker stopped')));
    return w;
  }

  /** Ends the worker and the body it was reading; the waiting bodies go to a new one. */
  private stop(e: Error): void {
    const w = this.worker;
    this.worker = undefined;
    void w?.terminate();
    const failed = this.current;
    this.current = undefined;
    if (failed) {
      clearTimeout(failed.timer);
      failed.job.reject(e);
    }
    this.pump();
  }

  /** Starts reading the next body: the first waiting one of the account whose turn it is. */
  private pump(): void {
    if (this.current) return;
    const next = this.queues.entries().next();
    if (next.done) return;
    const [owner, queue] = next.value;
    const job = queue.shift()!;
    // The account goes to the end of the turns, or leaves them when it has nothing left.
    this.queues.delete(owner);
    if (queue.length > 0) this.queues.set(owner, queue);
    if (!this.worker) this.worker = this.start();
    const timer = setTimeout(() => this.stop(new Error('form worker took too long')), WORKER_LIMIT_MS);
    timer.unref();
    this.current = { job, timer };
    this.worker.postMessage({ id: 0, body: job.body, options: job.options });
  }

  parse(body: string, options: qs.IParseOptions, owner: string): Promise<Record<string, unknown>> {
    const queue = this.queues.get(owner) ?? [];
    if (queue.length >= BODIES_WAITING_PER_ACCOUNT) return Promise.reject(new FormRefused(429));
    return new Promise((resolve, reject) => {
      queue.push({ body, options, resolve, reject });
      if (!this.queues.has(owner)) this.queues.set(owner, queue);
      this.pump();
    });
  }
}

const worker = new FormWorker();

/** A body that is refused before it is read: `status` is the HTTP status of the refusal. */
export class FormRefused extends Error {
  constructor(readonly statusCode: number) {
    super('form refused');
  }
}

export interface FormLimits {
  /** Most fields of any call. */
  fieldLimit: number;
  /** Most fields of a signed-in `syncContacts`. */
  syncFieldLimit: number;
  /** Whether a token is live (checked before the large body is read). */
  tokenIsLive(token: string): boolean | Promise<boolean>;
}

/** The large call that may exceed the field limit once its token is checked. */
const LARGE_METHOD = 'syncContacts';

/**
 * Reads a form body. Small bodies are read at once; a large `syncContacts` with a live token
 * is read on the worker thread; a large one without a live token answers only its method and
 * token (so that the call is refused as any call with a bad token is); any other large body
 * is refused with 413.
 */
export async function readFormBody(body: string, limits: FormLimits): Promise<Record<string, unknown>> {
  const n = countFields(body, limits.syncFieldLimit);
  if (n <= limits.fieldLimit) return qs.parse(body, formOptions(limits.fieldLimit));
  const method = fieldValue(body, METHOD_KEYS);
  if (method !== LARGE_METHOD) throw new FormRefused(413);
  const token = fieldValue(body, TOKEN_KEYS);
  if (token === undefined || !(await limits.tokenIsLive(token))) return { method, args: { access_token: token ?? '' } };
  if (n > limits.syncFieldLimit) throw new FormRefused(413);
  return worker.parse(body, formOptions(limits.syncFieldLimit), token);
}

/**
 * Passes a body through while it has at most `fieldLimit` fields; a longer one must begin with
 * the large method (the client sends `method` first), or its reading stops there with 413, so
 * that a hostile body costs no more than its first fields.
 */
export function fieldGate(payload: NodeJS.ReadableStream, fieldLimit: number): NodeJS.ReadableStream {
  let count = 1;
  let head = '';
  let open = false;
  const gate = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (!open) {
        if (head.length < LARGE_HEAD.length) head += chunk.toString('latin1', 0, LARGE_HEAD.length);
        for (let i = chunk.indexOf(AMP); i >= 0 && count <= fieldLimit; i = chunk.indexOf(AMP, i + 1)) count++;
        if (count > fieldLimit) {
          if (!head.startsWith(LARGE_HEAD)) return done(new FormRefused(413));
          open = true;
        }
      }
      done(null, chunk);
    },
  });
  payload.on('error', (e: Error) => gate.destroy(e));
  return payload.pipe(gate);
}

const AMP = 0x26;
const LARGE_HEAD = `method=${LARGE_METHOD}&`;

/** What a JSON Schema says of a member that decides how its form fields are read. */
export interface FieldShape {
  type?: unknown;
  properties?: Readonly<Record<string, FieldShape>>;
  required?: readonly string[];
  items?: FieldShape;
  minLength?: number;
  anyOf?: readonly FieldShape[];
}

/**
 * A form value read in the shape that `shape` gives it (a value of another shape is left as it
 * is, for the schema to refuse):
 * - a list: repeated fields give an array, one field a text, many indices an object of them
 *   (read in the order of the indices), and a list left out or sent empty is the empty list;
 * - true/false: ''/'false'/'0' and a member left out are false (an unticked box sends
 *   nothing), 'true'/'1' true;
 * - an optional text that may not be empty, sent empty, is left out;
 * - of several shapes (`anyOf`), the first that `fits` the value read in it.
 */
export function formShaped(shape: FieldShape, value: unknown, fits: (shape: FieldShape, value: unknown) => boolean): unknown {
  if (shape.anyOf) {
    for (const branch of shape.anyOf) {
      const read = formShaped(branch, value, fits);
      if (fits(branch, read)) return read;
    }
    return value;
  }
  switch (shape.type) {
    case 'array': {
      const items = formList(value);
      return items && shape.items ? items.map((item) => formShaped(shape.items!, item, fits)) : (items ?? value);
    }
    case 'boolean':
      return value === undefined || value === '' || value === 'false' || value === '0' ? false : value === 'true' || value === '1' ? true : value;
    case 'object': {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
      const out: Record<string, unknown> = { ...value };
      for (const [key, member] of Object.entries(shape.properties ?? {})) {
        const optional = !shape.required?.includes(key);
        const v = Object.hasOwn(out, key) ? out[key] : undefined;
        if (optional && v === '' && member.type === 'string' && (member.minLength ?? 0) > 0) delete out[key];
        else if (v !== undefined || member.type === 'array' || member.type === 'boolean') out[key] = formShaped(member, v, fits);
      }
      return out;
    }
    default:
      return value;
  }
}

/** The entries of a form list, or undefined for a value that is not one. */
function formList(v: unknown): unknown[] | undefined {
  if (v === undefined || v === '') return [];
  if (Array.isArray(v)) return v as unknown[];
  if (typeof v === 'string') return [v];
  if (typeof v === 'object' && v !== null) {
    const indexed = v as Record<string, unknown>;
    const keys = Object.keys(indexed);
    if (keys.every((k) => /^\d+$/.test(k))) return keys.sort((a, b) => Number(a) - Number(b)).map((k) => indexed[k]);
  }
  return undefined;
}
