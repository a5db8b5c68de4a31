// The whole client run in Node for the long-running reliability scripts: the test
// platform in memory, except that its HTTP goes over real HTTPS (trusting one given
// certificate), on a page made by happy-dom. Timers are real.
import https from 'node:https';
import { Window } from 'happy-dom';
import type { Http, HttpFailure } from '../platform/contract';

/** Gives Node the page globals that the screens use. */
export function installPage(): void {
  const g = globalThis as Record<string, unknown>;
  if (g.document) return;
  const win = new Window({ url: 'https://localhost/', width: 390, height: 844 });
  for (const name of Object.getOwnPropertyNames(win)) {
    if (name in g) continue;
    try {
      g[name] = (win as unknown as Record<string, unknown>)[name];
    } catch {
      /* a getter that needs its own window */
    }
  }
  g.window = win;
  g.document = win.document;
}

/** HTTP over node:https with a time limit per request, as the platform contract asks. */
export function nodeHttp(ca: string, log: (line: string) => void = () => undefined): Http & { requests: number; failures: number; inFlight: number } {
  const self = {
    requests: 0,
    failures: 0,
    /** Requests sent and not yet answered or failed. */
    inFlight: 0,
    getText(url: string, timeoutMs: number, ok: (r: { status: number; text: string }) => void, fail: (f: HttpFailure) => void) {
      send('GET', url, undefined, timeoutMs, (status, body) => ok({ status, text: body.toString('utf8') }), fail);
    },
    getBytes(url: string, timeoutMs: number, ok: (r: { status: number; bytes: Uint8Array; contentType: string | null }) => void, fail: (f: HttpFailure) => void) {
      send('GET', url, undefined, timeoutMs, (status, body, type) => ok({ status, bytes: new Uint8Array(body), contentType: type }), fail);
    },
    postForm(url: string, fields: [string, string][], timeoutMs: number, ok: (r: { status: number; text: string }) => void, fail: (f: HttpFailure) => void) {
      const body = new URLSearchParams(fields).toString();
      send('POST', url, body, timeoutMs, (status, answer) => ok({ status, text: answer.toString('utf8') }), fail);
    },
  };
  function send(method: string, url: string, body: string | undefined, timeoutMs: number, ok: (status: number, body: Buffer, type: string | null) => void, fail: (f: HttpFailure) => void): void {
    if (!/^https:\/\//i.test(url)) {
      setTimeout(() => fail({ kind: 'refused', message: 'only https addresses are allowed' }), 0);
      return;
    }
    self.requests++;
    self.inFlight++;
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      self.inFlight--;
      clearTimeout(timer);
      fn();
    };
    const failed = (f: HttpFailure) => {
      self.failures++;
      log(`${method} ${url}: ${f.kind}`);
      fail(f);
    };
    const req = https.request(url, { method, ca, agent: false, headers: body === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (ch: Buffer) => chunks.push(ch));
      res.on('end', () => settle(() => ok(res.statusCode ?? 0, Buffer.concat(chunks), (res.headers['content-type']) ?? null)));
      res.on('error', (e) => settle(() => failed({ kind: 'network', message: e.message })));
    });
    const timer = setTimeout(() => {
      settle(() => failed({ kind: 'timeout' }));
      req.destroy();
    }, timeoutMs);
    req.on('error', (e) => settle(() => failed({ kind: 'network', message: e.message })));
    req.end(body);
  }
  return self;
}
