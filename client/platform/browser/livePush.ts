// The live events of the push stream (`event: live`), read from their JSON text. Each is
// checked member by member: an event of another shape, a packet larger than a session's
// limit or a sequence number past its last frame is dropped, never handed on.
import { LIVE_CODEC, LIVE_LIMITS, type LivePush } from '../../../protocol/live';

/** Longest session name, user id, message id or address taken from the stream. */
const MAX_TEXT = 2_000;
/** Longest base64 text of one packet: 4 characters per 3 bytes, padded. */
const MAX_FRAME_TEXT = Math.ceil(LIVE_LIMITS.frameBytes / 3) * 4;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_TEXT;
const optText = (v: unknown): v is string | undefined => v === undefined || (typeof v === 'string' && v.length <= MAX_TEXT);
const isCount = (v: unknown, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;

function readFrom(v: unknown): Extract<LivePush, { t: 'live_start' }>['from'] | null {
  if (!isRec(v) || !isText(v._id) || !optText(v.name) || !optText(v.photo_url)) return null;
  const from: Extract<LivePush, { t: 'live_start' }>['from'] = { _id: v._id };
  if (v.name !== undefined) from.name = v.name;
  if (v.photo_url !== undefined) from.photo_url = v.photo_url;
  return from;
}

/** The live event that a `data:` line carries, or null when it is not one. */
export function parseLivePush(raw: string): LivePush | null {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRec(v) || !isText(v.session)) return null;
  const session = v.session;
  switch (v.t) {
    case 'live_start': {
      const from = readFrom(v.from);
      if (!from || v.codec !== LIVE_CODEC.codec || v.sample_rate !== LIVE_CODEC.sampleRate) return null;
      return { t: 'live_start', session, from, codec: LIVE_CODEC.codec, sample_rate: LIVE_CODEC.sampleRate };
    }
    case 'live_frame': {
      const d = v.d;
      if (!isCount(v.seq, LIVE_LIMITS.frames - 1) || !isCount(v.ts, LIVE_LIMITS.sessionMs)) return null;
      if (typeof d !== 'string' || d.length === 0 || d.length > MAX_FRAME_TEXT || !BASE64.test(d)) return null;
      return { t: 'live_frame', session, seq: v.seq, ts: v.ts, d };
    }
    case 'live_end':
      if (!isText(v.msg_id) || !isText(v.msg_url)) return null;
      return { t: 'live_end', session, msg_id: v.msg_id, msg_url: v.msg_url };
    case 'live_cancel':
      return { t: 'live_cancel', session };
    default:
      return null;
  }
}
