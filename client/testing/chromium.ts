// Runs client code in Debian's Chromium for a test: a bundle of an entry text served on a
// page of a made-up https origin by request routing, each page in a context of its own
// (nothing stored yet) unless the test shares one.
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type Route } from 'playwright-core';

export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** Bundles an entry text whose imports are relative to `resolveDir`, for a page's script. */
export async function bundleEntry(entry: string, resolveDir: string): Promise<string> {
  const out = await build({ stdin: { contents: entry, resolveDir, loader: 'ts' }, bundle: true, write: false, format: 'iife', target: 'es2020', logLevel: 'error' });
  return out.outputFiles[0].text;
}

/** Headless Chromium; without the sandbox when run as root, which it refuses otherwise. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: [...(root ? ['--no-sandbox'] : []), ...args] });
}

export interface BundlePage {
  page: Page;
  context: BrowserContext;
}

/**
 * Opens `origin`/ with the bundle as its one script and waits for the script to set
 * `window.ready`. `route` answers any other address of the page first (true: handled);
 * what it leaves is answered 404.
 */
export async function openBundlePage(
  browser: Browser,
  origin: string,
  bundle: string,
  opts: { route?: (route: Route, url: URL) => Promise<boolean> | boolean; context?: BrowserContext; contextOptions?: BrowserContextOptions; beforeLoad?: (page: Page) => Promise<void> } = {},
): Promise<BundlePage> {
  const context = opts.context ?? (await browser.newContext(opts.contextOptions));
  const page = await context.newPage();
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin === origin && url.pathname === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><script src="/t.js"></script>' });
    if (url.origin === origin && url.pathname === '/t.js') return route.fulfill({ contentType: 'text/javascript', body: bundle });
    if (opts.route && (await opts.route(route, url))) return;
    return route.fulfill({ status: 404, body: 'no' });
  });
  await opts.beforeLoad?.(page);
  await page.goto(origin + '/');
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  return { page, context };
}
