// Files whose content is still on its way, by path: a recording is written a few
// ms after its recorder stops. Readers of such a file wait for the write, so a
// reader that comes early never sees a partial or missing recording.
import { normalPath } from '../fsPaths';

const pending = new Map<string, Promise<void>>();

const key = (path: string): string => normalPath(path) ?? path;

/** Marks the file as being written; the returned function ends the mark. */
export function beginWrite(path: string): () => void {
  const k = key(path);
  let resolve: () => void = () => {};
  const written = new Promise<void>((r) => (resolve = r));
  pending.set(k, written);
  return () => {
    if (pending.get(k) === written) pending.delete(k);
    resolve();
  };
}

/** Resolves once the write under way at the path (if any) has ended. */
export function whenWritten(path: string): Promise<void> {
  return pending.get(key(path)) ?? Promise.resolve();
}
