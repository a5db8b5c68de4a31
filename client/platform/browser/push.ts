// Push in the browser, over the reference service's push channel.
//
// Registration asks the service for a device id (POST <origin>/push/devices, kept in local
// storage and reused) and opens the device's event stream
// (GET <origin>/push/devices/<id>/events, server-sent events with `id:` and a JSON `data:`).
// The device id is the token the client hands to its service. The service hands out a secret
// with the id that only this client holds: it is kept in the protected credential store and
// sent with every request of the stream (as a query value, the one thing EventSource can send). A push that arrives while the
// page is visible is a foreground push; one that arrives while it is hidden also shows a system
// notification (when permitted) and sets the badge (where the browser has the Badging API).
// A lost stream reconnects with backoff, and an event id that was seen once is never shown again.
import type { PushPayload, PushRegisterOptions, PushService } from '../contract';
import { hostProfile } from '../host';
import type { BrowserPlatformOptions } from './index';
import { createBrowserCredentials } from './credentials';

/** Local storage keys of the push channel, outside the application's cache. */
export const PUSH_DEVICE_KEY = 'vocalynx.push.device_id';
export const PUSH_SEEN_KEY = 'vocalynx.push.seen_ids';
/** Credential store entry of the channel's secret: "<device id>:<secret>". */
export const PUSH_SECRET_KEY = 'vocalynx.push.secret';

/** Reconnection delays after the stream closed, the last one repeating. */
export const RECONNECT_STEPS_MS = [1000, 2000, 4000, 8000, 16000, 30000];
const SEEN_LIMIT = 200;
/** Time limit of the registration request. */
export const REGISTER_TIMEOUT_MS = 15_000;
const DEVICE_ID_RE = /^[0-9a-f]{32}$/;
const SECRET_RE = /^[0-9a-f]{64}$/;

interface EventSourceLike {
  readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: string; lastEventId: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  close(): void;
}

interface NotificationLike {
  onclick: ((ev: unknown) => void) | null;
  close(): void;
}

interface NotificationCtor {
  new (title: string, options?: { body?: string; icon?: string; tag?: string }): NotificationLike;
  permission: string;
  requestPermission(): Promise<string>;
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The web APIs the push channel uses; tests hand in their own. */
export interface PushDeps {
  origin: string;
  platform: string;
  fetch: (url: string, init?: { method?: string; signal?: AbortSignal; headers?: Record<string, string> }) => Promise<{ status: number; ok: boolean; json(): Promise<unknown> }>;
  EventSource: new (url: string) => EventSourceLike;
  storage: StorageLike | null;
  /** The protected store that keeps the channel's secret; without one the secret lives only in memory. */
  secrets?: { get(name: string): string | null; set(name: string, value: string): void; remove(name: string): void } | null;
  isVisible: () => boolean;
  Notification: NotificationCtor | null;
  setAppBadge: ((n: number) => Promise<void> | void) | null;
  clearAppBadge: (() => Promise<void> | void) | null;
  focusWindow: () => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (t: unknown) => void;
  log: (...parts: unknown[]) => void;
}

export interface BrowserPush extends PushService {
  /** The device id in use, once registered. */
  deviceId(): string | null;
  /** Closes the stream and stops reconnecting. */
  close(): void;
}

function safeGet(storage: StorageLike | null, key: string): string | null {
  try {
    return storage ? storage.getItem(key) : null;
  } catch {
    return null;
  }
}

function safeSet(storage: StorageLike | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    /* quota: the id is kept in memory for this run */
  }
}

function textOf(v: unknown): string | null {
  if (typeof v === 'string' && v.length > 0) return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

function positiveBadge(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : null;
}

export function createPushChannel(deps: PushDeps): BrowserPush {
  let onPush: ((p: PushPayload) => void) | null = null;
  let deviceId: string | null = null;
  let source: EventSourceLike | null = null;
  let reconnectTimer: unknown = null;
  let attempt = 0;
  let closed = false;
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
  const withSecret = (url: string): string => (secret ? `${url}${url.includes('?') ? '&' : '?'}secret=${secret}` : url);

  const seen: string[] = (() => {
    try {
      const v: unknown = JSON.parse(safeGet(deps.storage, PUSH_SEEN_KEY) ?? '[]');
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(-SEEN_LIMIT) : [];
    } catch {
      return [];
    }
  })();
  const seenSet = new Set(seen);

  const remember = (id: string): void => {
    seen.push(id);
    seenSet.add(id);
    while (seen.length > SEEN_LIMIT) seenSet.delete(seen.shift()!);
    safeSet(deps.storage, PUSH_SEEN_KEY, JSON.stringify(seen));
  };

  const eventsUrl = (id: string): string => {
    const last = seen[seen.length - 1];
    const base = `${deps.origin}/push/devices/${id}/events`;
    return withSecret(last ? `${base}?last_event_id=${encodeURIComponent(last)}` : base);
  };

  /** The push as the client's handler of this platform reads it. */
  const shape = (data: Record<string, unknown>, foreground: boolean): PushPayload => {
    const text = textOf(data.alert) ?? textOf(data.message) ?? textOf(data.text1) ?? textOf(data.text);
    const fg = foreground ? 1 : 0;
    const service = hostProfile({ platform: deps.platform, version: '' }).push;
    if (service === 'gcm') return { ...data, event: 'message', message: text ?? undefined, foreground: fg };
    if (service === 'mpns') return { ...data, text1: text ?? undefined };
    return { ...data, alert: text ?? undefined, foreground: fg };
  };

  const notify = (data: Record<string, unknown>, id: string): void => {
    const N = deps.Notification;
    if (N && N.permission === 'granted') {
      try {
        const body = textOf(data.alert) ?? textOf(data.message) ?? textOf(data.text1) ?? 'New message';
        const photo = data.from_user_photo ?? (data.payload as Record<string, unknown> | undefined)?.from_user_photo;
        const icon = typeof photo === 'string' && photo.startsWith('http') ? photo : undefined;
        const n = new N('Vocalynx', { body, icon, tag: id ? 'vocalynx-' + id : undefined });
        n.onclick = () => {
          deps.focusWindow();
          n.close();
        };
      } catch (e) {
        deps.log('push notification failed', String(e));
      }
    }
    const badge = positiveBadge(data.badge);
    if (badge !== null) setBadge(badge);
  };

  const onEvent = (id: string, raw: string): void => {
    if (id) {
      if (seenSet.has(id)) return;
      remember(id);
    }
    let data: unknown;
    try {
      data = JSON.parse(raw);
    } catch {
      deps.log('push: unreadable event', id);
      return;
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      deps.log('push: unreadable event', id);
      return;
    }
    const rec = data as Record<string, unknown>;
    const visible = deps.isVisible();
    if (!visible) notify(rec, id);
    // Windows Phone's channel handler announces every push; it only runs in view.
    if (hostProfile({ platform: deps.platform, version: '' }).push === 'mpns' && !visible) return;
    const handler = onPush;
    if (handler) {
      try {
        handler(shape(rec, visible));
      } catch (e) {
        deps.log('push handler failed', String(e));
      }
    }
  };

  const scheduleReconnect = (): void => {
    if (closed || reconnectTimer !== null || !deviceId) return;
    const delay = RECONNECT_STEPS_MS[Math.min(attempt, RECONNECT_STEPS_MS.length - 1)];
    attempt++;
    reconnectTimer = deps.setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, delay);
  };

  /** After the stream closed: a device the service no longer knows is forgotten. */
  const probe = (id: string): void => {
    const ctl = typeof AbortController !== 'undefined' ? new AbortController() : null;
    deps
      .fetch(withSecret(`${deps.origin}/push/devices/${id}/events`), { signal: ctl?.signal, headers: { accept: 'text/event-stream' } })
      .then((r) => {
        ctl?.abort();
        if (r.status === 404 || r.status === 410) {
          deps.log('push: device unknown to the service, registering anew on the next start');
          if (safeGet(deps.storage, PUSH_DEVICE_KEY) === id) {
            try {
              deps.storage?.removeItem(PUSH_DEVICE_KEY);
            } catch {
              /* nothing to forget */
            }
          }
          if (deviceId === id) deviceId = null;
          if (storedSecret(id)) keepSecret(id, null);
          closed = true;
          return;
        }
        scheduleReconnect();
      })
      .catch(() => scheduleReconnect());
  };

  const connect = (): void => {
    if (closed || !deviceId) return;
    const id = deviceId;
    let es: EventSourceLike;
    try {
      es = new deps.EventSource(eventsUrl(id));
    } catch (e) {
      deps.log('push: cannot open the channel', String(e));
      scheduleReconnect();
      return;
    }
    source = es;
    es.onopen = () => {
      attempt = 0;
    };
    es.onmessage = (ev) => onEvent(ev.lastEventId ?? '', ev.data);
    es.onerror = () => {
      // While CONNECTING the stream retries by itself; once CLOSED it is ours to reopen.
      if (source !== es || es.readyState !== 2) return;
      es.close();
      source = null;
      probe(id);
    };
  };

  const obtainDeviceId = (): Promise<string> => {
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
    if (registering) return registering;
    // A registration that hangs must still end, so that whoever waits for it goes on.
    const ctl = typeof AbortController !== 'undefined' ? new AbortController() : null;
    let timer: unknown = null;
    const limit = new Promise<never>((_, reject) => {
      timer = deps.setTimeout(() => {
        ctl?.abort();
        reject(new Error('push registration timed out'));
      }, REGISTER_TIMEOUT_MS);
    });
    registering = Promise.race([deps.fetch(`${deps.origin}/push/devices`, { method: 'POST', signal: ctl?.signal }), limit])
      .then(async (r) => {
        if (!r.ok) throw new Error('push registration refused: HTTP ' + r.status);
        const body = (await r.json()) as { device_id?: unknown; secret?: unknown } | null;
        const id = body?.device_id;
        if (typeof id !== 'string' || !DEVICE_ID_RE.test(id)) throw new Error('push registration: malformed answer');
        const given = body?.secret;
        if (given !== undefined && (typeof given !== 'string' || !SECRET_RE.test(given))) throw new Error('push registration: malformed answer');
        keepSecret(id, given ?? null);
        safeSet(deps.storage, PUSH_DEVICE_KEY, id);
        return id;
      })
      .finally(() => {
        deps.clearTimeout(timer);
        registering = null;
      });
    return registering;
  };

  const setBadge = (count: number): void => {
    try {
      const r = count > 0 ? deps.setAppBadge?.(count) : deps.clearAppBadge?.();
      if (r && typeof (r).catch === 'function') (r).catch(() => undefined);
    } catch {
      /* the badge is a nicety */
    }
  };

  const requestPermission = (done: (granted: boolean) => void): void => {
    const N = deps.Notification;
    if (!N) return done(false);
    if (N.permission !== 'default') return done(N.permission === 'granted');
    let p: Promise<string>;
    try {
      p = N.requestPermission();
    } catch {
      return done(false);
    }
    Promise.resolve(p).then(
      (v) => done(v === 'granted'),
      () => done(false),
    );
  };

  return {
    register(options: PushRegisterOptions, handler, ok, fail) {
      onPush = handler;
      if (options.alert === 'true' && deps.Notification?.permission === 'default') requestPermission(() => undefined);
      obtainDeviceId().then(
        (id) => {
          const fresh = deviceId !== id;
          deviceId = id;
          closed = false;
          if (fresh || (!source && reconnectTimer === null)) {
            source?.close();
            source = null;
            connect();
          }
          const service = hostProfile({ platform: deps.platform, version: '' }).push;
          if (service === 'gcm') {
            ok('OK');
            onPush?.({ event: 'registered', regid: id });
          } else if (service === 'mpns') {
            ok({ uri: id });
          } else {
            ok(id);
          }
        },
        (err: unknown) => fail({ message: err instanceof Error ? err.message : String(err) }),
      );
    },
    setBadge,
    requestPermission,
    deviceId: () => deviceId,
    close() {
      closed = true;
      source?.close();
      source = null;
      if (reconnectTimer !== null) deps.clearTimeout(reconnectTimer);
      reconnectTimer = null;
    },
  };
}

export async function createBrowserPush(opts: BrowserPlatformOptions): Promise<PushService> {
  const g = globalThis as unknown as {
    EventSource?: PushDeps['EventSource'];
    Notification?: NotificationCtor;
    localStorage?: StorageLike;
    document?: { visibilityState?: string };
    navigator?: { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
    focus?: () => void;
  };
  let storage: StorageLike | null = null;
  try {
    storage = g.localStorage ?? null;
  } catch {
    storage = null;
  }
  const nav = g.navigator;
  // The channel's secret goes into the protected credential store (its own view of it).
  let secrets: PushDeps['secrets'] = null;
  try {
    secrets = await createBrowserCredentials(opts);
  } catch {
    secrets = null;
  }
  const missing: PushDeps['EventSource'] = class {
    readyState = 2;
    onopen = null;
    onmessage = null;
    onerror = null;
    constructor() {
      throw new Error('EventSource is not available');
    }
    close() {}
  };
  return createPushChannel({
    origin: opts.serviceOrigin,
    platform: opts.platform,
    fetch: (url, init) => fetch(url, init),
    EventSource: g.EventSource ?? missing,
    storage,
    secrets,
    isVisible: () => (g.document?.visibilityState ?? 'visible') === 'visible',
    Notification: g.Notification ?? null,
    setAppBadge: nav?.setAppBadge ? (n) => nav.setAppBadge!(n) : null,
    clearAppBadge: nav?.clearAppBadge ? () => nav.clearAppBadge!() : null,
    focusWindow: () => g.focus?.(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    log: (...parts) => console.log(...parts),
  });
}
