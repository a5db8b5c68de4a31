// A guard for the callbacks of one request or offer, which may come more than once (an
// answer after a time-out, a copy refused twice): only the work given to the first call runs.

/** Makes the guard: `first(work)` runs `work` at its first call, and nothing at the later ones. */
export function firstCall(): (work: () => void) => void {
  let called = false;
  return (work) => {
    if (called) return;
    called = true;
    work();
  };
}
