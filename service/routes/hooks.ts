// What every answer of the service shares: its security headers, its error and not-found
// answers, the request limit per client address, and the origins the RPC endpoint answers.
import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { ResolvedOptions } from '../config';
import { FormRefused } from '../formBody';
import { clientAddress } from '../budgets';

/** The start pages the build writes. */
const START_PAGE_PATHS = /^\/(index\.html|spare\.html|wp\.html)?$/;

/** Headers of every answer. */
export const SECURITY_HEADERS = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Strict-Transport-Security': 'max-age=31536000',
  'Referrer-Policy': 'no-referrer',
});

/**
 * The headers of every answer, and the error and not-found answers. The start pages name what
 * may run in them (`pagePolicy`, as the build wrote it); other pages in the assets folder, such
 * as a benchmark's, keep the framing rule alone.
 */
export function registerAnswerRules(app: FastifyInstance, pagePolicy: () => string, print: (line: string) => void): void {
  // Every answer carries them; set at once, without a promise per request.
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.headers(SECURITY_HEADERS);
    if (START_PAGE_PATHS.test(req.url.split('?')[0])) reply.header('Content-Security-Policy', pagePolicy());
    done(null, payload);
  });

  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (code >= 500) print(`[error] ${req.method} ${req.url.split('?')[0]}: ${err instanceof Error ? (err.stack ?? err.message) : (err.message ?? 'unknown error')}`);
    const name = code === 413 ? 'TooLarge' : code === 429 ? 'TooManyRequests' : code >= 500 ? 'ServerError' : 'BadRequest';
    // A body refused for its number of fields is not read further: the connection closes after the answer.
    if (err instanceof FormRefused) reply.header('Connection', 'close');
    reply.code(code).send({ status: 'exception', exception: { name } });
  });
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}

/**
 * Requests per client address on every route (the routes may set a limit of their own), and
 * the origins of the RPC endpoint: pages of its own origin and of the origins the setting
 * names; a call from any other page is refused before it runs. Calls from no page (no Origin) pass.
 */
export async function registerRequestRules(app: FastifyInstance, o: Pick<ResolvedOptions, 'requestsPerMinute' | 'allowedOrigins'>): Promise<void> {
  await app.register(rateLimit, {
    global: o.requestsPerMinute > 0,
    max: o.requestsPerMinute || 1,
    timeWindow: 60_000,
    cache: 20_000,
    // The address every budget counts by: an IPv6 address by its /64, and behind a trusted proxy the one it names.
    keyGenerator: (req) => clientAddress(req.ip),
    errorResponseBuilder: (_req, c) => Object.assign(new Error('too many requests'), { statusCode: c.statusCode }),
  });

  app.addHook('onRequest', (req, reply, done) => {
    if (req.url.split('?')[0] !== '/api') return done();
    const origin = req.headers.origin;
    if (origin === undefined) return done();
    reply.header('Vary', 'Origin');
    // The scheme is the listener's: https, or http on the loopback listener.
    const own = typeof req.headers.host === 'string' ? `${req.protocol}://${req.headers.host.toLowerCase()}` : undefined;
    if (origin.toLowerCase() === own || o.allowedOrigins.includes(origin.toLowerCase())) {
      reply.header('Access-Control-Allow-Origin', origin);
      return done();
    }
    reply.code(403).send({ status: 'exception', exception: { name: 'ForbiddenOrigin' } });
  });
}
