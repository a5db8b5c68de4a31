// The events of the client: what the lower layers tell the screens. The RPC client's own
// events are part of it (declared in client/rpc, which may not import the model).
import type { Emitter } from '../store/emitter';
import type { RpcEvents } from '../rpc/events';
import type { PushPayload } from '../platform/contract';
import type { MessageRecord } from './model';

export type { RpcEvents };

export interface ClientEvents extends RpcEvents {
  /**
   * The message list changed: `background` when a refresh started by a read of an old cached
   * list answered (`list` is what it answered); `profilePhoto` when the list was fetched again
   * after the user's photo changed.
   */
  messagesChanged: { cause: 'background' | 'profilePhoto'; list: MessageRecord[] };
  /**
   * The contacts were fetched again: `profile` after a name or photo change, `sync` after the
   * address book was sent to the service, `joined` after a contact became a user of the service.
   */
  contactsChanged: { cause: 'profile' | 'sync' | 'joined' };
  /** A pending item changed state: refused for good ("failed"), or found delivered already ("sent"). */
  outboxChanged: { id: string; state: 'failed' | 'sent' };
  /** A message's audio download ended, with the file in the cache or not. */
  audioDownloaded: { name: string; ok: boolean };
  /** The service refused a call over one of its daily budgets. */
  overBudget: { method: string };
  /** A push arrived: in the foreground (or as a channel push), or opened from the background. */
  pushReceived: { payload: PushPayload | undefined; foreground: boolean; text: string };
}

export type ClientEmitter = Emitter<ClientEvents>;
