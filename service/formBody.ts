// Reading the RPC endpoint's form bodies without letting one body hold up the others.
//
// Reading a form with the bracket rules costs about 5-10 µs a field, all on the one thread
// that answers every request. So a body may have at most `fieldLimit` fields; only a
// signed-in `syncContacts` (an address book of thousands of entries) may send more, and
// its token is checked from a quick scan of the fields before the body is read in full.
// Such a body is then read on a worker thread.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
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

const METHOD_KEY = /^method$/;
const TOKEN_KEY = /^args(?:\[|%5B)access_token(?:\]|%5D)$/i;

/** The `method` and `args[access_token]` fields of a body, found without reading the rest. */
export function peekFields(body: string): { method?: string; token?: string } {
  const out: { method?: string; token?: string } = {};
  let start = 0;
  while (start <= body.length && (out.method === undefined || out.token === undefined)) {
    let end = body.indexOf('&', start);
    if (end < 0) end = body.length;
    // Only short keys can be the two wanted ones; the others are passed over unread.
    const eq = body.indexOf('=', start);
    if (eq > start && eq < end && eq - start <= 24) {
      const key = body.slice(start, eq);
      if (out.method === undefined && METHOD_KEY.test(key)) out.method = decode(body.slice(eq + 1, end));
      else if (out.token === undefined && TOKEN_KEY.test(key)) out.token = decode(body.slice(eq + 1, end));
    }
    start = end + 1;
  }
  return out;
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

interface Waiting { resolve(v: Record<string, unknown>): void; reject(e: Error): void; timer: NodeJS.Timeout }

/** One worker thread that reads large bodies, one after the other; made when first needed. */
class FormWorker {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private next = 1;

  private start(): Worker {
    const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { qs: createRequire(import.meta.url).resolve('qs') } });
    w.unref();
    w.on('message', (m: { id: number; fields?: Record<string, unknown>; error?: string }) => {
      const job = this.waiting.get(m.id);
      if (!job) return;
      this.waiting.delete(m.id);
      clearTimeout(job.timer);
      if (m.fields) job.resolve(m.fields);
      else job.reject(new Error(m.error ?? 'unreadable form'));
    });
    const fail = (e: unknown) => this.stop(e instanceof Error ? e : new Error(String(e)));
    w.on('error', fail);
    w.on('exit', () => this.worker === w && this.stop(new Error('form worker stopped')));
    return w;
  }

  private stop(e: Error): void {
    const w = this.worker;
    this.worker = undefined;
    void w?.terminate();
    for (const job of this.waiting.values()) {
      clearTimeout(job.timer);
      job.reject(e);
    }
    this.waiting.clear();
  }

  parse(body: string, options: qs.IParseOptions): Promise<Record<string, unknown>> {
    if (!this.worker) this.worker = this.start();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.stop(new Error('form worker took too long')), WORKER_LIMIT_MS);
      timer.unref();
      this.waiting.set(id, { resolve, reject, timer });
      this.worker!.postMessage({ id, body, options });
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
  tokenIsLive(token: string): boolean;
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
  if (n <= limits.fieldLimit) return qs.parse(body, formOptions(limits.fieldLimit)) as Record<string, unknown>;
  const { method, token } = peekFields(body);
  if (method !== LARGE_METHOD) throw new FormRefused(413);
  if (token === undefined || !limits.tokenIsLive(token)) return { method, args: { access_token: token ?? '' } };
  if (n > limits.syncFieldLimit) throw new FormRefused(413);
  return worker.parse(body, formOptions(limits.syncFieldLimit));
}
