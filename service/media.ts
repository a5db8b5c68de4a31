import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { parseBuffer } from 'music-metadata';
import { randomHex } from './ids';
import { RpcError } from './rpc/core';
import type { Db, Queries } from './store/db';
import { tablesOnce } from './store/engine';
import { expiredAudio, keptAudioBytes, markAudioRemoved, releasableAudio } from './store/media';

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

/** A longer figure comes from a damaged header, not from a recording within the size limit. */
const MAX_DURATION_S = 6 * 3600;

/**
 * The playing time of stored audio in seconds (to the millisecond), or nothing when the
 * container does not tell it. Fragmented MPEG-4 (what browsers record) is summed over its
 * fragments; every other container is read by music-metadata.
 */
export async function audioDuration(bytes: Buffer, contentType: string): Promise<number | undefined> {
  let seconds: number | undefined;
  if (contentType === 'audio/mp4') seconds = fragmentedMp4Duration(bytes);
  if (seconds === undefined) {
    try {
      const meta = await parseBuffer(bytes, { mimeType: contentType, size: bytes.length }, { duration: true, skipCovers: true });
      seconds = meta.format.duration;
    } catch {
      seconds = undefined;
    }
  }
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0 || seconds > MAX_DURATION_S) return undefined;
  return Math.round(seconds * 1000) / 1000;
}

interface Box { type: string; start: number; end: number }

/** The boxes between `start` and `end`; a box whose size does not fit ends the list. */
function boxes(b: Buffer, start: number, end: number): Box[] {
  const out: Box[] = [];
  let o = start;
  while (o + 8 <= end) {
    let size = b.readUInt32BE(o);
    let head = 8;
    if (size === 1) {
      if (o + 16 > end) break;
      size = Number(b.readBigUInt64BE(o + 8));
      head = 16;
    } else if (size === 0) size = end - o;
    if (size < head || o + size > end) break;
    out.push({ type: b.toString('latin1', o + 4, o + 8), start: o + head, end: o + size });
    o += size;
  }
  return out;
}

const child = (b: Buffer, box: Box | undefined, type: string) => (box ? boxes(b, box.start, box.end).find((x) => x.type === type) : undefined);

/**
 * Duration of the sound track of a fragmented MPEG-4 file: the end of its last fragment
 * (decode time plus sample durations) over the track's time scale. Nothing for an
 * unfragmented or unreadable file.
 */
export function fragmentedMp4Duration(b: Buffer): number | undefined {
  try {
    const top = boxes(b, 0, b.length);
    const moov = top.find((x) => x.type === 'moov');
    if (!moov || !top.some((x) => x.type === 'moof')) return undefined;
    const scales = new Map<number, number>();
    const defaults = new Map<number, number>();
    let sound: number | undefined;
    for (const trak of boxes(b, moov.start, moov.end).filter((x) => x.type === 'trak')) {
      const tkhd = child(b, trak, 'tkhd');
      const mdia = child(b, trak, 'mdia');
      const mdhd = child(b, mdia, 'mdhd');
      const hdlr = child(b, mdia, 'hdlr');
      if (!tkhd || !mdhd) continue;
      const id = b.readUInt32BE(tkhd.start + (b[tkhd.start] === 1 ? 20 : 12));
      scales.set(id, b.readUInt32BE(mdhd.start + (b[mdhd.start] === 1 ? 20 : 12)));
      if (sound === undefined && hdlr && b.toString('latin1', hdlr.start + 8, hdlr.start + 12) === 'soun') sound = id;
    }
    for (const trex of boxes(b, child(b, moov, 'mvex')?.start ?? 0, child(b, moov, 'mvex')?.end ?? 0)) {
      if (trex.type === 'trex') defaults.set(b.readUInt32BE(trex.start + 4), b.readUInt32BE(trex.start + 12));
    }
    if (sound === undefined) sound = scales.keys().next().value;
    const scale = sound === undefined ? 0 : scales.get(sound) ?? 0;
    if (!scale) return undefined;
    let next = 0;
    let last = 0;
    for (const moof of top.filter((x) => x.type === 'moof')) {
      for (const traf of boxes(b, moof.start, moof.end).filter((x) => x.type === 'traf')) {
        const tfhd = child(b, traf, 'tfhd');
        if (!tfhd || b.readUInt32BE(tfhd.start + 4) !== sound) continue;
        const tfFlags = b.readUInt32BE(tfhd.start) & 0xffffff;
        let o = tfhd.start + 8 + (tfFlags & 0x01 ? 8 : 0) + (tfFlags & 0x02 ? 4 : 0);
        const dflt = tfFlags & 0x08 ? b.readUInt32BE(o) : defaults.get(sound) ?? 0;
        const tfdt = child(b, traf, 'tfdt');
        let t = tfdt ? (b[tfdt.start] === 1 ? Number(b.readBigUInt64BE(tfdt.start + 4)) : b.readUInt32BE(tfdt.start + 4)) : next;
        for (const trun of boxes(b, traf.start, traf.end).filter((x) => x.type === 'trun')) {
          const flags = b.readUInt32BE(trun.start) & 0xffffff;
          const count = b.readUInt32BE(trun.start + 4);
          o = trun.start + 8 + (flags & 0x01 ? 4 : 0) + (flags & 0x04 ? 4 : 0);
          const per = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length * 4;
          if (per > 0 && o + count * per > trun.end) return undefined;
          if (flags & 0x100) for (let i = 0; i < count; i++) t += b.readUInt32BE(o + i * per);
          else t += count * dflt;
        }
        next = t;
        last = Math.max(last, t);
      }
    }
    return last > 0 ? last / scale : undefined;
  } catch {
    return undefined;
  }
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

/**
 * Where recordings and photos are kept, under names the store makes (FILE_KEY). The folder of
 * the data folder serves one machine; the PostgreSQL store serves every process that shares the
 * database. An object store (S3 and the like) would take the same place: docs/scaling.md.
 */
export interface MediaStore {
  /** Keeps the bytes under a new random name with the extension and gives that name. */
  save(kind: FileKind, ext: string, bytes: Buffer): Promise<string>;
  /** Removes a kept file; an unknown or malformed name is nothing to do. */
  remove(kind: FileKind, key: string): Promise<void>;
  /** The whole file, or nothing for an unknown or malformed name. */
  read(kind: FileKind, key: string): Promise<Buffer | undefined>;
  /** The size of a kept file, or nothing for an unknown or malformed name. */
  size(kind: FileKind, key: string): Promise<number | undefined>;
  /** The bytes `start` to `end` (both included) of a kept file, read as they are sent. */
  stream(kind: FileKind, key: string, start: number, end: number): Readable;
  /** The file in a local folder, for stores that keep one (tests look at it); nothing otherwise. */
  pathOf(kind: FileKind, key: string): string | undefined;
}

const newKey = (ext: string): string => {
  if (!/^[a-z0-9]{2,4}$/.test(ext)) throw new MediaError('bad extension');
  return `${randomHex(16)}.${ext}`;
};

/** Files in a folder: audio/ and photos/ below it. */
export class FolderMediaStore implements MediaStore {
  constructor(private readonly root: string) {
    fs.mkdirSync(path.join(root, 'audio'), { recursive: true });
    fs.mkdirSync(path.join(root, 'photos'), { recursive: true });
  }

  async save(kind: FileKind, ext: string, bytes: Buffer): Promise<string> {
    const key = newKey(ext);
    const tmp = path.join(this.root, kind, `.${key}.tmp`);
    await fs.promises.writeFile(tmp, bytes, { flag: 'wx' });
    await fs.promises.rename(tmp, path.join(this.root, kind, key));
    return key;
  }

  /** The path of a stored file, only for a name of the stored form. */
  pathOf(kind: FileKind, key: string): string | undefined {
    if (!FILE_KEY.test(key)) return undefined;
    return path.join(this.root, kind, key);
  }

  async remove(kind: FileKind, key: string): Promise<void> {
    const p = this.pathOf(kind, key);
    if (p) await fs.promises.rm(p, { force: true });
  }

  async read(kind: FileKind, key: string): Promise<Buffer | undefined> {
    const p = this.pathOf(kind, key);
    if (!p) return undefined;
    try { return await fs.promises.readFile(p); } catch { return undefined; }
  }

  async size(kind: FileKind, key: string): Promise<number | undefined> {
    const p = this.pathOf(kind, key);
    if (!p) return undefined;
    try {
      const st = await fs.promises.stat(p);
      return st.isFile() ? st.size : undefined;
    } catch {
      return undefined;
    }
  }

  stream(kind: FileKind, key: string, start: number, end: number): Readable {
    const p = this.pathOf(kind, key);
    if (!p) return Readable.from([]);
    return fs.createReadStream(p, { start, end });
  }
}

/** Bytes of one row of the PostgreSQL store. */
export const MEDIA_CHUNK = 256 * 1024;
/** Rows read by one query of a stream. */
const CHUNKS_PER_READ = 4;

const MEDIA_TABLES = [
  `CREATE TABLE IF NOT EXISTS media_files (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    size BIGINT NOT NULL,
    created_ms BIGINT NOT NULL,
    PRIMARY KEY (kind, key)
  )`,
  `CREATE TABLE IF NOT EXISTS media_chunks (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    n INTEGER NOT NULL,
    data BYTEA NOT NULL,
    PRIMARY KEY (kind, key, n),
    FOREIGN KEY (kind, key) REFERENCES media_files (kind, key) ON DELETE CASCADE
  )`,
];

/**
 * Files in the database: a row of media_files with the size, and the bytes in media_chunks
 * rows of MEDIA_CHUNK bytes each. A file is written in one transaction, so that it is there
 * whole or not at all; a range is read a few rows at a time as the answer is sent.
 */
export class DatabaseMediaStore implements MediaStore {
  constructor(private readonly db: Db) {
    this.prepare = tablesOnce(db, MEDIA_TABLES);
  }

  /** Makes the tables on first use (a process that starts beside another may find them made meanwhile). */
  private readonly prepare: () => Promise<void>;

  async save(kind: FileKind, ext: string, bytes: Buffer): Promise<string> {
    const key = newKey(ext);
    await this.prepare();
    await this.db.tx(async (q) => {
      await q.run('INSERT INTO media_files (kind, key, size, created_ms) VALUES ($1, $2, $3, $4)', [kind, key, bytes.length, Date.now()]);
      for (let n = 0; n * MEDIA_CHUNK < bytes.length; n++) {
        await q.run('INSERT INTO media_chunks (kind, key, n, data) VALUES ($1, $2, $3, $4)', [kind, key, n, bytes.subarray(n * MEDIA_CHUNK, (n + 1) * MEDIA_CHUNK)]);
      }
    });
    return key;
  }

  pathOf(): undefined {
    return undefined;
  }

  async remove(kind: FileKind, key: string): Promise<void> {
    if (!FILE_KEY.test(key)) return;
    await this.prepare();
    await this.db.tx(async (q) => {
      await q.run('DELETE FROM media_chunks WHERE kind = $1 AND key = $2', [kind, key]);
      await q.run('DELETE FROM media_files WHERE kind = $1 AND key = $2', [kind, key]);
    });
  }

  async size(kind: FileKind, key: string): Promise<number | undefined> {
    if (!FILE_KEY.test(key)) return undefined;
    await this.prepare();
    const row = await this.db.get<{ size: number }>('SELECT size FROM media_files WHERE kind = $1 AND key = $2', [kind, key]);
    return row ? Number(row.size) : undefined;
  }

  async read(kind: FileKind, key: string): Promise<Buffer | undefined> {
    const size = await this.size(kind, key);
    if (size === undefined) return undefined;
    const parts: Buffer[] = [];
    for await (const part of this.stream(kind, key, 0, size - 1)) parts.push(part as Buffer);
    return Buffer.concat(parts, size);
  }

  stream(kind: FileKind, key: string, start: number, end: number): Readable {
    const db = this.db;
    const ready = () => this.prepare();
    async function* bytes(): AsyncGenerator<Buffer> {
      if (!FILE_KEY.test(key) || end < start) return;
      await ready();
      const last = Math.floor(end / MEDIA_CHUNK);
      for (let n = Math.floor(start / MEDIA_CHUNK); n <= last; n += CHUNKS_PER_READ) {
        const rows = await db.all<{ n: number; data: Buffer }>(
          'SELECT n, data FROM media_chunks WHERE kind = $1 AND key = $2 AND n >= $3 AND n <= $4 ORDER BY n',
          [kind, key, n, Math.min(last, n + CHUNKS_PER_READ - 1)],
        );
        for (const r of rows) {
          const at = r.n * MEDIA_CHUNK;
          const data = Buffer.from(r.data);
          yield data.subarray(Math.max(0, start - at), Math.min(data.length, end - at + 1));
        }
        if (rows.length === 0) return;
      }
    }
    return Readable.from(bytes(), { objectMode: false });
  }
}

/** The store of a service: in its database when that is a PostgreSQL server, else in the folder. */
export function mediaStoreFor(db: Db, folder: string): MediaStore {
  return db.kind === 'postgres' ? new DatabaseMediaStore(db) : new FolderMediaStore(folder);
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
  contentType?: (key: string) => string | undefined | Promise<string | undefined>,
): Promise<FastifyReply> {
  const size = await store.size(kind, key);
  if (size === undefined) return reply.code(404).type('text/plain').send('Not found');
  reply.header('Content-Type', (await contentType?.(key)) ?? contentTypeOf(kind, key));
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
  return reply.send(store.stream(kind, key, start, end));
}

/** Audio kept per account would exceed the quota: the new recording is refused. */
export const QUOTA_EXCEEDED = 'QuotaExceeded';

interface KeeperCtx {
  db: Db;
  media: MediaStore;
  settings: { audioRetentionDays: number; storageQuotaMb: number };
}

/**
 * Refuses a recording of `bytes` when the sender's kept audio would exceed the quota. Run it
 * inside the transaction that stores the message, with its queries as `q`.
 */
export async function checkQuota(ctx: Pick<KeeperCtx, 'settings'>, q: Queries, userId: string, bytes: number): Promise<void> {
  const kept = await keptAudioBytes(q, userId);
  if (kept + bytes > ctx.settings.storageQuotaMb * 1024 * 1024) throw new RpcError(QUOTA_EXCEEDED);
}

/** Removes a message's audio and marks it removed; its address answers 404 from then on. */
async function removeAudio(ctx: KeeperCtx, msgId: string, fileKey: string, now: number): Promise<void> {
  await markAudioRemoved(ctx.db, msgId, now);
  await ctx.media.remove('audio', fileKey);
}

/**
 * After a party deleted a message: once the sender and every receiver who is a user have
 * deleted it, its audio is removed (receivers who are not users cannot delete; the
 * retention period ends their link).
 */
export async function releaseDeletedAudio(ctx: KeeperCtx, msgId: string, now = Date.now()): Promise<boolean> {
  const fileKey = await releasableAudio(ctx.db, msgId);
  if (!fileKey) return false;
  await removeAudio(ctx, msgId, fileKey, now);
  return true;
}

const SWEEP_EVERY_MS = 3600_000;
const SWEEP_SLICE = 200;

/** Removes audio past the retention period: at start, then every hour, in small slices. */
export class AudioKeeper {
  private readonly timer: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly ctx: KeeperCtx) {
    // A sweep that fails (the database closing under it) is tried again at the next hour.
    const sweep = () => void this.sweep().catch(() => {});
    this.timer = setInterval(sweep, SWEEP_EVERY_MS);
    this.timer.unref();
    setImmediate(sweep);
  }

  /** Removes every recording older than the retention period; resolves with their number. */
  async sweep(now = Date.now()): Promise<number> {
    const before = now - this.ctx.settings.audioRetentionDays * 24 * 3600_000;
    let removed = 0;
    while (!this.closed) {
      const old = await expiredAudio(this.ctx.db, before, SWEEP_SLICE);
      for (const m of old) await removeAudio(this.ctx, m.id, m.file_key, now);
      removed += old.length;
      if (old.length < SWEEP_SLICE) break;
      await new Promise((r) => setImmediate(r));
    }
    return removed;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
  }
}
