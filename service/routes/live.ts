// The live sessions' WebSocket (LIVE_PATH), on every listener of the service, behind the setting
// `live`. The access token comes in the socket's first message, never in its address.
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { LIVE_LIMITS, LIVE_PATH } from '../../protocol/live';
import { clientAddress } from '../budgets';
import type { Ctx } from '../rpc/core';
import { LIVE_SERVICE_LIMITS } from '../live/liveLimits';
import { LiveSessions } from '../live/liveSessions';
import { CLOSE_POLICY, serveLiveSocket } from '../live/liveSocket';
import { FRAME_HEAD } from '../live/liveMessages';

/** Registers the route; answers the sessions (for their sweep and close), or nothing when the setting is off. */
export async function registerLiveRoutes(app: FastifyInstance, ctx: Ctx): Promise<LiveSessions | undefined> {
  if (!ctx.settings.live) return undefined;
  const sessions = new LiveSessions(ctx);
  app.addHook('onClose', (_app, done) => {
    sessions.close();
    done();
  });
  // Larger messages close the socket (1009) before they are read whole: a text is at most textBytes, a frame its header and frameBytes.
  await app.register(websocket, { options: { maxPayload: Math.max(LIVE_SERVICE_LIMITS.textBytes, FRAME_HEAD + LIVE_LIMITS.frameBytes) } });
  const open = new Map<string, number>();
  app.get(LIVE_PATH, { websocket: true }, (ws, req) => {
    // As the RPC endpoint: pages of the service's own origin and of those the setting names, and callers with no page.
    const origin = req.headers.origin?.toLowerCase();
    const own = typeof req.headers.host === 'string' ? `${req.protocol}://${req.headers.host.toLowerCase()}` : undefined;
    if (origin !== undefined && origin !== own && !ctx.settings.allowedOrigins.includes(origin)) return ws.close(CLOSE_POLICY);
    const address = clientAddress(req.ip);
    const n = (open.get(address) ?? 0) + 1;
    if (n > LIVE_SERVICE_LIMITS.socketsPerAddress) return ws.close(CLOSE_POLICY);
    open.set(address, n);
    ws.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    serveLiveSocket(ws, ctx, sessions, { address });
  });
  return sessions;
}
