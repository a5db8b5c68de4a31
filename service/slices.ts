// Large work cut into slices, so that the requests that arrive meanwhile are answered
// between them: one slice is kept to a few milliseconds, then the thread is given back.

/** Gives the thread back for one turn of the event loop (I/O first). */
export const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Runs `work` over `items` in slices of `size`, giving the thread back between slices. */
export async function inSlices<T>(items: readonly T[], size: number, work: (slice: readonly T[], start: number) => void): Promise<void> {
  for (let i = 0; i < items.length; i += size) {
    if (i > 0) await yieldTurn();
    work(items.slice(i, i + size), i);
  }
}

/** Maps in slices (see inSlices). */
export async function mapInSlices<T, R>(items: readonly T[], size: number, fn: (item: T, index: number) => R): Promise<R[]> {
  const out: R[] = [];
  await inSlices(items, size, (slice, start) => {
    slice.forEach((item, i) => out.push(fn(item, start + i)));
  });
  return out;
}

const running = new Map<string, Promise<unknown>>();

/** Runs jobs of the same key one after the other (sliced work of one account must not interleave). */
export function oneAtATime<R>(key: string, job: () => Promise<R>): Promise<R> {
  const before = running.get(key) ?? Promise.resolve();
  const mine = before.then(job, job);
  const tail = mine.catch(() => undefined);
  running.set(key, tail);
  void tail.then(() => {
    if (running.get(key) === tail) running.delete(key);
  });
  return mine;
}
