// The limits of live sessions on the open internet, beside those the protocol sets (LIVE_LIMITS).

export const LIVE_SERVICE_LIMITS = {
  /** Sessions of one account open at once (a second device, or a new recording before the last one's end). */
  sessionsPerAccount: 2,
  /** Sessions an account may start in an hour (a budget, kept as the sending budgets are). */
  sessionsPerHour: 240,
  /** Live sockets open at once from one client address (an IPv6 address by its /64). */
  socketsPerAddress: 20,
  /** Largest text message, in bytes. */
  textBytes: 4096,
  /** Frames a session may send per second: twice the pace of speech, so a reconnect catches up. */
  framesPerSecond: 100,
  /** Acknowledgements are sent after this many new frames, or this long after the first one not acknowledged. */
  ackFrames: 5,
  ackMs: 100,
  /** A ping this often keeps the socket of a sender between recordings. */
  pingMs: 25_000,
} as const;

/**
 * The pace of a session's frames: at most `perSecond` in any second, in a bucket that fills
 * at that rate. Answers how long the next frame must wait (0: at once).
 */
export class FrameRate {
  private level = 0;
  private at: number | undefined;

  constructor(private readonly perSecond: number) {}

  /** Takes one frame at time `now` (ms); the wait in ms before it may be stored. */
  take(now: number): number {
    if (this.at !== undefined) this.level = Math.max(0, this.level - ((now - this.at) * this.perSecond) / 1000);
    this.at = now;
    this.level += 1;
    const over = this.level - this.perSecond;
    return over <= 0 ? 0 : Math.ceil((over * 1000) / this.perSecond);
  }
}
