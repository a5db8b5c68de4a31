// The RPC client: every remote call is one form POST to the endpoint ("/api"
// under the API root), answered with a JSON object. Nothing is sent while the
// device is offline, and an answer that rejects the access token ends the
// signed-in state at once. Once sign-out has begun, no call is sent and no answer
// is handed on: what arrives before the reload is dropped.
import type { HttpFailure, HttpResponse, Platform } from '../platform/contract';
import { isProtectedUrl, type ClientSettings } from '../settings';
import { callFields } from './form';
import { parseData } from '../store/json';
import type { FastCache } from '../store/fastCache';
import { noteDropped, signedOut, type Session } from '../store/session';
import type { RpcEmitter } from './events';
import { checkAnswer, type Answer } from './answerCheck';
import type { RpcAnswer, RpcArgs, RpcFailure, RpcMethodName, RpcTransportFailure } from './methods';

export type { RpcAnswer, RpcFailure, RpcTransportFailure, RpcMethodName } from './methods';

export type { Answer } from './answerCheck';

export interface ArpcDeps {
  platform: Platform;
  options: Pick<ClientSettings, 'apiRoot'>;
  fastCache: FastCache;
  session: Session;
  events: RpcEmitter;
}

export interface Arpc {
  /** Time limit of every call, ms. */
  timeout: number;
  /** Time limit of the liveness probe, ms. */
  ping_timeout: number;
  /**
   * Sends a call. The success handler receives the whole answer (callers read `data`);
   * the failure handler receives nothing (offline: called before `post` returns), the
   * service's refusal, or a transport failure. "BadAccessToken" calls neither, and
   * neither is called once sign-out has begun (a call made then is not sent).
   */
  post<M extends RpcMethodName>(
    method: M,
    args: RpcArgs<M>,
    ok?: (answer: Answer<M>) => void,
    fail?: (failure: RpcFailure) => void,
  ): void;
  /** The endpoint: the API root followed by "/api". */
  getServerURL(): string;
  /** The stored override "_app_api_root" of `fastCache`, else the default API root. */
  getApiRoot(): string;
  /**
   * The liveness probe (`pingServer` of `model` hands over to this): POSTs "ping" with the
   * current time as token, without the offline test, limited to 4,000 ms; `ok` when the
   * service echoes the token (as number or as its decimal text), else `fail`.
   */
  pingServer(ok: () => void, fail?: () => void): void;
}

/** True when an HTTP status came from the service itself, not from a gateway in front of it. */
export function isServiceAnswer(status: number): boolean {
  return status > 0 && status !== 502 && status !== 503 && status !== 504;
}

export function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

function transport(httpStatus: number, reason: RpcTransportFailure['reason']): RpcTransportFailure {
  return { transport: true, httpStatus, reason };
}

/** Reads a response into the answer object, or a transport failure. */
function readAnswer(r: HttpResponse): RpcAnswer | RpcTransportFailure {
  if (!isSuccessStatus(r.status)) return transport(r.status, 'http');
  let parsed: unknown;
  try {
    parsed = parseData(r.text);
  } catch {
    return transport(r.status, 'json');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return transport(r.status, 'json');
  return parsed as RpcAnswer;
}

function failureOf(f: HttpFailure): RpcTransportFailure {
  if (f.kind === 'timeout') return transport(0, 'timeout');
  if (f.kind === 'refused') return transport(0, 'refused');
  return transport(0, 'network');
}

export function createArpc(c: ArpcDeps): Arpc {
  const log = (text: string) => {
    try {
      c.platform.log.error(text);
    } catch {
      /* nothing */
    }
  };
  // A handler that throws must not turn a success into a failure, nor escape into the platform.
  const safely = (fn: () => void) => {
    try {
      fn();
    } catch (e) {
      log('Unhandled Exception: ' + (e instanceof Error ? e.message : String(e)));
    }
  };

  // Tells the layers above whether the service answered.
  const reached = (answered: boolean) => safely(() => c.events.emit('reachChanged', { answered }));

  // Several calls in flight may all be refused; the first refusal signs out, the rest find it
  // begun (and are dropped with every other answer from then on).
  let signingOut = false;

  function badAccessToken(): void {
    if (signingOut || signedOut(c)) return;
    signingOut = true;
    c.session?.end();
    log('BadAccessToken: signing out');
    // Audio folders first, then the cache (and with it the token); the page reloads once
    // both are done. The listeners tell when their work has ended, or 3 s pass at the latest.
    let waiting = 0;
    let announced = false;
    let cleared = false;
    let reloaded = false;
    let cap: ReturnType<typeof setTimeout> | undefined;
    const reloadWhenDone = () => {
      if (reloaded || !announced || waiting > 0 || !cleared) return;
      reloaded = true;
      if (cap !== undefined) clearTimeout(cap);
      safely(() => c.platform.events.reload());
    };
    const waitFor = () => {
      waiting++;
      if (cap === undefined) {
        cap = setTimeout(() => {
          waiting = 0;
          reloadWhenDone();
        }, 3000);
      }
      let called = false;
      return () => {
        if (called) return;
        called = true;
        if (waiting > 0) waiting--;
        reloadWhenDone();
      };
    };
    safely(() => c.events.emit('signingOut', { cause: 'badAccessToken', waitFor }));
    announced = true;
    safely(() => c.fastCache.clear());
    cleared = true;
    reloadWhenDone();
  }

  const arpc: Arpc = {
    timeout: 15000,
    ping_timeout: 4000,

    getApiRoot() {
      let stored: unknown;
      try {
        stored = c.fastCache.get('_app_api_root');
      } catch {
        stored = undefined;
      }
      return typeof stored === 'string' && stored !== '' ? stored : c.options.apiRoot;
    },

    getServerURL() {
      return arpc.getApiRoot() + '/api';
    },

    post(method, args, ok, fail) {
      if (signedOut(c)) return noteDropped(c, 'the call ' + method);
      if (!c.platform.network.isOnline()) {
        safely(() => c.events.emit('connectionAlert', { method }));
        if (fail) safely(() => fail(undefined));
        return;
      }
      const url = arpc.getServerURL();
      if (!isProtectedUrl(url)) {
        log('Error fetching: ' + method + ' (the API root is neither https nor this machine over http)');
        if (fail) safely(() => fail(transport(0, 'insecure')));
        return;
      }
      let settled = false;
      const fields = callFields(method, args);
      c.platform.http.postForm(
        url,
        fields,
        arpc.timeout,
        (r) => {
          if (settled) return;
          settled = true;
          if (signedOut(c)) return noteDropped(c, 'the answer to ' + method);
          reached(isServiceAnswer(r.status));
          const answer = readAnswer(r);
          if ((answer as RpcTransportFailure).transport === true) {
            if (fail) safely(() => fail(answer));
            return;
          }
          const a = answer as RpcAnswer;
          if (a.status === 'success') {
            // A success whose data has the wrong shape is no usable answer.
            checkAnswer(method, a, log, (checked) => {
              if (signedOut(c)) return noteDropped(c, 'the answer to ' + method);
              if (!checked) {
                if (fail) safely(() => fail(transport(r.status, 'shape')));
              } else if (ok) safely(() => ok(checked));
            });
            return;
          }
          if (a.status === 'exception' && a.exception && typeof a.exception === 'object' && a.exception.name === 'BadAccessToken') {
            badAccessToken();
            return;
          }
          if (fail) safely(() => fail(a));
        },
        (f) => {
          if (settled) return;
          settled = true;
          if (signedOut(c)) return noteDropped(c, 'the failure of ' + method);
          if (f.kind !== 'refused') reached(false);
          if (fail) safely(() => fail(failureOf(f)));
        },
      );
    },

    pingServer(ok, fail) {
      if (signedOut(c)) return noteDropped(c, 'the call ping');
      const token = Date.now();
      const failed = () => {
        if (fail) safely(fail);
      };
      const url = arpc.getServerURL();
      if (!isProtectedUrl(url)) {
        failed();
        return;
      }
      let settled = false;
      c.platform.http.postForm(
        url,
        callFields('ping', { token }),
        arpc.ping_timeout,
        (r) => {
          if (settled) return;
          settled = true;
          if (signedOut(c)) return;
          reached(isServiceAnswer(r.status));
          const answer = readAnswer(r);
          const data = (answer as RpcAnswer).data as { token?: unknown } | undefined;
          const echoed = data && typeof data === 'object' ? data.token : undefined;
          if (echoed === token || (typeof echoed === 'string' && echoed === String(token))) {
            safely(ok);
          } else {
            failed();
          }
        },
        (f) => {
          if (settled) return;
          settled = true;
          if (signedOut(c)) return;
          if (f.kind !== 'refused') reached(false);
          failed();
        },
      );
    },
  };
  return arpc;
}
