import type { FastifyInstance } from 'fastify';
import { RpcError, successBody, type CallFrom, type Ctx, type Method, type MethodTable, type RpcErrorMembers } from './core';
import type { RpcData, RpcMethodName } from '../../protocol/methods';
import { clientAddress } from '../budgets';
import { authenticate, getAccessToken, sendVerificationCode } from './auth';
import { getUserObject, setUserName, setUserPhoto } from './user';
import { addFavorite, getUserContacts, invite, inviteAll, removeFavorite, syncContacts } from './contacts';
import { deleteMessage, getMessages, sendMessage, setMessageStatus } from './messages';
import { addUsage, ping, removeDevice, setupPushNotification, signOut } from './devices';
import { rpcErrorOf } from './domainErrors';
import { FormRefused, fieldGate, readFormBody, type FormLimits } from '../formBody';
import { createArgsReader } from './argsReader';

export const METHODS: MethodTable = {
  addFavorite, addUsage, deleteMessage, getAccessToken, getMessages, getUserContacts, getUserObject,
  invite, inviteAll, ping, removeDevice, removeFavorite, sendMessage, sendVerificationCode,
  setMessageStatus, setUserName, setUserPhoto, setupPushNotification, signOut, syncContacts,
};

/** Largest request body of the RPC endpoint (a recording of a few minutes, Base64). */
export const API_BODY_LIMIT = 16 * 1024 * 1024;

export type Answer = { status: 'success'; data: unknown } | { status: 'exception'; exception: { name: string } & RpcErrorMembers };

/** Every method's argument schema, compiled once. */
const argsReader = createArgsReader();

const isMethodName = (name: unknown): name is RpcMethodName => typeof name === 'string' && Object.hasOwn(METHODS, name);

/**
 * Runs one call of a method. The caller is signed in first (a call without a live token is
 * refused as such, whatever its arguments), then the arguments are read by their schema.
 */
async function run<M extends RpcMethodName>(name: M, raw: Readonly<Record<string, unknown>>, ctx: Ctx, from: CallFrom): Promise<RpcData<M>> {
  const method: Method<M> = METHODS[name];
  const user = method.auth ? await authenticate(raw, ctx) : undefined;
  return method.run(await argsReader.read(name, raw), ctx, user, from);
}

/** Runs one call; every outcome is an answer, never a thrown error. */
export async function callMethod(ctx: Ctx, fields: Record<string, unknown>, from: CallFrom = { address: 'local' }): Promise<Answer> {
  const name = fields.method;
  if (!isMethodName(name)) return { status: 'exception', exception: { name: 'UnknownMethod' } };
  const raw = fields.args ?? {};
  try {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new RpcError('BadArguments');
    const data = await run(name, raw as Record<string, unknown>, ctx, from);
    return { status: 'success', data: data ?? null };
  } catch (e) {
    const refusal = rpcErrorOf(e);
    if (refusal) return { status: 'exception', exception: { ...refusal.members, name: refusal.rpcName } };
    ctx.print(`[error] ${name}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    return { status: 'exception', exception: { name: 'ServerError' } };
  }
}

export function registerRpc(app: FastifyInstance, ctx: Ctx): void {
  // Bodies of more fields than the limit: only a signed-in syncContacts, its token checked first.
  const limits: FormLimits = {
    fieldLimit: ctx.settings.fieldLimit,
    syncFieldLimit: ctx.settings.syncFieldLimit,
    // Any failure counts as a token that is not live, not just a refusal by `authenticate`.
    async tokenIsLive(token) {
      try {
        await authenticate({ access_token: token }, ctx);
        return true;
      } catch {
        return false;
      }
    },
  };
  // Fastify keeps hooks and parsers inside the scope they are added to, so clearing the parsers
  // below leaves the rest of the app as it was.
  app.register((scope, _options, done) => {
    // A body of too many fields stops being read at the limit (see fieldGate).
    scope.addHook('preParsing', (_req, _reply, payload, done) => done(null, fieldGate(payload, ctx.settings.fieldLimit) as typeof payload));
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: API_BODY_LIMIT },
      (_req, body, done) => {
        // A failure other than `FormRefused` gives an empty record, which `callMethod` then
        // answers with UnknownMethod.
        readFormBody(body as string, limits).then(
          (fields) => done(null, fields),
          (e: unknown) => (e instanceof FormRefused ? done(e) : done(null, {})),
        );
      },
    );
    // Other content types leave the body undefined, so the route answers BadArguments.
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 1024 }, (_req, _body, done) => done(null, undefined));
    scope.post('/api', { bodyLimit: API_BODY_LIMIT }, async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      const fields = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : undefined;
      if (!fields) return reply.send({ status: 'exception', exception: { name: 'BadArguments' } });
      const answer = await callMethod(ctx, fields, { address: clientAddress(req.ip) });
      // Fastify turns this object into JSON itself; the success body is already text or bytes, so
      // its content type has to be set by hand.
      if (answer.status !== 'success') return reply.send(answer);
      // The same text as the object would give, with the data's kept bytes where it has them.
      return reply.type('application/json; charset=utf-8').send(successBody(answer.data));
    });
    done();
  });
}
