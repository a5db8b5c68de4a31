// Live voice: a recording heard by its receivers while the sender still speaks. One sequence of
// Opus packets (48 kHz mono, 20 ms each) is sent to the service as it is encoded, stored there
// frame by frame, relayed at once to receivers who have the app open, and built into the stored
// message at the end. Shared by the client and the service: no DOM, no Node, no schema code.

/** The WebSocket address of live sessions, on the service's origin. */
export const LIVE_PATH = '/live';

/** Audio of a live session: what the packets are. */
export const LIVE_CODEC = { codec: 'opus', sampleRate: 48_000, channels: 1, frameMs: 20 } as const;

/** Limits of a session, held by both sides. */
export const LIVE_LIMITS = {
  /** Largest packet, in bytes (Opus at 32 kbit/s makes about 80 per 20 ms). */
  frameBytes: 1_500,
  /** Longest recording: 5 minutes of 20 ms frames. */
  frames: 15_000,
  /** A session that has not ended this long after its start is dropped, in ms. */
  sessionMs: 6 * 60_000,
  /** Time to the first message ("hello") after the socket opens, in ms. */
  helloMs: 5_000,
} as const;

/** Who a live message goes to: as the arguments of sendMessage name them. */
export type LiveReceivers = { to_users: string[] } | { to_contacts: string[] } | { to_phones: string[] };

/**
 * Text messages from the sender to the service (JSON). Audio goes as binary messages:
 * 4 bytes session number (the `n` of "ready", big-endian), 4 bytes sequence number (from 0),
 * 4 bytes timestamp (ms since the session's first frame), then the Opus packet.
 */
export type LiveClientMessage =
  /** First message on a socket: the access token (never in the address). */
  | { t: 'hello'; access_token: string }
  /** A new session, or the same `session` again after a reconnect (the service answers with what it has). */
  | ({ t: 'start'; session: string; file_name: string; feedback: boolean; recorded_at?: string } & LiveReceivers)
  /** The release: every frame up to `count` (exclusive) was sent; `digest` is SHA-256 (hex) of the packets in order. */
  | { t: 'end'; session: string; count: number; digest: string; duration_ms: number }
  /** The sender took the recording back: nothing is stored. */
  | { t: 'cancel'; session: string };

/** Text messages from the service to the sender (JSON). */
export type LiveServerMessage =
  | { t: 'welcome' }
  /** A session is open: `n` numbers its binary frames on this socket; `have` frames (0..have-1) are stored already. */
  | { t: 'ready'; session: string; n: number; have: number }
  /** Frames 0..upto-1 are stored. */
  | { t: 'ack'; session: string; upto: number }
  /** The message is stored, as sendMessage answers (`file_key`), with its id. */
  | { t: 'stored'; session: string; msg_id: string; file_key: string }
  | { t: 'cancelled'; session: string }
  /** A refusal, named as the RPC exceptions are (BadAccessToken, OverBudget, DupMessage, BadArguments, ...). */
  | { t: 'error'; session?: string; name: string };

/**
 * What a receiver's push stream carries for live sessions: events of their own (`event: live`),
 * never stored as pushes and without an event id, so that a replay after a reconnect is unaffected.
 */
export type LivePush =
  | { t: 'live_start'; session: string; from: { _id: string; name?: string; photo_url?: string }; codec: typeof LIVE_CODEC.codec; sample_rate: number }
  /** `d`: the packet in base64; `ts`: ms since the session's first frame. */
  | { t: 'live_frame'; session: string; seq: number; ts: number; d: string }
  | { t: 'live_end'; session: string; msg_id: string; msg_url: string }
  | { t: 'live_cancel'; session: string };
