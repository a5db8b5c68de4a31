// The stores of recordings and photos: the folder, and the database (the SQLite file here,
// PostgreSQL when DATABASE_URL names one). Whole files and byte ranges come back as they were
// saved, across the rows the database keeps them in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DatabaseMediaStore, FolderMediaStore, MEDIA_CHUNK, type MediaStore } from './store/mediaStore';
import { openDb } from './store/db';
import { dropTestDatabase, testDatabase } from './testing';

const DATABASE_URL = process.env.DATABASE_URL;
/**
 * Run in reverse order of registration, so a database is closed before the folder that holds its
 * file is deleted.
 */
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

type Kind = 'folder' | 'database on sqlite' | 'database on postgres';
/**
 * Makes a store of its own for each call, so tests share no files or rows. For SQLite the database
 * settings stay empty and `openDb` gets just the folder.
 */
async function storeOf(kind: Kind): Promise<MediaStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-media-'));
  // Registered before the database is opened, so the folder is deleted even if opening fails.
  cleanups.push(() => Promise.resolve(fs.rmSync(dir, { recursive: true, force: true })));
  if (kind === 'folder') return new FolderMediaStore(dir);
  const database = kind === 'database on postgres' ? testDatabase() : {};
  const db = await openDb(dir, { databaseUrl: database.databaseUrl, schema: database.databaseSchema });
  // The connection has to close before its test database is dropped.
  cleanups.push(async () => {
    await db.close();
    await dropTestDatabase(database);
  });
  return new DatabaseMediaStore(db);
}

/** Bytes that differ at every place, so that a piece from the wrong place shows. */
const bytesOf = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + (i >> 8)) & 0xff));

/**
 * Collects a streamed range into one buffer. Both `start` and `end` are included, as in an HTTP
 * range: 0 to 99 is 100 bytes.
 */
async function readRange(store: MediaStore, key: string, start: number, end: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of store.stream('audio', key, start, end)) parts.push(p as Buffer);
  return Buffer.concat(parts);
}

describe.each<Kind>(['folder', 'database on sqlite', 'database on postgres'])('media kept in the %s', (kind) => {
  // Without a DATABASE_URL the PostgreSQL cases are reported as skipped, while the other two kinds
  // still run.
  const skip = kind === 'database on postgres' && !DATABASE_URL;

  it.skipIf(skip)('give back whole files of every size around the row size', async () => {
    const store = await storeOf(kind);
    // One byte either side of a full row catches off-by-one errors in splitting; the last size
    // fills nine rows and leaves 5 bytes over.
    for (const n of [1, 2, MEDIA_CHUNK - 1, MEDIA_CHUNK, MEDIA_CHUNK + 1, 9 * MEDIA_CHUNK + 5]) {
      const bytes = bytesOf(n);
      const key = await store.save('audio', 'm4a', bytes);
      // The store makes up the name itself: 32 hexadecimal digits and the extension it was given.
      expect(key).toMatch(/^[0-9a-f]{32}\.m4a$/);
      expect(await store.size('audio', key)).toBe(n);
      expect((await store.read('audio', key))?.equals(bytes)).toBe(true);
    }
  });

  it.skipIf(skip)('stream the ranges asked for, within a row, across rows and across reads', async () => {
    const store = await storeOf(kind);
    const bytes = bytesOf(9 * MEDIA_CHUNK + 5);
    const key = await store.save('audio', 'webm', bytes);
    const last = bytes.length - 1;
    // Ends are inclusive. The pair from `MEDIA_CHUNK - 1` to `MEDIA_CHUNK` is two bytes, one on
    // each side of a row boundary; `4 * MEDIA_CHUNK - 2` to `+ 2` is five, two before the boundary
    // and three after.
    const ranges: [number, number][] = [
      [0, 0], [0, 99], [10, MEDIA_CHUNK - 1], [MEDIA_CHUNK - 1, MEDIA_CHUNK], [MEDIA_CHUNK, 2 * MEDIA_CHUNK - 1],
      [100, 5 * MEDIA_CHUNK + 3], [4 * MEDIA_CHUNK - 2, 4 * MEDIA_CHUNK + 2], [last - 4, last], [last, last], [0, last],
    ];
    for (const [start, end] of ranges) {
      const got = await readRange(store, key, start, end);
      // `subarray` leaves out its end, hence `end + 1`. The bounds are compared along with the
      // result so that a failure shows which range was wrong.
      expect([start, end, got.equals(bytes.subarray(start, end + 1))]).toEqual([start, end, true]);
    }
  });

  it.skipIf(skip)('know nothing of removed, unknown or malformed names, and keep the kinds apart', async () => {
    const store = await storeOf(kind);
    const key = await store.save('photos', 'jpeg', bytesOf(10));
    // The key exists, but under photos: asking for it as audio must find nothing.
    expect(await store.size('audio', key)).toBeUndefined();
    // Some of these do not have the form of a key, one of them a path climbing out of the folder;
    // the last has the form but was never saved.
    for (const bad of ['../../etc/passwd', 'x'.repeat(32) + '.m4a', '', `${'0'.repeat(32)}.m4a`]) {
      expect(await store.size('audio', bad)).toBeUndefined();
      expect(await store.read('audio', bad)).toBeUndefined();
      // Removing an unknown name must resolve quietly, as a rejection here would fail the test.
      await store.remove('audio', bad);
    }
    await store.remove('photos', key);
    expect(await store.size('photos', key)).toBeUndefined();
    expect(await store.read('photos', key)).toBeUndefined();
    // The extension becomes part of the stored name, so one containing a path is refused with an
    // error that mentions it.
    await expect(store.save('audio', '../x', bytesOf(1))).rejects.toThrow(/extension/);
  });
});
