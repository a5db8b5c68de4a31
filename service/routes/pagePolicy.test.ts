// The start pages' policy as the service sends it: the build's, with where the pages may load
// from, connect to and post forms.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, startTestService, type TestService } from '../testing';
import { withServedSources } from './pagePolicy';

/**
 * Names no directive that the service adds, so all seven in ADDED are appended after these four.
 */
const BUILT = "script-src 'self' blob: 'sha256-AAAA'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

/** A policy's directives by name (CSP: directives separated by ";", a name and its sources). */
const directives = (policy: string) => Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources.join(' ')]));

describe('the served policy of the start pages', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The port and the path are there on purpose: an origin keeps the port and drops the path, so
    // /base must not show up in the policy.
    svc = await startTestService({ publicUrl: 'https://media.example:9443/base' });
    fs.writeFileSync(path.join(svc.assetsDir, 'index.html'), '<!doctype html><title>Vocalynx</title>');
    fs.writeFileSync(path.join(svc.assetsDir, 'start-pages.csp'), BUILT + '\n');
  });
  // If the start fails, svc is still unset here, and the optional call keeps a second error from
  // joining the first.
  afterAll(() => svc?.stop());

  it('keeps every source to the service, and to the origin of its public address where audio and photos are', async () => {
    // "/" is a start page path, so the onSend hook puts this policy in place of the plain framing
    // rule.
    const d = directives(String((await request(svc, 'GET', '/')).headers['content-security-policy']));
    expect(d).toEqual({
      'script-src': "'self' blob: 'sha256-AAAA'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'frame-ancestors': "'none'",
      'default-src': "'self'",
      'connect-src': "'self' data: blob: https://media.example:9443",
      'img-src': "'self' data: blob: https://media.example:9443",
      'media-src': "'self' data: blob: https://media.example:9443",
      'style-src': "'self' 'unsafe-inline' https://media.example:9443",
      'font-src': "'self' data:",
      'form-action': "'self'",
    });
  });

  // The ftp address parses but fails the protocol check, while the last one makes URL throw; both
  // end with no origin.
  it.each([
    ['a directive the build named stays as built', "script-src 'self'; connect-src 'none'", undefined, { 'connect-src': "'none'", 'form-action': "'self'" }],
    ['a public address that is no web address names no origin', "script-src 'self'", 'ftp://x.example', { 'connect-src': "'self' data: blob:" }],
    ['one that cannot be read names none either', "script-src 'self';", 'not an address', { 'connect-src': "'self' data: blob:", 'script-src': "'self'" }],
  ])('%s', (_what, built, address, expected) => {
    // Of a repeated directive, fromEntries keeps the last, so a second connect-src appended after
    // the built one would fail the first row.
    expect(directives(withServedSources(built, address))).toMatchObject(expected);
  });
});
