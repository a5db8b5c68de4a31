import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { COMPRESSIBLE, compressedCopy } from './routes/compression';

export const VERSION_PREFIX = 'XGETVOCALYNX-';
/** Plain file names only: no folders, no leading dot. */
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*$/;

const TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
};

interface Cached { stamp: string; version: string }

/** Files the build writes beside a resource: its signature, its version and its compressed copies. */
const SIDE_FILES = /\.(sig|version|br|gz)$/;

/** The start pages' policy when the build left none: nothing inline runs, nothing frames them. */
export const FALLBACK_PAGE_POLICY = "script-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

/**
 * The Content-Security-Policy of the start pages, as the build wrote it beside them
 * (it names the digest of their inline head script); read again when the file changes.
 */
export function startPagePolicy(assetsDir: string): () => string {
  const file = path.join(assetsDir, 'start-pages.csp');
  let known: { stamp: string; policy: string } | undefined;
  return () => {
    try {
      const st = fs.statSync(file);
      const stamp = `${st.ino}:${st.size}:${st.mtimeMs}`;
      if (known?.stamp !== stamp) {
        const policy = fs.readFileSync(file, 'utf8').trim();
        // One line of policy text only: nothing that could end the header.
        known = { stamp, policy: /^[\x20-\x7e]{1,4000}$/.test(policy) && policy.includes("frame-ancestors 'none'") ? policy : FALLBACK_PAGE_POLICY };
      }
      return known.policy;
    } catch {
      return FALLBACK_PAGE_POLICY;
    }
  };
}

/**
 * The code service: the current built resources from the assets folder, their versions and the
 * signatures the build wrote. The version is the one the build wrote beside the resource (its
 * signature covers it); a resource without one is versioned by a hash of its content.
 */
export function registerCodeService(app: FastifyInstance, assetsDir: string): void {
  const versions = new Map<string, Cached>();

  async function readAsset(name: string): Promise<{ bytes: Buffer; stamp: string } | undefined> {
    if (!PLAIN_NAME.test(name) || SIDE_FILES.test(name)) return undefined;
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
      let written: string | undefined;
      try {
        written = (await fs.promises.readFile(path.join(assetsDir, `${name}.version`), 'utf8')).trim();
      } catch {
        written = undefined;
      }
      if (written !== undefined && written.startsWith(VERSION_PREFIX) && /^[\x21-\x7e]{1,200}$/.test(written)) {
        return reply.type('text/plain; charset=utf-8').send(written);
      }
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
    reply.type(TYPES[path.extname(name)] ?? 'application/octet-stream');
    if (!COMPRESSIBLE.test(name)) return reply.send(asset.bytes);
    // The build's compressed copy where the request accepts one; it decodes to the same bytes.
    reply.header('Vary', 'Accept-Encoding');
    const copy = await compressedCopy(path.join(assetsDir, name), req.headers['accept-encoding']);
    return copy ? reply.header('Content-Encoding', copy.encoding).send(copy.bytes) : reply.send(asset.bytes);
  });
}
