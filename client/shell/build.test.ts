// @vitest-environment node
import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertResourceMarker, build, iconCss, parseClientSettings, type BuildResult } from '../../scripts/build';
import { inlineScriptSource } from './loader';

let dir: string;
let result: BuildResult;
const keyPair = generateKeyPairSync('ed25519');

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-build-'));
  const keyPath = path.join(dir, 'key.pem');
  fs.writeFileSync(keyPath, keyPair.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  result = await build({ outDir: path.join(dir, 'www'), keyPath, serviceOrigin: 'https://svc.test', clientSettings: { apiRoot: 'https://api.example' }, quiet: true, resourceStamp: 1766600000000 });
}, 60_000);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const read = (rel: string) => fs.readFileSync(path.join(result.outDir, rel));

/** The members of a page's viewport meta ("width=device-width, initial-scale=1" gives width and initial-scale). */
function viewportOf(html: string): Record<string, string> {
  const m = /<meta name="viewport" content="([^"]*)">/.exec(html);
  expect(m).not.toBeNull();
  return Object.fromEntries(m![1].split(',').map((p) => p.split('=').map((t) => t.trim()) as [string, string]));
}

describe('build', () => {
  it('writes both resources beginning with the marker, each with its version and a signature over version and exact bytes', () => {
    const versions: Record<string, string> = {};
    for (const name of ['app.js', 'app.css']) {
      const bytes = read(name);
      expect(bytes.subarray(0, 16).toString('utf8')).toBe('/*XGETVOCALYNX*/');
      const version = read(name + '.version').toString('utf8').trim();
      versions[name] = version;
      // The build stamp, then a digest of the content.
      expect(version).toBe('XGETVOCALYNX-1766600000000-' + createHash('sha256').update(bytes).digest('hex').slice(0, 16));
      const sig = Buffer.from(read(name + '.sig').toString('utf8').trim(), 'base64');
      const signed = (v: string, b: Buffer) => Buffer.concat([Buffer.from(v + '\n'), b]);
      expect(verify(null, signed(version, bytes), keyPair.publicKey, sig)).toBe(true);
      expect(verify(null, bytes, keyPair.publicKey, sig)).toBe(false);
      expect(verify(null, signed('XGETVOCALYNX-1766600000001-' + version.slice(-16), bytes), keyPair.publicKey, sig)).toBe(false);
      expect(verify(null, signed(version, Buffer.concat([bytes, Buffer.from(' ')])), keyPair.publicKey, sig)).toBe(false);
    }
    // The shell knows the versions it packages.
    expect(read('shell.js').toString('utf8')).toContain(versions['app.js']);
    expect(read('shell.js').toString('utf8')).toContain(versions['app.css']);
    const raw = Buffer.from(result.publicKey, 'base64');
    const jwk = createPublicKey(keyPair.privateKey).export({ format: 'jwk' }) as { x: string };
    expect(raw.toString('base64url')).toBe(jwk.x);
    const shell = read('shell.js').toString('utf8');
    expect(shell).toContain(JSON.stringify(result.publicKey));
    expect(shell.startsWith('globalThis.VOCALYNX_SETTINGS = Object.assign({"apiRoot":"https://api.example"}')).toBe(true);
  });

  it('writes the three start pages', () => {
    const pages = Object.fromEntries(['index.html', 'spare.html', 'wp.html'].map((p) => [p, read(p).toString('utf8')]));
    for (const html of Object.values(pages)) {
      expect(html).toContain('<title>Vocalynx</title>');
      expect(viewportOf(html).width).toBe('device-width');
      expect(html).toContain('<meta name="format-detection" content="telephone=no">');
      expect(html).toContain('<script src="shell.js"></script>');
    }
    expect(pages['index.html']).toContain('src="img/splash.png"');
    expect(pages['spare.html']).not.toContain('splash.png');
    expect(pages['wp.html']).not.toContain('splash.png');
    expect(pages['wp.html']).not.toContain('countryCodes.js');
    expect(pages['wp.html']).toContain('href="https://svc.test/flags/css/flag-icons.min.css"');
    expect(fs.existsSync(path.join(result.outDir, 'flags', 'flags', '4x3', 'de.svg'))).toBe(true);
  });

  // Text must be zoomable to 200 % (WCAG 1.4.4): a page a browser opens may not turn pinch zoom
  // off (user-scalable=no or 0) nor cap it below twice its size. The Windows Phone shell's own page
  // keeps its one scale.
  it.each([
    ['index.html', true],
    ['spare.html', true],
    ['wp.html', false],
  ])('%s lets the person zoom: %s', (name, zooms) => {
    const v = viewportOf(read(name).toString('utf8'));
    expect(v['initial-scale']).toBe('1');
    const blocked = /^(no|0)$/i.test(v['user-scalable'] ?? '') || Number(v['maximum-scale'] ?? 10) < 2;
    expect(blocked).toBe(!zooms);
  });

  it('names what may run in the start pages: the shell files, blob scripts, the inline head script and the packaged script resource by their digests', () => {
    const header = read('start-pages.csp').toString('utf8').trim();
    const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');
    const app = sha(inlineScriptSource(read('app.js').toString('utf8'), 'app.js'));
    for (const name of ['index.html', 'spare.html', 'wp.html']) {
      const html = read(name).toString('utf8');
      const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
      expect(inline).toHaveLength(1);
      const digest = sha(inline[0]);
      const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html);
      expect(meta).not.toBeNull();
      // Before every script of the page.
      expect(html.indexOf(meta![0])).toBeLessThan(html.indexOf('<script'));
      const policy = meta![1].replace(/&amp;/g, '&');
      expect(policy).toBe(`script-src 'self' blob: 'sha256-${digest}' 'sha256-${app}'; object-src 'none'; base-uri 'none'`);
      expect(header).toBe(`${policy}; frame-ancestors 'none'`);
      // No other way for markup to run script.
      expect(html).not.toMatch(/\son[a-z]+=|javascript:/i);
    }
  });

  it('turns icon names into mask rules', () => {
    const warnings: string[] = [];
    const css = iconCss(['mic', 'no-such-icon-here', '"><x'], (w) => warnings.push(w));
    expect(css).toMatch(/^\.icon\{display:inline-block;width:1em;height:1em;background:currentColor;/);
    // One strip carries every icon, URL-encoded, and each icon rule only places it.
    expect(css).toMatch(/\.icon-mic\{-webkit-mask-image:url\("data:image\/svg\+xml,%3Csvg [^"\\\n]+"\);mask-image:/);
    expect(css.match(/data:image/g)).toHaveLength(2);
    expect(css).toMatch(/\.icon-mic\{-webkit-mask-position:0 0%;mask-position:0 0%\}/);
    const two = iconCss(['play', 'mic']);
    expect(two).toContain('.icon-mic,.icon-play{');
    expect(two).toMatch(/\.icon-play\{-webkit-mask-position:0 100%;mask-position:0 100%\}/);
    expect(css).not.toContain('no-such-icon-here');
    expect(warnings).toHaveLength(2);
    expect(read('app.css').toString('utf8')).toContain('.icon-mic{');
  });

  it('reads fixed client settings as a record of texts only', () => {
    expect(parseClientSettings(undefined)).toEqual({});
    expect(parseClientSettings('{"codeRoot":"https://c.example"}')).toEqual({ codeRoot: 'https://c.example' });
    expect(() => parseClientSettings('[1]')).toThrow();
    expect(() => parseClientSettings('{"codeRoot":1}')).toThrow();
  });

  it('refuses a resource without the marker', () => {
    expect(() => assertResourceMarker('app.js', '"use strict";/*XGETVOCALYNX*/')).toThrow(/does not begin with/);
    expect(() => assertResourceMarker('app.js', ' /*XGETVOCALYNX*/')).toThrow();
    expect(() => assertResourceMarker('app.js', '/*XGETVOCALYNX*/x')).not.toThrow();
  });
});
