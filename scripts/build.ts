// Builds the client into dist/www: the three start pages, the shell bundle, the
// packaged copies of the script and style resources (each beginning with the
// marker, and signed), the country table, flags, pictures and sounds.
//
//   npx tsx scripts/build.ts [--out DIR]
//
// Settings (environment):
//   VOCALYNX_SIGNING_KEY     path of the Ed25519 private key (PKCS#8 PEM) that signs the
//                            resources; without it a development key is made once and kept
//                            in .keys/ (git-ignored)
//   VOCALYNX_SERVICE_ORIGIN  origin of the service host for the Windows Phone page's style
//                            sheets (default: the page's own origin)
//   VOCALYNX_OUT_DIR         output folder (default dist/www)
//   VOCALYNX_RESOURCE_STAMP  build stamp of the resources' versions, a whole number that
//                            must grow from build to build (default: the build's time in ms);
//                            clients refuse a version with a smaller stamp than the one they run
//   VOCALYNX_CLIENT_SETTINGS JSON record of client settings fixed at build time (codeRoot,
//                            apiRoot, geoIpEndpoint, ...; texts only); a page may still
//                            override them through globalThis.VOCALYNX_SETTINGS
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import * as esbuild from 'esbuild';
import postcss from 'postcss';
import sharp from 'sharp';
import { defaultLoaderSettings, inlineScriptSource, RESOURCE_MARKER, VERSION_PREFIX } from '../client/shell/loader';
import { signedText } from '../client/shell/signature';
import { hostProfile, type HostProfile } from '../client/platform/host';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BuildOptions {
  outDir?: string;
  /** Path of the signing key (PKCS#8 PEM). */
  keyPath?: string;
  /** Origin of the service host for the Windows Phone page (empty: the page's own). */
  serviceOrigin?: string;
  /** Client settings fixed at build time (texts only). */
  clientSettings?: Record<string, string>;
  quiet?: boolean;
  /** Folder of the sources and their node_modules (default: this repository). */
  sourceRoot?: string;
  /** Build stamp of the resources' versions; must grow from build to build (default: now, in ms). */
  resourceStamp?: number;
}

export interface BuildResult {
  outDir: string;
  publicKey: string;
  files: string[];
}

/** True when the text begins with the marker at its very first character. */
export function hasResourceMarker(text: string): boolean {
  return text.startsWith(RESOURCE_MARKER);
}

/** Throws when a resource does not begin with the marker: such a copy would never run. */
export function assertResourceMarker(name: string, text: string): void {
  if (!hasResourceMarker(text)) {
    throw new Error(`${name} does not begin with ${RESOURCE_MARKER}; the build is refused`);
  }
}

/** The signing key: from the setting, else the development key (made on first use). */
export function loadSigningKey(keyPath?: string): KeyObject {
  const given = keyPath ?? process.env.VOCALYNX_SIGNING_KEY;
  if (given) return createPrivateKey(fs.readFileSync(given, 'utf8'));
  const devDir = path.join(ROOT, '.keys');
  const devKey = path.join(devDir, 'signing-key.pem');
  if (!fs.existsSync(devKey)) {
    fs.mkdirSync(devDir, { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync('ed25519');
    fs.writeFileSync(devKey, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  }
  return createPrivateKey(fs.readFileSync(devKey, 'utf8'));
}

/** The raw 32-byte Ed25519 public key, Base64. */
export function rawPublicKey(privateKey: KeyObject): string {
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' }) as { kty?: string; crv?: string; x?: string };
  if (jwk.crv !== 'Ed25519' || !jwk.x) throw new Error('The signing key is not an Ed25519 key');
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

/** Reads the fixed client settings: a JSON record whose members are all texts. */
export function parseClientSettings(text: string | undefined): Record<string, string> {
  if (!text) return {};
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('VOCALYNX_CLIENT_SETTINGS must be a JSON record');
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v !== 'string') throw new Error(`VOCALYNX_CLIENT_SETTINGS: ${k} must be a text`);
  }
  return parsed as Record<string, string>;
}

export function signBytes(privateKey: KeyObject, bytes: Uint8Array): string {
  return sign(null, bytes, privateKey).toString('base64');
}

/** The version text of a resource: the build stamp, then a digest of the text. */
export function resourceVersion(stamp: number, text: string): string {
  if (!Number.isSafeInteger(stamp) || stamp < 0) throw new Error(`The resource stamp must be a whole number, not ${stamp}`);
  return `${VERSION_PREFIX}${stamp}-${createHash('sha256').update(text).digest('hex').slice(0, 16)}`;
}

/** The stamp from the setting, else the build's time. */
function buildStamp(given: number | undefined): number {
  if (given !== undefined) return given;
  const env = process.env.VOCALYNX_RESOURCE_STAMP;
  if (env !== undefined && env !== '') {
    if (!/^\d{1,15}$/.test(env)) throw new Error('VOCALYNX_RESOURCE_STAMP must be a whole number');
    return Number(env);
  }
  return Date.now();
}

/**
 * What the start pages allow to run: the shell's own files, and of inline scripts only the
 * head script and the packaged script resource in the form the loader runs it, each named
 * by its digest; another copy of the script resource runs from a blob address.
 * A policy in the page itself cannot forbid framing: the service adds that in its header.
 */
export function startPagePolicy(headScript: string, appScript: string): string {
  const digest = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  return `script-src 'self' blob: ${digest(headScript)} ${digest(appScript)}; object-src 'none'; base-uri 'none'`;
}

/** The policy header the service sends with the start pages. */
export function startPageHeader(headScript: string, appScript: string): string {
  return `${startPagePolicy(headScript, appScript)}; frame-ancestors 'none'`;
}

/** Characters a data URL inside a double-quoted CSS string must not carry as they are. */
const encodeSvgForCss = (svg: string) =>
  svg.replace(/"/g, "'").replace(/[\r\n%#()<>?[\\\]^`{|}]/g, (ch) => encodeURIComponent(ch));

/**
 * CSS that draws each lucide icon as a mask in the current text colour. All icons sit in
 * one SVG strip (one icon per 48 units, 24 units of gap below each), carried once as a
 * URL-encoded data URL, and each `.icon-NAME` only moves the mask to its place in the strip.
 * One image to decode keeps the first style pass cheap, where one data URL per icon made
 * the browser decode every picture during it; and the style resource stays whole by itself,
 * so an updated copy never depends on picture files of an older installation.
 * Icons must be square (width equal to height), as every `.icon` is.
 */
export function iconCss(names: string[], warn: (msg: string) => void = () => {}, root = ROOT): string {
  const dir = path.join(root, 'node_modules', 'lucide-static', 'icons');
  const rules = [
    '.icon{display:inline-block;width:1em;height:1em;background:currentColor;vertical-align:-0.125em;' +
      '-webkit-mask-repeat:no-repeat;mask-repeat:no-repeat;-webkit-mask-size:contain;mask-size:contain;' +
      '-webkit-mask-position:center;mask-position:center}',
  ];
  const found: { name: string; attrs: string; viewBox: string; inner: string }[] = [];
  for (const name of [...new Set(names)].sort()) {
    if (!/^[a-z0-9-]+$/.test(name)) {
      warn(`icon name "${name}" is not a lucide name; skipped`);
      continue;
    }
    const file = path.join(dir, name + '.svg');
    if (!fs.existsSync(file)) {
      warn(`no lucide icon "${name}"; skipped`);
      continue;
    }
    const svg = fs.readFileSync(file, 'utf8').replace(/<!--[\s\S]*?-->/g, '').replace(/\s+/g, ' ').trim();
    const m = /^<svg\b([^>]*)>([\s\S]*)<\/svg>$/.exec(svg);
    if (!m) {
      warn(`lucide icon "${name}" is not a plain SVG; skipped`);
      continue;
    }
    const viewBox = /\sviewBox="([^"]*)"/.exec(m[1])?.[1] ?? '0 0 24 24';
    // The icon's own drawing attributes (fill, stroke, ...) go on its place in the strip.
    const attrs = m[1].replace(/\s(xmlns(:\w+)?|width|height|viewBox|class)="[^"]*"/g, '').replace(/\s+/g, ' ').trimEnd();
    found.push({ name, attrs, viewBox, inner: m[2].trim() });
  }
  if (found.length === 0) return rules.join('\n') + '\n';

  const height = (2 * found.length - 1) * 24;
  const strip =
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="${height}" viewBox="0 0 24 ${height}">` +
    found.map((f, i) => `<svg y="${i * 48}" width="24" height="24" viewBox="${f.viewBox}"${f.attrs}>${f.inner}</svg>`).join('') +
    '</svg>';
  const url = `url("data:image/svg+xml,${encodeSvgForCss(strip)}")`;
  rules.push(
    found.map((f) => `.icon-${f.name}`).join(',') +
      `{-webkit-mask-image:${url};mask-image:${url};-webkit-mask-size:100% auto;mask-size:100% auto}`,
  );
  // With the strip as wide as the icon, p% places the strip's point at p% of its free
  // height on the icon's, so icon i of n shows at i/(n-1).
  found.forEach((f, i) => {
    const y = found.length > 1 ? +((i / (found.length - 1)) * 100).toFixed(5) : 0;
    rules.push(`.icon-${f.name}{-webkit-mask-position:0 ${y}%;mask-position:0 ${y}%}`);
  });
  return rules.join('\n') + '\n';
}

/** Fails the build naming each input that is absent: a client built without it would ship broken. */
export class MissingInputError extends Error {
  constructor(readonly inputs: string[]) {
    super('missing input' + (inputs.length > 1 ? 's' : '') + ': ' + inputs.join('; '));
  }
}

/** True when the folder exists and holds at least one file whose name passes the filter. */
function hasFiles(dir: string, filter: (name: string) => boolean = () => true): boolean {
  try {
    return fs.readdirSync(dir, { withFileTypes: true }).some((e) => (e.isDirectory() ? hasFiles(path.join(dir, e.name), filter) : filter(e.name)));
  } catch {
    return false;
  }
}

/** The inputs every client needs, checked before any work: the names of those missing. */
export function missingInputs(root = ROOT): string[] {
  const missing: string[] = [];
  const file = (rel: string) => {
    if (!fs.statSync(path.join(root, rel), { throwIfNoEntry: false })?.isFile()) missing.push(rel);
  };
  const folder = (rel: string, what: string, filter?: (name: string) => boolean) => {
    if (!hasFiles(path.join(root, rel), filter)) missing.push(`${rel} (${what})`);
  };
  folder('client/assets/styles', 'the style sheets, *.css', (n) => n.endsWith('.css'));
  file('client/assets/icons.json');
  file('client/onboarding/countryCodes.ts');
  // The start pages name these two pictures.
  file('client/assets/img/splash.png');
  file('client/assets/img/icon@2x.png');
  // The web app manifest names these.
  for (const icon of APP_ICONS) file(`client/assets/img/${icon.file}`);
  folder('client/assets/sounds', 'the sounds');
  file('node_modules/flag-icons/css/flag-icons.min.css');
  folder('node_modules/flag-icons/flags', 'the flag pictures', (n) => n.endsWith('.svg'));
  return missing;
}

function styleResource(root: string): string {
  const dir = path.join(root, 'client', 'assets', 'styles');
  const parts: string[] = [];
  for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.css')).sort()) {
    parts.push(`/* ${f} */\n` + fs.readFileSync(path.join(dir, f), 'utf8'));
  }
  const iconsFile = 'client/assets/icons.json';
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(root, iconsFile), 'utf8'));
  } catch (e) {
    throw new Error(`${iconsFile} is unreadable: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every((x) => typeof x === 'string')) {
    throw new Error(`${iconsFile} must be a list of icon names`);
  }
  const problems: string[] = [];
  parts.push('/* icons */\n' + iconCss(parsed, (msg) => problems.push(msg), root));
  if (problems.length) throw new MissingInputError(problems.map((p) => `${p.replace(/; skipped$/, '')} (named in ${iconsFile})`));
  return parts.join('\n');
}

/** The style resource as shipped: minified (less for the page to parse at every start), behind the marker. */
async function minifiedStyle(css: string): Promise<string> {
  const out = await esbuild.transform(css, { loader: 'css', minify: true, target: ['chrome100', 'safari15'], logLevel: 'warning', legalComments: 'none' });
  return RESOURCE_MARKER + '\n' + out.code;
}

async function bundle(entry: string, opts: esbuild.BuildOptions = {}): Promise<string> {
  const res = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome100', 'safari15'],
    write: false,
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    ...opts,
  });
  return res.outputFiles![0].text;
}

function copyDir(from: string, to: string, filter: (name: string) => boolean = () => true): void {
  if (!fs.existsSync(from)) return;
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) copyDir(src, dst, filter);
    else if (entry.isFile() && filter(entry.name)) fs.copyFileSync(src, dst);
  }
}

/** The installed app's icons (made by scripts/make-images.ts), as the manifest names them. */
export const APP_ICONS = [
  { file: 'app-icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'app-icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'app-icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
] as const;
/** Colour of the installed app's title bar and of its start screen. */
export const THEME_COLOUR = '#5b4fe0';
export const MANIFEST_FILE = 'manifest.webmanifest';

/** The web app manifest: an installed app of its own window and icon, starting at the start page. */
export function webAppManifest(): Record<string, unknown> {
  return {
    id: './',
    name: 'Vocalynx',
    short_name: 'Vocalynx',
    description: 'Push-to-talk voice messages: hold and talk',
    start_url: './',
    scope: './',
    display: 'standalone',
    theme_color: THEME_COLOUR,
    background_color: '#ffffff',
    icons: APP_ICONS.map((i) => ({ src: `img/${i.file}`, sizes: i.sizes, type: 'image/png', purpose: i.purpose })),
  };
}

/** What a search engine or a shared link shows of the start page. */
export const PAGE_DESCRIPTION = 'Vocalynx: push-to-talk voice messages. Hold the button, talk, and your friends hear you.';

/**
 * The splash as drawn: at most 60 % of the window's width and never wider than 320 px, in
 * WebP at once and twice that width; hosts without WebP take the PNG.
 */
export const SPLASH = { width: 320, height: 568, widths: [320, 640] } as const;
const splashWebp = (w: number) => `img/splash-${w}.webp`;

function splashMarkup(): string {
  const srcset = SPLASH.widths.map((w) => `${splashWebp(w)} ${w}w`).join(', ');
  const sizes = `(max-width: ${Math.ceil(SPLASH.width / 0.6)}px) 60vw, ${SPLASH.width}px`;
  return (
    `<picture><source type="image/webp" srcset="${srcset}" sizes="${sizes}">` +
    `<img id="splash" src="img/splash.png" width="${SPLASH.width}" height="${SPLASH.height}" alt="" fetchpriority="high"></picture>`
  );
}

/** The splash in WebP at each width it is drawn at. */
async function splashPictures(root: string): Promise<[string, Buffer][]> {
  const src = path.join(root, 'client', 'assets', 'img', 'splash.png');
  return Promise.all(
    SPLASH.widths.map(async (w): Promise<[string, Buffer]> => [splashWebp(w), await sharp(src).resize({ width: w }).webp({ quality: 82, effort: 6 }).toBuffer()]),
  );
}

/** The help tips' pictures are drawn at most 60 px high: in WebP at twice that, beside their PNG. */
export const TIP_PICTURE_SIZE = 120;

async function tipPictures(root: string): Promise<[string, Buffer][]> {
  const dir = path.join(root, 'client', 'assets', 'img', 'tips');
  const names = fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.png')).sort() : [];
  return Promise.all(
    names.map(async (n): Promise<[string, Buffer]> => [
      `img/tips/${n.replace(/\.png$/, '.webp')}`,
      await sharp(path.join(dir, n)).resize({ width: TIP_PICTURE_SIZE, height: TIP_PICTURE_SIZE, fit: 'inside', withoutEnlargement: true }).webp({ quality: 90, effort: 6 }).toBuffer(),
    ]),
  );
}

/**
 * The flag sheet with only what the country picker draws: the flag box and the 4:3 flag of each
 * country of the table (the square variants and the flags of no listed country go).
 */
export function pickerFlagCss(css: string, countries: ReadonlySet<string>): string {
  const tree = postcss.parse(css);
  tree.walkRules((rule) => {
    const kept = rule.selectors.filter((sel) => {
      if (/\.fis\b/.test(sel)) return false;
      const flag = /\.fi-([a-z0-9-]+)/.exec(sel);
      return !flag || countries.has(flag[1]);
    });
    if (kept.length === 0) rule.remove();
    else rule.selectors = kept;
  });
  tree.walkAtRules((at) => {
    if (at.nodes?.length === 0) at.remove();
  });
  return tree.toString();
}

/** The countries of the table, by their two-letter codes. */
function tableCountries(table: unknown): Set<string> {
  const rows = (table as { countries?: unknown } | undefined)?.countries;
  const codes = new Set<string>();
  if (Array.isArray(rows)) {
    for (const row of rows) {
      const code: unknown = (row as { iso2?: unknown } | undefined)?.iso2;
      if (typeof code === 'string' && /^[a-z]{2}$/.test(code)) codes.add(code);
    }
  }
  return codes;
}

/** Files sent compressed when asked: text. Pictures, sounds and fonts are compressed already. */
const COMPRESSIBLE = /\.(html|js|css|json|webmanifest|svg)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes beside each text file its brotli (.br) and gzip (.gz) copy at the best level, where it is
 * smaller; the service picks one by the request's Accept-Encoding. The copies decode to the file's
 * exact bytes, so signatures and digests over the file hold for what a browser hands on.
 */
export async function precompress(dir: string): Promise<string[]> {
  const written: string[] = [];
  const texts = filesUnder(dir).filter((f) => COMPRESSIBLE.test(f));
  await Promise.all(
    texts.map(async (rel) => {
      const bytes = fs.readFileSync(path.join(dir, rel));
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      for (const [ext, packed] of [['.br', br], ['.gz', gz]] as const) {
        if (packed.length >= bytes.length) continue;
        fs.writeFileSync(path.join(dir, rel + ext), packed);
        written.push(rel + ext);
      }
    }),
  );
  return written.sort();
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The page fills the device's width; the person may zoom, unless the host's shell keeps its start page at one scale. */
function viewport(host: HostProfile): string {
  return host.blocksPageZoom
    ? 'width=device-width, initial-scale=1, maximum-scale=1, minimum-scale=1, user-scalable=no'
    : 'width=device-width, initial-scale=1';
}

function page(o: { flagsHref: string; countryTable: boolean; splash: boolean; headScript: string; appScript: string; host: HostProfile }): string {
  const lines = [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    // Where no header brings it (a page opened from the package), the page names what may run.
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttr(startPagePolicy(o.headScript, o.appScript))}">`,
    `<meta name="viewport" content="${viewport(o.host)}">`,
    '<meta name="format-detection" content="telephone=no">',
    '<title>Vocalynx</title>',
    `<meta name="description" content="${escapeAttr(PAGE_DESCRIPTION)}">`,
    // In a browser tab the app's icon (a web view has no use for it; a browser would ask for /favicon.ico).
    '<link rel="icon" type="image/png" href="img/icon@2x.png">',
    // Installed from the browser ("Add to home screen"): a window and an icon of its own.
    `<link rel="manifest" href="${MANIFEST_FILE}">`,
    `<meta name="theme-color" content="${THEME_COLOUR}">`,
    '<link rel="apple-touch-icon" href="img/app-icon-180.png">',
    '<meta name="apple-mobile-web-app-capable" content="yes">',
    '<meta name="mobile-web-app-capable" content="yes">',
    // First of all, before the style sheets hold the scripts back: the credential store's read.
    `<script>${o.headScript}</script>`,
    `<link rel="stylesheet" href="${escapeAttr(o.flagsHref)}">`,
    '<meta name="color-scheme" content="light dark">',
    '<style>html,body{margin:0;padding:0;background:#fff}@media (prefers-color-scheme:dark){html,body{background:#111219}}#splash{position:fixed;left:50%;bottom:12%;transform:translateX(-50%);max-width:60%;height:auto}</style>',
    '<script src="shell.js"></script>',
  ];
  if (o.countryTable) lines.push('<script src="countryCodes.js"></script>');
  lines.push('</head>', '<body>');
  if (o.splash) lines.push(splashMarkup());
  lines.push('</body>', '</html>', '');
  return lines.join('\n');
}

/** The country table script and the table it assigns to `globalThis.countryCodes`. */
async function countryTableScript(root: string): Promise<{ script: string; table: unknown }> {
  const rel = 'client/onboarding/countryCodes.ts';
  let script: string;
  try {
    const res = await esbuild.build({
      stdin: {
        contents: "import { countryCodes } from './client/onboarding/countryCodes';\n(globalThis as any).countryCodes = countryCodes;\n",
        resolveDir: root,
        loader: 'ts',
        sourcefile: 'countryCodes-entry.ts',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: ['chrome100', 'safari15'],
      write: false,
      charset: 'utf8',
      minify: true,
      logLevel: 'silent',
    });
    script = res.outputFiles[0].text;
  } catch (e) {
    throw new Error(`${rel} does not build into the country table (it must export countryCodes): ${e instanceof Error ? e.message : String(e)}`);
  }
  // The script as shipped must yield a table of countries, or sign-in would offer none.
  const sandbox: { countryCodes?: { countries?: unknown } } = {};
  vm.runInNewContext(script, vm.createContext(sandbox), { timeout: 5_000 });
  const rows = sandbox.countryCodes?.countries;
  if (!Array.isArray(rows) || rows.length === 0) throw new Error(`${rel}: countryCodes holds no countries`);
  return { script, table: sandbox.countryCodes };
}

/**
 * The files the offline worker keeps, from those the build wrote: what a start of the
 * signed-in app needs (start pages, shell, packaged resources, tables, pictures, sounds,
 * the manifest), not the flag pictures (sign-in needs the service anyway) nor the side files
 * and compressed copies (the worker keeps what it fetched, decoded).
 */
export function offlineFiles(written: readonly string[]): string[] {
  return written
    .map((f) => f.split(path.sep).join('/'))
    .filter((f) => !/\.(sig|version|csp|br|gz)$/.test(f) && f !== 'sw.js' && !f.startsWith('flags/flags/') && f !== 'flags/css/flag-icons.css')
    .sort();
}

/** Every file under a folder, as paths from it with "/" between the parts. */
function filesUnder(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(path.join(dir, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...filesUnder(dir, rel));
    else if (e.isFile()) out.push(rel);
  }
  return out;
}

/** Writes sw.js: the worker with the list of kept files and a version made of their contents. */
async function writeOfflineWorker(root: string, dir: string, write: (rel: string, content: string) => void): Promise<void> {
  const kept = offlineFiles(filesUnder(dir));
  const hash = createHash('sha256');
  for (const f of kept) hash.update(f + '\0').update(fs.readFileSync(path.join(dir, f))).update('\0');
  const version = hash.digest('hex').slice(0, 16);
  write(
    'sw.js',
    await bundle(path.join(root, 'client', 'shell', 'serviceWorker.ts'), {
      minify: true,
      define: { __VOCALYNX_OFFLINE_VERSION__: JSON.stringify(version), __VOCALYNX_OFFLINE_FILES__: JSON.stringify(kept) },
    }),
  );
}

export async function build(options: BuildOptions = {}): Promise<BuildResult> {
  const outDir = path.resolve(options.outDir ?? process.env.VOCALYNX_OUT_DIR ?? path.join(ROOT, 'dist', 'www'));
  const say = (msg: string) => {
    if (!options.quiet) console.log(msg);
  };
  const root = path.resolve(options.sourceRoot ?? ROOT);
  const missing = missingInputs(root);
  if (missing.length) throw new MissingInputError(missing);
  const countries = await countryTableScript(root);
  const styleCss = styleResource(root);
  const loaderSettings = defaultLoaderSettings();
  const key = loadSigningKey(options.keyPath);
  const publicKey = rawPublicKey(key);
  const serviceOrigin = (options.serviceOrigin ?? process.env.VOCALYNX_SERVICE_ORIGIN ?? '').replace(/\/+$/, '');

  const fixed = options.clientSettings ?? parseClientSettings(process.env.VOCALYNX_CLIENT_SETTINGS);
  const appJs = await bundle(path.join(root, 'client', 'app-entry.ts'), { banner: { js: RESOURCE_MARKER }, minify: true });
  // Inline in the start pages. A "</script" could only stand in a text or a pattern, where
  // "<\/script" means the same and cannot end the page's script block.
  const headScript = (await bundle(path.join(root, 'client', 'platform', 'browser', 'credentialEarly.ts'), { minify: true })).trim().replace(/<\/(script)/gi, '<\\/$1');
  const appCss = await minifiedStyle(styleCss);
  assertResourceMarker(loaderSettings.scriptFile, appJs);
  assertResourceMarker(loaderSettings.styleFile, appCss);
  const stamp = buildStamp(options.resourceStamp);
  const versions = { [loaderSettings.scriptFile]: resourceVersion(stamp, appJs), [loaderSettings.styleFile]: resourceVersion(stamp, appCss) };
  // The shell knows the versions it packages, and takes no older copy.
  const shellJs = await bundle(path.join(root, 'client', 'shell', 'shell.ts'), {
    minify: true,
    define: { __VOCALYNX_PUBLIC_KEY__: JSON.stringify(publicKey), __VOCALYNX_PACKAGED_VERSIONS__: JSON.stringify(versions) },
    banner: Object.keys(fixed).length
      ? { js: `globalThis.VOCALYNX_SETTINGS = Object.assign(${JSON.stringify(fixed)}, globalThis.VOCALYNX_SETTINGS);` }
      : undefined,
  });

  // Everything goes into a fresh folder beside the target, which then replaces it.
  const tmp = `${outDir}.tmp-${process.pid}`;
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.mkdirSync(tmp, { recursive: true });
  const files: string[] = [];
  const write = (rel: string, content: string | Uint8Array) => {
    const p = path.join(tmp, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content);
    files.push(rel);
  };

  write('shell.js', shellJs);
  for (const [rel, text, version] of [
    [loaderSettings.scriptPath, appJs, versions[loaderSettings.scriptFile]],
    [loaderSettings.stylePath, appCss, versions[loaderSettings.styleFile]],
  ] as const) {
    write(rel, Buffer.from(text, 'utf8'));
    // The signature covers the version too, so that no older copy passes for a newer one.
    write(rel + '.version', version + '\n');
    write(rel + '.sig', signBytes(key, Buffer.from(signedText(version, text), 'utf8')) + '\n');
  }
  write('countryCodes.js', countries.script);
  // The Windows Phone start page loads no country table: the app fetches it as
  // data from the code root, with the flag sprites beside it.
  write('ext/countries.json', JSON.stringify(countries.table));

  // Libraries of rare steps, loaded by the browser platform on first use (not part of shell.js).
  for (const [file, entry] of [
    ['ext/vcard.js', 'vcardScript.ts'],
    ['ext/exif.js', 'exifScript.ts'],
  ] as const) {
    write(file, await bundle(path.join(root, 'client', 'platform', 'browser', entry), { minify: true }));
  }

  const flagsSrc = path.join(root, 'node_modules', 'flag-icons');
  copyDir(path.join(flagsSrc, 'css'), path.join(tmp, 'flags', 'css'), (n) => n.endsWith('.css'));
  copyDir(path.join(flagsSrc, 'flags'), path.join(tmp, 'flags', 'flags'), (n) => n.endsWith('.svg'));
  const flagCss = pickerFlagCss(fs.readFileSync(path.join(flagsSrc, 'css', 'flag-icons.min.css'), 'utf8'), tableCountries(countries.table));
  write('flags/css/flag-icons.min.css', flagCss);
  write('ext/flags/flags.css', flagCss.replaceAll('../flags/', '../../flags/flags/'));
  copyDir(path.join(root, 'client', 'assets', 'img'), path.join(tmp, 'img'));
  for (const [rel, bytes] of [...(await splashPictures(root)), ...(await tipPictures(root))]) write(rel, bytes);
  copyDir(path.join(root, 'client', 'assets', 'sounds'), path.join(tmp, 'sounds'));

  write(MANIFEST_FILE, JSON.stringify(webAppManifest(), null, 2) + '\n');

  const flagsHref = 'flags/css/flag-icons.min.css';
  const appScript = inlineScriptSource(appJs, loaderSettings.scriptFile);
  // The main and spare pages open in a browser and in the iOS and Android shells; wp.html only in the Windows Phone one.
  const opened = hostProfile(undefined);
  write('index.html', page({ flagsHref, countryTable: true, splash: true, headScript, appScript, host: opened }));
  write('spare.html', page({ flagsHref, countryTable: true, splash: false, headScript, appScript, host: opened }));
  write('wp.html', page({ flagsHref: `${serviceOrigin}/${flagsHref}`, countryTable: false, splash: false, headScript, appScript, host: hostProfile({ platform: 'Win32NT', version: '' }) }));
  // The service sends it as the start pages' policy header.
  write('start-pages.csp', startPageHeader(headScript, appScript) + '\n');
  await writeOfflineWorker(root, tmp, write);
  files.push(...(await precompress(tmp)));

  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(outDir), { recursive: true });
  fs.renameSync(tmp, outDir);

  const digest = (t: string) => createHash('sha256').update(t).digest('hex').slice(0, 12);
  say(`built ${outDir}: app.js ${appJs.length} bytes (${digest(appJs)}), app.css ${appCss.length} bytes (${digest(appCss)})`);
  return { outDir, publicKey, files };
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const i = process.argv.indexOf('--out');
  build({ outDir: i > 0 ? process.argv[i + 1] : undefined }).catch((e: unknown) => {
    console.error('build failed: ' + (e instanceof Error ? e.message : String(e)));
    process.exit(1);
  });
}
