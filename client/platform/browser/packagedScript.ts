// Libraries that only a rare step needs (the vCard reader, the EXIF reader) are packaged
// as scripts of their own under ext/, beside the start pages, and loaded on first use,
// so that the shell every start must read stays small. Each defines one global record.
const loading = new Map<string, Promise<unknown>>();

/** The record that the packaged script `file` (relative to the start page) defines as `name`. */
export function loadPackagedScript<T>(file: string, name: string): Promise<T> {
  const known = loading.get(file);
  if (known) return known as Promise<T>;
  const g = globalThis as Record<string, unknown>;
  const p = new Promise<T>((resolve, reject) => {
    if (g[name]) return resolve(g[name] as T);
    const script = document.createElement('script');
    script.src = file;
    script.async = true;
    script.onload = () => (g[name] ? resolve(g[name] as T) : reject(new Error(file + ' defined nothing')));
    script.onerror = () => reject(new Error(file + ' could not be loaded'));
    document.head.appendChild(script);
  });
  // A failed load is tried again at the next use.
  p.catch(() => {
    if (loading.get(file) === p) loading.delete(file);
  });
  loading.set(file, p);
  return p;
}

/** What ext/vcard.js defines. */
export interface VCardLibrary {
  parseVCards: typeof import('../../formats/vcard').parseVCards;
  readContactsFiles: typeof import('../../formats/contactsFile').readContactsFiles;
}

/** What ext/exif.js defines. */
export interface ExifLibrary {
  orientation(image: Blob): Promise<number | undefined>;
}

export const VCARD_SCRIPT = { file: 'ext/vcard.js', name: 'vocalynxVCard' } as const;
export const EXIF_SCRIPT = { file: 'ext/exif.js', name: 'vocalynxExif' } as const;
