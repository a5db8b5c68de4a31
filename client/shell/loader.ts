// The resource loader of the packaged shell. It applies the best copy of the style
// resource, then runs the best copy of the script resource and calls the router;
// later it asks the code service for newer versions and stores them for the next
// page load. Downloaded copies are used only when their signature verifies.
import type { Platform } from '../platform/contract';
import { defaultSettings } from '../settings';
import type { ClientStore } from './clientStore';
import { startMark } from '../startMarks';
import { createWebCryptoVerifier, type SignatureVerifier } from './signature';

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
  /** Checks a downloaded copy's signature; by default WebCrypto over `publicKey`. */
  verifier?: SignatureVerifier;
  /** Runs the script resource's text in the page's global scope. */
  runScript?: (text: string, fileName: string) => void;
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

function isHttps(url: string): boolean {
  return /^https:\/\/[^/]/i.test(url);
}

function hasMarker(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith(RESOURCE_MARKER);
}

declare const __VOCALYNX_PUBLIC_KEY__: string | undefined;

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
  };
}

/**
 * Runs a text in the page's global scope as a classic script of the page, named after its
 * file for the debugger. (A script element rather than eval: the browser keeps what it
 * compiled for a text it has seen, so a reload runs the same stored copy without compiling
 * it again.) An exception of the text is thrown to the caller.
 */
function runInGlobalScope(text: string, fileName: string): void {
  const source = text + '\n//# sourceURL=' + fileName;
  const doc = globalThis.document;
  if (!doc?.createElement || typeof globalThis.addEventListener !== 'function') {
    const indirectEval = eval;
    indirectEval(source);
    return;
  }
  let failure: { error: unknown } | null = null;
  const onError = (e: ErrorEvent) => {
    failure ??= { error: e.error ?? new Error(e.message) };
    e.preventDefault();
  };
  globalThis.addEventListener('error', onError);
  const script = doc.createElement('script');
  script.text = source;
  try {
    (doc.head ?? doc.documentElement).appendChild(script);
  } finally {
    globalThis.removeEventListener('error', onError);
    script.remove();
  }
  if (failure) throw (failure as { error: unknown }).error;
}

export function createLoader(platform: Platform, clientStore: ClientStore, partial: Partial<LoaderSettings> = {}): Loader {
  const settings: LoaderSettings = { ...defaultLoaderSettings(), ...partial };
  const verifier = settings.verifier ?? createWebCryptoVerifier(settings.publicKey);
  const runScript = settings.runScript ?? runInGlobalScope;
  const getApp = settings.getApp ?? (() => (globalThis as { vocalynx?: PublishedApp }).vocalynx);
  let resumeSet = false;
  let scriptRan = false;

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
  function runApp(text: string, next: () => void): void {
    const doc = globalThis.document;
    if (doc?.getElementById('_app_js_') || scriptRan) return;
    let mark: HTMLElement | undefined;
    if (doc) {
      mark = doc.createElement('script');
      mark.id = '_app_js_';
      (mark as HTMLScriptElement).type = 'text/plain';
      (doc.head ?? doc.documentElement).appendChild(mark);
    }
    startMark('script');
    try {
      runScript(text, settings.scriptFile);
    } catch (e) {
      mark?.remove();
      try {
        platform.log.error('The script resource failed to run: ' + (e instanceof Error ? e.message : String(e)));
      } catch {
        /* nothing */
      }
      next();
      return;
    }
    scriptRan = true;
    startMark('router');
    const app = getApp();
    if (app?.app && typeof app.app.router === 'function') {
      safely(() => app.app!.router!());
    } else {
      safely(() => platform.log.error('The script resource published no router'));
    }
  }

  /**
   * Chooses a copy of a resource and offers it to `use`, which may refuse it by calling
   * `next`: the next copy is then offered (remote in development mode, then stored, then
   * packaged). Each copy is offered at most once.
   */
  function chooseCopy(fileName: string, packagedPath: string, use: (text: string, next: () => void) => void): void {
    const offer = (text: string, next: () => void) => {
      let refused = false;
      safely(() =>
        use(text, () => {
          if (refused) return;
          refused = true;
          next();
        }),
      );
    };
    const packaged = () => loader.fetch(fileName, packagedPath, (text) => offer(text, () => log('No copy of ' + fileName + ' could be used')));
    const storedThenPackaged = () => {
      const stored = loader.getFileContent(fileName);
      if (hasMarker(stored)) {
        offer(stored, () => {
          log('Fallback to bundled.');
          packaged();
        });
        return;
      }
      packaged();
    };
    if (loader.isDevEnv()) {
      const local = () => {
        log('Fallback to local.');
        const stored = loader.getFileContent(fileName);
        if (hasMarker(stored)) {
          offer(stored, bundled);
          return;
        }
        bundled();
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

  const loader: Loader = {
    base_version: 0.3,
    version_cache_timeout: 7200000,
    code_request_timeout: 7500,
    server_version: {},
    server_version_time: {},
    settings,

    getCodeRoot() {
      const stored = clientStore.get('_app_code_root');
      return typeof stored === 'string' && stored !== '' ? stored : settings.codeRoot;
    },

    isDevEnv() {
      const stored = clientStore.get('_app_code_root');
      return typeof stored === 'string' && stored !== '';
    },

    getDownloadURL(fileName) {
      return loader.getCodeRoot() + '/mobile-assets/' + fileName;
    },

    getLocalVersion(fileName) {
      const v = clientStore.get('_app_version_' + fileName);
      return typeof v === 'string' ? v : undefined;
    },
    setLocalVersion(fileName, version) {
      return clientStore.set('_app_version_' + fileName, version);
    },
    getFileContent(fileName) {
      const v = clientStore.get('_app_content_' + fileName);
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
      const url = loader.getDownloadURL(fileName);
      if (!isHttps(url)) {
        failed();
        return;
      }
      getText(
        url,
        (text) => {
          if (!hasMarker(text)) {
            failed();
            return;
          }
          const bad = () => {
            log('Bad signature: ' + fileName);
            failed();
          };
          getText(
            url + '?signature=1',
            (sig) => verifier.verify(text, sig, (valid) => (valid ? complete(text) : bad())),
            bad,
          );
        },
        failed,
      );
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
      loader.fetchVersion(fileName, (version) => {
        if (version === loader.getLocalVersion(fileName)) return;
        loader.fetch(fileName, null, (text) => {
          // The version is recorded only once the copy itself is stored, so that a
          // refused write is tried again by the next update. Without local storage the
          // copy is kept in memory: it is not downloaded again in this page load, and no
          // reload is asked for, since a reload would lose it.
          const kept = loader.setFileContent(fileName, text);
          const persistent = clientStore.persists();
          if (!kept && persistent) {
            log('Could not store ' + fileName);
            return;
          }
          loader.setLocalVersion(fileName, version);
          if (persistent) loader.setReloadFlag(true);
        });
      });
    },

    loadFile(fileName, packagedPath, done) {
      chooseCopy(fileName, packagedPath, (text) => done(text));
    },

    loadApp() {
      loader.setReloadFlag(false);
      loader.loadFile(settings.styleFile, settings.stylePath, (css) => {
        applyStyle(css);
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
