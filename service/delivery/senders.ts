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

/** What a push carries to the client. */
export interface PushPayload {
  /** The push's text, under the member each platform reads. */
  message: string;
  alert: string;
  /** Number of new messages of the receiver. */
  badge: number;
  /** Address of the sender's photo, when there is one. */
  from_user_photo?: string;
}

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
    sms: { async sendSms(to, text) { keep('sms', to, text); } },
    email: { async sendEmail(to, subject, text) { keep('email', to, `${subject} ${text}`); } },
    push: [],
  };
}
