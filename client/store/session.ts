// The signed-in session of this page load. Sign-out (the Settings button, or the
// service rejecting the access token) ends it before the stores are emptied; from
// then until the page reloads, late answers and late writes are dropped, so that
// nothing of the person who signed out is written back for the next one to see.
// Ending it also forgets the contacts that person imported into the platform's
// address book (a browser keeps them; the next person to sign in must not send them).
import type { Platform } from '../platform/contract';

export interface Session {
  /** True once sign-out has begun in this page load. */
  readonly ended: boolean;
  /** Begins sign-out; true for the call that began it, false when it had begun already. */
  end(): boolean;
}

/** What a session needs of the platform: the address book whose imports it forgets. */
export interface SessionDeps {
  platform: Pick<Platform, 'addressBook' | 'log'>;
}

export function createSession(c?: SessionDeps): Session {
  let ended = false;
  return {
    get ended() {
      return ended;
    },
    end() {
      if (ended) return false;
      ended = true;
      try {
        // The platform finishes this before the page reloads.
        c?.platform.addressBook.forgetImported();
      } catch (err) {
        try {
          c?.platform.log.error('sign-out: the imported contacts could not be forgotten', err);
        } catch {
          /* nothing */
        }
      }
      return true;
    },
  };
}

/** True once sign-out has begun (a client record without a session has not signed out). */
export function signedOut(c: { session?: Session } | undefined): boolean {
  return c?.session?.ended === true;
}

/** Logged, not as an error, for each write or answer that sign-out dropped. */
export function noteDropped(c: { platform: Pick<Platform, 'log'> }, what: string): void {
  try {
    c.platform.log.log('dropped after sign-out: ' + what);
  } catch {
    /* nothing */
  }
}
