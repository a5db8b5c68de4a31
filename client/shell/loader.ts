// The resource loader of the packaged shell. It applies the best copy of the style
// resource, then runs the best copy of the script resource and calls the router;
// later it asks the code service for newer versions and stores them for the next
// page load. Downloaded copies are used only when their signature verifies, stored
// copies only when it verifies again at the start, and never a version older than the
// one the shell runs.
import type { Platform } from '../platform/contract';
import { defaultSettings, isProtectedUrl } from '../settings';
import type { ClientStore } from './clientStore';
import { startMark } from '../startMarks';
import { listen } from '../ui/listen';
import { createWebCryptoVerifier, isOlderVersion, signedText, type SignatureVerifier } from './signature';

/** Every valid copy of a resource begins with this, at its very first character. */
export const RESOURCE_MARKER = '/*XGETVOCALYNX*/';
/** Every valid version text begins with this. */
export const VERSION_PREFIX = 'XGETVOCALYNX-';

/** What the loader needs of the application record that the script resource publishes. */
export interface PublishedApp {
  app?: { router?: () => void };
  model?: { getAccessToken?: () => string | null | undefined };
}

export interface LoaderSettings {
  /** Default code root (https address of the service host). */
  codeRoot: string;
  /** File name of the style resource on the code service; packaged path of its copy. */
  styleFile: string;
  stylePath: string;
  /** File name of the script resource on the code service; packaged path of its copy. */
  scriptFile: string;
  scriptPath: string;
  /** Ed25519 public key (raw 32 bytes, Base64) that downloaded copies are checked against. */
  publicKey: string | null;
  /** Version text of each packaged copy, by file name: no copy older than it is used. */
  packagedVersions: Record<string, string>;
  /** Checks a copy's signature; by default WebCrypto over `publicKey`. */
  verifier?: SignatureVerifier;
  /**
   * Runs the script resource's text in the page's global scope; `packaged` tells that the text
   * is of the packaged version (which the start pages name). A failure is thrown, or (where
   * the text runs later, as a script element's source) given as a rejected promise.
   */
  runScript?: (text: string, fileName: string, packaged: boolean) => void | Promise<void>;
  /** The application record published by the script resource (default `globalThis.vocalynx`). */
  getApp?: () => PublishedApp | undefined;
}

export interface Loader {
  /** Version of the packaged shell. */
  base_version: number;
  /** How long a probed version is reused without asking again, ms. */
  version_cache_timeout: number;
  /** Time limit of every request of the loader, ms. */
  code_request_timeout: number;
  /** Last valid probe answer per file name (memory only). */
  server_version: Record<string, string>;
  /** When that answer arrived, per file name (memory only). */
  server_version_time: Record<string, number>;
  /** The loader's fixed settings (file names, packaged paths, key). */
  settings: LoaderSettings;

  loadApp(): void;
  /**
   * Puts the stored, verified copy of the style resource into the page while the page is
   * still loading, so that the sheet is parsed in the wait for the last packaged files; the
   * start (`loadApp`) then uses it. Nothing when there is no such copy yet, in development,
   * or once the start has begun.
   */
  applyStoredStyle(): void;
  loadFile(fileName: string, packagedPath: string, done: (text: string) => void): void;
  update(fileName: string): void;
  /**
   * GET of the packaged path when one is given, else of the download address (then the
   * signature must verify too); completion when the text begins with the marker.
   */
  fetch(fileName: string, packagedPath: string | null | undefined, done: (text: string) => void, fail?: () => void): void;
  /** The current version text of the resource; `done` is not called when it cannot be had. */
  fetchVersion(fileName: string, done: (version: string) => void): void;
  getLocalVersion(fileName: string): string | undefined;
  /** Gives false when local storage did not take the write. */
  setLocalVersion(fileName: string, version: string): boolean;
  getFileContent(fileName: string): string | undefined;
  /** Gives false when local storage did not take the write. */
  setFileContent(fileName: string, text: string): boolean;
  /** The signature stored beside the copy. */
  getSignature(fileName: string): string | undefined;
  /** Gives false when local storage did not take the write. */
  setSignature(fileName: string, signature: string): boolean;
  /**
   * The stored copy when it may be used: marker, signature over its stored version and text,
   * and a version not older than the packaged one; nothing otherwise. Checked once per page
   * load (at once, within the call, when the check itself answers at once).
   */
  checkStored(fileName: string, done: (copy: { text: string; version: string } | undefined) => void): void;
  getReloadFlag(): boolean;
  setReloadFlag(flag: unknown): void;
  setOnResume(): void;
  getCodeRoot(): string;
  isDevEnv(): boolean;
  /** The download address of a resource. */
  getDownloadURL(fileName: string): string;
}

function isSuccess(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

/** A download address: https, or plain http to this machine's loopback address. */
function isHttps(url: string): boolean {
  return isProtectedUrl(url);
}

function hasMarker(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith(RESOURCE_MARKER);
}

declare const __VOCALYNX_PUBLIC_KEY__: string | undefined;
declare const __VOCALYNX_PACKAGED_VERSIONS__: Record<string, string> | undefined;

function builtInPackagedVersions(): Record<string, string> {
  try {
    return typeof __VOCALYNX_PACKAGED_VERSIONS__ === 'object' && __VOCALYNX_PACKAGED_VERSIONS__ ? { ...__VOCALYNX_PACKAGED_VERSIONS__ } : {};
  } catch {
    return {};
  }
}

function builtInPublicKey(): string | null {
  try {
    return typeof __VOCALYNX_PUBLIC_KEY__ === 'string' && __VOCALYNX_PUBLIC_KEY__ ? __VOCALYNX_PUBLIC_KEY__ : null;
  } catch {
    return null;
  }
}

export function defaultLoaderSettings(): LoaderSettings {
  return {
    codeRoot: defaultSettings().codeRoot,
    styleFile: 'app.css',
    stylePath: 'app.css',
    scriptFile: 'app.js',
    scriptPath: 'app.js',
    publicKey: builtInPublicKey(),
    packagedVersions: builtInPackagedVersions(),
  };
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
  return text + '\n;globalThis.' + INLINE_RAN + '=true;\n//# sourceURL=' + fileName;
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
function runInGlobalScope(text: string, fileName: string, packaged: boolean): void | Promise<void> {
  const doc = globalThis.document;
  if (!doc?.createElement || typeof globalThis.addEventListener !== 'function') {
    const indirectEval = eval;
    indirectEval(text + '\n//# sourceURL=' + fileName);
    return;
  }
  const g = globalThis as Record<string, unknown>;
  if (!packaged) return runFromBlob(doc, text, fileName);
  delete g[INLINE_RAN];
  const inline = errorCapture(() => true);
  const script = doc.createElement('script');
  script.text = inlineScriptSource(text, fileName);
  try {
    (doc.head ?? doc.documentElement).appendChild(script);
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
  if (typeof URL.createObjectURL !== 'function' || typeof Blob !== 'function') return Promise.reject(new Error(fileName + ' could not be run'));
  const url = URL.createObjectURL(new Blob([text + '\n//# sourceURL=' + fileName], { type: 'text/javascript' }));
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
    element.onerror = () => end(blob.failure() ?? { error: new Error(fileName + ' could not be run') });
    element.src = url;
    (doc.head ?? doc.documentElement).appendChild(element);
  });
}

export function createLoader(platform: Platform, clientStore: ClientStore, partial: Partial<LoaderSettings> = {}): Loader {
  const settings: LoaderSettings = { ...defaultLoaderSettings(), ...partial };
  const verifier = settings.verifier ?? createWebCryptoVerifier(settings.publicKey);
  const runScript = settings.runScript ?? runInGlobalScope;
  const getApp = settings.getApp ?? (() => (globalThis as { vocalynx?: PublishedApp }).vocalynx);
  let resumeSet = false;
  let scriptRan = false;
  /** The style text already in the page from `applyStoredStyle`; whether `loadApp` has begun. */
  let earlyStyle: string | null = null;
  let appStarted = false;

  const log = (text: string) => {
    try {
      platform.log.log(text);
    } catch {
      /* nothing */
    }
  };
  const safely = (fn: () => void) => {
    try {
      fn();
    } catch (e) {
      try {
        platform.log.error('Unhandled Exception: ' + (e instanceof Error ? e.message : String(e)));
      } catch {
        /* nothing */
      }
    }
  };

  /** GET of a text, limited in time; `ok` only for a success status. */
  function getText(url: string, ok: (text: string) => void, fail: () => void): void {
    let settled = false;
    platform.http.getText(
      url,
      loader.code_request_timeout,
      (r) => {
        if (settled) return;
        settled = true;
        if (isSuccess(r.status) && typeof r.text === 'string') ok(r.text);
        else fail();
      },
      () => {
        if (settled) return;
        settled = true;
        fail();
      },
    );
  }

  function applyStyle(text: string): void {
    const doc = globalThis.document;
    if (!doc) return;
    const style = doc.createElement('style');
    style.id = '_app_css_';
    style.textContent = text;
    (doc.head ?? doc.documentElement).appendChild(style);
  }

  /**
   * Runs a copy of the script resource and calls the router. A copy that throws while it
   * runs gives way to the next copy (`next`) in the same start.
   */
  function runApp(text: string, next: () => void, version: string | undefined): void {
    const doc = globalThis.document;
    if (doc?.getElementById('_app_js_') || scriptRan) return;
    scriptRan = true;
    let mark: HTMLElement | undefined;
    if (doc) {
      mark = doc.createElement('script');
      mark.id = '_app_js_';
      (mark as HTMLScriptElement).type = 'text/plain';
      (doc.head ?? doc.documentElement).appendChild(mark);
    }
    const failed = (e: unknown) => {
      mark?.remove();
      scriptRan = false;
      try {
        platform.log.error('The script resource failed to run: ' + (e instanceof Error ? e.message : String(e)));
      } catch {
        /* nothing */
      }
      next();
    };
    const ran = () => {
      startMark('router');
      const app = getApp();
      if (app?.app && typeof app.app.router === 'function') {
        safely(() => app.app!.router!());
      } else {
        safely(() => platform.log.error('The script resource published no router'));
      }
    };
    startMark('script');
    let result: void | Promise<void>;
    try {
      const packagedVersion = settings.packagedVersions[settings.scriptFile];
      result = runScript(text, settings.scriptFile, packagedVersion !== undefined && version === packagedVersion);
    } catch (e) {
      failed(e);
      return;
    }
    if (result && typeof (result).then === 'function') (result).then(ran, failed);
    else ran();
  }

  /**
   * Chooses a copy of a resource and offers it to `use`, which may refuse it by calling
   * `next`: the next copy is then offered (remote in development mode, then stored, then
   * packaged). Each copy is offered at most once.
   */
  function chooseCopy(fileName: string, packagedPath: string, use: (text: string, next: () => void, version: string | undefined) => void): void {
    const offer = (text: string, next: () => void, version?: string) => {
      let refused = false;
      safely(() =>
        use(
          text,
          () => {
            if (refused) return;
            refused = true;
            next();
          },
          version,
        ),
      );
    };
    const packaged = () =>
      loader.fetch(fileName, packagedPath, (text) => offer(text, () => log('No copy of ' + fileName + ' could be used'), settings.packagedVersions[fileName]));
    const storedThenPackaged = () =>
      loader.checkStored(fileName, (copy) => {
        if (!copy) {
          packaged();
          return;
        }
        offer(
          copy.text,
          () => {
            log('Fallback to bundled.');
            packaged();
          },
          copy.version,
        );
      });
    if (loader.isDevEnv()) {
      const local = () => {
        log('Fallback to local.');
        loader.checkStored(fileName, (copy) => (copy ? offer(copy.text, bundled, copy.version) : bundled()));
      };
      const bundled = () => {
        log('Fallback to bundled.');
        packaged();
      };
      let remoteDone = false;
      loader.fetch(
        fileName,
        null,
        (text) => {
          if (remoteDone) return;
          remoteDone = true;
          offer(text, local);
        },
        () => {
          if (remoteDone) return;
          remoteDone = true;
          local();
        },
      );
      return;
    }
    setTimeout(() => loader.update(fileName), 3000);
    storedThenPackaged();
  }

  type StoredCopy = { text: string; version: string };
  interface StoredCheck {
    waiting: ((copy: StoredCopy | undefined) => void)[];
    result?: { copy: StoredCopy | undefined };
  }
  /** The check of each stored copy, made once per page load (and replaced by a newly stored copy). */
  const storedChecks = new Map<string, StoredCheck>();

  /** The oldest version that may still be used: the verified stored copy's, else the packaged one's. */
  function oldestAllowed(fileName: string): string | undefined {
    return storedChecks.get(fileName)?.result?.copy?.version ?? settings.packagedVersions[fileName];
  }

  /**
   * Downloads a copy with its signature, for the given version (probed first when none is
   * given). `ok` only for a copy with the marker, a version not older than the one in use,
   * and a signature over that version and the text.
   */
  function fetchRemote(fileName: string, version: string | undefined, ok: (copy: StoredCopy & { signature: string }) => void, fail: () => void): void {
    const url = loader.getDownloadURL(fileName);
    if (!isHttps(url)) {
      fail();
      return;
    }
    const withVersion = (v: string) => {
      if (!v.startsWith(VERSION_PREFIX)) {
        fail();
        return;
      }
      if (isOlderVersion(v, oldestAllowed(fileName))) {
        log('Refused an older version: ' + fileName);
        fail();
        return;
      }
      getText(
        url,
        (text) => {
          if (!hasMarker(text)) {
            fail();
            return;
          }
          const bad = () => {
            log('Bad signature: ' + fileName);
            fail();
          };
          getText(
            url + '?signature=1',
            (sig) => {
              const signature = sig.trim();
              verifier.verify(signedText(v, text), signature, (valid) => (valid ? ok({ text, version: v, signature }) : bad()));
            },
            bad,
          );
        },
        fail,
      );
    };
    if (version !== undefined) withVersion(version);
    else getText(url + '?version=1', withVersion, fail);
  }

  const loader: Loader = {
    base_version: 0.3,
    version_cache_timeout: 7200000,
    code_request_timeout: 7500,
    server_version: {},
    server_version_time: {},
    settings,

    getCodeRoot() {
      const stored: unknown = clientStore.get('_app_code_root');
      return typeof stored === 'string' && stored !== '' ? stored : settings.codeRoot;
    },

    isDevEnv() {
      const stored: unknown = clientStore.get('_app_code_root');
      return typeof stored === 'string' && stored !== '';
    },

    getDownloadURL(fileName) {
      return loader.getCodeRoot() + '/mobile-assets/' + fileName;
    },

    getLocalVersion(fileName) {
      const v: unknown = clientStore.get('_app_version_' + fileName);
      return typeof v === 'string' ? v : undefined;
    },
    setLocalVersion(fileName, version) {
      return clientStore.set('_app_version_' + fileName, version);
    },
    getFileContent(fileName) {
      const v: unknown = clientStore.get('_app_content_' + fileName);
      return typeof v === 'string' ? v : undefined;
    },
    setFileContent(fileName, text) {
      return clientStore.set('_app_content_' + fileName, text);
    },
    getReloadFlag() {
      return clientStore.get('_app_reload') === true;
    },
    setReloadFlag(flag) {
      clientStore.set('_app_reload', flag === true);
    },

    getSignature(fileName) {
      const v: unknown = clientStore.get('_app_signature_' + fileName);
      return typeof v === 'string' ? v : undefined;
    },
    setSignature(fileName, signature) {
      return clientStore.set('_app_signature_' + fileName, signature);
    },

    checkStored(fileName, done) {
      let check = storedChecks.get(fileName);
      if (!check) {
        const made: StoredCheck = { waiting: [] };
        check = made;
        storedChecks.set(fileName, made);
        const settle = (copy: StoredCopy | undefined) => {
          if (made.result) return;
          made.result = { copy };
          for (const w of made.waiting.splice(0)) safely(() => w(copy));
        };
        const text = loader.getFileContent(fileName);
        const version = loader.getLocalVersion(fileName);
        const sig = loader.getSignature(fileName);
        if (!hasMarker(text)) {
          settle(undefined);
        } else if (version === undefined || sig === undefined || !version.startsWith(VERSION_PREFIX)) {
          log('Stored copy refused: ' + fileName);
          settle(undefined);
        } else if (isOlderVersion(version, settings.packagedVersions[fileName])) {
          log('Stored copy older than the packaged one: ' + fileName);
          settle(undefined);
        } else {
          verifier.verify(signedText(version, text), sig, (valid) => {
            if (!valid) log('Stored copy refused: ' + fileName);
            settle(valid ? { text, version } : undefined);
          });
        }
      }
      if (check.result) {
        const copy = check.result.copy;
        safely(() => done(copy));
      } else {
        check.waiting.push(done);
      }
    },

    fetch(fileName, packagedPath, done, fail) {
      let finished = false;
      const complete = (text: string) => {
        if (finished) return;
        finished = true;
        safely(() => done(text));
      };
      const failed = () => {
        if (finished) return;
        finished = true;
        if (fail) safely(fail);
      };
      if (packagedPath) {
        // The packaged copy is part of the package and trusted as such.
        getText(packagedPath, (text) => (hasMarker(text) ? complete(text) : failed()), failed);
        return;
      }
      fetchRemote(fileName, undefined, (copy) => complete(copy.text), failed);
    },

    fetchVersion(fileName, done) {
      const known = loader.server_version[fileName];
      const at = loader.server_version_time[fileName];
      if (known !== undefined && at !== undefined && Date.now() - at < loader.version_cache_timeout) {
        safely(() => done(known));
        return;
      }
      const url = loader.getDownloadURL(fileName) + '?version=1';
      const failed = () => log('Error fetching: ' + fileName);
      if (!isHttps(url)) {
        failed();
        return;
      }
      getText(
        url,
        (text) => {
          if (!text.startsWith(VERSION_PREFIX)) return;
          loader.server_version[fileName] = text;
          loader.server_version_time[fileName] = Date.now();
          safely(() => done(text));
        },
        failed,
      );
    },

    update(fileName) {
      if (loader.isDevEnv()) return;
      loader.fetchVersion(fileName, (version) =>
        // A stored version counts only with the copy it signs: a version written beside
        // a copy that does not verify must not stop the update.
        loader.checkStored(fileName, (current) => {
          if (version === current?.version) return;
          fetchRemote(fileName, version, (copy) => {
            // The version is recorded only once the copy and its signature are stored, so
            // that a refused write is tried again by the next update. Without local storage
            // the copy is kept in memory: it is not downloaded again in this page load, and
            // no reload is asked for, since a reload would lose it.
            const persistent = clientStore.persists();
            const stored = (write: () => boolean) => write() || !persistent;
            if (!stored(() => loader.setFileContent(fileName, copy.text)) || !stored(() => loader.setSignature(fileName, copy.signature))) {
              log('Could not store ' + fileName);
              return;
            }
            loader.setLocalVersion(fileName, copy.version);
            storedChecks.set(fileName, { waiting: [], result: { copy: { text: copy.text, version: copy.version } } });
            if (persistent) loader.setReloadFlag(true);
          }, () => {});
        }),
      );
    },

    loadFile(fileName, packagedPath, done) {
      chooseCopy(fileName, packagedPath, (text) => done(text));
    },

    applyStoredStyle() {
      if (appStarted || earlyStyle !== null || loader.isDevEnv()) return;
      loader.checkStored(settings.styleFile, (copy) => {
        if (appStarted || earlyStyle !== null || !copy) return;
        earlyStyle = copy.text;
        applyStyle(copy.text);
      });
    },

    loadApp() {
      appStarted = true;
      loader.setReloadFlag(false);
      loader.loadFile(settings.styleFile, settings.stylePath, (css) => {
        if (css !== earlyStyle) applyStyle(css);
        startMark('style');
        chooseCopy(settings.scriptFile, settings.scriptPath, runApp);
      });
      loader.setOnResume();
    },

    setOnResume() {
      if (resumeSet) return;
      resumeSet = true;
      platform.events.on('resume', () => {
        setTimeout(() => {
          let token: string | null | undefined;
          safely(() => {
            token = getApp()?.model?.getAccessToken?.();
          });
          if (loader.getReloadFlag() && token) {
            platform.events.reload();
            return;
          }
          setTimeout(() => loader.update(settings.styleFile), 2000);
          setTimeout(() => loader.update(settings.scriptFile), 2200);
        }, 10);
      });
    },
  };
  return loader;
}
