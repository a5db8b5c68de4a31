import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';

export const VERSION_PREFIX = 'XGETVOCALYNX-';
/** Plain file names only: no folders, no leading dot. */
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*$/;

const TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
};

interface Cached { stamp: string; version: string }

/**
 * The code service: the current built resources from the assets folder, their versions (a hash of the
 * content, so a rebuilt or replaced file gets a new one) and the signatures the build wrote.
 */
export function registerCodeService(app: FastifyInstance, assetsDir: string): void {
  const versions = new Map<string, Cached>();

  async function readAsset(name: string): Promise<{ bytes: Buffer; stamp: string } | undefined> {
    if (!PLAIN_NAME.test(name) || name.endsWith('.sig')) return undefined;
    const file = path.join(assetsDir, name);
    if (path.dirname(file) !== path.resolve(assetsDir)) return undefined;
    try {
      const st = await fs.promises.stat(file);
      if (!st.isFile()) return undefined;
      return { bytes: await fs.promises.readFile(file), stamp: `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}` };
    } catch {
      return undefined;
    }
  }

  app.get<{ Params: { file: string }; Querystring: Record<string, string> }>('/mobile-assets/:file', async (req, reply) => {
    const name = req.params.file;
    reply.header('Cache-Control', 'no-cache');
    reply.header('Access-Control-Allow-Origin', '*');
    const asset = await readAsset(name);
    if (!asset) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const q = req.query ?? {};
    if (q.version === '1') {
      let v = versions.get(name);
      if (!v || v.stamp !== asset.stamp) {
        v = { stamp: asset.stamp, version: VERSION_PREFIX + crypto.createHash('sha256').update(asset.bytes).digest('hex') };
        versions.set(name, v);
      }
      return reply.type('text/plain; charset=utf-8').send(v.version);
    }
    if (q.signature === '1') {
      try {
        const sig = await fs.promises.readFile(path.join(assetsDir, `${name}.sig`), 'utf8');
        return reply.type('text/plain; charset=utf-8').send(sig.trim());
      } catch {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      }
    }
    return reply.type(TYPES[path.extname(name)] ?? 'application/octet-stream').send(asset.bytes);
  });
}
