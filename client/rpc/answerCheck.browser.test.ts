// @vitest-environment node
// The answer check in Debian's Chromium, under the start pages' kind of Content
// Security Policy (scripts from the page's origin only, no eval): a list of 5,000
// messages is checked without any violation of the policy, its readable entries kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { bundleEntry, launchChromium } from '../testing/chromium';

/**
 * Bundles the inline entry below into one script and serves it to a real browser page under a
 * Content Security Policy, with the test itself answering each request of that page. The page
 * builds the messages, runs `checkAnswer` on them, and returns a plain summary that the test
 * asserts on. Order matters: bundling and launching come first, then the route, then the
 * navigation, and the check is called only once the script has set its ready flag.
 */
const ORIGIN = 'https://vocalynx.test';
/**
 * Without 'unsafe-eval', eval and `new Function` are refused, and inline scripts are blocked as
 * well; a validator compiled in the page would therefore show up as a violation.
 */
const POLICY = "script-src 'self'; object-src 'none'; base-uri 'none'";

/**
 * Source text, bundled at run time. A faulty index gets a number as its `from`, which must be a
 * record, so that entry fails. The `tick` timer chain interleaves with the slices of the check: a
 * gap between two ticks is time the page was held. `kept` is -1 when the whole answer is refused,
 * so that case cannot pass for an empty list.
 */
const ENTRY = `
import { checkAnswer } from './answerCheck';
const violations = [];
document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
const party = (i) => ({ _id: 'u'.repeat(23) + (i % 10), name: 'Name ' + i, phone: ['+1555000' + i], photo_url: 'https://api.test/files/photos/p' + i, contact_id: 'c' + i });
const message = (i) => ({ msg_id: String(i).padStart(24, '0'), type: i % 2 ? 'sent' : 'received', status: 'new', date: new Date(1.7e12 + i).toISOString(), from: party(i), to: party(i + 1), receivers: [party(i + 1)], msg_url: 'https://api.test/files/audio/a' + i + '.m4a', file_key: 'a' + i + '.m4a', feedback: false, chk_key: 'recording-' + i + '.m4a', duration: 3.2 });
window.check = (count, faulty) => new Promise((done) => {
  const list = Array.from({ length: count }, (_, i) => message(i));
  for (const i of faulty) list[i] = { ...list[i], from: i };
  // The longest stretch the check holds the page, and the time until it hands the list over.
  let longest = 0;
  let last = performance.now();
  const started = last;
  const tick = () => { const now = performance.now(); longest = Math.max(longest, now - last); last = now; if (!finished) setTimeout(tick, 0); };
  let finished = false;
  setTimeout(tick, 0);
  checkAnswer('getMessages', { status: 'success', data: list }, () => {}, (answer) => {
    finished = true;
    const now = performance.now();
    longest = Math.max(longest, now - last);
    done({ kept: answer ? answer.data.length : -1, violations, longest, total: now - started });
  });
});
window.ready = true;
`;


/** What the test page's script offers (see the entry it is built from). */
interface CheckPage extends Window {
  /**
   * Undefined until the last line of the script has run, which is why the test polls it.
   */
  ready?: boolean;
  check?(n: number, faulty: number[]): Promise<{ kept: number; violations: string[]; longest: number; total: number }>;
}

let browser: Browser;
let bundle = '';

beforeAll(async () => {
  // The entry imports './answerCheck' by a relative path, so this file's own directory is passed
  // along with it.
  bundle = await bundleEntry(ENTRY, fileURLToPath(new URL('.', import.meta.url)));
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // `browser` is still unset when bundling or launching failed; the `?.` keeps that first error
  // from being followed by a second one here.
  await browser?.close();
});

describe('answer check under the page policy', () => {
  it('checks 5,000 messages without eval, in slices, leaving out the unreadable ones', async () => {
    const page = await (await browser.newContext()).newPage();
    // Must be in place before `goto`, as the page's address is answered from here.
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      // The script is a separate file of the same origin, since the policy would block it inline.
      if (url.pathname === '/') return route.fulfill({ contentType: 'text/html', headers: { 'Content-Security-Policy': POLICY }, body: '<!doctype html><script src="/t.js"></script>' });
      if (url.pathname === '/t.js') return route.fulfill({ contentType: 'text/javascript', body: bundle });
      return route.fulfill({ status: 404, body: 'no' });
    });
    await page.goto(ORIGIN + '/');
    await page.waitForFunction(() => (window as CheckPage).ready === true);
    // One fault near the start and one at the very last index, so the first slice and the end of
    // the list are both covered.
    const r = await page.evaluate(() => (window as CheckPage).check!(5000, [7, 4999]));
    expect(r.violations).toEqual([]);
    // 5,000 entries less the two faulty ones.
    expect(r.kept).toBe(4998);
    // For the record of a run (the times depend on the machine): printed, not asserted.
    console.log(`5,000 messages checked in ${r.total.toFixed(1)} ms, the longest stretch ${r.longest.toFixed(1)} ms`);
  }, 60_000);
});
