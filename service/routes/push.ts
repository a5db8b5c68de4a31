// The push channel of the browser platform: a device makes a channel, then holds its event stream.
import type { FastifyInstance } from 'fastify';
import { CHANNEL_ID, type PushHub } from '../delivery/push';
import { clientAddress } from '../budgets';

/** How long a refused stream is asked to wait before it tries again, in seconds. */
const STREAM_RETRY_S = 60;

export async function registerPushRoutes(app: FastifyInstance, push: PushHub, o: { channelsPerHour: number; print(line: string): void }): Promise<void> {
  // Its requests carry no body worth reading.
  await app.register((scope, _options, registered) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 1024 }, (_req, _body, done) => done(null, undefined));
    // The secret is handed out once, here; the stream opens only with it.
    scope.post('/push/devices', { config: { rateLimit: { max: o.channelsPerHour, timeWindow: 3600_000 } } }, async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      reply.header('Access-Control-Allow-Origin', '*');
      const made = await push.createChannel();
      return { device_id: made.id, secret: made.secret };
    });
    scope.get<{ Params: { id: string }; Querystring: Record<string, string> }>('/push/devices/:id/events', async (req, reply) => {
      const id = req.params.id;
      const given = req.headers['x-push-secret'];
      const secret = (typeof given === 'string' ? given : undefined) ?? req.query?.secret;
      // A channel whose registration's token has ended (signed out, or unused too long) is closed to it, as an unknown one.
      if (!CHANNEL_ID.test(id) || !(await push.holdsChannel(id, secret)) || (await push.signedOut(id))) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      }
      const opener = { address: clientAddress(req.ip), account: await push.accountOf(id) };
      // Counted here and attached below with no wait between, so that the numbers hold.
      const admitted = push.admits(opener);
      if (admitted !== 'yes') {
        reply.header('Retry-After', String(STREAM_RETRY_S));
        return reply.code(admitted === 'full' ? 503 : 429).type('text/plain; charset=utf-8').send(admitted === 'full' ? 'Too many open streams' : 'Too many open streams from this address');
      }
      const header = req.headers['last-event-id'];
      const raw = (typeof header === 'string' ? header : undefined) ?? req.query?.last_event_id;
      const last = raw !== undefined && /^\d{1,15}$/.test(raw) ? Number(raw) : undefined;
      reply.hijack();
      for (const [k, v] of Object.entries({
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "frame-ancestors 'none'",
        'Strict-Transport-Security': 'max-age=31536000',
      })) reply.raw.setHeader(k, v);
      // The answer is the stream's own: a database fault while it opens ends the connection.
      await push.openStream(id, last, reply.raw, opener).catch((e: unknown) => {
        o.print(`[push] a stream could not open: ${e instanceof Error ? e.message : String(e)}`);
        reply.raw.destroy();
      });
    });
    registered();
  });
}
