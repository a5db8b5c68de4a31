// The messages of the sign-in screens' error line, and the refusals of the service
// that they name.

export const BAD_PHONE = 'Bad Phone Number.';
export const NETWORK_ERROR = 'Network Error. Please try again.';
export const ERROR = 'Error.';
export const EMPTY_CODE = 'Empty Code.';
export const SERVER_ERROR = 'Server Error. Please try again.';
export const WRONG_CODE = 'Wrong Code.';
export const EMPTY_NAME = 'Please enter your full name.';
/** Too many wrong codes tried: the service asks to wait. */
export const TOO_MANY_TRIES = 'Too many tries. Please wait a while.';
const TOO_MANY_CODES = 'Too many codes were asked for.';

/** A refusal's own fields, where the failure is an object that has them. */
function exceptionOf(failure: unknown): { name?: unknown; retry_after?: unknown } | null {
  if (!failure || typeof failure !== 'object' || !('exception' in failure)) return null;
  const exception = failure.exception;
  return exception && typeof exception === 'object' ? exception : null;
}

/**
 * The text of a code request refused over the service's budget: that too many codes were asked
 * for, and when to try again from the refusal's `retry_after` (seconds) as a wait in minutes, or
 * in hours from an hour on; "later" when the refusal does not say (or says nothing readable).
 */
export function tooManyCodesText(failure: unknown): string {
  const after = exceptionOf(failure)?.retry_after;
  const seconds = typeof after === 'number' ? after : typeof after === 'string' && /^\d+(\.\d+)?$/.test(after) ? Number(after) : NaN;
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > 7 * 24 * 3600) return TOO_MANY_CODES + ' Please try again later.';
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${TOO_MANY_CODES} Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
  const hours = Math.ceil(minutes / 60);
  return `${TOO_MANY_CODES} Please try again in ${hours} ${hours === 1 ? 'hour' : 'hours'}.`;
}

/** The exception name of a refusal by the service, if the failure is one. */
export function exceptionName(failure: unknown): string | null {
  if (!failure || typeof failure !== 'object' || !('status' in failure) || failure.status !== 'exception') return null;
  const name = exceptionOf(failure)?.name;
  return typeof name === 'string' ? name : null;
}
