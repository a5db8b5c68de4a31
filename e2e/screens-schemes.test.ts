// Every screen, tip and popup in the light and the dark scheme, at phone width (390 px)
// and desktop width (1,280 px): screenshots under e2e/artifacts/screens-schemes-*.png,
// and a check of each text's contrast against the ground it is drawn on (4.5:1, or 3:1
// for large text and for icons), of the banner's opaque ground and of the selected side of
// the two-button switches, in both schemes (the dark one must pass).
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  SIGN_IN,
  byText,
  codeFor,
  dismissTips,
  importContacts,
  launchBrowser,
  newPerson,
  openView,
  pressAndHold,
  pressDown,
  saveLogs,
  shot,
  signIn,
  startService,
  step,
  tap,
  waitForMainViews,
  type E2EService,
  type Person,
  writeCards,
} from './harness';

const ANN = { label: 'ann', name: 'Ann Schemes', national: '2015550151', phone: '+12015550151' };
const BOB = { label: 'bob', name: 'Bob Schemes', national: '2015550152', phone: '+12015550152' };
/**
 * Phone width has to stay first: variants returns to SIZES[0] when it is done, and the taps
 * between the shots expect that layout.
 */
const SIZES = [
  { width: 390, height: 780 },
  { width: 1280, height: 800 },
] as const;
const SCHEMES = ['light', 'dark'] as const;

let svc: E2EService;
let browser: Browser;
let ann: Person;
let bob: Person;
/** Texts below the contrast rule, per screen and scheme. */
const lowContrast: string[] = [];

/**
 * Texts of the page whose colour has less contrast than WCAG AA asks with the colour of
 * the ground under them (the first ancestor with an opaque background colour; texts on a
 * picture or a gradient are left out, as no single ground colour exists there).
 */
async function contrastFailures(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const parse = (c: string): [number, number, number, number] | null => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const blend = (top: number[], under: number[]) => top.slice(0, 3).map((v, i) => v * top[3] + under[i] * (1 - top[3]));
    const out: string[] = [];
    const seen = new Set<string>();
    // Texts, and icons (drawn in their text colour: a mask over it, or its stroke) as graphics at 3:1.
    const items: { text: string; el: Element; icon: boolean }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      if (text && n.parentElement) items.push({ text, el: n.parentElement, icon: false });
    }
    for (const icon of Array.from(document.querySelectorAll('.icon'))) {
      const label = icon.closest('[aria-label]')?.getAttribute('aria-label') ?? icon.closest('[action]')?.getAttribute('action');
      items.push({ text: `icon ${label ?? icon.getAttribute('class') ?? ''}`, el: icon, icon: true });
    }
    for (const { text, el, icon } of items) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth) continue;
      const st = getComputedStyle(el);
      // An icon is hidden from screen readers, not from the eye: only what holds it counts.
      const holder = icon ? el.parentElement : el;
      if (st.visibility === 'hidden' || Number(st.opacity) === 0 || !holder || holder.closest('[aria-hidden="true"], .panel.out')) continue;
      const fg = parse(st.color);
      if (!fg) continue;
      // The ground: backgrounds from the element up, blended, until an opaque one.
      const layers: number[][] = [];
      let opaque: number[] | null = null;
      let pictured = false;
      let dimmed = 1;
      // An icon's own background is its colour under the mask: its ground starts at its parent.
      for (let a: Element | null = icon ? el.parentElement : el; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        dimmed *= Number(s.opacity);
        if (s.backgroundImage && s.backgroundImage !== 'none') {
          pictured = true;
          break;
        }
        const bg = parse(s.backgroundColor);
        if (bg && bg[3] > 0) {
          if (bg[3] >= 1) {
            opaque = bg;
            break;
          }
          layers.push(bg);
        }
      }
      if (pictured) continue;
      let ground = opaque ? opaque.slice(0, 3) : [255, 255, 255];
      for (const l of layers.reverse()) ground = blend(l, ground);
      const colour = blend([fg[0], fg[1], fg[2], fg[3] * Math.min(1, dimmed)], ground);
      // Controls shown as not available (disabled, dimmed) are outside the rule.
      if (dimmed < 0.9) continue;
      const [hi, lo] = [lum(colour), lum(ground)].sort((x, y) => y - x);
      const ratio = (hi + 0.05) / (lo + 0.05);
      const size = parseFloat(st.fontSize);
      const bold = Number(st.fontWeight) >= 700;
      const need = icon || size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
      if (ratio < need) {
        const key = `${text.slice(0, 40)} ${st.color} on rgb(${ground.map(Math.round).join(',')})`;
        if (!seen.has(key)) {
          seen.add(key);
          out.push(`"${text.slice(0, 40)}" ${ratio.toFixed(2)}:1 (${st.color} on rgb(${ground.map(Math.round).join(', ')}))`);
        }
      }
    }
    return out;
  });
}

/**
 * What else the rule asks of the page as it shows: the message banner, drawn over the screen,
 * hides what is under it (an opaque ground); the selected side of a two-button switch stands
 * out from the other side and from the switch's ground by 3:1 (WCAG 1.4.11), by its ground or
 * by its text colour.
 */
async function groundFailures(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const parse = (c: string): number[] => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      const p = m ? m[1].split(/[ ,/]+/).filter(Boolean).map(Number) : [0, 0, 0, 0];
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    // The colour an element's ground shows: its background over its ancestors', down to an opaque one.
    const ground = (el: Element | null): number[] => {
      const layers: number[][] = [];
      for (let a = el; a; a = a.parentElement) {
        const bg = parse(getComputedStyle(a).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
      }
      let g = [255, 255, 255];
      for (const l of layers.reverse()) g = l.slice(0, 3).map((v, i) => v * l[3] + g[i] * (1 - l[3]));
      return g;
    };
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && getComputedStyle(el).visibility !== 'hidden' && !el.closest('.panel.out');
    };
    const out: string[] = [];
    const banner = document.getElementById('msg_alert');
    if (banner) {
      const alpha = parse(getComputedStyle(banner).backgroundColor)[3];
      if (alpha < 1) out.push(`banner: see-through ground (${getComputedStyle(banner).backgroundColor})`);
    }
    for (const selected of Array.from(document.querySelectorAll('.filter_button.selected'))) {
      if (!shown(selected)) continue;
      const other = Array.from(selected.parentElement?.children ?? []).find((b) => b !== selected && b.classList.contains('filter_button'));
      if (!other) continue;
      const [sg, og, track] = [ground(selected), ground(other), ground(selected.parentElement)];
      const [sc, oc] = [parse(getComputedStyle(selected).color), parse(getComputedStyle(other).color)];
      const byGround = Math.min(ratio(sg, og), ratio(sg, track));
      const byText = ratio(sc, oc);
      if (Math.max(byGround, byText) < 3) {
        out.push(`switch "${(selected.textContent ?? '').trim()}": selected side ${byGround.toFixed(2)}:1 by its ground, ${byText.toFixed(2)}:1 by its text`);
      }
    }
    return out;
  });
}

/**
 * The contrast failures, in the dark scheme, of the first element a selector finds while it
 * shows pressed (:active held through the DevTools protocol: a real press lasts a moment).
 */
async function pressedFailures(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    expect(nodeId).toBeGreaterThan(0);
    await page.emulateMedia({ colorScheme: 'dark' });
    await cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: ['active'] });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await shot(page, `${selector.replace(/[^a-z]+/gi, '-')}-pressed-390-dark`);
    const found = await contrastFailures(page);
    await cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: [] });
    return found;
  } finally {
    await page.emulateMedia({ colorScheme: 'light' });
    await cdp.detach();
  }
}

/** Screenshots of what shows now in both schemes at both widths; back to phone width, light, after. */
async function variants(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const scheme of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await shot(page, `${name}-${size.width}-${scheme}`);
      if (size.width === 390) for (const f of [...(await contrastFailures(page)), ...(await groundFailures(page))]) lowContrast.push(`${name} (${scheme}): ${f}`);
    }
  }
  await page.setViewportSize(SIZES[0]);
  await page.emulateMedia({ colorScheme: 'light' });
}


beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await svc?.dispose();
});

afterEach((ctx) => {
  // A failure before sign-in leaves one or both people undefined, so they are filtered out before
  // their logs are saved.
  if (ctx.task.result?.state === 'fail') saveLogs('screens-schemes', ...[ann, bob].filter(Boolean));
});

describe('screens in light and dark, at 390 and 1,280 px', () => {
  it('the contrast check finds a pale text, and passes a dark one and large pale-enough text', async () => {
    const page = await browser.newPage();
    try {
      // Each sample exercises one branch: #999 fails at 2.85:1, #595959 passes at about 7:1, and
      // the popup's white text lies on a blended ground of about 31 per channel and passes at
      // roughly 16.6:1. The large grey text passes under the 3:1 limit, and the text at opacity
      // 0.4 is skipped as dimmed.
      await page.setContent(
        '<body style="margin:0;background:#fff"><p style="color:#999">pale</p><p style="color:#595959">dark enough</p>' +
          '<div style="background:rgba(0,0,0,0.88)"><span style="color:#fff">popup</span></div>' +
          '<p style="color:#888;font-size:24px">large</p><p style="color:#777;opacity:0.4">dimmed</p></body>',
      );
      const found = await contrastFailures(page);
      // Each report opens with the quoted text, so the part before the first space names the
      // sample.
      expect(found.map((f) => f.split(' ')[0])).toEqual(['"pale"']);
    } finally {
      await page.close();
    }
  });

  it('sign-in screens, the country picker and the photo sheet', async () => {
    ann = await newPerson(browser, svc, ANN);
    bob = await newPerson(browser, svc, BOB);
    // Bob signs in alongside Ann to save time. The promise is awaited in the last step, where a
    // failure of his would surface, and the next test needs him signed in.
    const bobReady = signIn(svc, bob, { shots: false });
    const { page } = ann;
    await step('phone screen and country picker', async () => {
      const phone = page.getByPlaceholder(SIGN_IN.phonePlaceholder);
      await phone.waitFor({ state: 'visible' });
      await variants(page, 'signin-phone');
      await tap(page, page.locator('#login_screen .country_row'));
      await page.locator('#login_screen .country_search').waitFor({ state: 'visible' });
      await variants(page, 'signin-country-picker');
      await tap(page, page.locator('#login_screen .country_item[iso2="us"] .select_label'));
      await phone.waitFor({ state: 'visible' });
    });
    await step('code screen', async () => {
      await page.getByPlaceholder(SIGN_IN.phonePlaceholder).fill(ANN.national);
      // Taken before Next is tapped, and one millisecond early, so that a code issued in the very
      // same millisecond is not ruled out by the time bound.
      const after = Date.now() - 1;
      await tap(page, byText(page, SIGN_IN.next));
      const field = page.getByPlaceholder(SIGN_IN.codePlaceholder);
      await field.waitFor({ state: 'visible' });
      await variants(page, 'signin-code');
      await field.fill(await codeFor(svc, ANN.phone, after));
      await tap(page, byText(page, SIGN_IN.next));
    });
    await step('profile screen and its photo sheet', async () => {
      const name = page.getByPlaceholder(SIGN_IN.namePlaceholder);
      await name.waitFor({ state: 'visible' });
      await name.fill(ANN.name);
      await variants(page, 'signin-profile');
      await tap(page, page.locator('#login_screen .profile_pic').first());
      // The sheet may not appear at all. Mapping the timeout to false makes it an optional stop,
      // at the price of two seconds when it is absent.
      if (await page.locator('.file_options').waitFor({ state: 'visible', timeout: 2_000 }).then(() => true, () => false)) {
        await variants(page, 'signin-photo-sheet');
        await tap(page, page.locator('.file_option').last());
      }
      await tap(page, byText(page, SIGN_IN.next));
    });
    await step('permissions screen, when the platform shows it', async () => {
      const grant = byText(page, SIGN_IN.grant);
      // Waits for whichever comes first, the grant button or the stored login step saying
      // finished, so a platform without this screen does not run into a timeout. The race also
      // absorbs the later rejection of the wait that lost.
      const outcome = await Promise.race([
        grant.waitFor({ state: 'visible' }).then(() => 'permissions' as const),
        page.waitForFunction(() => localStorage.getItem('_fastCache_flags.login_step')?.includes('finished') ?? false).then(() => 'finished' as const),
      ]);
      if (outcome === 'permissions') {
        await variants(page, 'signin-permissions');
        await tap(page, grant);
      }
      await waitForMainViews(ann);
      await bobReady;
    });
  });

  it('the main views, their tips, recording, playback and the popups', async () => {
    const { page } = ann;
    // The banner that tells Ann of it: read as soon as it shows (it stays 3.5 s).
    const bannerFindings = page
      .locator('#msg_alert.down')
      .waitFor({ state: 'visible', timeout: 30_000 })
      .then(() => groundFailures(page))
      .then((found) => found.filter((f) => f.startsWith('banner')), (e: unknown) => [`banner never showed: ${String(e).split('\n')[0]}`]);
    await step('Bob sends Ann a message', async () => {
      await openView(bob.page, 'settings');
      await importContacts(bob.page, writeCards('schemes-bob', [ANN]));
      await openView(bob.page, 'contacts');
      const row = bob.page.locator('#panel_contacts .contact_item', { hasText: ANN.name }).first();
      await pressAndHold(bob.page, row.locator('.mic_icon'), 2_500);
    });
    await step('Feed, with its tip', async () => {
      await page.locator('#panel_feed').waitFor({ state: 'attached' });
      const got = page.getByText('Got it!', { exact: true }).locator('visible=true').first();
      if (await got.waitFor({ state: 'visible', timeout: 3_000 }).then(() => true, () => false)) {
        await variants(page, 'tip-feed');
        await dismissTips(page);
      }
      await page.locator('#panel_feed .message_item', { hasText: BOB.name }).first().waitFor({ state: 'visible', timeout: 30_000 });
      await variants(page, 'feed');
    });
    await step('playback', async () => {
      const row = page.locator('#panel_feed .message_item', { hasText: BOB.name }).first();
      await tap(page, row.locator('.play_icon'));
      await page.locator('#panel_feed .play_icon[action="pause"]').first().waitFor({ state: 'visible', timeout: 15_000 });
      await variants(page, 'feed-playing');
    });
    await step('Settings, Contacts (recording), Favorites, Invite', async () => {
      await openView(page, 'settings', { tips: (n) => variants(page, n) });
      await importContacts(page, writeCards('schemes-ann', [BOB]));
      await variants(page, 'settings');
      await openView(page, 'contacts', { tips: (n) => variants(page, n) });
      const row = page.locator('#panel_contacts .contact_item', { hasText: BOB.name }).first();
      await row.waitFor({ state: 'visible' });
      await variants(page, 'contacts');
      for (const f of await pressedFailures(page, '#panel_contacts .contact_item .mic_icon')) lowContrast.push(`contacts, microphone pressed (dark): ${f}`);
      const release = await pressDown(page, row.locator('.mic_icon'));
      await page.locator('.rec_overlay').first().waitFor({ state: 'visible', timeout: 10_000 });
      await variants(page, 'contacts-recording');
      // Slid up, the held recording locks: the overlay shows Cancel, Play and Send.
      const box = (await row.locator('.mic_icon').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 90, { steps: 9 });
      const locked = page.locator('.rec_overlay.rec_locked').first();
      await locked.waitFor({ state: 'visible', timeout: 5_000 });
      await release();
      await locked.locator('.rec_send').waitFor({ state: 'visible' });
      await variants(page, 'contacts-locked');
      await tap(page, locked.locator('.rec_send'));
      await locked.waitFor({ state: 'detached', timeout: 10_000 });
      await openView(page, 'favorites', { tips: (n) => variants(page, n) });
      await variants(page, 'favorites');
      await openView(page, 'invite', { tips: (n) => variants(page, n) });
      await variants(page, 'invite');
    });
    await step('offline: the connection alert, the out-of-reach mark and the Refresh popup', async () => {
      await openView(page, 'feed');
      await ann.context.setOffline(true);
      await page.locator('#reach_mark').waitFor({ state: 'visible', timeout: 10_000 });
      await tap(page, page.locator('#panel_feed .header_refresh'));
      await page.locator('#error_pop').waitFor({ state: 'visible', timeout: 5_000 });
      await variants(page, 'feed-out-of-reach');
      await ann.context.setOffline(false);
      await page.locator('#reach_mark').waitFor({ state: 'detached', timeout: 30_000 });
    });
    console.log(`[e2e] texts below the contrast rule: ${lowContrast.length}\n${lowContrast.join('\n')}`);
    expect(lowContrast.filter((l) => l.includes('(dark)'))).toEqual([]);
    expect(await bannerFindings).toEqual([]);
  });
});
