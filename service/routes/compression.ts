// Compressed answers. The build writes a brotli (.br) and a gzip (.gz) copy beside each text file
// of the assets folder; a request gets the copy its Accept-Encoding prefers, with
// `Vary: Accept-Encoding`. A copy older than its file (the file was replaced in place, as when a
// new version is published without a build) is not sent: the file goes as it is.
// Other answers (the API's JSON) are compressed as they go, above a small size.
import fs from 'node:fs';
import path from 'node:path';
import negotiate from '@fastify/accept-negotiator';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** The files the build compresses: text. */
export const COMPRESSIBLE = /\.(html?|js|css|json|webmanifest|svg)$/;
/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_ABOVE_BYTES = 1024;

export type Encoding = 'br' | 'gzip';
const SUFFIXES: Record<Encoding, string> = { br: '.br', gzip: '.gz' };
const BEST_FIRST: Encoding[] = ['br', 'gzip'];

async function modified(file: string): Promise<number | undefined> {
  try {
    const st = await fs.promises.stat(file);
    return st.isFile() ? st.mtimeMs : undefined;
  } catch {
    return undefined;
  }
}

/** The encodings whose copy stands beside the file and is no older than it. */
export async function freshCopies(file: string): Promise<Encoding[]> {
  const own = await modified(file);
  if (own === undefined) return [];
  const found = await Promise.all(BEST_FIRST.map(async (e) => ((await modified(file + SUFFIXES[e])) ?? -Infinity) >= own));
  return BEST_FIRST.filter((_e, i) => found[i]);
}

/** The encoding to send: the one the request prefers of those offered, or none (the file as it is). */
export function chooseEncoding(acceptEncoding: string | string[] | undefined, offered: Encoding[]): Encoding | undefined {
  if (typeof acceptEncoding !== 'string' || offered.length === 0) return undefined;
  return negotiate(acceptEncoding.toLowerCase(), offered) ?? undefined;
}

/** The copy of the file to send for the request's Accept-Encoding: its bytes and encoding, or nothing. */
export async function compressedCopy(file: string, acceptEncoding: string | string[] | undefined): Promise<{ encoding: Encoding; bytes: Buffer } | undefined> {
  const encoding = chooseEncoding(acceptEncoding, await freshCopies(file));
  if (!encoding) return undefined;
  try {
    return { encoding, bytes: await fs.promises.readFile(file + SUFFIXES[encoding]) };
  } catch {
    return undefined;
  }
}

/**
 * The file of the assets folder a static request names, when it is a text file (the folder's
 * index for "/"); nothing for other paths or names that leave the folder.
 */
export function staticTextFile(root: string, url: string, index: string): string | undefined {
  let name: string;
  try {
    name = decodeURIComponent(url.split('?')[0]);
  } catch {
    return undefined;
  }
  if (name.includes('\0')) return undefined;
  if (name.endsWith('/')) name += index;
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + path.posix.normalize('/' + name));
  if (!file.startsWith(base + path.sep) || !COMPRESSIBLE.test(file)) return undefined;
  return file;
}

/**
 * Compression of the answers made as they go (the API's JSON and other text above the size);
 * answers that already carry an encoding, ranges (206) and pictures or sounds pass as they are.
 * Request bodies are not inflated: a body's limit holds for what arrives.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_ABOVE_BYTES,
    encodings: BEST_FIRST,
  });
}
