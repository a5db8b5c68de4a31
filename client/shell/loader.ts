// The resource loader of the packaged shell. It applies the best copy of the style
// resource, then runs the best copy of the script resource and calls the router;
// later it asks the code service for newer versions and stores them for the next
// page load. Downloaded copies are used only when their signature verifies, stored
// copies only when it verifies again at the start, and never a version older than the
// one the shell runs.
//
// The parts: resourceCopy.ts (marker, version prefix), inlineScript.ts (running a script
// resource in the page), storedChecks.ts (the check of each stored copy), codeRequests.ts
// (texts limited in time, signed downloads), appStart.ts (the choice of a copy, the style
// applied and the script run). This module wires them into the loader record, which keeps
// the entries in the shell's store, the version probe, the start and the updates.
import type { Platform } from '../platform/contract';
import { defaultSettings, isProtectedUrl } from '../settings';
import type { ClientStore } from './clientStore';
import { startMark } from '../startMarks';
import { createWebCryptoVerifier, type SignatureVerifier } from './signature';
import { runInGlobalScope } from './inlineScript';
import { createStoredChecks } from './storedChecks';
import { createCodeRequests } from './codeRequests';
import { applyStyle, chooseCopy, createAppRun } from './appStart';
import { hasMarker, VERSION_PREFIX } from './resourceCopy';
import { firstCall } from './firstCall';

export { RESOURCE_MARKER, VERSION_PREFIX } from './resourceCopy';
export { inlineScriptSource } from './inlineScript';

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

declare const __VOCALYNX_PUBLIC_KEY__: string | undefined;
declare const __VOCALYNX_PACKAGED_VERSIONS__: Record<string, string> | undefined;

// Outside the build (tests, scripts) these names are not defined: `typeof` reads them safely,
// and each is read only when `typeof` found it.
function builtInPackagedVersions(): Record<string, string> {
  return typeof __VOCALYNX_PACKAGED_VERSIONS__ === 'object' && __VOCALYNX_PACKAGED_VERSIONS__ ? { ...__VOCALYNX_PACKAGED_VERSIONS__ } : {};
}

function builtInPublicKey(): string | null {
  return typeof __VOCALYNX_PUBLIC_KEY__ === 'string' && __VOCALYNX_PUBLIC_KEY__ ? __VOCALYNX_PUBLIC_KEY__ : null;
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

/** A text entry of the shell's store. */
function storedText(clientStore: ClientStore, key: string): string | undefined {
  const v: unknown = clientStore.get(key);
  return typeof v === 'string' ? v : undefined;
}

/** What the parts of the loader share. */
export interface LoaderContext {
  /** The loader record, looked up at call time (a member replaced on it is the one used). */
  self: () => Loader;
  settings: LoaderSettings;
  verifier: SignatureVerifier;
  log: (text: string) => void;
  /** Logs an error: the text, then the message of `e` (a log that fails is let be). */
  fault: (text: string, e: unknown) => void;
  /** Runs `fn`; an exception is logged, not thrown. */
  safely: (fn: () => void) => void;
}

export function createLoader(platform: Platform, clientStore: ClientStore, partial: Partial<LoaderSettings> = {}): Loader {
  const settings: LoaderSettings = { ...defaultLoaderSettings(), ...partial };
  const verifier = settings.verifier ?? createWebCryptoVerifier(settings.publicKey);
  const runScript = settings.runScript ?? runInGlobalScope;
  const getApp = settings.getApp ?? (() => (globalThis as { vocalynx?: PublishedApp }).vocalynx);
  let resumeSet = false;
  /** The style text already in the page from `applyStoredStyle`; whether `loadApp` has begun. */
  let earlyStyle: string | null = null;
  let appStarted = false;

  /** A code root of its own, stored in development only. */
  const devRoot = () => storedText(clientStore, '_app_code_root');
  const log = (text: string) => {
    try {
      platform.log.log(text);
    } catch {
      /* nothing */
    }
  };
  const fault = (text: string, e: unknown) => {
    try {
      platform.log.error(text + (e instanceof Error ? e.message : String(e)));
    } catch {
      /* nothing */
    }
  };
  const safely = (fn: () => void) => {
    try {
      fn();
    } catch (e) {
      fault('Unhandled Exception: ', e);
    }
  };

  const context: LoaderContext = { self: () => loader, settings, verifier, log, fault, safely };
  const checks = createStoredChecks(context);
  const requests = createCodeRequests(platform, context, checks.oldestAllowed);
  const runApp = createAppRun(platform, context, runScript, getApp);

  const loader: Loader = {
    base_version: 0.3,
    version_cache_timeout: 7200000,
    code_request_timeout: 7500,
    server_version: {},
    server_version_time: {},
    settings,

    getCodeRoot: () => devRoot() || settings.codeRoot,
    isDevEnv: () => !!devRoot(),
    getDownloadURL: (fileName) => loader.getCodeRoot() + '/mobile-assets/' + fileName,

    getLocalVersion: (fileName) => storedText(clientStore, '_app_version_' + fileName),
    setLocalVersion: (fileName, version) => clientStore.set('_app_version_' + fileName, version),
    getFileContent: (fileName) => storedText(clientStore, '_app_content_' + fileName),
    setFileContent: (fileName, text) => clientStore.set('_app_content_' + fileName, text),
    getReloadFlag: () => clientStore.get('_app_reload') === true,
    setReloadFlag(flag) {
      clientStore.set('_app_reload', flag === true);
    },
    getSignature: (fileName) => storedText(clientStore, '_app_signature_' + fileName),
    setSignature: (fileName, signature) => clientStore.set('_app_signature_' + fileName, signature),

    checkStored: checks.check,

    fetch(fileName, packagedPath, done, fail) {
      const first = firstCall();
      const complete = (text: string) => first(() => safely(() => done(text)));
      const failed = () => first(() => fail && safely(fail));
      if (packagedPath) {
        // The packaged copy is part of the package and trusted as such.
        requests.getText(packagedPath, (text) => (hasMarker(text) ? complete(text) : failed()), failed);
        return;
      }
      requests.fetchRemote(fileName, undefined, (copy) => complete(copy.text), failed);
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
      // A download address: https, or plain http to this machine's loopback address.
      if (!isProtectedUrl(url)) return failed();
      requests.getText(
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
          requests.fetchRemote(fileName, version, (copy) => {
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
            checks.replace(fileName, { text: copy.text, version: copy.version });
            if (persistent) loader.setReloadFlag(true);
          }, () => {});
        }),
      );
    },

    loadFile(fileName, packagedPath, done) {
      chooseCopy(context, fileName, packagedPath, (text) => done(text));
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
        chooseCopy(context, settings.scriptFile, settings.scriptPath, runApp);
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
