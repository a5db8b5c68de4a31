// The client with a keyboard only, at desktop size (1,280 px), in Debian's Chromium against
// the reference service: sign in, import a card, record with Space held on a microphone,
// play with Enter, delete a message; every control reached with Tab shows a focus ring; and
// axe-core finds no control without a name and no contrast failure on any screen, in light
// and dark.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { ARTIFACTS, WAIT_MS, codeFor, ensureSpeechWav, launchBrowser, newPerson, saveLogs, shot, startService, step, waitForMainViews, waitUntil, type E2EService, type Person } from './harness';
import { call, signIn as signInByCall } from '../service/testing';

/**
 * Read once while the module loads, so a missing axe-core fails the run before any test starts. It
 * is kept as text because axeCheck has to run it inside the browser page, not in Node.
 */
const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What axe looks at: names of controls and fields, text alternatives, ARIA use, contrast. */
const AXE_RULES = [
  'button-name',
  'link-name',
  'input-button-name',
  'label',
  'select-name',
  'image-alt',
  'role-img-alt',
  'svg-img-alt',
  'aria-command-name',
  'aria-input-field-name',
  'aria-toggle-field-name',
  'aria-progressbar-name',
  'aria-meter-name',
  'aria-tooltip-name',
  'aria-allowed-attr',
  'aria-required-attr',
  'aria-valid-attr',
  'aria-valid-attr-value',
  'aria-roles',
  'aria-hidden-focus',
  'nested-interactive',
  'color-contrast',
];

/**
 * Filled by beforeAll and shared by the helpers and the test. userId and messagesTo read svc when
 * called, so they work only after setup.
 */
let svc: E2EService;
let browser: Browser;
let ann: Person;
let ben: { token: string; user: { _id: string } };

/**
 * The test types the national number but looks up the code and the user by the full phone; the two
 * must stay the same number, with +1 in front of the second.
 */
const ANN = { label: 'kbd', name: 'Ann Keys', national: '2015550191', phone: '+12015550191' };
const BEN = { name: 'Ben Listener', phone: '+12015550192' };
/**
 * The number has the same digits as BEN.phone, so the imported contact matches the account whose
 * messages are counted later. The last empty string makes the join end the card with a line break.
 */
const VCARD = ['BEGIN:VCARD', 'VERSION:3.0', 'FN:Ben Listener', 'TEL;TYPE=CELL:+1 201 555 0192', 'END:VCARD', ''].join('\r\n');

/** Tab presses allowed to reach a control; a screen has fewer stops than this. */
const MAX_TABS = 60;

/** Controls reached with Tab that showed no focus ring. */
const noRing: string[] = [];

interface Focused {
  desc: string;
  label: string;
  text: string;
  ring: boolean;
}

/**
 * The result is a plain snapshot, because a DOM element cannot be returned from the page as such.
 * A later focus change does not show in it.
 */
async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    // With no control focused the body is the active element. It reports a ring so that Tab
    // passing through the document's end is not listed as a failure.
    if (!e || e === document.body) return { desc: 'body', label: '', text: '', ring: true };
    const s = getComputedStyle(e);
    // :focus-visible is required, and then one of three signs is enough: an outline of 2 px or
    // more, a box shadow, or being a text field. A button with a 1 px outline and no shadow gives
    // false.
    const ring = e.matches(':focus-visible') && ((s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2) || s.boxShadow !== 'none' || e.matches('input, textarea'));
    // On SVG elements className is an object, not a string, and trim would throw. Classes "tab
    // on" on a button give "button.tab.on".
    const cls = typeof e.className === 'string' ? e.className.trim().split(/\s+/).join('.') : '';
    return { desc: `${e.tagName.toLowerCase()}${cls ? '.' + cls : ''}`, label: e.getAttribute('aria-label') ?? '', text: (e.textContent ?? '').trim().slice(0, 40), ring };
  });
}

/** Presses Tab until the focused element matches the selector (and the name, when given). */
async function tabTo(page: Page, selector: string, name?: string | RegExp, max = MAX_TABS): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    // Tab comes before the check, so a control that already has the focus is not a hit until the
    // focus comes round to it again. The search goes forward from wherever the last step left the
    // focus.
    await page.keyboard.press('Tab');
    const f = await focused(page);
    // Collected rather than thrown, so one run lists the failures of every screen; the test checks
    // the list at its end. Controls merely passed on the way count too, and one passed twice is
    // listed twice.
    if (!f.ring) noRing.push(f.desc);
    seen.push(f.label || f.text || f.desc);
    // The callback runs in the page and sees only its arguments. A pattern travels as its source
    // text and is rebuilt there without flags, so a name pattern must not depend on them.
    const hit = await page.evaluate(
      ([sel, n, isRe]) => {
        const e = document.activeElement as HTMLElement | null;
        if (!e || !e.matches(sel)) return false;
        if (!n) return true;
        // The aria-label wins over the text, even when it is empty, since ?? falls back only on
        // null. A string name must equal the trimmed result; a pattern is tested on the untrimmed
        // one.
        const nameOf = e.getAttribute('aria-label') ?? e.textContent ?? '';
        return isRe ? new RegExp(n).test(nameOf) : nameOf.trim() === n;
      },
      [selector, name instanceof RegExp ? name.source : (name ?? ''), name instanceof RegExp] as const,
    );
    if (hit) return;
  }
  // The trail of names shows where the focus went, which tells a missing control from one that is
  // present but skipped.
  throw new Error(`Tab did not reach ${selector}${name ? ' ' + String(name) : ''} in ${max} presses; it went: ${seen.join(' | ')}`);
}

/** The view shown now. */
const shownView = (page: Page) => page.evaluate(() => document.querySelector('.panel:not(.out)')?.getAttribute('view') ?? null);

/** Goes to a view through the tab bar: Tab to the bar, arrows to the view's tab, Enter. */
async function viewByTabs(page: Page, label: string, view: string): Promise<void> {
  await tabTo(page, '.panel:not(.out) .bottom_tabs .tab');
  // The label is compared before each arrow press, so a tab that already has the focus needs none,
  // and one four places to the right is still reached.
  for (let i = 0; i < 4; i++) {
    const f = await focused(page);
    if (f.text === label) break;
    await page.keyboard.press('ArrowRight');
  }
  // The loop can also end without a match; this stops Enter from opening the wrong view.
  expect((await focused(page)).text).toBe(label);
  await page.keyboard.press('Enter');
  await waitUntil(`the ${view} view`, async () => (await shownView(page)) === view);
  // Done after the view has changed, because closeTips looks only in the panel shown at that
  // moment.
  await closeTips(page);
}

/** Closes the first-use tips of the view shown with Escape. */
async function closeTips(page: Page): Promise<void> {
  const tip = page.locator('.panel:not(.out) .tip_overlay');
  for (let i = 0; i < 3; i++) {
    // A tip may appear a little after its view, so it gets 1.2 s. The timeout is turned into false
    // and means there are no more tips; a view without tips therefore costs that wait.
    const open = await tip
      .first()
      .waitFor({ state: 'attached', timeout: 1200 })
      .then(() => true)
      .catch(() => false);
    if (!open) return;
    await page.keyboard.press('Escape');
    // Without this wait the next round could find the same tip still attached and press Escape a
    // second time.
    await tip.first().waitFor({ state: 'detached', timeout: 5_000 });
  }
}

/** Runs axe on the page as it is, in light and in dark, and expects no violation. */
async function axeCheck(page: Page, screen: string): Promise<void> {
  // The axe global lives as long as the document, so the source is injected once and again only
  // after a reload. The ";0" added to it makes the evaluated result a plain number instead of
  // whatever the script ends with.
  const loaded = await page.evaluate(() => typeof (globalThis as { axe?: unknown }).axe !== 'undefined');
  // Evaluated through the browser's debugger, which the page's script policy does not govern.
  if (!loaded) await page.evaluate(AXE_SOURCE + '\n;0');
  const found: string[] = [];
  // Findings of both schemes are gathered before the expectation, so a failure in light does not
  // hide those in dark.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const violations = await page.evaluate(async (rules) => {
      const axe = (globalThis as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
      const r = await axe.run(document, { runOnly: { type: 'rule', values: rules }, resultTypes: ['violations'] });
      // One line for each failing node, not for each rule: color-contrast on three nodes gives
      // three lines. The summary is flattened to one line and cut at 200 characters.
      return r.violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)}`));
    }, AXE_RULES);
    found.push(...violations.map((v) => `[${screen}, ${scheme}] ${v}`));
  }
  // Emulation stays on the page until changed, so without this the following steps and screenshots
  // would run in dark.
  await page.emulateMedia({ colorScheme: 'light' });
  expect(found).toEqual([]);
}

/** Records what the live region says, from now on. */
async function listenLive(page: Page): Promise<void> {
  // The list and the observer both live in the page, so a reload would drop them. Calling this
  // again empties the list but leaves the earlier observer running.
  await page.evaluate(() => {
    const w = globalThis as unknown as { __said: string[] };
    w.__said = [];
    new MutationObserver((records) => {
      for (const r of records) {
        // For a character change the target is a text node, which has no closest method; the
        // search then starts from its parent.
        const region = (r.target as Element).closest?.('#live_region') ?? (r.target.parentElement?.closest('#live_region') || null);
        if (!region) continue;
        // Only added nodes are read, so text changed in place adds nothing. One trailing no-break
        // space is removed, which lets the test compare with plain "Sent".
        for (const n of Array.from(r.addedNodes)) if (n.textContent) w.__said.push(n.textContent.replace(/\u00a0$/, ''));
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}
const said = (page: Page) => page.evaluate(() => (globalThis as unknown as { __said: string[] }).__said ?? []);

/** An MPEG-4 AAC file of the first seconds of the speech file. */
function clip(seconds: number): Buffer {
  const out = path.join(ARTIFACTS, `keyboard-${seconds}s.m4a`);
  // Encoded once per length and then reused from the artifacts directory: clip(4) makes
  // keyboard-4s.m4a. After a change to the ffmpeg options, an existing file must be deleted to
  // take effect.
  if (!fs.existsSync(out)) execFileSync('ffmpeg', ['-y', '-v', 'error', '-i', ensureSpeechWav(), '-t', String(seconds), '-c:a', 'aac', '-b:a', '48k', out]);
  return fs.readFileSync(out);
}
/**
 * Throws when no user has this phone, so the person must have signed up first.
 */
const userId = (phone: string) => (svc.sqlite.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: string }).id;
/**
 * Counts all rows for the user, so callers compare with a count taken beforehand rather than with
 * a fixed number.
 */
const messagesTo = (phone: string) => (svc.sqlite.prepare('SELECT COUNT(*) AS n FROM receivers WHERE user_id = ?').get(userId(phone)) as { n: number }).n;

// The order matters: Ann needs both the service and the browser. Ben gets no page; he signs in by
// a direct call, which provides his token for sending.
beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  ann = await newPerson(browser, svc, ANN);
  await ann.page.setViewportSize({ width: 1280, height: 800 });
  ben = await signInByCall(svc.raw, BEN.phone, BEN.name);
});

// The guards cover a setup that failed halfway and left some of these variables unset.
afterAll(async () => {
  if (ann) saveLogs('keyboard', ann);
  await browser?.close();
  await svc?.dispose();
});

describe('the keyboard only, at 1,280 px', () => {
  it('signs in, imports a card, records with Space, plays with Enter and deletes; axe passes on every screen', async () => {
    const page = ann.page;

    await step('sign-in screens: phone, code, name and permissions with Tab, typing and Enter', async () => {
      await page.locator('#login_screen .phone_field, #login_screen input[type="tel"]').first().waitFor({ state: 'visible', timeout: WAIT_MS });
      await axeCheck(page, 'phone screen');
      // The country picker opens with Enter on the country and closes with Escape.
      await tabTo(page, '#login_screen .country_row');
      await page.keyboard.press('Enter');
      await page.locator('#login_screen.country_picker').waitFor({ state: 'visible', timeout: WAIT_MS });
      await axeCheck(page, 'country picker');
      await page.keyboard.press('Escape');
      await page.locator('#login_screen.phone_screen').waitFor({ state: 'visible', timeout: WAIT_MS });
      await tabTo(page, '#login_screen input[type="tel"]');
      await page.keyboard.type(ANN.national);
      const sentAfter = Date.now() - 1;
      await tabTo(page, '#login_screen .login_button');
      await page.keyboard.press('Enter');
      await page.locator('#login_screen.code_screen').waitFor({ state: 'visible', timeout: WAIT_MS });
      await axeCheck(page, 'code screen');
      const code = await codeFor(svc, ANN.phone, sentAfter);
      await tabTo(page, '#login_screen input');
      await page.keyboard.type(code);
      await tabTo(page, '#login_screen .login_button');
      await page.keyboard.press('Enter');
      await page.locator('#login_screen.profile_screen').waitFor({ state: 'visible', timeout: WAIT_MS });
      await axeCheck(page, 'profile screen');
      await tabTo(page, '#login_screen .name_field');
      await page.keyboard.type(ANN.name);
      await page.keyboard.press('Enter');
      const outcome = await Promise.race([
        page.locator('#login_screen.permissions_screen').waitFor({ state: 'visible', timeout: WAIT_MS }).then(() => 'permissions' as const),
        page.waitForFunction(() => localStorage.getItem('_fastCache_flags.login_step')?.includes('finished') ?? false, undefined, { timeout: WAIT_MS }).then(() => 'finished' as const),
      ]);
      if (outcome === 'permissions') {
        await axeCheck(page, 'permissions screen');
        await tabTo(page, '#login_screen .login_button');
        await page.keyboard.press('Enter');
      }
      await waitForMainViews(ann);
      await closeTips(page);
      await shot(page, 'feed');
      await axeCheck(page, 'feed');
    });

    await step('Settings by its gear; "Import Contacts" with Enter reads a card; back with the back button', async () => {
      await tabTo(page, '.panel:not(.out) .settings_tab', 'Settings');
      await page.keyboard.press('Enter');
      await waitUntil('the Settings view', async () => (await shownView(page)) === 'settings');
      await axeCheck(page, 'settings');
      const file = path.join(ARTIFACTS, 'keyboard-ben.vcf');
      fs.writeFileSync(file, VCARD);
      const importButton = '#panel_settings .settings_button[action="import_contacts"]';
      await page.locator(importButton).waitFor({ state: 'visible', timeout: WAIT_MS });
      // The chooser is waited for first: the browser hands it over to the test only once it
      // has been told to, which takes a round trip or two. The view may be drawn again just
      // after it opens (the first sync): the focus stays on the same button of the view
      // drawn in its place.
      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      await tabTo(page, importButton);
      await page.keyboard.press('Enter');
      await (await chooser).setFiles(file);
      await page.locator('#error_pop', { hasText: /Imported 1 contact/ }).waitFor({ state: 'attached', timeout: 20_000 });
      await shot(page, 'settings');
      await tabTo(page, '#panel_settings .back_button', 'Back');
      await page.keyboard.press('Enter');
      await waitUntil('the Feed', async () => (await shownView(page)) === 'feed');
    });

    await step('the other views by the tab bar (arrows, Enter), each checked by axe', async () => {
      for (const [label, view] of [
        ['Favorites', 'favorites'],
        ['Invite', 'invite'],
        ['Contacts', 'contacts'],
      ] as const) {
        await viewByTabs(page, label, view);
        await shot(page, view);
        await axeCheck(page, view);
      }
    });

    await step("Space held on Ben's microphone records, its release sends; the live region says so", async () => {
      const before = messagesTo(BEN.phone);
      await waitUntil("Ben's row", () => page.locator('#panel_contacts .contact_item', { hasText: BEN.name }).count());
      await listenLive(page);
      await tabTo(page, '#panel_contacts .mic_icon', `Hold to record a message to ${BEN.name}`, 120);
      await page.keyboard.down(' ');
      await page.locator('#panel_contacts .rec_overlay .rec_marker', { hasText: 'Recording' }).waitFor({ state: 'visible', timeout: 10_000 });
      // Held long enough for a message (over 0.6 s of sound); the key repeats meanwhile.
      await page.waitForTimeout(2500);
      await shot(page, 'recording');
      await page.keyboard.up(' ');
      await waitUntil('the message stored for Ben', () => messagesTo(BEN.phone) === before + 1, 30_000);
      await waitUntil('"Sent" said', async () => (await said(page)).includes('Sent'), 30_000);
      expect((await said(page))[0]).toBe('Recording');
    });

    await step('Escape during a held Space cancels: nothing is sent, and the view stays', async () => {
      const before = messagesTo(BEN.phone);
      // The status of the last message has left the row.
      await page.locator('#panel_contacts .rec_overlay').first().waitFor({ state: 'detached', timeout: 10_000 });
      // The focus stays on the microphone through the recording and the sending.
      expect((await focused(page)).label).toBe(`Hold to record a message to ${BEN.name}`);
      await page.keyboard.down(' ');
      await page.locator('#panel_contacts .rec_overlay .rec_marker', { hasText: 'Recording' }).waitFor({ state: 'visible', timeout: 10_000 });
      await page.waitForTimeout(1200);
      await page.keyboard.press('Escape');
      await page.keyboard.up(' ');
      await page.locator('#panel_contacts .rec_overlay', { hasText: /Cancelling|Recording cancelled/ }).waitFor({ state: 'attached', timeout: 10_000 });
      await page.waitForTimeout(1500);
      expect(messagesTo(BEN.phone)).toBe(before);
      expect(await shownView(page)).toBe('contacts');
    });

    let msgId = '';
    await step('Enter on a received message plays it; its control says "Pause" while it plays', async () => {
      const r = await call(svc.raw, 'sendMessage', {
        access_token: ben.token,
        feedback: false,
        to_users: [userId(ANN.phone)],
        file_data: `data:audio/mp4;base64,${clip(4).toString('base64')}`,
        file_name: 'recording-1798200000000.m4a',
      });
      expect(r.status).toBe('success');
      msgId = String(r.data.msg_id);
      await viewByTabs(page, 'Feed', 'feed');
      const row = page.locator(`#panel_feed .message_item[item_id="${msgId}"]`);
      await waitUntil('the received row', async () => {
        if (await row.count()) return true;
        // The Feed's refresh button, by keyboard, until the message is listed.
        await tabTo(page, '#panel_feed .header_refresh', 'Refresh');
        await page.keyboard.press('Enter');
        await page.waitForTimeout(500);
        return false;
      });
      await row.locator('.play_icon[action="play"]').waitFor({ state: 'attached', timeout: WAIT_MS });
      await tabTo(page, `#panel_feed .message_item[item_id="${msgId}"] .play_icon`, 'Play');
      await page.keyboard.press('Enter');
      await waitUntil('"Pause" while playing', async () => (await row.locator('.play_icon').getAttribute('aria-label')) === 'Pause', 15_000);
      await shot(page, 'playing');
      await axeCheck(page, 'feed while playing');
    });

    await step('the row options by Enter on the picture, "Delete" by Enter: the row goes', async () => {
      const row = page.locator(`#panel_feed .message_item[item_id="${msgId}"]`);
      // Back from the play control to the start of the row: the picture opens its options.
      await page.keyboard.press('Shift+Tab');
      expect((await focused(page)).label).toBe('Options');
      await page.keyboard.press('Enter');
      await waitUntil('the options open', async () => (await row.getAttribute('class'))?.includes('options_visible'));
      await tabTo(page, `#panel_feed .message_item[item_id="${msgId}"] .option[action="delete_message"]`);
      await page.keyboard.press('Enter');
      await row.waitFor({ state: 'detached', timeout: WAIT_MS });
      await page.locator('#error_pop', { hasText: 'Deleted.' }).waitFor({ state: 'attached', timeout: WAIT_MS });
    });

    expect(noRing).toEqual([]);
    expect(ann.pageErrors).toEqual([]);
  }, 240_000);
});
