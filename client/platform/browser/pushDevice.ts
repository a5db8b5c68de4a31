// The push channel's device: its id, which the service hands out (kept in local storage and
// reused), and the secret the service gives with it, which only this client holds (kept in
// the protected credential store, and sent with every request of the stream as a query value,
// the one thing EventSource can send). Registration is limited in time; a device the service
// no longer knows is forgotten.
import type { PushDeps } from './push';
import { PUSH_DEVICE_KEY, safeGet, safeSet } from './pushStorage';

/** Credential store entry of the channel's secret: "<device id>:<secret>". */
export const PUSH_SECRET_KEY = 'vocalynx.push.secret';
/** Time limit of the registration request. */
export const REGISTER_TIMEOUT_MS = 15_000;
const DEVICE_ID_RE = /^[0-9a-f]{32}$/;
const SECRET_RE = /^[0-9a-f]{64}$/;

/** A controller to abort a request with, where the browser has one. */
export function abortable(): AbortController | null {
  return typeof AbortController !== 'undefined' ? new AbortController() : null;
}

export interface PushDevice {
  /** The device id in use: none until registered, nor once forgotten. */
  id: () => string | null;
  /** Puts the id in use. */
  use(id: string): void;
  /** The id in use, else the stored one (with its secret), else a new one from the service. */
  obtain(): Promise<string>;
  /** The address with the secret of the channel in use, when it has one. */
  withSecret(url: string): string;
  /** Forgets a device that the service no longer knows: the id in use, the stored id and its secret. */
  forget(id: string): void;
}

export function createPushDevice(deps: PushDeps): PushDevice {
  let deviceId: string | null = null;
  let registering: Promise<string> | null = null;
  /** The secret of the channel in use (none from a service that gives none). */
  let secret: string | null = null;

  const storedSecret = (id: string): string | null => {
    try {
      const v = deps.secrets?.get(PUSH_SECRET_KEY) ?? null;
      const [owner, value] = typeof v === 'string' ? v.split(':') : [];
      return owner === id && value && SECRET_RE.test(value) ? value : null;
    } catch {
      return null;
    }
  };
  const keepSecret = (id: string, value: string | null): void => {
    secret = value;
    try {
      if (value) deps.secrets?.set(PUSH_SECRET_KEY, `${id}:${value}`);
      else deps.secrets?.remove(PUSH_SECRET_KEY);
    } catch {
      /* kept in memory for this run */
    }
  };

  const register = (): Promise<string> => {
    // A registration that hangs must still end, so that whoever waits for it goes on.
    const ctl = abortable();
    let timer: unknown = null;
    const limit = new Promise<never>((_, reject) => {
      timer = deps.setTimeout(() => {
        ctl?.abort();
        reject(new Error('push registration timed out'));
      }, REGISTER_TIMEOUT_MS);
    });
    return Promise.race([deps.fetch(`${deps.origin}/push/devices`, { method: 'POST', signal: ctl?.signal }), limit])
      .then(async (r) => {
        if (!r.ok) throw new Error('push registration refused: HTTP ' + r.status);
        const body = (await r.json()) as { device_id?: unknown; secret?: unknown } | null;
        const id = body?.device_id;
        const given = body?.secret;
        if (typeof id !== 'string' || !DEVICE_ID_RE.test(id) || (given !== undefined && (typeof given !== 'string' || !SECRET_RE.test(given)))) {
          throw new Error('push registration: malformed answer');
        }
        keepSecret(id, given ?? null);
        safeSet(deps.storage, PUSH_DEVICE_KEY, id);
        return id;
      })
      .finally(() => {
        deps.clearTimeout(timer);
        registering = null;
      });
  };

  return {
    id: () => deviceId,

    use(id) {
      deviceId = id;
    },

    obtain() {
      if (deviceId) return Promise.resolve(deviceId);
      const stored = safeGet(deps.storage, PUSH_DEVICE_KEY);
      // Where a protected store exists, a stored id without its secret is of no use: register anew.
      if (stored && DEVICE_ID_RE.test(stored)) {
        const kept = storedSecret(stored);
        if (kept || !deps.secrets) {
          secret = kept;
          return Promise.resolve(stored);
        }
      }
      return (registering ??= register());
    },

    withSecret: (url) => (secret ? `${url}${url.includes('?') ? '&' : '?'}secret=${secret}` : url),

    forget(id) {
      if (safeGet(deps.storage, PUSH_DEVICE_KEY) === id) {
        try {
          deps.storage?.removeItem(PUSH_DEVICE_KEY);
        } catch {
          /* nothing to forget */
        }
      }
      if (deviceId === id) deviceId = null;
      if (storedSecret(id)) keepSecret(id, null);
    },
  };
}
