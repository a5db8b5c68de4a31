// What the media domain refuses. The handlers answer each with the refusal of their call.

/** An upload that is not what it claims to be, or larger than its limit. */
export class MediaError extends Error {}

/** Audio kept per account would exceed the quota: the new recording is refused. */
export class QuotaExceeded extends Error {
  constructor(detail = 'the storage quota is reached') {
    super(detail);
  }
}
