// What a push shows outside the page: a system notification (when permitted) with the push's
// text as its body, and the badge (where the browser has the Badging API); and the asking
// for permission to show notifications.
import type { PushDeps } from './push';

/** A text field of a push: a non-empty text, or a finite number as text. */
export function textOf(v: unknown): string | null {
  if (typeof v === 'string' && v.length > 0) return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** The text of a push, in whichever field its service puts it. */
export function pushText(data: Record<string, unknown>): string | null {
  return textOf(data.alert) ?? textOf(data.message) ?? textOf(data.text1);
}

function positiveBadge(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : null;
}

export interface PushAlerts {
  /** The notification and the badge of a push that arrived while the page was hidden. */
  notify: (data: Record<string, unknown>, id: string) => void;
  setBadge: (count: number) => void;
  requestPermission: (done: (granted: boolean) => void) => void;
}

export function createPushAlerts(deps: PushDeps): PushAlerts {
  const setBadge = (count: number): void => {
    try {
      const r = count > 0 ? deps.setAppBadge?.(count) : deps.clearAppBadge?.();
      if (r && typeof (r).catch === 'function') (r).catch(() => undefined);
    } catch {
      /* the badge is a nicety */
    }
  };

  return {
    notify(data, id) {
      const N = deps.Notification;
      if (N?.permission === 'granted') {
        try {
          const body = pushText(data) ?? 'New message';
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
    },

    setBadge,

    requestPermission(done) {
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
    },
  };
}
