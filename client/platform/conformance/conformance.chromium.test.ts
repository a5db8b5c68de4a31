// @vitest-environment node
// The platform contract over the browser platform in Debian's Chromium: the same table
// as the test platform runs, each case on a page of a fresh browser context (nothing
// stored yet), with a fake microphone that is allowed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { bundleEntry, launchChromium, openBundlePage } from '../../testing/chromium';
import { cases, type AnswerSpec } from './cases';

const ORIGIN = 'https://conformance.test';
const ENTRY = `
import { createBrowserPlatform } from '../browser/index';
import { cases } from './cases';
window.runCase = async (i) => {
  const platform = await createBrowserPlatform({ serviceOrigin: location.origin });
  const env = { platform, origin: location.origin, answer: (url, spec) => window.__answer(url, spec), setOffline: (off) => window.__offline(off) };
  return cases[i].run(env);
};
window.ready = true;
`;

let browser: Browser;
let bundle = '';

beforeAll(async () => {
  bundle = await bundleEntry(ENTRY, fileURLToPath(new URL('.', import.meta.url)));
  browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

async function runInBrowser(index: number): Promise<unknown> {
  const answers = new Map<string, AnswerSpec>();
  const context = await browser.newContext({ permissions: ['microphone'] });
  try {
    await context.exposeFunction('__answer', (url: string, spec: AnswerSpec) => void answers.set(url, spec));
    await context.exposeFunction('__offline', (offline: boolean) => context.setOffline(offline));
    const { page } = await openBundlePage(browser, ORIGIN, bundle, {
      context,
      route: async (route, url) => {
        const spec = answers.get(url.href);
        if (!spec) return false;
        if ('hang' in spec) return true;
        if ('fail' in spec) await route.abort('failed');
        else await route.fulfill({ status: spec.status ?? 200, body: spec.bytes ? Buffer.from(spec.bytes) : (spec.text ?? ''), contentType: spec.contentType });
        return true;
      },
    });
    return await page.evaluate((i) => (window as unknown as { runCase(i: number): Promise<unknown> }).runCase(i), index);
  } finally {
    await context.close();
  }
}

describe('the browser platform keeps the platform contract', () => {
  it.each(cases.map((c, i) => [`${c.area}: ${c.name}`, i] as const))('%s', async (_name, i) => {
    expect(await runInBrowser(i)).toEqual(cases[i].want);
  });
});
