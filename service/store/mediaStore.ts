// Where recordings and photos are kept: a folder of the data folder, or the database.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { randomHex } from '../ids';
import type { Db } from './db';
import type { Engine } from './engine';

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
  if (!/^[a-z0-9]{2,4}$/.test(ext)) throw new Error(`Not a stored file's extension: ${ext}`);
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

/**
 * Files in the database: a row of media_files with the size, and the bytes in media_chunks
 * rows of MEDIA_CHUNK bytes each. A file is written in one transaction, so that it is there
 * whole or not at all; a range is read a few rows at a time as the answer is sent.
 */
export class DatabaseMediaStore implements MediaStore {
  /** `db` holds the tables of schema step 10. */
  constructor(private readonly db: Engine) {}

  async save(kind: FileKind, ext: string, bytes: Buffer): Promise<string> {
    const key = newKey(ext);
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
    await this.db.tx(async (q) => {
      await q.run('DELETE FROM media_chunks WHERE kind = $1 AND key = $2', [kind, key]);
      await q.run('DELETE FROM media_files WHERE kind = $1 AND key = $2', [kind, key]);
    });
  }

  async size(kind: FileKind, key: string): Promise<number | undefined> {
    if (!FILE_KEY.test(key)) return undefined;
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
    async function* bytes(): AsyncGenerator<Buffer> {
      if (!FILE_KEY.test(key) || end < start) return;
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
