import type { Db } from '../store/db';
import type { MediaStore } from '../store/mediaStore';
import type { Budgets } from '../budgets';
import type { Senders } from '../delivery/senders';
import type { PushHub } from '../delivery/push';
import type { ResolvedOptions } from '../config';
import type { RpcData, RpcMethodName } from '../../protocol/methods';
import { OBJECT_ID_PATTERN, type ArgsOf } from '../../protocol/args';

/** A refusal answered as `{status: "exception", exception: {name}}`. */
/** Members a refusal carries beside its name, for the caller to act on (`retry_after`: seconds). */
export interface RpcErrorMembers {
  retry_after?: number;
}

export class RpcError extends Error {
  constructor(
    readonly rpcName: string,
    detail?: string,
    readonly members: RpcErrorMembers = {},
  ) {
    super(detail ?? rpcName);
  }
}

export const bad = (detail: string) => new RpcError('BadArguments', detail);

export type { UserRow } from '../store/users';
import type { UserRow } from '../store/users';

/** What a stored voice message looks like to listeners of new messages (the demo user). */
export interface NewMessage {
  msgId: string;
  sender: UserRow;
  receiverIds: string[];
  fileKey: string;
  contentType: string;
}

export interface Ctx {
  db: Db;
  media: MediaStore;
  senders: Senders;
  push: PushHub;
  /** The https address of the service, without a final slash. */
  publicUrl(): string;
  print(line: string): void;
  /** Called after a message has been stored and delivered. */
  messageListeners: ((m: NewMessage) => void)[];
  /** The service's settings (limits among them). */
  settings: ResolvedOptions;
  /** The sending and look-up budgets, made once at start. */
  budgets: Budgets;
}

/**
 * Values that are never changed after they were made (a message list kept for reuse) have
 * the bytes of their success answer made once and kept beside them.
 */
const keptAnswer = new WeakMap<object, Buffer | null>();

export function keepAnswer(value: object): void {
  if (!keptAnswer.has(value)) keptAnswer.set(value, null);
}

const successText = (data: unknown) => `{"status":"success","data":${JSON.stringify(data)}}`;

/** The body of a success answer with this data: the same text as the answer object would give, the kept bytes where there are some. */
export function successBody(data: unknown): string | Buffer {
  if (data === null || typeof data !== 'object' || !keptAnswer.has(data)) return successText(data);
  let b = keptAnswer.get(data);
  if (b == null) keptAnswer.set(data, (b = Buffer.from(successText(data), 'utf8')));
  return b;
}

/** A remote method: it receives its arguments read and checked by their schema, and answers the data the catalogue names for it. */
export interface Method<M extends RpcMethodName = RpcMethodName> {
  auth: boolean;
  run(args: ArgsOf<M>, ctx: Ctx, user: UserRow | undefined, from: CallFrom): RpcData<M> | Promise<RpcData<M>>;
}

/** The handler of every method of the catalogue, under its name. */
export type MethodTable = { [M in RpcMethodName]: Method<M> };

/** Where a call came from. */
export interface CallFrom {
  /** The client's address (an IPv6 address by its /64 network); "local" for calls the service makes itself. */
  address: string;
}

/** A service object id. */
export const ID = new RegExp(OBJECT_ID_PATTERN);
