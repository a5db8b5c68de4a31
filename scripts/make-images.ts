// Draws the client's pictures (app icon, logo, splash, default profile picture,
// feedback contact photo and the help-tip icons) as SVG and renders them to PNG
// in headless Chromium (Debian's, or CHROMIUM_PATH), which draws gradients and
// transparency faithfully. Run: npx tsx scripts/make-images.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const IMG = path.join(ROOT, 'client', 'assets', 'img');
const LUCIDE = path.join(ROOT, 'node_modules', 'lucide-static', 'icons');

export const BRAND = { top: '#7c6cff', bottom: '#4b3bd6', ink: '#5b4fe0', amber: '#f5a524', coral: '#ff5d5d' } as const;

const jobs: { name: string; svg: string; size: [number, number] }[] = [];

function render(name: string, svg: string, size: [number, number]): void {
  jobs.push({ name, svg, size });
}

async function draw(page: Page, job: (typeof jobs)[number]): Promise<void> {
  const [w, h] = job.size;
  await page.setViewportSize({ width: w, height: h });
  // The drawing is scaled to the picture's size; nothing is loaded from outside.
  const sized = job.svg.replace(/^<svg ([^>]*?)width="\d+" height="\d+"/, `<svg $1width="${w}" height="${h}" preserveAspectRatio="none"`);
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`);
  const out = path.join(IMG, job.name);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
  console.log('wrote', path.relative(ROOT, out));
}

/** A rounded bar as a path (for the logo's sound bars). */
function bar(x: number, y: number, w: number, h: number): string {
  const r = w / 2;
  return `M${x + r} ${y} a${r} ${r} 0 0 1 ${r} ${r} v${h - w} a${r} ${r} 0 0 1 ${-w} 0 v${-(h - w)} a${r} ${r} 0 0 1 ${r} ${-r}z`;
}

// The logo: a speech bubble holding three sound bars, in a 100 x 100 box.
const BUBBLE = 'M24 16h52a14 14 0 0 1 14 14v32a14 14 0 0 1-14 14H46l-17 14v-14h-5a14 14 0 0 1-14-14V30a14 14 0 0 1 14-14z';
const BARS = [bar(34, 36, 7, 20), bar(46.5, 27, 7, 38), bar(59, 33, 7, 26)].join(' ');

function logo(transform: string, bubble: string, bars: string | null): string {
  // With no bar colour the bars are cut out of the bubble.
  if (!bars) return `<path transform="${transform}" fill="${bubble}" fill-rule="evenodd" d="${BUBBLE} ${BARS}"/>`;
  return `<g transform="${transform}"><path fill="${bubble}" d="${BUBBLE}"/><path fill="${bars}" d="${BARS}"/></g>`;
}

const gradient = (id: string) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0.35" y2="1"><stop offset="0" stop-color="${BRAND.top}"/><stop offset="1" stop-color="${BRAND.bottom}"/></linearGradient></defs>`;

function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/** A lucide icon drawn in one colour, scaled into a square of `size`. */
function lucide(name: string, colour: string, size: number, strokeWidth = 2, fill = 'none'): string {
  const raw = fs.readFileSync(path.join(LUCIDE, name + '.svg'), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  const inner = raw.slice(raw.indexOf('>', raw.indexOf('<svg')) + 1, raw.lastIndexOf('</svg>'));
  const s = size / 24;
  return `<g transform="scale(${s})" fill="${fill}" stroke="${colour}" stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">${inner}</g>`;
}

// App icon: the logo on the brand gradient, in a rounded square.
render('icon@2x.png', svg(240, 240, gradient('g') + `<rect width="240" height="240" rx="54" fill="url(#g)"/>` + logo('translate(36 38) scale(1.68)', '#ffffff', BRAND.ink)), [120, 120]);

// The installed app's icons, in the sizes browsers and home screens ask for: the rounded
// icon as it is, and a full-bleed one whose logo stays inside the middle 80 % (the part a
// home screen's mask always leaves).
for (const size of [180, 192, 512]) {
  render(`app-icon-${size}.png`, svg(240, 240, gradient('g') + `<rect width="240" height="240" rx="54" fill="url(#g)"/>` + logo('translate(36 38) scale(1.68)', '#ffffff', BRAND.ink)), [size, size]);
}
render('app-icon-maskable-512.png', svg(240, 240, gradient('g') + `<rect width="240" height="240" fill="url(#g)"/>` + logo('translate(60 62) scale(1.2)', '#ffffff', BRAND.ink)), [512, 512]);

// White logo for dark backgrounds.
render('white_logo.png', svg(200, 200, logo('scale(2)', '#ffffff', null)), [200, 200]);

// Splash: the brand gradient with the logo and the name.
render(
  'splash.png',
  svg(
    640,
    1136,
    gradient('g') +
      `<rect width="640" height="1136" fill="url(#g)"/>` +
      `<circle cx="320" cy="470" r="150" fill="#ffffff" fill-opacity="0.08"/>` +
      logo('translate(210 360) scale(2.2)', '#ffffff', BRAND.ink) +
      `<text x="320" y="700" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="64" fill="#ffffff">Vocalynx</text>` +
      `<text x="320" y="752" text-anchor="middle" font-family="DejaVu Sans" font-size="26" fill="#ffffff" fill-opacity="0.8">Just hold and talk</text>`,
  ),
  [640, 1136],
);

// Default profile picture: a soft silhouette (the screens crop it round).
render(
  'anonymous.png',
  svg(
    240,
    240,
    `<rect width="240" height="240" fill="#e4e6ef"/>` +
      `<circle cx="120" cy="96" r="44" fill="#b5bacb"/>` +
      `<path d="M34 240c0-52 38-86 86-86s86 34 86 86z" fill="#b5bacb"/>`,
  ),
  [120, 120],
);

// The feedback contact's photo: a heart in a speech bubble on the brand gradient.
render(
  'feedback.png',
  svg(240, 240, gradient('g') + `<rect width="240" height="240" fill="url(#g)"/>` + `<g transform="translate(48 48)">${lucide('message-circle-heart', '#ffffff', 144, 1.8)}</g>`),
  [120, 120],
);

// Help-tip icons, drawn at twice the size the tips show them.
const tip = (name: string, icon: string, colour: string, fill = 'none') =>
  render(
    `tips/${name}.png`,
    svg(240, 240, `<circle cx="120" cy="120" r="112" fill="${colour}" fill-opacity="0.12"/><g transform="translate(48 48)">${lucide(icon, colour, 144, 2, fill)}</g>`),
    [120, 120],
  );
tip('mic', 'mic', BRAND.coral);
tip('play', 'play', BRAND.ink, BRAND.ink);
tip('plus', 'user-plus', BRAND.ink);
tip('star', 'star', BRAND.amber, BRAND.amber);

const args = typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [];
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // VOCALYNX_IMAGES=<prefix> draws only the pictures whose names begin with it.
  const only = process.env.VOCALYNX_IMAGES ?? '';
  for (const job of jobs) if (job.name.startsWith(only)) await draw(page, job);
} finally {
  await browser.close();
}
