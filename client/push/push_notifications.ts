// Push notifications: registers the device with its platform's push service and
// with the service, and reacts to incoming pushes. A push in the foreground
// refreshes the Feed and then shows the message alert banner; one opened from the
// background shows the Feed and refreshes it.
import type { Platform, PushPayload, PushRegisterOptions } from '../platform/contract';
import type { ClientSettings } from '../settings';
import type { LocalFS } from '../store/localFS';
import type { Model } from '../model/model';
import type { ClientEmitter } from '../model/events';
import { downloadFromPush } from '../model/audioCache';
import { hostProfile } from '../platform/host';
import { JOINED_TYPE } from '../../protocol/names';

export type { PushPayload };

/** Channel name of the Windows Phone push channel. */
export const WIN_CHANNEL_NAME = 'vocalynx_win_push';

/** Registration options on iOS (also used by the sign-in flow to obtain the permission). */
export const APN_OPTIONS: Readonly<PushRegisterOptions> = Object.freeze({ badge: 'true', sound: 'true', alert: 'true' });

/** The `type` of a push that tells of a contact who has just become a user of the service. */
export const JOINED_PUSH_TYPE = JOINED_TYPE;

/** Banner text of a push that carries no text of its own. */
export const DEFAULT_ALERT_TEXT = 'New message';

export interface PushNotifications {
  /** The device has been registered with the service in this page load; `setup` then does nothing. */
  setup_complete: boolean;
  /** Registers the device with the push service of its platform; nothing once `setup_complete`. */
  setup(): void;
  /** Android: the registration's own answer; the registration id arrives as an event. */
  onRegisterGCM(answer: unknown): void;
  /** Android push event: "registered" (with `regid`) or "message". */
  onNotificationGCM(e: PushPayload): void;
  /** iOS: the device token; registers the device with the service. */
  onRegisterAPN(token: unknown): void;
  /** iOS push: foreground handling and the icon badge. */
  onNotificationAPN(e: PushPayload): void;
  /** Windows Phone: the channel result with its `uri`; registers the device with the service. */
  onRegisterWPM(result: unknown): void;
  /** Windows Phone push (text in `text1`). */
  onNotificationWPM(e: PushPayload): void;
  /** Refreshes the Feed, then shows the banner with the push's text or "New message". */
  foregroundHandle(e: PushPayload): void;
  /** Shows the Feed and refreshes it; no banner. */
  backgroundHandle(e?: PushPayload): void;
  /** Writes "Error: " and the error as JSON to the log. */
  onError(err: unknown): void;
}

/** JSON of any value, never throwing (cycles, BigInt) and never undefined. */
function toJson(v: unknown): string {
  try {
    if (v instanceof Error) return JSON.stringify({ name: v.name, message: v.message });
    const s = JSON.stringify(v);
    return s === undefined ? String(v) : s;
  } catch {
    return String(v);
  }
}

/** `foreground` counts as set when it holds the text "1", the number 1 or true. */
export function isForeground(e: PushPayload | null | undefined): boolean {
  const f = e?.foreground;
  return f === '1' || f === 1 || f === true;
}

function nonEmptyText(v: unknown): string | null {
  if (typeof v === 'string') return v.length > 0 ? v : null;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** The badge number of an iOS push, or null when missing, empty, zero or unreadable. */
function badgeOf(e: PushPayload): number | null {
  const b = e.badge;
  if (b === undefined || b === null || b === '') return null;
  const n = typeof b === 'number' ? b : typeof b === 'string' ? Number(b.trim()) : NaN;
  if (!Number.isFinite(n) || n <= 0) return null;
  return Math.floor(n);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

export interface PushDeps {
  platform: Platform;
  options: Pick<ClientSettings, 'pushSenderId'>;
  model: Model;
  localFS: LocalFS;
  events: ClientEmitter;
}

export function createPushNotifications(c: PushDeps): PushNotifications {
  const log = (text: string): void => {
    try {
      c.platform.log.log(text);
    } catch {
      /* a log that cannot write loses only the line */
    }
  };

  // The platform as the model reports it, read through the host profile.
  const profile = () => hostProfile({ platform: String(c.model.getPlatform()), version: '' });

  const registerWithService = (deviceId: string, os: 'ios' | 'android' | 'winphone'): void => {
    c.model.addDevice(deviceId, os, () => {
      pn.setup_complete = true;
    });
  };

  /** The push's own text, by platform; null when it carries none. */
  const pushText = (e: PushPayload): string | null => {
    return nonEmptyText(e[profile().pushTextField]);
  };

  /** A push that names the new message's audio starts its download at once. */
  const fetchAudio = (e: PushPayload | undefined): void => {
    if (!isRecord(e) || e.msg_url === undefined) return;
    try {
      downloadFromPush(c, e.msg_url);
    } catch (err) {
      log('push: the audio download could not start ' + toJson(err));
    }
  };

  /** A push about a contact who became a user: the contacts are fetched again, whatever else the push does. */
  const noteJoined = (e: PushPayload | undefined): void => {
    if (!isRecord(e) || e.type !== JOINED_PUSH_TYPE) return;
    try {
      c.model.contactJoined();
    } catch (err) {
      log('push: the contacts could not be fetched again ' + toJson(err));
    }
  };

  const pn: PushNotifications = {
    setup_complete: false,

    setup() {
      if (pn.setup_complete) return;
      const push = c.platform.push;
      const service = profile().push;
      if (service === 'gcm') {
        push.register(
          { senderID: c.options.pushSenderId },
          (e) => pn.onNotificationGCM(e),
          (answer) => pn.onRegisterGCM(answer),
          (err) => pn.onError(err),
        );
      } else if (service === 'mpns') {
        push.register(
          { channelName: WIN_CHANNEL_NAME },
          (e) => pn.onNotificationWPM(e),
          (result) => pn.onRegisterWPM(result),
          (err) => log('WPN Error:  ' + toJson(err)),
        );
      } else {
        push.register(
          { ...APN_OPTIONS },
          (e) => pn.onNotificationAPN(e),
          (token) => pn.onRegisterAPN(token),
          (err) => pn.onError(err),
        );
      }
    },

    onRegisterGCM(answer) {
      void answer;
    },

    onNotificationGCM(e) {
      if (!isRecord(e)) return;
      if (e.event === 'registered') {
        const regid = nonEmptyText(e.regid);
        if (regid) registerWithService(regid, 'android');
      } else if (e.event === 'message') {
        if (isForeground(e)) pn.foregroundHandle(e);
        else pn.backgroundHandle(e);
      }
    },

    onRegisterAPN(token) {
      const t = nonEmptyText(token);
      if (t) registerWithService(t, 'ios');
    },

    onNotificationAPN(e) {
      if (!isRecord(e)) return;
      if (isForeground(e)) pn.foregroundHandle(e);
      else noteJoined(e);
      const badge = badgeOf(e);
      if (badge !== null) c.platform.push.setBadge(badge);
    },

    onRegisterWPM(result) {
      if (!isRecord(result)) return;
      const uri = nonEmptyText(result.uri);
      if (uri) registerWithService(uri, 'winphone');
    },

    onNotificationWPM(e) {
      // A channel push is announced like a foreground push on the other platforms.
      if (!isRecord(e)) return;
      pn.foregroundHandle(e);
    },

    foregroundHandle(e) {
      fetchAudio(e);
      noteJoined(e);
      c.events.emit('pushReceived', { payload: e, foreground: true, text: pushText(e) ?? DEFAULT_ALERT_TEXT });
    },

    backgroundHandle(e) {
      fetchAudio(e);
      noteJoined(e);
      c.events.emit('pushReceived', { payload: e, foreground: false, text: (e && pushText(e)) ?? DEFAULT_ALERT_TEXT });
    },

    onError(err) {
      log('Error: ' + toJson(err));
    },
  };
  return pn;
}
