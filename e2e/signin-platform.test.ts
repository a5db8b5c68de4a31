// The browser platform's camera, file chooser, picture decoder and dialogs in
// Debian's Chromium: a page on an https address (answered by the test itself)
// runs the real implementations, and the test acts on them as a person would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS, ROOT, launchBrowser } from './harness';

/**
 * No server stands behind this address; the route below answers for it. It has to be https because
 * browsers offer the camera only in a secure context.
 */
const ORIGIN = 'https://platform.test';
let browser: Browser;
let context: BrowserContext;
let page: Page;
let bundle = '';

beforeAll(async () => {
  // The entry sets __p only after all three factories have resolved, so a page where __p exists
  // has every service ready. freshPage waits for exactly that.
  const out = await build({
    stdin: {
      contents: [
        "import { createBrowserCamera } from './client/platform/browser/camera';",
        "import { createBrowserDialogs } from './client/platform/browser/dialogs';",
        "import { createBrowserImage } from './client/platform/browser/image';",
        "const opts = { platform: 'ios', version: '17', serviceOrigin: location.origin };",
        'Promise.all([createBrowserCamera(opts), createBrowserDialogs(opts), createBrowserImage(opts)]).then(([camera, dialogs, image]) => {',
        '  (globalThis as any).__p = { camera, dialogs, image };',
        '});',
      ].join('\n'),
      resolveDir: ROOT,
      sourcefile: 'platform-entry.ts',
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
  });
  bundle = out.outputFiles[0].text;
  // The EXIF reader is a packaged script of its own, loaded by the platform on first use.
  const exif = await build({ entryPoints: [path.join(ROOT, 'client/platform/browser/exifScript.ts')], bundle: true, format: 'iife', platform: 'browser', write: false });
  const exifScript = exif.outputFiles[0].text;
  browser = await launchBrowser();
  // The camera is granted up front so that no permission prompt blocks the run, and touch must be
  // enabled for the tap() used below.
  context = await browser.newContext({ viewport: { width: 390, height: 780 }, hasTouch: true, permissions: ['camera'] });
  page = await context.newPage();
  // Comparing the path alone means a query string would not matter. Every other address under the
  // origin gets the same small page: a button to click and a pad to touch.
  await page.route(`${ORIGIN}/**`, (route) =>
    new URL(route.request().url()).pathname === '/ext/exif.js'
      ? route.fulfill({ contentType: 'text/javascript', body: exifScript })
      : route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body><button id="go" style="width:200px;height:60px">go</button><div id="pad" style="width:200px;height:60px;background:#ccc"></div></body></html>' }),
  );
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Loading the page anew drops all globals, listeners and open dialogs of the previous test. The
 * order matters: the bundle goes in after navigation, which would otherwise wipe it, and the
 * results list starts empty.
 */
async function freshPage(): Promise<void> {
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ content: bundle });
  await page.waitForFunction(() => (globalThis as any).__p !== undefined);
  await page.evaluate(() => ((globalThis as any).__results = []));
}

const results = () => page.evaluate(() => (globalThis as any).__results as unknown[]);

/**
 * Draws the fixture with ImageMagick, which takes the format from the file name's extension. A
 * missing or failing convert throws here and fails the test that asked for the picture.
 */
function picture(name: string, args: string[]): string {
  const out = path.join(ARTIFACTS, name);
  execFileSync('convert', [...args, out], { stdio: 'ignore' });
  return out;
}

describe('dialogs', () => {
  it('prompt answers the typed text, Enter included, and null when cancelled', async () => {
    await freshPage();
    // The answer comes through the callback into __results, so ask() resolves while the dialog is
    // still open and the test can go on to operate it.
    const ask = () =>
      page.evaluate(() => (globalThis as any).__p.dialogs.prompt('What is your name?', 'Vocalynx', '', (t: string | null) => (globalThis as any).__results.push(t)));
    await ask();
    await page.getByText('What is your name?').waitFor();
    await page.locator('.platform_prompt_input').fill('Ann <b>Lee</b>');
    await page.getByRole('button', { name: 'OK' }).click();
    await ask();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await ask();
    await page.locator('.platform_prompt_input').fill('Bob');
    await page.locator('.platform_prompt_input').press('Enter');
    // The order shows that each dialog answered once, in turn. Markup comes back as typed, and a
    // cancel gives null, which is distinct from an empty answer.
    expect(await results()).toEqual(['Ann <b>Lee</b>', null, 'Bob']);
    expect(await page.locator('.platform_prompt').count()).toBe(0);
  });

  it('confirm answers true for OK and false for Cancel', async () => {
    await freshPage();
    const ask = () =>
      page.evaluate(() => (globalThis as any).__p.dialogs.confirm('Disconnect device and delete all data?', 'Vocalynx', (ok: boolean) => (globalThis as any).__results.push(ok)));
    await ask();
    await page.getByText('Disconnect device and delete all data?').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await ask();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await results()).toEqual([true, false]);
  });
});

describe('camera and file chooser', () => {
  it('takes a still frame of the camera as Base64 JPEG at the asked quality; Cancel fails', async () => {
    await freshPage();
    // Success and failure go into the same list under different keys, so one wait on its length
    // covers both outcomes.
    const take = () =>
      page.evaluate(() =>
        (globalThis as any).__p.camera.getPicture(
          { quality: 20, source: 'camera' },
          (b: string) => (globalThis as any).__results.push({ ok: b }),
          (e: string) => (globalThis as any).__results.push({ fail: e }),
        ),
      );
    await take();
    await page.locator('.platform_camera_preview').waitFor();
    // A video reports a width of 0 until its stream's metadata is in; a photo taken sooner would
    // have no size to draw.
    await page.waitForFunction(() => (document.querySelector('.platform_camera_preview') as HTMLVideoElement).videoWidth > 0);
    await page.getByRole('button', { name: 'Take Photo' }).click();
    await page.waitForFunction(() => (globalThis as any).__results.length === 1);
    const [first] = (await results()) as { ok: string }[];
    // Every JPEG starts with the bytes ff d8 ff, which Base64 writes as "/9j/". The check also
    // shows that the string comes bare, without a data: prefix.
    expect(first.ok.startsWith('/9j/')).toBe(true);
    // decode() rejects for damaged data, so this proves a real picture and not just the right
    // first bytes.
    const size = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = 'data:image/jpeg;base64,' + b64;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, first.ok);
    expect(size[0]).toBeGreaterThan(0);
    await take();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForFunction(() => (globalThis as any).__results.length === 2);
    expect((await results())[1]).toEqual({ fail: 'cancelled' });
  });

  it('picks from the library through a chooser opened by a click; the file arrives as Base64', async () => {
    await freshPage();
    const file = picture('platform-library.png', ['-size', '30x20', 'xc:green']);
    // getPicture is called from a click handler inside the page, because a browser opens a file
    // chooser only on a user's action.
    await page.evaluate(() =>
      document.getElementById('go')!.addEventListener('click', () =>
        (globalThis as any).__p.camera.getPicture(
          { quality: 20, source: 'library' },
          (b: string) => (globalThis as any).__results.push({ ok: b }),
          (e: string) => (globalThis as any).__results.push({ fail: e }),
        ),
      ),
    );
    // The wait is set up together with the click; if it were started afterwards, the event could
    // already have passed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#go').click()]);
    await chooser.setFiles(file);
    await page.waitForFunction(() => (globalThis as any).__results.length === 1);
    // Equal to the file's own bytes: a library picture is passed on unchanged, although a quality
    // of 20 was asked for.
    expect((await results())[0]).toEqual({ ok: fs.readFileSync(file).toString('base64') });
  });

  it('a touch opens the chooser; outside any user activation a box asks for one more tap', async () => {
    await freshPage();
    // Playwright's own calls into the page count as user activations; let that one lapse (5 s).
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.hidden = true;
      document.body.appendChild(input);
      (globalThis as any).__input = input;
      // For a touch, pointerdown does not yet count as a user activation; that comes when the
      // finger lifts. The chooser is thus asked for a moment too early, and it still has to open.
      document.getElementById('pad')!.addEventListener('pointerdown', () => {
        (globalThis as any).__p.camera.openFileChooser(input);
      });
      // The flag turns true only if the activation has really lapsed after 5.5 seconds. If one
      // were still active, the wait below would time out instead of letting the test pass for the
      // wrong reason.
      setTimeout(() => ((globalThis as any).__lapsed = !(navigator as any).userActivation.isActive), 5500);
    });
    await page.waitForFunction(() => (globalThis as any).__lapsed === true, undefined, { timeout: 10_000 });
    const [touched] = await Promise.all([page.waitForEvent('filechooser', { timeout: 5000 }), page.locator('#pad').tap()]);
    expect(touched).toBeTruthy();

    await freshPage();
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      document.body.appendChild(input);
      // Called from a timer with no activation left, so the browser would refuse the chooser and
      // the box has to step in.
      setTimeout(() => (globalThis as any).__p.camera.openFileChooser(input), 5500);
    });
    // Touch nothing in the page meanwhile: a query into the page is an activation of its own.
    await new Promise((r) => setTimeout(r, 7000));
    expect(await page.getByText('Tap to continue.').count()).toBe(1);
    // The click on the box's button provides the missing activation, and the chooser then opens
    // for the same input.
    const [late] = await Promise.all([page.waitForEvent('filechooser', { timeout: 5000 }), page.getByRole('button', { name: 'Choose Photo' }).click()]);
    expect(late).toBeTruthy();
  }, 40_000);
});

describe('picture decoder and canvas', () => {
  // Arguments to evaluate are serialised, so the file travels as Base64 and is rebuilt into bytes
  // in the page. It stays in __blob, where the read and scale helpers of the tests pick it up.
  async function loadBlob(file: string): Promise<void> {
    const b64 = fs.readFileSync(file).toString('base64');
    await page.evaluate((data) => {
      const bytes = Uint8Array.from(atob(data), (ch) => ch.charCodeAt(0));
      (globalThis as any).__blob = new Blob([bytes], { type: 'image/jpeg' });
    }, b64);
  }

  it('reads the EXIF orientation, none for a picture without it, and fails for what is no picture', async () => {
    await freshPage();
    const plain = picture('platform-plain.jpg', ['-size', '40x20', 'xc:red', '-strip']);
    const sideways = path.join(ARTIFACTS, 'platform-sideways.jpg');
    const jpeg = fs.readFileSync(plain);
    const tiff = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 8, 0, 0, 0, 0, 0, 0]);
    const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
    // The Exif segment goes directly after the JPEG's two-byte start marker. Its length field
    // counts itself too: 6 + 26 bytes of body give 32, plus 2 makes 34. The high length byte is
    // fixed at 0, so the body may not grow beyond 253 bytes.
    fs.writeFileSync(sideways, Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1, 0, body.length + 2]), body, jpeg.subarray(2)]));
    const read = () =>
      page.evaluate(
        () =>
          new Promise((resolve) =>
            (globalThis as any).__p.image.readOrientation((globalThis as any).__blob, (o: number | null) => resolve({ ok: o }), (e: string) => resolve({ fail: e })),
          ),
      );
    await loadBlob(sideways);
    expect(await read()).toEqual({ ok: 8 });
    await loadBlob(plain);
    expect(await read()).toEqual({ ok: null });
    await page.evaluate(() => ((globalThis as any).__blob = new Blob(['hello'], { type: 'text/plain' })));
    const junk = (await read()) as { ok?: unknown; fail?: unknown };
    // Either a failure or a null orientation is accepted for a non-picture; only a made-up
    // orientation value would fail.
    expect(junk.ok ?? null).toBeNull();
  });

  it('scales and crops a picture to at most 120 by 120; a broken one fails', async () => {
    await freshPage();
    // At 4:3, fitting the whole picture into the box would give 120 by 90. With crop on, the
    // shorter side fills the box and the sides are cut off, so 120 by 120 is expected.
    await loadBlob(picture('platform-wide.jpg', ['-size', '640x480', 'xc:orange']));
    const scaled = () =>
      page.evaluate(
        () =>
          new Promise((resolve) =>
            (globalThis as any).__p.image.loadScaled(
              (globalThis as any).__blob,
              { maxWidth: 120, maxHeight: 120, crop: true, orientation: null },
              async (url: string) => {
                const img = new Image();
                img.src = url;
                await img.decode();
                // The first 23 characters are exactly the "data:image/jpeg;base64," prefix; the
                // picture data itself is not compared.
                resolve({ url: url.slice(0, 23), w: img.naturalWidth, h: img.naturalHeight });
              },
              (e: string) => resolve({ fail: e }),
            ),
          ),
      );
    expect(await scaled()).toEqual({ url: 'data:image/jpeg;base64,', w: 120, h: 120 });
    // The bytes begin like a JPEG and the type claims one, so only the attempt to decode can
    // reveal that there is no picture.
    await page.evaluate(() => ((globalThis as any).__blob = new Blob([new Uint8Array([0xff, 0xd8, 1, 2, 3])], { type: 'image/jpeg' })));
    expect(await scaled()).toEqual({ fail: 'unreadable picture' });
  });

  it('draws a small picture into the top-left corner of a black square', async () => {
    await freshPage();
    const url = 'data:image/jpeg;base64,' + fs.readFileSync(picture('platform-small.jpg', ['-size', '100x80', 'xc:red'])).toString('base64');
    const probe = await page.evaluate(
      (src) =>
        new Promise((resolve) =>
          (globalThis as any).__p.image.loadImage(
            src,
            async (decoded: { width: number; height: number }) => {
              // The picture covers 100 by 80 of a 120 by 120 square, which leaves a strip of 20
              // pixels on the right and one of 40 below.
              const out: string = (globalThis as any).__p.image.drawJpeg(decoded, { width: 120, height: 120 }, { x: 0, y: 0, width: 100, height: 80 });
              const img = new Image();
              img.src = out;
              await img.decode();
              const canvas = document.createElement('canvas');
              canvas.width = 120;
              canvas.height = 120;
              const ctx = canvas.getContext('2d')!;
              ctx.drawImage(img, 0, 0);
              const px = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
              // The probes lie well inside each area: (50, 40) in the picture, (115, 40) past its
              // right edge at 100, and (50, 110) under its lower edge at 80.
              resolve({ size: [decoded.width, decoded.height], inside: px(50, 40), right: px(115, 40), below: px(50, 110) });
            },
            (e: string) => resolve({ fail: e }),
          ),
        ),
      url,
    );
    const p = probe as { size: number[]; inside: number[]; right: number[]; below: number[] };
    expect(p.size).toEqual([100, 80]);
    // Bounds instead of exact colours, because JPEG is lossy: pure red comes back slightly off,
    // and the black next to it may pick up a trace of it.
    expect(p.inside[0]).toBeGreaterThan(200);
    expect(p.inside[1]).toBeLessThan(60);
    for (const black of [p.right, p.below]) expect(Math.max(...black)).toBeLessThan(40);
  });
});
