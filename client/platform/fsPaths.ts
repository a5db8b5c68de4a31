// Path rules shared by the file system implementations: paths relative to the
// persistent root, segments joined by "/", and the addresses that name them.

const FS_SCHEME = 'fs:///';

/**
 * Splits a path into its segments: a leading and a trailing "/" are ignored and empty
 * segments dropped. Gives null when a segment is "." or "..", or holds a "\" or a
 * control character, so that no path can climb out of the root.
 */
export function splitPath(path: string): string[] | null {
  const parts = String(path ?? '').split('/').filter((s) => s !== '');
  for (const p of parts) {
    // eslint-disable-next-line no-control-regex -- control characters are exactly what a path may not hold
    if (p === '.' || p === '..' || p.includes('\\') || /[\u0000-\u001f\u007f]/.test(p)) return null;
  }
  return parts;
}

/** The normal form of a path ("a/b/c"), or null when it is not a safe path. */
export function normalPath(path: string): string | null {
  const parts = splitPath(path);
  return parts ? parts.join('/') : null;
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function toFsURL(path: string): string {
  const p = normalPath(path) ?? '';
  return FS_SCHEME + p;
}

/** The path an address names: "fs:///", "documents://", "//" or a bare relative path. */
export function pathOfAddress(address: string): string | null {
  const a = String(address ?? '');
  let rest: string;
  if (a.startsWith(FS_SCHEME)) rest = a.slice(FS_SCHEME.length);
  else if (a.startsWith('documents://')) rest = a.slice('documents://'.length);
  else if (a.startsWith('//')) rest = a.slice(2);
  else if (/^[a-z][a-z0-9+.-]*:/i.test(a)) return null;
  else rest = a;
  return normalPath(rest);
}

const MIME: Record<string, string> = {
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  amr: 'audio/amr',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
};

/** The media type of a file by its extension; unknown ones are plain bytes. */
export function mimeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return MIME[ext] ?? 'application/octet-stream';
}

/**
 * Base64 of bytes: the engine's own encoder where it has one, else in pieces whose length is
 * a multiple of 3 (so that each piece encodes on its own, without padding inside), which
 * also keeps large files from overflowing the call stack.
 */
export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  const CHUNK = 3 * 0x2000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + CHUNK))));
  }
  return parts.join('');
}
