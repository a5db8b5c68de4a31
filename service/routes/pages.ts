// The client's pages from the assets folder. The start pages must never be served stale.
// Text files go as the build's compressed copies where the request accepts one (compression.ts).
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { chooseEncoding, COMPRESSIBLE, freshCopies, staticTextFile } from './compression';

const START_PAGES = /\.html?$/;
const INDEX = 'index.html';
/** The suffix of a compressed copy: its headers are those of the file it copies. */
const COPY_SUFFIX = /\.(br|gz)$/;

export async function registerPages(app: FastifyInstance, assets: string): Promise<void> {
  fs.mkdirSync(assets, { recursive: true });
  await app.register(async (scope) => {
    // The static plugin picks a copy by Accept-Encoding; a request names here the one fresh copy
    // it prefers (or none), so that a copy older than its file is never sent.
    scope.addHook('onRequest', async (req) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return;
      const file = staticTextFile(assets, req.url, INDEX);
      if (!file) return;
      req.headers['accept-encoding'] = chooseEncoding(req.headers['accept-encoding'], await freshCopies(file)) ?? 'identity';
    });
    await scope.register(fastifyStatic, {
      root: assets,
      prefix: '/',
      index: [INDEX],
      dotfiles: 'deny',
      cacheControl: false,
      etag: true,
      lastModified: true,
      preCompressed: true,
      setHeaders(res, filePath) {
        const file = filePath.replace(COPY_SUFFIX, '');
        res.setHeader('Cache-Control', START_PAGES.test(file) ? 'no-cache, no-store, must-revalidate' : 'no-cache');
        if (COMPRESSIBLE.test(file)) res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  });
}
