// The code the client runs and the page around it: versions the build wrote, the start
// pages' policy, and which pages may call the remote methods.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFields, encodeForm } from '../client/rpc/form';
import { request, startTestService, type TestService } from './testing';
import { FALLBACK_PAGE_POLICY } from './codeService';
import { parseArgs, parseOrigins, resolveOptions } from './config';

/**
 * Meets what startPagePolicy asks of a written policy: one line of printable ASCII that holds
 * frame-ancestors 'none'. Its digest entry sets it apart from FALLBACK_PAGE_POLICY, so a test can
 * tell which of the two was served.
 */
const POLICY = "script-src 'self' blob: 'sha256-AAAA'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

let s: TestService;
/**
 * Differs from s in two ways: it names two further origins, and its assets folder gets no
 * start-pages.csp.
 */
let open: TestService;
beforeAll(async () => {
  s = await startTestService();
  open = await startTestService({ allowedOrigins: 'https://app.example:8443, capacitor://localhost' });
  for (const svc of [s, open]) {
    for (const page of ['index.html', 'spare.html', 'wp.html']) fs.writeFileSync(path.join(svc.assetsDir, page), '<!doctype html><title>Vocalynx</title>');
    fs.writeFileSync(path.join(svc.assetsDir, 'app.js'), '/*XGETVOCALYNX*/ one');
    // The newline at the end is trimmed before the check, which takes no blanks; the rest passes
    // by its prefix and is answered as it stands.
    fs.writeFileSync(path.join(svc.assetsDir, 'app.js.version'), 'XGETVOCALYNX-1766600000000-0123456789abcdef\n');
    fs.writeFileSync(path.join(svc.assetsDir, 'app.js.sig'), 'c2lnbmF0dXJl\n');
  }
  // Trimmed before its check as well; left in, the newline would fail the one-line pattern and
  // bring the fallback.
  fs.writeFileSync(path.join(s.assetsDir, 'start-pages.csp'), POLICY + '\n');
});
afterAll(async () => {
  await s.stop();
  await open.stop();
});

/**
 * Headers given by the caller are spread last and so win over the content type; without them this
 * helper names no origin.
 */
const ping = (svc: TestService, headers: Record<string, string> = {}) =>
  request(svc, 'POST', '/api', {
    body: encodeForm(callFields('ping', { token: '7' })),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  });
const own = (svc: TestService) => `https://localhost:${svc.port}`;
/**
 * What the service adds to the policy of the start pages: everything from its own origin (and
 * the one of the addresses it hands out), inline styles, data: and blob: images and audio, and
 * forms posted nowhere else.
 */
const served = (svc: TestService, built: string) =>
  `${built}; default-src 'self'; connect-src 'self' data: blob: ${own(svc)}; img-src 'self' data: blob: ${own(svc)}; media-src 'self' data: blob: ${own(svc)}; ` +
  `style-src 'self' 'unsafe-inline' ${own(svc)}; font-src 'self' data:; form-action 'self'`;

describe('versions', () => {
  it('answers the version the build wrote beside the resource, and never the side files themselves', async () => {
    expect((await request(s, 'GET', '/mobile-assets/app.js?version=1')).text).toBe('XGETVOCALYNX-1766600000000-0123456789abcdef');
    expect((await request(s, 'GET', '/mobile-assets/app.js?signature=1')).text).toBe('c2lnbmF0dXJl');
    // Both files are on disk, but readAsset refuses their names by the SIDE_FILES pattern before
    // it looks there.
    for (const side of ['app.js.version', 'app.js.sig']) expect((await request(s, 'GET', `/mobile-assets/${side}`)).status).toBe(404);
  });

  it('without a written version, or with one that is not a version text, the content hash stands in', async () => {
    fs.writeFileSync(path.join(s.assetsDir, 'app.css'), '/*XGETVOCALYNX*/ body{}');
    expect((await request(s, 'GET', '/mobile-assets/app.css?version=1')).text).toMatch(/^XGETVOCALYNX-[0-9a-f]{64}$/);
    // Printable and without blanks, but lacking the prefix, so the hash is answered again. Writing
    // this side file leaves the stamp of app.css unchanged, so the hash comes from the versions
    // map.
    fs.writeFileSync(path.join(s.assetsDir, 'app.css.version'), '<html>oops</html>');
    expect((await request(s, 'GET', '/mobile-assets/app.css?version=1')).text).toMatch(/^XGETVOCALYNX-[0-9a-f]{64}$/);
  });
});

describe('the start pages\' policy', () => {
  it.each(['/', '/index.html', '/spare.html', '/wp.html'])('%s carries the policy the build wrote', async (p) => {
    const res = await request(s, 'GET', p);
    expect(res.status).toBe(200);
    // Compares the whole header, so the order of the directives counts: the built policy first,
    // the service's additions after it.
    expect(res.headers['content-security-policy']).toBe(served(s, POLICY));
  });

  it('without a written policy the pages get one that lets no inline script run and nothing frame them', async () => {
    // With no start-pages.csp in this folder, statSync throws and the catch in startPagePolicy
    // returns the fallback.
    const res = await request(open, 'GET', '/index.html');
    expect(res.headers['content-security-policy']).toBe(served(open, FALLBACK_PAGE_POLICY));
    for (const part of ["script-src 'self' blob:", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) expect(FALLBACK_PAGE_POLICY).toContain(part);
  });

  it('other answers, other pages of the folder included, keep the framing rule alone', async () => {
    expect((await request(s, 'GET', '/mobile-assets/app.js')).headers['content-security-policy']).toBe("frame-ancestors 'none'");
    // Written into the folder that does have a policy, to show that lying beside the start pages
    // is not enough to get it.
    fs.writeFileSync(path.join(s.assetsDir, 'bench-ref.html'), '<!doctype html><title>reference</title>');
    expect((await request(s, 'GET', '/bench-ref.html')).headers['content-security-policy']).toBe("frame-ancestors 'none'");
  });
});

describe('pages of other origins', () => {
  it('a page of another origin is refused before the call runs, and learns nothing', async () => {
    // An origin is scheme, host and port together. These differ by host, by being the text null
    // that browsers send for an opaque origin, by port alone, and by scheme alone.
    for (const origin of ['https://evil.example', 'null', `https://localhost:${s.port + 1}`, `http://localhost:${s.port}`]) {
      const res = await ping(s, { origin });
      expect(res.status).toBe(403);
      expect(JSON.parse(res.text)).toEqual({ status: 'exception', exception: { name: 'ForbiddenOrigin' } });
      // Without this header a browser keeps the answer from the page that asked.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('the service\'s own pages, and calls from no page, are answered; no answer allows every origin', async () => {
    const mine = await ping(s, { origin: own(s) });
    expect(JSON.parse(mine.text).status).toBe('success');
    expect(mine.headers['access-control-allow-origin']).toBe(own(s));
    // The allowed origin changes with the request, so a shared cache must not reuse one origin's
    // answer for another.
    expect(mine.headers.vary).toMatch(/Origin/i);
    const none = await ping(s);
    expect(JSON.parse(none.text).status).toBe('success');
    expect(none.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('origins that the setting names are answered, others still refused', async () => {
    for (const origin of ['https://app.example:8443', 'capacitor://localhost', own(open)]) {
      const res = await ping(open, { origin });
      expect(JSON.parse(res.text).status).toBe('success');
      expect(res.headers['access-control-allow-origin']).toBe(origin);
    }
    // An https origin without a port means 443, which is not the 8443 the setting allows.
    expect((await ping(open, { origin: 'https://app.example' })).status).toBe(403);
  });

  it('the setting takes origins only, from a list, a text, a flag or the environment', () => {
    expect(parseOrigins(undefined)).toEqual([]);
    // The slash is cut and the case lowered before the duplicate check, so both entries become
    // one.
    expect(parseOrigins(['https://A.example/', 'https://a.example'])).toEqual(['https://a.example']);
    // A run of commas and blanks counts as one separator; the bracketed IPv6 host is matched by
    // the second pattern in parseOrigins.
    expect(parseOrigins('https://a.example:8443,capacitor://localhost  https://[::1]:9')).toEqual(['https://a.example:8443', 'capacitor://localhost', 'https://[::1]:9']);
    for (const bad of ['*', 'https://*.example', 'https://a.example/path', 'a.example', 'https://a.example?x']) expect(() => parseOrigins([bad])).toThrow(/allowedOrigins/);
    expect(resolveOptions({}).allowedOrigins).toEqual([]);
    // parseArgs hands the text on unsplit; it becomes a checked list only in resolveOptions.
    expect(parseArgs(['--allowed-origins', 'https://a.example'], {}).options.allowedOrigins).toBe('https://a.example');
    expect(parseArgs([], { VOCALYNX_ALLOWED_ORIGINS: 'https://b.example' }).options.allowedOrigins).toBe('https://b.example');
  });
});
