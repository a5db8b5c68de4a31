// The stored recordings and photos, at /files/audio/<key> and /files/photos/<key>, with byte ranges.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rangeParser from 'range-parser';
import { contentTypeOf } from '../media/uploadCheck';
import type { Db } from '../store/db';
import { audioContentType } from '../store/media';
import type { FileKind, MediaStore } from '../store/mediaStore';

/** A suffix range ("bytes=-N"): range-parser refuses one longer than the file, which is the whole file. */
const SUFFIX = /^bytes=-(\d+)$/;

/**
 * The one byte range a Range header asks for, or nothing when it cannot be served (malformed,
 * outside the file, or several ranges).
 */
export function byteRange(header: string, size: number): { start: number; end: number } | undefined {
  const given = header.trim();
  // One range only: range-parser would drop the unsatisfiable ones of a list and serve the rest.
  if (given.includes(',')) return undefined;
  const ranges = rangeParser(size, given);
  if (ranges === -1 && size > 0 && Number(SUFFIX.exec(given)?.[1] ?? 0) > size) return { start: 0, end: size - 1 };
  if (typeof ranges === 'number' || ranges.type !== 'bytes' || ranges.length !== 1) return undefined;
  return ranges[0];
}

/** Answers a stored file, with byte ranges. Unknown or malformed names get 404. */
export async function sendStoredFile(
  store: MediaStore,
  kind: FileKind,
  key: string,
  req: FastifyRequest,
  reply: FastifyReply,
  contentType?: (key: string) => string | undefined | Promise<string | undefined>,
): Promise<FastifyReply> {
  const size = await store.size(kind, key);
  if (size === undefined) return reply.code(404).type('text/plain').send('Not found');
  reply.header('Content-Type', (await contentType?.(key)) ?? contentTypeOf(kind, key));
  reply.header('Accept-Ranges', 'bytes');
  reply.header('Cache-Control', 'private, max-age=31536000, immutable');
  reply.header('Access-Control-Allow-Origin', '*');
  reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
  const header = req.headers.range;
  let start = 0;
  let end = size - 1;
  if (typeof header === 'string' && header.length > 0) {
    const range = byteRange(header, size);
    if (!range) return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    ({ start, end } = range);
    reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  }
  reply.header('Content-Length', String(end - start + 1));
  if (req.method === 'HEAD' || size === 0) return reply.send();
  return reply.send(store.stream(kind, key, start, end));
}

/** The routes of stored files; a recording is served with the content type stored with its message. */
export function registerFileRoutes(app: FastifyInstance, media: MediaStore, db: Db): void {
  const audioType = (key: string) => audioContentType(db, key);
  for (const kind of ['audio', 'photos'] as const) {
    app.get<{ Params: { key: string } }>(`/files/${kind}/:key`, (req, reply) =>
      sendStoredFile(media, kind, req.params.key, req, reply, kind === 'audio' ? audioType : undefined),
    );
  }
}
