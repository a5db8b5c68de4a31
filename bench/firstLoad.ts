// The first visit on a phone: a fresh browser profile opens the start page over a slow mobile
// network, as an audit's mobile preset does (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up,
// the processor four times slower; a 412 x 823 screen at 1.75 pixels per point). The figures,
// medians of LOADS loads: the bytes the page moved over the network (encoded, as they came)
// until its first screen stood and nothing was loading, its first contentful paint and its
// largest contentful paint (the last candidate before the end).
import type { Browser, Page } from 'playwright-core';
import { median, say, type Figure } from './lib';
import { startBenchService } from './people';

const LOADS = 3;
/** Slow 4G as the audits throttle it. */
export const SLOW_4G = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
/** The first screen of a first visit: the phone number field of sign-in. */
const FIRST_SCREEN = '#phone_number';

/** Installed before the page's scripts: the paint timings as they come. */
const PAINT_PROBE = `(() => {
  const w = window;
  w.__paints = { fcp: undefined, lcp: undefined };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__paints.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    const all = list.getEntries();
    if (all.length) w.__paints.lcp = all[all.length - 1].startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})();`;

interface Load { bytes: number; fcp: number; lcp: number; requests: number }

async function oneLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
  });
  try {
    await context.addInitScript(PAINT_PROBE);
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const pending = new Set<string>();
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
      if (e.request.url.startsWith('data:') || e.request.url.startsWith('blob:')) return;
      if (!pending.has(e.requestId)) requests++;
      pending.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      if (pending.delete(e.requestId)) bytes += e.encodedDataLength;
    });
    cdp.on('Network.loadingFailed', (e: { requestId: string }) => pending.delete(e.requestId));

    await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    await page.waitForSelector(FIRST_SCREEN, { state: 'visible', timeout: 60_000 });
    // The state that ends a load: the first screen stands and no request of the page is open.
    for (let waited = 0; pending.size > 0; waited += 50) {
      if (waited > 30_000) throw new Error(`requests still open 30 s after the first screen: ${pending.size}`);
      await page.waitForTimeout(50);
    }
    const paints = await page.evaluate(() => (globalThis as { __paints?: { fcp?: number; lcp?: number } }).__paints);
    if (paints?.fcp === undefined || paints.lcp === undefined) throw new Error('no paint timings from the page');
    await cdp.detach();
    return { bytes, fcp: paints.fcp, lcp: paints.lcp, requests };
  } finally {
    await context.close();
  }
}

export async function runFirstLoad(browser: Browser): Promise<Figure[]> {
  const svc = await startBenchService();
  try {
    const loads: Load[] = [];
    for (let i = 0; i < LOADS; i++) {
      const load = await oneLoad(browser, svc.origin + '/');
      say(`first-load: load ${i + 1}: ${(load.bytes / 1024).toFixed(1)} KiB in ${load.requests} requests, FCP ${load.fcp.toFixed(0)} ms, LCP ${load.lcp.toFixed(0)} ms`);
      loads.push(load);
    }
    const spread = (xs: number[]) => `${LOADS} loads, ${Math.min(...xs).toFixed(0)} to ${Math.max(...xs).toFixed(0)}`;
    const kib = loads.map((l) => l.bytes / 1024);
    return [
      { group: 'first-load', name: 'bytes moved by the start page (slow 4G, first visit)', value: median(kib), unit: 'KiB', target: { kind: 'valueMax', max: 150 }, note: `${spread(kib)} KiB, ${median(loads.map((l) => l.requests))} requests` },
      { group: 'first-load', name: 'first contentful paint (slow 4G, CPU / 4)', value: median(loads.map((l) => l.fcp)), unit: 'ms', target: { kind: 'none' }, note: spread(loads.map((l) => l.fcp)) + ' ms' },
      { group: 'first-load', name: 'largest contentful paint (slow 4G, CPU / 4)', value: median(loads.map((l) => l.lcp)), unit: 'ms', target: { kind: 'valueMax', max: 2000 }, note: spread(loads.map((l) => l.lcp)) + ' ms' },
    ];
  } finally {
    await svc.dispose();
  }
}
