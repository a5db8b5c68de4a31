// The start of the application: which copy of a resource is used (remote in development,
// then stored, then packaged, each offered once), the style applied, and the script
// resource run, after which its router is called.
import type { Platform } from '../platform/contract';
import { startMark } from '../startMarks';
import { firstCall } from './firstCall';
import { addToHead } from './inlineScript';
import type { LoaderContext, LoaderSettings, PublishedApp } from './loader';

type UseCopy = (text: string, next: () => void, version: string | undefined) => void;

export function applyStyle(text: string): void {
  const doc = globalThis.document;
  if (!doc) return;
  const style = doc.createElement('style');
  style.id = '_app_css_';
  style.textContent = text;
  addToHead(doc, style);
}

/**
 * Chooses a copy of a resource and offers it to `use`, which may refuse it by calling
 * `next`: the next copy is then offered (remote in development mode, then stored, then
 * packaged). Each copy is offered at most once.
 */
export function chooseCopy({ self, settings, log, safely }: LoaderContext, fileName: string, packagedPath: string, use: UseCopy): void {
  const loader = self();
  const offer = (text: string, next: () => void, version?: string) => {
    const refused = firstCall();
    safely(() => use(text, () => refused(next), version));
  };
  const packaged = () =>
    loader.fetch(fileName, packagedPath, (text) => offer(text, () => log('No copy of ' + fileName + ' could be used'), settings.packagedVersions[fileName]));
  /** After a stored copy was refused. */
  const bundled = () => {
    log('Fallback to bundled.');
    packaged();
  };
  const storedThenPackaged = () => loader.checkStored(fileName, (copy) => (copy ? offer(copy.text, bundled, copy.version) : packaged()));
  if (loader.isDevEnv()) {
    const local = () => {
      log('Fallback to local.');
      loader.checkStored(fileName, (copy) => (copy ? offer(copy.text, bundled, copy.version) : bundled()));
    };
    const remote = firstCall();
    loader.fetch(
      fileName,
      null,
      (text) => remote(() => offer(text, local)),
      () => remote(local),
    );
    return;
  }
  setTimeout(() => loader.update(fileName), 3000);
  storedThenPackaged();
}

/**
 * Makes the runner of the script resource: it runs a copy and calls the router. A copy that
 * throws while it runs gives way to the next copy (`next`) in the same start; a copy runs
 * only while none has run or is running.
 */
export function createAppRun(
  platform: Platform,
  { settings, fault, safely }: LoaderContext,
  runScript: NonNullable<LoaderSettings['runScript']>,
  getApp: () => PublishedApp | undefined,
): UseCopy {
  let scriptRan = false;
  return (text, next, version) => {
    const doc = globalThis.document;
    if (doc?.getElementById('_app_js_') || scriptRan) return;
    scriptRan = true;
    let mark: HTMLScriptElement | undefined;
    if (doc) {
      mark = doc.createElement('script');
      mark.id = '_app_js_';
      mark.type = 'text/plain';
      addToHead(doc, mark);
    }
    const failed = (e: unknown) => {
      mark?.remove();
      scriptRan = false;
      fault('The script resource failed to run: ', e);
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
  };
}
