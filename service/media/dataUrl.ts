import { MediaError } from './mediaErrors';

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
