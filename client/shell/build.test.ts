// @vitest-environment node
import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';
import sharp from 'sharp';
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

// What a first visit on a phone moves: compressed text, pictures at the size they are drawn,
// only the flags the country picker shows.
describe('the first load', () => {
  const text = (rel: string) => read(rel).toString('utf8');
  const startPages = ['index.html', 'spare.html', 'wp.html'];

  it('writes beside each text file a brotli and a gzip copy that decode to its exact bytes, and none beside pictures and sounds', () => {
    for (const rel of [...startPages, 'app.js', 'app.css', 'shell.js', 'sw.js', 'countryCodes.js', 'ext/countries.json', 'manifest.webmanifest', 'flags/css/flag-icons.min.css', 'flags/flags/4x3/de.svg']) {
      const bytes = read(rel);
      const br = read(rel + '.br');
      const gz = read(rel + '.gz');
      expect(zlib.brotliDecompressSync(br).equals(bytes), rel).toBe(true);
      expect(zlib.gunzipSync(gz).equals(bytes), rel).toBe(true);
      expect(br.length, rel).toBeLessThan(bytes.length);
    }
    // Best level: the shipped copies are no larger than a fresh compression at the highest setting.
    const js = read('app.js');
    expect(read('app.js.br').length).toBeLessThanOrEqual(zlib.brotliCompressSync(js, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length);
    expect(read('app.js.gz').length).toBeLessThanOrEqual(zlib.gzipSync(js, { level: 9 }).length);
    for (const rel of ['img/splash.png', 'img/splash-320.webp', 'sounds/incoming.mp3', 'app.js.sig', 'start-pages.csp']) {
      expect(fs.existsSync(path.join(result.outDir, rel + '.br')), rel).toBe(false);
    }
    // The offline worker keeps the files, not their copies.
    expect(text('sw.js')).toContain('"app.js"');
    expect(text('sw.js')).not.toMatch(/\.(br|gz)"/);
  });

  it('gives each start page a description, and every picture its drawn size', () => {
    for (const name of startPages) {
      expect(text(name), name).toMatch(/<meta name="description" content="[^"]{50,160}">/);
      for (const img of text(name).match(/<img\b[^>]*>/g) ?? []) {
        expect(img, name).toMatch(/\swidth="\d+"/);
        expect(img, name).toMatch(/\sheight="\d+"/);
      }
    }
  });

  it('draws the splash from WebP at the widths it names, the PNG where a host has no WebP', async () => {
    const html = text('index.html');
    const picture = /<picture><source type="image\/webp" srcset="([^"]+)" sizes="[^"]+"><img id="splash" src="img\/splash.png" width="(\d+)" height="(\d+)"[^>]*><\/picture>/.exec(html);
    expect(picture).not.toBeNull();
    const [width, height] = [Number(picture![2]), Number(picture![3])];
    // The splash picture is 640 x 1136: its drawn size keeps that shape.
    expect(Math.abs(width / height - 640 / 1136)).toBeLessThan(0.005);
    const candidates = picture![1].split(',').map((c) => c.trim().split(' '));
    expect(candidates.length).toBeGreaterThanOrEqual(2);
    for (const [src, w] of candidates) {
      const meta = await sharp(read(src)).metadata();
      expect(meta.format, src).toBe('webp');
      expect(`${meta.width}w`, src).toBe(w);
      expect(read(src).length, src).toBeLessThan(20_000);
    }
    expect(candidates.map(([, w]) => w)).toContain(`${width}w`);
    expect(candidates.map(([, w]) => w)).toContain(`${2 * width}w`);
  });

  it('writes each help tip picture in WebP beside its PNG, no larger than twice its drawn 60 px', async () => {
    const tips = fs.readdirSync(path.join(result.outDir, 'img', 'tips')).filter((n) => n.endsWith('.png'));
    expect(tips.length).toBeGreaterThan(0);
    for (const png of tips) {
      const webp = `img/tips/${png.replace(/\.png$/, '.webp')}`;
      const meta = await sharp(read(webp)).metadata();
      expect(meta.format, webp).toBe('webp');
      expect(Math.max(meta.width ?? 0, meta.height ?? 0), webp).toBeLessThanOrEqual(120);
      expect(meta.hasAlpha, webp).toBe(true);
    }
  });

  it('ships a flag sheet with the flag box and the 4:3 flag of each country of the table, nothing else', () => {
    const sandbox: { countryCodes?: { countries: { iso2: string }[] } } = {};
    vm.runInNewContext(text('countryCodes.js'), vm.createContext(sandbox));
    const table = new Set(sandbox.countryCodes!.countries.map((c) => c.iso2));
    for (const rel of ['flags/css/flag-icons.min.css', 'ext/flags/flags.css']) {
      const css = text(rel);
      const flags = new Set([...css.matchAll(/\.fi-([a-z0-9-]+)/g)].map((m) => m[1]));
      expect(flags, rel).toEqual(table);
      expect(css, rel).not.toContain('.fis');
      expect(css, rel).not.toContain('1x1/');
      expect(css, rel).toMatch(/\.fi\{[^}]*display:inline-block/);
      expect(css, rel).toContain('4x3/de.svg');
    }
    expect(text('flags/css/flag-icons.min.css').length).toBeLessThan(16_000);
  });

  it('ships the country table minified', () => {
    const script = text('countryCodes.js');
    expect(script.trim().split('\n')).toHaveLength(1);
    expect(script).not.toMatch(/\n\s{2,}/);
  });
});
