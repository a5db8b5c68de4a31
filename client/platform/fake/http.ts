// HTTP for tests. Answers are scripted per method and address (or per RPC method
// name), delivered through timers after a delay (0 by default), so a handler never
// runs inside the call that made the request. A request that outlasts its time
// limit fails with "timeout" at the limit and its late answer is dropped. Every
// request is recorded. Absolute addresses that are not https are refused, as the
// browser implementation refuses them; relative paths (packaged files) are allowed.
import type { Http, HttpFailure } from '../contract';
import type { FakePlatformOptions } from './index';

export type FakeHttpMethod = 'GET' | 'POST';

export interface FakeHttpCall {
  method: FakeHttpMethod;
  kind: 'text' | 'bytes' | 'form';
  url: string;
  /** Form fields of a POST, in order. */
  fields: [string, string][];
  /** The form fields as a record; a repeated name gives a list. */
  form: Record<string, string | string[]>;
  /** The RPC method name (field `method`) of a POST. */
  rpcMethod: string | undefined;
  timeoutMs: number;
  /** Fake-clock time at which the request was made. */
  time: number;
  /** How it ended: "answered", "failed", "timeout", or null while in flight. */
  outcome: 'answered' | 'failed' | 'timeout' | null;
}

export interface FakeAnswer {
  /** HTTP status (default 200). */
  status?: number;
  /** Body text. */
  text?: string;
  /** Body as JSON (written with JSON.stringify); wins over `text`. */
  json?: unknown;
  /** Body bytes for getBytes (default: the text's UTF-8 bytes). */
  bytes?: Uint8Array;
  contentType?: string;
  /** Milliseconds before the answer arrives (default: the fake's `defaultDelay`). */
  delay?: number;
  /** Fails instead of answering ("timeout" fires at the request's limit). */
  fail?: 'network' | 'timeout';
  /** Never answers: the request times out at its limit. */
  hang?: boolean;
}

export type FakeResponder = FakeAnswer | ((call: FakeHttpCall) => FakeAnswer | undefined);

type UrlMatch = string | RegExp | ((url: string) => boolean);

interface Route {
  method: FakeHttpMethod | '*';
  match: UrlMatch | null;
  rpc: string | null;
  answer: FakeResponder;
  times: number;
}

export interface FakeHttp extends Http {
  calls: FakeHttpCall[];
  /** Addresses refused without a request (not https). */
  refused: string[];
  /** Delay of answers that name none. */
  defaultDelay: number;
  /** Answers requests of a method to an address (exact text, pattern or test); later routes win. */
  on(method: FakeHttpMethod | '*', url: UrlMatch, answer: FakeResponder, times?: number): void;
  /** Answers POSTs whose `method` field is the name, at any address. */
  onRpc(name: string, answer: FakeResponder, times?: number): void;
  /** Shorthand for an RPC success answer { status: "success", data }. */
  rpcSuccess(name: string, data?: unknown, times?: number): void;
  /** Shorthand for an RPC refusal { status: "exception", exception: { name } }. */
  rpcException(name: string, exceptionName: string, times?: number): void;
  /** Calls whose address contains the text (or all calls). */
  callsTo(urlPart?: string): FakeHttpCall[];
  /** POSTs of the RPC method (or all RPC calls). */
  rpcCalls(name?: string): FakeHttpCall[];
  /** Requests still waiting for their answer. */
  inFlight(): number;
  /** Drops every route and record. */
  reset(): void;
}

function formRecord(fields: [string, string][]): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of fields) {
    const prev = out[k];
    if (prev === undefined) out[k] = v;
    else if (Array.isArray(prev)) prev.push(v);
    else out[k] = [prev, v];
  }
  return out;
}

function matches(m: UrlMatch, url: string): boolean {
  if (typeof m === 'string') return m === url;
  if (m instanceof RegExp) return m.test(url);
  return m(url);
}

export function createFakeHttp(opts: FakePlatformOptions): FakeHttp {
  void opts;
  let routes: Route[] = [];

  function answerFor(call: FakeHttpCall): FakeAnswer {
    for (let i = routes.length - 1; i >= 0; i--) {
      const r = routes[i];
      if (r.method !== '*' && r.method !== call.method) continue;
      if (r.rpc !== null ? call.rpcMethod !== r.rpc : !matches(r.match!, call.url)) continue;
      const a = typeof r.answer === 'function' ? r.answer(call) : r.answer;
      if (a === undefined) continue;
      if (--r.times <= 0) routes.splice(i, 1);
      return a;
    }
    return { status: 404, text: 'Not Found' };
  }

  function request(
    method: FakeHttpMethod,
    kind: FakeHttpCall['kind'],
    url: string,
    fields: [string, string][],
    timeoutMs: number,
    ok: (a: FakeAnswer) => void,
    fail: (f: HttpFailure) => void,
  ): void {
    if (/^[a-z][a-z0-9+.-]*:/i.test(url) && !/^https:\/\//i.test(url)) {
      http.refused.push(url);
      setTimeout(() => fail({ kind: 'refused', message: 'only https addresses are allowed' }), 0);
      return;
    }
    const rpcField = fields.find(([k]) => k === 'method');
    const call: FakeHttpCall = {
      method,
      kind,
      url,
      fields: fields.map(([k, v]) => [k, v]),
      form: formRecord(fields),
      rpcMethod: method === 'POST' ? rpcField?.[1] : undefined,
      timeoutMs,
      time: Date.now(),
      outcome: null,
    };
    http.calls.push(call);
    const a = answerFor(call);
    const delay = a.delay ?? http.defaultDelay;
    let done = false;
    const limit = timeoutMs > 0 ? setTimeout(() => {
      if (done) return;
      done = true;
      call.outcome = 'timeout';
      fail({ kind: 'timeout' });
    }, timeoutMs) : null;
    if (a.hang || a.fail === 'timeout') return;
    setTimeout(() => {
      if (done) return;
      done = true;
      if (limit) clearTimeout(limit);
      if (a.fail === 'network') {
        call.outcome = 'failed';
        fail({ kind: 'network', message: 'connection failed' });
        return;
      }
      call.outcome = 'answered';
      ok(a);
    }, delay);
  }

  const textOf = (a: FakeAnswer) => (a.json !== undefined ? JSON.stringify(a.json) : (a.text ?? ''));

  const http: FakeHttp = {
    calls: [],
    refused: [],
    defaultDelay: 0,

    getText(url, timeoutMs, ok, fail) {
      request('GET', 'text', url, [], timeoutMs, (a) => ok({ status: a.status ?? 200, text: textOf(a) }), fail);
    },
    getBytes(url, timeoutMs, ok, fail) {
      request(
        'GET',
        'bytes',
        url,
        [],
        timeoutMs,
        (a) =>
          ok({
            status: a.status ?? 200,
            bytes: a.bytes ?? new TextEncoder().encode(textOf(a)),
            contentType: a.contentType ?? null,
          }),
        fail,
      );
    },
    postForm(url, fields, timeoutMs, ok, fail) {
      request('POST', 'form', url, fields, timeoutMs, (a) => ok({ status: a.status ?? 200, text: textOf(a) }), fail);
    },

    on(method, url, answer, times = Infinity) {
      routes.push({ method, match: url, rpc: null, answer, times });
    },
    onRpc(name, answer, times = Infinity) {
      routes.push({ method: 'POST', match: null, rpc: name, answer, times });
    },
    rpcSuccess(name, data, times) {
      http.onRpc(name, { json: { status: 'success', data } }, times);
    },
    rpcException(name, exceptionName, times) {
      http.onRpc(name, { json: { status: 'exception', exception: { name: exceptionName } } }, times);
    },
    callsTo: (part) => (part === undefined ? [...http.calls] : http.calls.filter((c) => c.url.includes(part))),
    rpcCalls: (name) => http.calls.filter((c) => c.rpcMethod !== undefined && (name === undefined || c.rpcMethod === name)),
    inFlight: () => http.calls.filter((c) => c.outcome === null).length,
    reset() {
      routes = [];
      http.calls.length = 0;
      http.refused.length = 0;
    },
  };
  return http;
}
