import type { Db } from '../store/db';
import type { MediaStore } from '../store/mediaStore';
import type { Budgets } from '../budgets';
import type { Senders } from '../delivery/senders';
import type { PushHub } from '../delivery/push';
import type { ResolvedOptions } from '../config';
import type { RpcData, RpcMethodName } from '../../protocol/methods';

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

export type Args = Record<string, unknown>;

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

/** A remote method; its answer's data is the one the catalogue names for it. */
export interface Method<M extends RpcMethodName = RpcMethodName> {
  auth: boolean;
  run(args: Args, ctx: Ctx, user: UserRow | undefined, from: CallFrom): RpcData<M> | Promise<RpcData<M>>;
}

/** The handler of every method of the catalogue, under its name. */
export type MethodTable = { [M in RpcMethodName]: Method<M> };

/** Where a call came from. */
export interface CallFrom {
  /** The client's address (an IPv6 address by its /64 network); "local" for calls the service makes itself. */
  address: string;
}

export interface TextRule {
  max?: number;
  optional?: boolean;
  /** Pattern the whole text must match. */
  pattern?: RegExp;
  /** Allow the empty text (a member present without a value). */
  empty?: boolean;
}

export function text(args: Args, key: string, rule: TextRule & { optional: true }): string | undefined;
export function text(args: Args, key: string, rule?: TextRule): string;
export function text(args: Args, key: string, rule: TextRule = {}): string | undefined {
  const v = args[key];
  if (v === undefined || (v === '' && rule.optional && !rule.empty)) {
    if (rule.optional) return undefined;
    throw bad(`${key} is missing`);
  }
  if (typeof v !== 'string') throw bad(`${key} must be a text`);
  if (v === '' && !rule.empty) throw bad(`${key} is empty`);
  if (v.length > (rule.max ?? 1000)) throw bad(`${key} is too long`);
  if (rule.pattern && !rule.pattern.test(v)) throw bad(`${key} has a bad form`);
  return v;
}

/** A list argument: repeated fields give an array, one field a text, many indices an object. */
export function list(args: Args, key: string, max: number): unknown[] {
  const v = args[key];
  if (v === undefined || v === '') return [];
  let items: unknown[];
  if (Array.isArray(v)) items = v;
  else if (typeof v === 'string') items = [v];
  else if (typeof v === 'object' && v !== null && Object.keys(v).every((k) => /^\d+$/.test(k))) {
    items = Object.keys(v).sort((a, b) => Number(a) - Number(b)).map((k) => (v as Record<string, unknown>)[k]);
  } else throw bad(`${key} must be a list`);
  if (items.length > max) throw bad(`${key} has too many entries`);
  return items;
}

export function textList(args: Args, key: string, max: number, rule: TextRule = {}): string[] {
  return list(args, key, max).map((item) => text({ v: item }, 'v', rule));
}

export function record(v: unknown, key: string): Args {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw bad(`${key} must be a record`);
  return v as Args;
}

export function bool(args: Args, key: string): boolean {
  const v = args[key];
  if (v === undefined || v === '' || v === 'false' || v === '0') return false;
  if (v === 'true' || v === '1') return true;
  throw bad(`${key} must be true or false`);
}

export const ID = /^[0-9a-f]{24}$/;
