// Runs the text of a script resource in the page's global scope, as a classic script of
// the page: the packaged version inline (named by the start pages' policy by its digest),
// any other text as the source of a script element with a blob address.
import { listen } from '../ui/listen';

/** Adds an element to the page's head, or to its root where it has no head. */
export function addToHead<T extends Node>(doc: Document, element: T): T {
  return (doc.head ?? doc.documentElement).appendChild(element);
}

/** What the inline form of a script resource sets once it has run to its end. */
const INLINE_RAN = '__vocalynxInlineRan';

/**
 * The text of a script resource as the page runs it inline: the text, a statement that tells
 * the loader it ran to its end, and its name for the debugger. The start pages' policy names
 * the digest of this form of the packaged copy, so that copy (and a stored copy of the same
 * version) runs as an inline script.
 */
export function inlineScriptSource(text: string, fileName: string): string {
  return named(text + '\n;globalThis.' + INLINE_RAN + '=true;', fileName);
}

/** The text with its name for the debugger. */
function named(text: string, fileName: string): string {
  return text + '\n//# sourceURL=' + fileName;
}

/**
 * Runs a text in the page's global scope as a classic script of the page. A text of the
 * packaged version runs as an inline script element (the browser keeps what it compiled for
 * a text it has seen, so a reload runs the same copy without compiling it again), which the
 * start pages' policy names by its digest. Any other text, or one the policy refused after
 * all, runs as the source of a script element with a blob address, which the policy allows
 * (inline scripts it does not name are refused, and with them any script that markup could
 * smuggle in). An exception of the text is thrown, or given as the rejection of the promise.
 */
export function runInGlobalScope(text: string, fileName: string, packaged: boolean): void | Promise<void> {
  const doc = globalThis.document;
  if (!doc?.createElement || typeof globalThis.addEventListener !== 'function') {
    const indirectEval = eval;
    indirectEval(named(text, fileName));
    return;
  }
  const g = globalThis as Record<string, unknown>;
  if (!packaged) return runFromBlob(doc, text, fileName);
  delete g[INLINE_RAN];
  const inline = errorCapture(() => true);
  const script = doc.createElement('script');
  script.text = inlineScriptSource(text, fileName);
  try {
    addToHead(doc, script);
  } finally {
    inline.stop();
    script.remove();
  }
  const failed = inline.failure();
  if (failed) throw failed.error;
  if (g[INLINE_RAN] === true) {
    delete g[INLINE_RAN];
    return;
  }
  return runFromBlob(doc, text, fileName);
}

function errorCapture(accept: (e: ErrorEvent) => boolean) {
  let failure: { error: unknown } | null = null;
  const onError = (e: ErrorEvent) => {
    if (!accept(e)) return;
    failure ??= { error: e.error ?? new Error(e.message) };
    e.preventDefault();
  };
  return { failure: () => failure, stop: listen(window, 'error', onError) };
}

/** Runs a text as the source of a script element with a blob address. */
function runFromBlob(doc: Document, text: string, fileName: string): Promise<void> {
  const cannotRun = () => new Error(fileName + ' could not be run');
  if (typeof URL.createObjectURL !== 'function' || typeof Blob !== 'function') return Promise.reject(cannotRun());
  const url = URL.createObjectURL(new Blob([named(text, fileName)], { type: 'text/javascript' }));
  return new Promise<void>((resolve, reject) => {
    const blob = errorCapture((e) => e.filename === url || e.filename === fileName);
    const element = doc.createElement('script');
    const end = (problem: { error: unknown } | null) => {
      blob.stop();
      element.remove();
      URL.revokeObjectURL(url);
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- what the script threw is passed on as it was thrown
      if (problem) reject(problem.error);
      else resolve();
    };
    element.async = false;
    element.onload = () => end(blob.failure());
    element.onerror = () => end(blob.failure() ?? { error: cannotRun() });
    element.src = url;
    addToHead(doc, element);
  });
}
