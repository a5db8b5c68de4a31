import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomHex } from './ids';

export const AUDIO_LIMIT = 10 * 1024 * 1024;
export const PHOTO_LIMIT = 512 * 1024;

/** Audio extensions the service stores, with the content type it serves them with. */
export const AUDIO_TYPES: Record<string, string> = {
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  amr: 'audio/amr',
  '3gp': 'audio/3gpp',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
};

const MIME_TO_EXT: Record<string, string> = {
  'audio/mp4': 'm4a', 'audio/x-m4a': 'm4a', 'audio/m4a': 'm4a', 'audio/aac': 'aac', 'audio/amr': 'amr',
  'audio/3gpp': '3gp', 'audio/webm': 'webm', 'audio/ogg': 'ogg', 'audio/opus': 'ogg', 'audio/wav': 'wav',
  'audio/x-wav': 'wav', 'audio/wave': 'wav', 'audio/mpeg': 'mp3', 'audio/mp3': 'mp3',
};

const CONTAINER_TYPES: Record<string, string> = {
  mp4: 'audio/mp4', amr: 'audio/amr', webm: 'audio/webm', ogg: 'audio/ogg', wav: 'audio/wav', mp3: 'audio/mpeg',
};

export class MediaError extends Error {}

export interface DataUrl { mime: string; bytes: Buffer }

/** Reads a Base64 data URL, refusing anything that is not strict Base64 or is larger than `limit` bytes. */
export function parseDataUrl(text: unknown, limit: number): DataUrl {
  if (typeof text !== 'string') throw new MediaError('not a data URL');
  const m = /^data:([a-z0-9.+-]*\/?[a-z0-9.+-]*)((?:;[a-z0-9-]+=[^;,]*)*);base64,/i.exec(text.slice(0, 200));
  if (!m) throw new MediaError('not a Base64 data URL');
  const body = text.slice(m[0].length).replace(/[\r\n]/g, '');
  if (body.length === 0 || body.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(body)) {
    throw new MediaError('bad Base64');
  }
  if ((body.length / 4) * 3 > limit + 3) throw new MediaError('too large');
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length > limit) throw new MediaError('too large');
  return { mime: m[1].toLowerCase(), bytes };
}

/** The audio container of the bytes, found from their first bytes, or nothing. */
export function sniffAudio(b: Buffer): string | undefined {
  if (b.length < 12) return undefined;
  if (b.toString('latin1', 4, 8) === 'ftyp') return 'mp4';
  if (b.toString('latin1', 0, 6) === '#!AMR\n' || b.toString('latin1', 0, 9) === '#!AMR-WB\n') return 'amr';
  if (b.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  if (b.toString('latin1', 0, 4) === 'OggS') return 'ogg';
  if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WAVE') return 'wav';
  if (b.toString('latin1', 0, 3) === 'ID3' || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0)) return 'mp3';
  return undefined;
}

/**
 * Checks an uploaded recording: a data URL of an audio type (or of no declared type when the file
 * name has an audio extension), whose bytes are a known audio container. Gives the extension to store under.
 */
export function checkAudio(dataUrl: unknown, fileName: string): { bytes: Buffer; ext: string; contentType: string } {
  const { mime, bytes } = parseDataUrl(dataUrl, AUDIO_LIMIT);
  const nameExt = /\.([a-z0-9]{2,4})$/i.exec(fileName)?.[1]?.toLowerCase();
  const untyped = mime === '' || mime === 'application/octet-stream';
  if (!mime.startsWith('audio/') && !(untyped && nameExt && AUDIO_TYPES[nameExt])) throw new MediaError('not audio');
  const container = sniffAudio(bytes);
  if (!container) throw new MediaError('not audio');
  const ext = nameExt && AUDIO_TYPES[nameExt] ? nameExt : MIME_TO_EXT[mime] ?? 'm4a';
  // The name keeps the recording's extension; the content type follows what the bytes are.
  return { bytes, ext, contentType: CONTAINER_TYPES[container] };
}

/** Checks a profile photo: a JPEG data URL within the photo limit. */
export function checkPhoto(dataUrl: unknown): Buffer {
  const { mime, bytes } = parseDataUrl(dataUrl, PHOTO_LIMIT);
  if (mime !== 'image/jpeg' && mime !== 'image/jpg') throw new MediaError('not a JPEG');
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw new MediaError('not a JPEG');
  return bytes;
}

export type FileKind = 'audio' | 'photos';

/** Stored file names: 32 hex characters (128 random bits) and an extension. */
export const FILE_KEY = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/;

export class MediaStore {
  constructor(private readonly root: string) {
    fs.mkdirSync(path.join(root, 'audio'), { recursive: true });
    fs.mkdirSync(path.join(root, 'photos'), { recursive: true });
  }

  /** Writes the bytes under a new random name with the extension and gives that name. */
  save(kind: FileKind, ext: string, bytes: Buffer): string {
    if (!/^[a-z0-9]{2,4}$/.test(ext)) throw new MediaError('bad extension');
    const key = `${randomHex(16)}.${ext}`;
    const tmp = path.join(this.root, kind, `.${key}.tmp`);
    fs.writeFileSync(tmp, bytes, { flag: 'wx' });
    fs.renameSync(tmp, path.join(this.root, kind, key));
    return key;
  }

  /** The path of a stored file, only for a name of the stored form. */
  pathOf(kind: FileKind, key: string): string | undefined {
    if (!FILE_KEY.test(key)) return undefined;
    return path.join(this.root, kind, key);
  }

  remove(kind: FileKind, key: string): void {
    const p = this.pathOf(kind, key);
    if (p) fs.rmSync(p, { force: true });
  }

  read(kind: FileKind, key: string): Buffer | undefined {
    const p = this.pathOf(kind, key);
    if (!p) return undefined;
    try { return fs.readFileSync(p); } catch { return undefined; }
  }
}

function contentTypeOf(kind: FileKind, key: string): string {
  const ext = key.slice(key.lastIndexOf('.') + 1);
  if (kind === 'photos') return ext === 'jpg' || ext === 'jpeg' ? 'image/jpeg' : 'application/octet-stream';
  return AUDIO_TYPES[ext] ?? 'application/octet-stream';
}

/** Answers a stored file, with byte ranges. Unknown or malformed names get 404. */
export async function sendStoredFile(
  store: MediaStore,
  kind: FileKind,
  key: string,
  req: FastifyRequest,
  reply: FastifyReply,
  contentType?: (key: string) => string | undefined,
): Promise<FastifyReply> {
  const p = store.pathOf(kind, key);
  let size = -1;
  if (p) {
    try {
      const st = await fs.promises.stat(p);
      if (st.isFile()) size = st.size;
    } catch { /* answered below */ }
  }
  if (!p || size < 0) return reply.code(404).type('text/plain').send('Not found');
  reply.header('Content-Type', contentType?.(key) ?? contentTypeOf(kind, key));
  reply.header('Accept-Ranges', 'bytes');
  reply.header('Cache-Control', 'private, max-age=31536000, immutable');
  reply.header('Access-Control-Allow-Origin', '*');
  reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
  const range = req.headers.range;
  let start = 0;
  let end = size - 1;
  if (typeof range === 'string' && range.length > 0) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (!m || (m[1] === '' && m[2] === '')) {
      return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    }
    if (m[1] === '') {
      start = Math.max(0, size - Number(m[2]));
    } else {
      start = Number(m[1]);
      if (m[2] !== '') end = Math.min(Number(m[2]), size - 1);
    }
    if (start >= size || start > end) {
      return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    }
    reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  }
  reply.header('Content-Length', String(end - start + 1));
  if (req.method === 'HEAD' || size === 0) return reply.send();
  return reply.send(fs.createReadStream(p, { start, end }));
}
