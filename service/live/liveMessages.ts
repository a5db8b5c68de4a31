// What a sender's live socket may say, read and checked: the text messages by their schemas,
// the audio frames by their fixed header.
import { Type, type Static } from 'typebox';
import { LIVE_LIMITS } from '../../protocol/live';
import { SendMessageArgsSchema } from '../../protocol/args';
import { schemas } from '../rpc/argsReader';

/** A session's name, the sender's own: letters, digits, "-" and "_". */
const SessionName = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

export const LiveHelloSchema = Type.Object({ t: Type.Literal('hello'), access_token: Type.String({ maxLength: 200 }) });
/** What a start carries beside the receivers and the recording's names, which sendMessage's schema checks. */
export const LiveStartSchema = Type.Object({ t: Type.Literal('start'), session: SessionName }, { additionalProperties: true });
export const LiveEndSchema = Type.Object({
  t: Type.Literal('end'),
  session: SessionName,
  count: Type.Integer({ minimum: 1, maximum: LIVE_LIMITS.frames }),
  digest: Type.String({ pattern: '^[0-9a-f]{64}$' }),
  duration_ms: Type.Number({ minimum: 0, maximum: LIVE_LIMITS.frames * 40 }),
});
export const LiveCancelSchema = Type.Object({ t: Type.Literal('cancel'), session: SessionName });

export type LiveHello = Static<typeof LiveHelloSchema>;
export type LiveEnd = Static<typeof LiveEndSchema>;
export type LiveCancel = Static<typeof LiveCancelSchema>;
/** A start, its receivers and names checked as sendMessage's arguments are. */
export interface LiveStart {
  t: 'start';
  session: string;
  file_name: string;
  feedback: boolean;
  recorded_at?: string;
  lists: { to_users?: string[]; to_contacts?: string[]; to_phones?: string[] };
}

export type LiveClientText = LiveHello | LiveStart | LiveEnd | LiveCancel;

/** A text message read, or why not: "BadArguments" for one that fits no schema. */
export function readLiveText(text: string, token: string | undefined): LiveClientText | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (schemas.check(LiveHelloSchema, value)) return value as LiveHello;
  if (schemas.check(LiveEndSchema, value)) return value as LiveEnd;
  if (schemas.check(LiveCancelSchema, value)) return value as LiveCancel;
  if (!schemas.check(LiveStartSchema, value)) return undefined;
  // The rest as the arguments of sendMessage: the same receivers, file name and recorded time
  // (the token is the socket's, the recording comes as frames).
  const { t: _t, session, ...rest } = value as { t: 'start'; session: string } & Record<string, unknown>;
  const args = { ...rest, access_token: token, file_data: null };
  if (!schemas.check(SendMessageArgsSchema, args)) return undefined;
  const checked = args as Static<typeof SendMessageArgsSchema>;
  const lists: LiveStart['lists'] = {};
  if ('to_users' in checked && checked.to_users) lists.to_users = checked.to_users;
  if ('to_contacts' in checked && checked.to_contacts) lists.to_contacts = checked.to_contacts;
  if ('to_phones' in checked && checked.to_phones) lists.to_phones = checked.to_phones;
  return { t: 'start', session, file_name: checked.file_name, feedback: checked.feedback, recorded_at: checked.recorded_at, lists };
}

/** Bytes before the packet of a binary frame: session number, sequence number, timestamp. */
export const FRAME_HEAD = 12;

export interface LiveFrame { n: number; seq: number; ts: number; packet: Buffer }

/** A binary frame read: its header and a packet of 1 to frameBytes bytes, or nothing. */
export function readLiveFrame(b: Buffer): LiveFrame | undefined {
  if (b.length <= FRAME_HEAD || b.length > FRAME_HEAD + LIVE_LIMITS.frameBytes) return undefined;
  return { n: b.readUInt32BE(0), seq: b.readUInt32BE(4), ts: b.readUInt32BE(8), packet: Buffer.from(b.subarray(FRAME_HEAD)) };
}
