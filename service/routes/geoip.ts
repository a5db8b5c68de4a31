// The location lookup of the sign-in screen: the country the service is set up for.
import type { FastifyInstance } from 'fastify';

export function registerGeoip(app: FastifyInstance, country: string): void {
  app.get('/geoip', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('Access-Control-Allow-Origin', '*');
    return { country };
  });
}
