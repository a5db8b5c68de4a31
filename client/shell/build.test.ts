// @vitest-environment node
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertResourceMarker, build, iconCss, parseClientSettings, type BuildResult } from '../../scripts/build';

let dir: string;
let result: BuildResult;
const keyPair = generateKeyPairSync('ed25519');

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-build-'));
  const keyPath = path.join(dir, 'key.pem');
  fs.writeFileSync(keyPath, keyPair.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  result = await build({ outDir: path.join(dir, 'www'), keyPath, serviceOrigin: 'https://svc.test', clientSettings: { apiRoot: 'https://api.example' }, quiet: true });
}, 60_000);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const read = (rel: string) => fs.readFileSync(path.join(result.outDir, rel));

describe('build', () => {
  it('writes both resources beginning with the marker, signed over their exact bytes', () => {
    for (const name of ['app.js', 'app.css']) {
      const bytes = read(name);
      expect(bytes.subarray(0, 16).toString('utf8')).toBe('/*XGETVOCALYNX*/');
      const sig = Buffer.from(read(name + '.sig').toString('utf8').trim(), 'base64');
      expect(verify(null, bytes, keyPair.publicKey, sig)).toBe(true);
      expect(verify(null, Buffer.concat([bytes, Buffer.from(' ')]), keyPair.publicKey, sig)).toBe(false);
    }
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
      expect(html).toContain('width=device-width');
      expect(html).toContain('user-scalable=no');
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
