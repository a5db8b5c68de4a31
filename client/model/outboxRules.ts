// The outbox's rules: the retry schedule, the age past which an item is dropped, and the
// refusals of the service that no retry can change.
import { isRecord } from './deps';

/** Delays in seconds before retry 1 to 40. */
export const RETRY_STEPS: readonly number[] = [
  2, 2, 3, 3, 5, 5, 10, 10, 15, 15, 30, 30, 45, 45, 60, 60, 90, 90, 120, 120, 240, 240, 320, 320, 600, 600, 1200, 1200, 1800, 1800,
  3600, 3600, 3600, 3600, 3600, 3600, 3600, 3600, 3600, 3600,
];
/** A pending item older than this is dropped by the retry pass without being sent. */
export const PENDING_MAX_AGE_MS = 60_000_000;

/**
 * Refusals of "sendMessage" that no retry can change: the receiver does not exist or cannot be
 * reached, the recording is not audio the service takes, it is too large, or the arguments are
 * not valid. The service answers them before it keeps anything.
 */
export const FINAL_REFUSALS: readonly string[] = ['UnknownReceiver', 'BadAudio', 'TooLarge', 'BadArguments', 'OverBudget', 'QuotaExceeded'];
/** A body too large is refused by the HTTP layer with this status, before any method runs. */
const HTTP_TOO_LARGE = 413;

/**
 * Status of a pending item whose upload was refused for good: it is not sent again by the
 * retry passes and is not dropped for its age; it stays until the person deletes it or sends
 * it again. `refusal` holds the name of the refusal. Items stored before this state existed
 * have "pending" or "sent" and read as before.
 */
export const SEND_FAILED = 'failed';

/** The name of a refusal that no retry can change; undefined for a failure worth retrying. */
export function finalRefusal(failure: unknown): string | undefined {
  if (!isRecord(failure)) return undefined;
  if (failure.transport === true) return failure.httpStatus === HTTP_TOO_LARGE ? 'TooLarge' : undefined;
  if (failure.status !== 'exception' || !isRecord(failure.exception)) return undefined;
  const name: unknown = failure.exception.name;
  return typeof name === 'string' && FINAL_REFUSALS.includes(name) ? name : undefined;
}
