// Start to first Feed rows: a signed-in person with valid stored copies of both resources
// and 45 cached messages reloads the page; the figure is the time from navigation start to
// the frame after the first Feed row was put into the page, median of 10 loads. The
// reference, measured alternately in the same browser, is a page on the same service that
// loads the same bytes of script (shell and application, each wrapped so that it does
// nothing) and ends at its first frame after the scripts ran.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { call, signIn as serviceSignIn, audioDataUrl } from '../service/testing';
import { median, quantile, ROOT, say, type Figure } from './lib';
import { startBenchService, userIdOf } from './people';
import { BENCH_WWW } from './sizes';

const LOADS = 10;

/**
 * Installed before any script of each load: the time of the frame after the first Feed row.
 * Plain text, so that no helper of the TypeScript compiler ends up in the page.
 */
const FIRST_ROW_PROBE = `(() => {
  const w = window;
  const obs = new MutationObserver(() => {
    if (w.__firstRow !== undefined || !document.querySelector('#panel_feed .message_item')) return;
    w.__firstRow = performance.now();
    requestAnimationFrame(() => { w.__firstRowFrame = performance.now(); });
    obs.disconnect();
  });
  obs.observe(document, { subtree: true, childList: true });
})();`;

/**
 * The reference page: the start page itself (same head, same style sheet, same splash, so
 * that the browser renders both alike), with every script of it (the head script, the
 * shell, the country table) and the application's script each wrapped so that it does
 * nothing; it ends at its first frame after the scripts ran.
 */
function writeReference(): string {
  const wrap = (text: string) => `(function(){return;\n${text}\n})();\n`;
  const read = (file: string) => fs.readFileSync(path.join(BENCH_WWW, file), 'utf8');
  for (const file of ['shell.js', 'countryCodes.js']) fs.writeFileSync(path.join(BENCH_WWW, 'bench-ref-' + file), wrap(read(file)));
  // The application's script reaches the start page without a request of its own (it is
  // read from storage), so the reference has it in the page.
  const app = wrap(read('app.js')).replace(/<\/(script)/gi, '<\\/$1');
  // The page's own policy would refuse the reference's inline scripts.
  let html = read('index.html').replace(/<meta http-equiv="Content-Security-Policy"[^>]*>\n?/, '');
  const head = /<script>([\s\S]*?)<\/script>/.exec(html);
  if (head) html = html.replace(head[0], () => `<script>${wrap(head[1])}</script>`);
  html = html
    .replace('<script src="shell.js"></script>', '<script src="bench-ref-shell.js"></script>')
    .replace('<script src="countryCodes.js"></script>', '<script src="bench-ref-countryCodes.js"></script>')
    .replace('<body>', () => `<body>\n<script>${app}</script>`)
    .replace('</body>', '<script>window.__scriptsDone=performance.now();requestAnimationFrame(function(){window.__firstRowFrame=performance.now();});</script>\n</body>');
  if (!html.includes('bench-ref-countryCodes.js') || !html.includes('bench-ref-shell.js')) throw new Error('the start page has changed; the reference page cannot be made from it');
  fs.writeFileSync(path.join(BENCH_WWW, 'bench-ref.html'), html);
  return 'bench-ref.html';
}

/**
 * The earlier, plainer reference, reported beside it: an empty page with only shell.js and
 * app.js, each wrapped so that it does nothing, as script files.
 */
function writeBareReference(): string {
  const wrap = (file: string) => `(function(){return;\n${fs.readFileSync(path.join(BENCH_WWW, file), 'utf8')}\n})();\n`;
  fs.writeFileSync(path.join(BENCH_WWW, 'bench-bare-shell.js'), wrap('shell.js'));
  fs.writeFileSync(path.join(BENCH_WWW, 'bench-bare-app.js'), wrap('app.js'));
  const html = [
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>reference</title>',
    '<script src="bench-bare-shell.js"></script>',
    '<script src="bench-bare-app.js"></script>',
    '</head><body>',
    '<script>window.__scriptsDone=performance.now();requestAnimationFrame(function(){window.__firstRowFrame=performance.now();});</script>',
    '</body></html>',
  ].join('\n');
  fs.writeFileSync(path.join(BENCH_WWW, 'bench-bare.html'), html);
  return 'bench-bare.html';
}

/** Times (ms from navigation start) of one load's steps: the page's own marks, its files' arrival, its events. */
const STEPS_OF_LOAD = () => {
  const out: Record<string, number> = {};
  for (const m of performance.getEntriesByType('mark')) if (m.name.startsWith('vocalynx:')) out[m.name.slice(9)] ??= m.startTime;
  for (const r of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
    const f = r.name.split('?')[0].split('/').pop() ?? '';
    if (/\.(js|css)$/.test(f)) out['got ' + f] = r.responseEnd;
  }
  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  if (nav) {
    out['html'] = nav.responseEnd;
    out['DOMContentLoaded'] = nav.domContentLoadedEventStart;
  }
  const w = globalThis as unknown as { __firstRow?: number; __firstRowFrame?: number };
  if (w.__firstRow !== undefined) out['first row'] = w.__firstRow;
  if (w.__firstRowFrame !== undefined) out['frame'] = w.__firstRowFrame;
  for (const p of performance.getEntriesByType('paint')) if (p.name === 'first-contentful-paint') out['contentful paint'] = p.startTime;
  return out;
};

async function timedLoad(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  try {
    // Nothing is asked of the page while it starts: Playwright's first question to a new
    // document evaluates its own helper script there (15 ms or more of the page's thread),
    // which would land inside the measured start of one page and after the end of another.
    await new Promise((r) => setTimeout(r, 400));
    for (let waited = 0; ; waited += 100) {
      const at = await page.evaluate(() => (globalThis as unknown as { __firstRowFrame?: number }).__firstRowFrame);
      if (typeof at === 'number') return at;
      if (waited > 20_000) throw new Error('no first row frame within 20 s');
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (e) {
    const shot = path.join(ROOT, 'bench', 'results', 'startup-failed.png');
    await page.screenshot({ path: shot }).catch(() => undefined);
    const facts = await page.evaluate(() => ({ rows: document.querySelectorAll('.message_item').length, feed: !!document.getElementById('panel_feed'), probe: (globalThis as { __firstRow?: unknown }).__firstRow, body: document.body?.innerText.slice(0, 200) })).catch(() => null);
    say(`startup: no first row on ${url}: ${JSON.stringify(facts)}; screenshot ${shot}`);
    throw e;
  }
}

/** Times of the start's waits (IndexedDB requests, WebCrypto, fetch) in one load (BENCH_PROFILE=1). */
const WAIT_PROBE = `(() => {
  const log = (window.__waits = []);
  const t = () => Math.round(performance.now() * 10) / 10;
  const wrapReq = (proto, name) => {
    const orig = proto[name];
    proto[name] = function (...a) {
      const r = orig.apply(this, a);
      const at = t();
      r.addEventListener('success', () => log.push([name + ' ' + String(a[0]).slice(0, 30), at, t()]));
      return r;
    };
  };
  wrapReq(IDBFactory.prototype, 'open');
  wrapReq(IDBObjectStore.prototype, 'get');
  wrapReq(IDBObjectStore.prototype, 'getAll');
  wrapReq(IDBObjectStore.prototype, 'getAllKeys');
  const wrapP = (obj, name) => {
    const orig = obj[name];
    obj[name] = function (...a) {
      const at = t();
      const p = orig.apply(this, a);
      p.then(() => log.push([name + (typeof a[0] === 'string' ? ' ' + a[0].split('?')[0].split('/').pop() : ''), at, t()]), () => {});
      return p;
    };
  };
  wrapP(SubtleCrypto.prototype, 'decrypt');
  wrapP(SubtleCrypto.prototype, 'importKey');
  wrapP(SubtleCrypto.prototype, 'verify');
  wrapP(window, 'fetch');
  wrapP(StorageManager.prototype, 'getDirectory');
  document.addEventListener('DOMContentLoaded', () => log.push(['DOMContentLoaded', t(), t()]));
})();`;

/** One load under the browser's tracing: the main thread's longer events up to the frame (BENCH_TRACE=1). */
async function traceLoad(page: Page, url: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  type TraceEvent = { name: string; ph: string; ts: number; dur?: number; tid: number; pid: number; args?: { data?: { url?: string; functionName?: string } } };
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
  const finished = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'blink.user_timing', 'loading', 'v8.execute', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'cc', 'viz'] }, transferMode: 'ReportEvents' });
  const t = await timedLoad(page, url);
  await page.waitForTimeout(300);
  await cdp.send('Tracing.end');
  await finished;
  const anchor = events.find((e) => e.name === 'vocalynx:ready' || e.name === 'vocalynx:script');
  const main = anchor?.tid ?? events.find((e) => e.name === 'ParseHTML')?.tid;
  const t0 = anchor?.ts ?? 0;
  const lines = events
    .filter((e) => e.tid === main && ((e.ph === 'X' && (e.dur ?? 0) >= 200) || e.name.startsWith('vocalynx:') || e.name === 'FireAnimationFrame' || e.name === 'BeginMainThreadFrame' || e.name === 'BeginFrame') && e.ts >= t0 - 3000)
    .sort((a, b) => a.ts - b.ts)
    .filter((e) => (e.ts - t0) / 1000 < 60)
    .map((e) => `    ${((e.ts - t0) / 1000).toFixed(1)} +${((e.dur ?? 0) / 1000).toFixed(1)} ${e.name} ${e.args?.data?.url ? String(e.args.data.url).split('/').pop()?.slice(0, 30) : ''}${e.args?.data?.functionName ? ' ' + e.args.data.functionName : ''}`);
  console.log(`trace of ${url.split('/').pop() || 'index'} (frame at ${t.toFixed(1)} ms; times from the ready mark):\n${lines.join('\n')}`);
  await cdp.detach();
}

/** One load under the CPU profiler, with the functions that took most of it (BENCH_PROFILE=1). */
async function profileLoad(page: Page, url: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const t = await timedLoad(page, url);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[]; samples: number[]; timeDeltas: number[] } };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const ch of n.children ?? []) parent.set(ch, n.id);
  const key = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const d = profile.timeDeltas[i] ?? 0;
    self.set(key(id), (self.get(key(id)) ?? 0) + d);
    const seen = new Set<string>();
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
      const k = key(n);
      if (!seen.has(k)) total.set(k, (total.get(k) ?? 0) + d);
      seen.add(k);
    }
  });
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `  ${(v / 1000).toFixed(1)} ms ${k}`).join('\n');
  // A timeline in 10 ms steps: the deepest named frame of the shell or application in each step.
  let at = 0;
  const steps = new Map<number, Map<string, number>>();
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    const b = Math.floor(at / 10_000);
    let label = key(id);
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
      const f = byId.get(n)!.callFrame;
      if (/shell\.js|app\.js/.test(f.url) && f.functionName) {
        label = key(n);
        break;
      }
    }
    const m = steps.get(b) ?? new Map<string, number>();
    m.set(label, (m.get(label) ?? 0) + 1);
    steps.set(b, m);
  });
  console.log([...steps].map(([b, m]) => `  ${b * 10} ms: ${[...m].sort((x, y) => y[1] - x[1]).slice(0, 3).map(([k, v]) => `${k} (${v})`).join(', ')}`).join('\n'));
  console.log(`profiled load: first row frame at ${t.toFixed(0)} ms\nself:\n${top(self, 25)}\ntotal:\n${top(total, 45)}`);
}

export async function runStartup(): Promise<Figure[]> {
  const { launchBrowser, newPerson, signIn, dismissTips } = await import('../e2e/harness');
  const svc = await startBenchService();
  const browser = await launchBrowser();
  try {
    const who = { label: 'start', name: 'Stella Start', national: '2015550191', phone: '+12015550191' };
    const p = await newPerson(browser, svc, who);
    await signIn(svc, p, { shots: false });
    await dismissTips(p.page);
    const me = await userIdOf(p.page);
    say('startup: signed in; 45 messages from a friend');
    const friend = await serviceSignIn(svc.raw, '+12015550192', 'Frank Friend');
    for (let i = 0; i < 45; i++) {
      const r = await call(svc.raw, 'sendMessage', { access_token: friend.token, feedback: false, to_users: [me], file_data: audioDataUrl('x'.repeat(2000)), file_name: `recording-${1798000000000 + i}.m4a` });
      if (r.status !== 'success') throw new Error('sendMessage: ' + JSON.stringify(r));
    }
    // A load that fetches and caches the list; the resources are stored 3 s after it.
    await p.page.reload();
    await p.page.waitForFunction(() => {
      try {
        return (JSON.parse(localStorage.getItem('_fastCache_message_list') ?? '[]') as unknown[]).length >= 45;
      } catch {
        return false;
      }
    }, undefined, { timeout: 20_000 });
    await p.page.waitForFunction(() => ['_app_content_app.js', '_app_content_app.css'].every((k) => (localStorage.getItem(k) ?? '').length > 1000), undefined, { timeout: 15_000 }).catch(() => say('startup: no stored copies of the resources after 15 s; loads use the packaged ones'));
    const stored = await p.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('_app_content_')).map((k) => `${k} ${(localStorage.getItem(k) ?? '').length}`));
    say(`startup: stored copies: ${stored.join(', ') || 'none'}`);
    await p.page.waitForTimeout(500);

    await p.context.addInitScript({ content: FIRST_ROW_PROBE });
    const ref = writeReference();
    const bareRef = writeBareReference();
    const app: number[] = [];
    const matched: number[] = [];
    const bare: number[] = [];
    // One of each first, unmeasured, so that the browser's caches are warm for all.
    await timedLoad(p.page, svc.origin + '/');
    await timedLoad(p.page, `${svc.origin}/${ref}`);
    await timedLoad(p.page, `${svc.origin}/${bareRef}`);
    const steps: Record<string, number>[] = [];
    const loads: [number[], string][] = [
      [app, svc.origin + '/'],
      [matched, `${svc.origin}/${ref}`],
      [bare, `${svc.origin}/${bareRef}`],
    ];
    for (let i = 0; i < LOADS; i++) {
      // Forwards and backwards in turn, so that no page always follows the same one.
      for (const [into, url] of i % 2 ? [...loads].reverse() : loads) {
        into.push(await timedLoad(p.page, url));
        if (into === app) steps.push(await p.page.evaluate(STEPS_OF_LOAD));
      }
    }
    const stepNames = Object.keys(steps[0] ?? {}).sort((a, b) => median(steps.map((x) => x[a] ?? NaN)) - median(steps.map((x) => x[b] ?? NaN)));
    const stepNote = stepNames.map((n) => `${n} ${median(steps.map((x) => x[n] ?? NaN)).toFixed(1)}`).join(', ');
    say(`startup: median times of the app's steps (ms from navigation start): ${stepNote}`);
    const rows = await (async () => {
      await timedLoad(p.page, svc.origin + '/');
      await p.page.waitForTimeout(300);
      return p.page.locator('#panel_feed .message_item').count();
    })();
    // One more load, not counted, that notes the waits of the start (IndexedDB, WebCrypto, fetch).
    await p.context.addInitScript({ content: WAIT_PROBE });
    const tWaits = await timedLoad(p.page, svc.origin + '/');
    const waits = (await p.page.evaluate(() => (window as unknown as { __waits: [string, number, number][] }).__waits)).sort((a, b) => a[1] - b[1]);
    const before = waits.filter(([, a]) => a < tWaits);
    say(`startup: waits of one load (first row frame at ${tWaits.toFixed(0)} ms):\n` + before.map(([n, a, b]) => `    ${a.toFixed(1)} -> ${b.toFixed(1)} ms  ${n}`).join('\n'));
    const openMs = (name: string) => {
      const w = waits.find(([n]) => n === 'open ' + name);
      return w ? `${(w[2] - w[1]).toFixed(0)} ms (${w[1].toFixed(0)}-${w[2].toFixed(0)})` : 'not seen';
    };
    const waitNote = `in one load with the first row frame at ${tWaits.toFixed(0)} ms: IndexedDB open of the credential store ${openMs('vocalynx-credentials')}, of the address book ${openMs('vocalynx-address-book')}`;
    if (process.env.BENCH_PROFILE) await profileLoad(p.page, svc.origin + '/');
    if (process.env.BENCH_TRACE) await traceLoad(p.page, svc.origin + '/');
    if (process.env.BENCH_TRACE) await traceLoad(p.page, `${svc.origin}/${ref}`);
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    say(`startup: app ${list(app)} ms; start page doing nothing ${list(matched)} ms; bare page ${list(bare)} ms; ${rows} rows`);
    if (p.pageErrors.length) say(`startup: page errors: ${p.pageErrors.slice(0, 3).join(' / ')}`);
    const kib = (f: string) => (fs.statSync(path.join(BENCH_WWW, f)).size / 1024).toFixed(0);
    return [
      {
        group: 'startup',
        name: 'start to first Feed rows (frame after the first row)',
        value: median(app),
        unit: 'ms',
        reference: median(matched),
        referenceName: 'the start page with the same script bytes, doing nothing',
        target: { kind: 'ratioMax', max: 1.2 },
        note: `median of ${LOADS} loads each, in turn; reference: the built start page (style sheet, splash) with its head script, shell.js, the country table and app.js each wrapped to do nothing; steps (ms): ${stepNote}; app p95 ${quantile(app, 0.95).toFixed(0)} ms, reference p95 ${quantile(matched, 0.95).toFixed(0)} ms; shell.js ${kib('shell.js')} KiB + app.js ${kib('app.js')} KiB; ${rows} rows; stored copies: ${stored.length ? 'yes' : 'no'}; ${waitNote}`,
      },
      {
        group: 'startup',
        name: 'start to first Feed rows, against a bare page',
        value: median(app),
        unit: 'ms',
        reference: median(bare),
        referenceName: 'an empty page with shell.js and app.js wrapped to do nothing',
        target: { kind: 'none' },
        note: `the same app loads; the bare page has no style sheet, no picture and no country table, so the browser draws it sooner; bare page p95 ${quantile(bare, 0.95).toFixed(0)} ms`,
      },
    ];
  } finally {
    await browser.close();
    await svc.dispose();
  }
}
