// Checks of uploaded recordings and photos: what they claim to be, what their bytes are, and
// the content type each stored file is served with.
import { parseDataUrl } from './dataUrl';
import { MediaError } from './mediaErrors';
import type { FileKind } from '../store/mediaStore';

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

/** The content type a stored file is served with, from its name. */
export function contentTypeOf(kind: FileKind, key: string): string {
  const ext = key.slice(key.lastIndexOf('.') + 1);
  if (kind === 'photos') return ext === 'jpg' || ext === 'jpeg' ? 'image/jpeg' : 'application/octet-stream';
  return AUDIO_TYPES[ext] ?? 'application/octet-stream';
}
