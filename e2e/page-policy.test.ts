// The start page's Content-Security-Policy in Chromium against the reference service:
// the page names what may run, what it may load and where it may connect and post, and no
// screen of the client trips it, from the sign-in screens to the Feed and the other main views.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import https from 'node:https';
import type { Browser } from 'playwright-core';
import { inlineScriptSource } from '../client/shell/loader';
import { dismissTips, launchBrowser, newPerson, openView, saveLogs, signIn, startService, step, type E2EService, type Person } from './harness';

let svc: E2EService;
let browser: Browser;
let dana: Person;

const DANA = { label: 'policy-dana', name: 'Dana Diaz', national: '2015550188', phone: '+12015550188' };

/** Lines of the page's console that tell of a refusal by the page's policy. */
const violations = (p: Person) => p.logs.filter((l) => /Content Security Policy|Refused to (execute|load|evaluate|frame|apply)/i.test(l));

/**
 * Fetches a whole answer, headers and body, with Node and not the browser, so what is checked is
 * what the service sends. The service's own certificate would be refused by default, and redirects
 * are not followed.
 */
function headOf(url: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { rejectUnauthorized: false }, (res) => {
        let body = '';
        // Decoding in the stream keeps a character split between two chunks whole. The body is
        // hashed later, so one broken character would change the digest.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  dana = await newPerson(browser, svc, DANA);
}, 180_000);

afterAll(async () => {
  if (dana) saveLogs('page-policy', dana);
  await browser?.close();
  await svc?.dispose();
});

describe('the start page policy in a browser', () => {
  it('is sent with the start page and names the inline head script and the packaged script resource by their digests', async () => {
    const { headers, body } = await headOf(svc.origin + '/');
    const policy = String(headers['content-security-policy'] ?? '');
    const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');
    const inline = /<script>([\s\S]*?)<\/script>/.exec(body)![1];
    const app = inlineScriptSource((await headOf(svc.origin + '/app.js')).body, 'app.js');
    // What may run (the build's), then where the page may load from, connect to and post forms:
    // the service's own origin, which is also the one of the audio and photo addresses it hands out.
    expect(policy.split(/;\s*/)).toEqual([
      `script-src 'self' blob: 'sha256-${sha(inline)}' 'sha256-${sha(app)}'`,
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "default-src 'self'",
      `connect-src 'self' data: blob: ${svc.origin}`,
      `img-src 'self' data: blob: ${svc.origin}`,
      `media-src 'self' data: blob: ${svc.origin}`,
      `style-src 'self' 'unsafe-inline' ${svc.origin}`,
      "font-src 'self' data:",
      "form-action 'self'",
    ]);
  });

  it('no screen from sign-in to the Feed and the other main views trips it', async () => {
    await step('the sign-in screen', async () => {
      await dana.page.getByPlaceholder('your phone number').waitFor({ state: 'visible' });
      expect(violations(dana)).toEqual([]);
    });
    await step('sign-in to the Feed', async () => {
      await signIn(svc, dana, { shots: false });
      await dismissTips(dana.page);
      expect(violations(dana)).toEqual([]);
    });
    for (const view of ['contacts', 'favorites', 'invite', 'feed', 'settings']) {
      await step(`the ${view} view`, async () => {
        await openView(dana.page, view);
      });
    }
    // This must come before the script below, which causes a violation on purpose.
    expect(violations(dana)).toEqual([]);
    // The policy is in force: an inline script that markup or a script slips in does not run.
    const injected = await dana.page.evaluate(() => {
      // An inline script that is allowed runs during appendChild, so the flag can be read at once
      // without waiting.
      const script = document.createElement('script');
      script.textContent = 'globalThis.injectedRan = true;';
      document.head.appendChild(script);
      return (globalThis as { injectedRan?: boolean }).injectedRan === true;
    });
    expect(injected).toBe(false);
    expect(dana.pageErrors).toEqual([]);
    // The refused script also proves the filter: were the browser's wording not matched by
    // violations, the empty lists above would show nothing.
    const refused = violations(dana);
    expect(refused.length).toBeGreaterThan(0);
    for (const line of refused) expect(line).toMatch(/inline script/i);
  }, 180_000);
});
