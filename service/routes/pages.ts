// The client's pages from the assets folder. The start pages must never be served stale.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

const START_PAGES = /\.html?$/;

export async function registerPages(app: FastifyInstance, assets: string): Promise<void> {
  fs.mkdirSync(assets, { recursive: true });
  await app.register(fastifyStatic, {
    root: assets,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'deny',
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(res, filePath) {
      res.setHeader('Cache-Control', START_PAGES.test(filePath) ? 'no-cache, no-store, must-revalidate' : 'no-cache');
    },
  });
}
