// The refusals of the layers below the handlers, answered as the RPC exceptions callers know.
import { QuotaExceeded } from '../media/mediaErrors';
import { RpcError } from './core';

/** The RPC refusal an error stands for; nothing for an error that is a fault of the service. */
export function rpcErrorOf(e: unknown): RpcError | undefined {
  if (e instanceof RpcError) return e;
  if (e instanceof QuotaExceeded) return new RpcError('QuotaExceeded', e.message);
  return undefined;
}
