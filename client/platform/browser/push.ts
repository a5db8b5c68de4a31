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
import { hostProfile, type HostProfile } from '../host';
import type { BrowserPlatformOptions } from './index';
import { createBrowserCredentials } from './credentials';
import { createPushAlerts, pushText, textOf } from './pushAlerts';
import { abortable, createPushDevice } from './pushDevice';
import { createSeenIds, type StorageLike } from './pushStorage';
import { parseLivePush } from './livePush';
import type { LivePush } from '../../../protocol/live';

export { PUSH_DEVICE_KEY, PUSH_SEEN_KEY } from './pushStorage';
export { PUSH_SECRET_KEY, REGISTER_TIMEOUT_MS } from './pushDevice';

/** Reconnection delays after the stream closed, the last one repeating. */
export const RECONNECT_STEPS_MS = [1000, 2000, 4000, 8000, 16000, 30000];

interface EventSourceLike {
  readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: string; lastEventId: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  /** Named events (`event: live`); a stream without it carries none. */
  addEventListener?(type: string, listener: (ev: { data: string }) => void): void;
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

/** The push as the client's handler of this platform reads it. */
function shape(data: Record<string, unknown>, foreground: boolean, service: HostProfile['push']): PushPayload {
  const text = pushText(data) ?? textOf(data.text) ?? undefined;
  const fg = foreground ? 1 : 0;
  if (service === 'gcm') return { ...data, event: 'message', message: text, foreground: fg };
  if (service === 'mpns') return { ...data, text1: text };
  return { ...data, alert: text, foreground: fg };
}

export function createPushChannel(deps: PushDeps): BrowserPush {
  const service = () => hostProfile({ platform: deps.platform, version: '' }).push;
  const device = createPushDevice(deps);
  const seen = createSeenIds(deps.storage);
  const alerts = createPushAlerts(deps);
  let onPush: ((p: PushPayload) => void) | null = null;
  let onLive: ((e: LivePush) => void) | null = null;
  let source: EventSourceLike | null = null;
  let reconnectTimer: unknown = null;
  let attempt = 0;
  let closed = false;

  const eventsBase = (id: string): string => `${deps.origin}/push/devices/${id}/events`;
  const eventsUrl = (id: string): string => {
    const last = seen.last();
    const base = eventsBase(id);
    return device.withSecret(last ? `${base}?last_event_id=${encodeURIComponent(last)}` : base);
  };

  const onEvent = (id: string, raw: string): void => {
    if (id && !seen.add(id)) return;
    let data: unknown = null;
    try {
      data = JSON.parse(raw);
    } catch {
      /* unreadable, as below */
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      deps.log('push: unreadable event', id);
      return;
    }
    const rec = data as Record<string, unknown>;
    const visible = deps.isVisible();
    if (!visible) alerts.notify(rec, id);
    // Windows Phone's channel handler announces every push; it only runs in view.
    if (service() === 'mpns' && !visible) return;
    const handler = onPush;
    if (handler) {
      try {
        handler(shape(rec, visible, service()));
      } catch (e) {
        deps.log('push handler failed', String(e));
      }
    }
  };

  /** A live event: handed to its own handler, never kept as seen or shown as a push. */
  const onLiveEvent = (raw: string): void => {
    const event = parseLivePush(raw);
    if (!event) {
      deps.log('push: unreadable live event');
      return;
    }
    try {
      onLive?.(event);
    } catch (e) {
      deps.log('live handler failed', String(e));
    }
  };

  const scheduleReconnect = (): void => {
    if (closed || reconnectTimer !== null || !device.id()) return;
    const delay = RECONNECT_STEPS_MS[Math.min(attempt, RECONNECT_STEPS_MS.length - 1)];
    attempt++;
    reconnectTimer = deps.setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, delay);
  };

  /** After the stream closed: a device the service no longer knows is forgotten. */
  const probe = (id: string): void => {
    const ctl = abortable();
    deps
      .fetch(device.withSecret(eventsBase(id)), { signal: ctl?.signal, headers: { accept: 'text/event-stream' } })
      .then((r) => {
        ctl?.abort();
        if (r.status === 404 || r.status === 410) {
          deps.log('push: device unknown to the service, registering anew on the next start');
          device.forget(id);
          closed = true;
          return;
        }
        scheduleReconnect();
      })
      .catch(scheduleReconnect);
  };

  const connect = (): void => {
    const id = device.id();
    if (closed || !id) return;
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
    es.addEventListener?.('live', (ev) => {
      if (source === es) onLiveEvent(ev.data);
    });
    es.onerror = () => {
      // While CONNECTING the stream retries by itself; once CLOSED it is ours to reopen.
      if (source !== es || es.readyState !== 2) return;
      es.close();
      source = null;
      probe(id);
    };
  };

  return {
    register(options: PushRegisterOptions, handler, ok, fail) {
      onPush = handler;
      if (options.alert === 'true' && deps.Notification?.permission === 'default') alerts.requestPermission(() => undefined);
      device.obtain().then(
        (id) => {
          const fresh = device.id() !== id;
          device.use(id);
          closed = false;
          if (fresh || (!source && reconnectTimer === null)) {
            source?.close();
            source = null;
            connect();
          }
          const kind = service();
          if (kind === 'gcm') {
            ok('OK');
            onPush?.({ event: 'registered', regid: id });
          } else if (kind === 'mpns') {
            ok({ uri: id });
          } else {
            ok(id);
          }
        },
        (err: unknown) => fail({ message: err instanceof Error ? err.message : String(err) }),
      );
    },
    onLive(handler) {
      onLive = handler;
    },
    setBadge: alerts.setBadge,
    requestPermission: alerts.requestPermission,
    deviceId: device.id,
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
    /* no local storage */
  }
  const nav = g.navigator;
  // The channel's secret goes into the protected credential store (its own view of it).
  let secrets: PushDeps['secrets'] = null;
  try {
    secrets = await createBrowserCredentials(opts);
  } catch {
    /* the secret lives in memory only */
  }
  // Its members are only declared: it never makes a stream.
  const missing: PushDeps['EventSource'] = class {
    declare readyState: number;
    declare onopen: null;
    declare onmessage: null;
    declare onerror: null;
    declare close: () => void;
    constructor() {
      throw new Error('EventSource is not available');
    }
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
