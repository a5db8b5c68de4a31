// What the RPC client tells the layers above: how calls ended, and a sign-out it began.
import type { Emitter } from '../store/emitter';

export interface RpcEvents {
  /** A call ended: `answered` when the service itself answered (any answer but a gateway's), false when nothing came back. */
  reachChanged: { answered: boolean };
  /** A call was not sent because the device is offline. */
  connectionAlert: { method: string };
  /**
   * The service refused the access token and sign-out has begun. A listener with work to
   * finish first (the audio folders) takes a `done` from `waitFor()` and calls it once the
   * work has ended; the page reloads when every such `done` has run, or 3 s after at the latest.
   */
  signingOut: { cause: 'badAccessToken'; waitFor(): () => void };
}

export type RpcEmitter = Emitter<RpcEvents>;
