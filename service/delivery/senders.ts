import { JOINED_TYPE, type PushPayloadRecord } from '../../protocol/records';

/** One delivery made by a development sender. */
export interface OutboxEntry {
  channel: 'sms' | 'email';
  to: string;
  text: string;
  time: number;
}

/** Sends a text message to a phone number (E.164). */
export interface SmsSender {
  sendSms(to: string, text: string): Promise<void>;
}

/** Sends a short plain-text e-mail. */
export interface EmailSender {
  sendEmail(to: string, subject: string, text: string): Promise<void>;
}

/**
 * Sends a push to a device of a phone push service ("ios", "android", "winphone"). A deployment
 * plugs in one per platform; without one, pushes for that platform are skipped.
 */
export interface PhonePushSender {
  readonly os: string;
  sendPush(deviceId: string, payload: PushPayload): Promise<void>;
}

/** What a push carries to the client: the push record of the catalogue. */
export type PushPayload = PushPayloadRecord;

/** The `type` of a push that tells of a contact who has just become a user. */
export const JOINED_PUSH_TYPE = JOINED_TYPE;
/** Most users told of one person's join (the first to have had the number in their books). */
export const JOIN_PUSH_MAX = 50;

export interface Senders {
  sms: SmsSender;
  email: EmailSender;
  push: PhonePushSender[];
}

/** Development senders: one console line per delivery, and every delivery kept in the outbox. */
export function developmentSenders(outbox: OutboxEntry[], print: (line: string) => void): Senders {
  const keep = (channel: OutboxEntry['channel'], to: string, text: string) => {
    outbox.push({ channel, to, text, time: Date.now() });
    if (outbox.length > 1000) outbox.splice(0, outbox.length - 1000);
    print(`[${channel}] ${to}: ${text.replace(/[\r\n]+/g, ' ')}`);
  };
  return {
    sms: { sendSms(to, text) { keep('sms', to, text); return Promise.resolve(); } },
    email: { sendEmail(to, subject, text) { keep('email', to, `${subject} ${text}`); return Promise.resolve(); } },
    push: [],
  };
}

/** The service's own name, which no user's name may pass for. */
export const SERVICE_NAME = 'Vocalynx';
/** Most characters of a sender's name in a text to someone who is not a user. */
export const STRANGER_NAME_MAX = 40;

// Characters that show nothing or turn the text around: format characters (direction
// controls, joiners, the byte order mark, soft hyphens), controls, private-use and unassigned
// code points, variation selectors, tag characters and the blank letters of some scripts.
// Each combining mark in the class stands for itself: the class lists single code points.
// eslint-disable-next-line no-misleading-character-class
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u2800\u3164\uffa0\ufe00-\ufe0f\u{e0000}-\u{e007f}\u{e0100}-\u{e01ef}]/gu;

/** The text without invisible characters, in compatibility form (full-width letters and dots become plain ones). */
export function visibleText(text: string): string {
  return text.normalize('NFKC').replace(INVISIBLE, '').replace(/[\p{Z}\s]+/gu, ' ').trim();
}

/** Whether a name begins with the service's own name, in any case and whatever invisible characters it hides. */
export function passesForService(name: string): boolean {
  return visibleText(name).replace(/\s+/g, '').toLowerCase().startsWith(SERVICE_NAME.toLowerCase());
}

/** A web address, or a word with a dot (or "@") between letters: anything a reader could take for a link. */
const LINK_LIKE = /\S*(?:[a-z][a-z0-9+.-]*:\/\/|www\.|[\p{L}\p{N}_-][.@][\p{L}\p{N}_-]*\p{L}{2})\S*/giu;

/**
 * A sender's name as a text to a stranger may carry it: no web addresses or domain-like words,
 * no invisible characters, not the service's name at its head, at most 40 characters;
 * `fallback` when nothing is left.
 */
export function strangerName(name: string | null | undefined, fallback: string): string {
  let t = visibleText(name ?? '').replace(LINK_LIKE, ' ');
  // The service's name at the head, over and again ("Vocalynx: Vocalynx ..."), and the marks between.
  const head = new RegExp(`^(?:[\\s\\p{P}\\p{S}]*${SERVICE_NAME})+[\\s\\p{P}\\p{S}]*`, 'iu');
  t = t.replace(head, '').replace(/\s+/g, ' ').trim();
  const chars = Array.from(t);
  if (chars.length > STRANGER_NAME_MAX) t = chars.slice(0, STRANGER_NAME_MAX).join('').trim();
  return t === '' ? fallback : t;
}
