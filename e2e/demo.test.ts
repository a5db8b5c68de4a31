// One person alone tries the whole loop with the demo user: the service started with the
// demo offers the demo user's card; imported, the demo user shows in Contacts, and a voice
// message to it comes back as a push and a voice message of its own.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { ARTIFACTS, WAIT_MS, importContacts, launchBrowser, newPerson, openView, pressAndHold, saveLogs, shot, signIn, startService, step, waitUntil, type E2EService, type Person } from './harness';

/**
 * The hooks fill these variables once for the file, and its single test drives Dana's page while
 * querying the service's SQLite tables through the same svc. Its two steps depend on their order:
 * the second finds its contact row only because the first imported the card. Each exchange is
 * checked in the database before the page, so a timeout shows whether storage or display held it
 * up.
 */
let svc: E2EService;
let browser: Browser;
let dana: Person;

beforeAll(async () => {
  svc = await startService({ demo: true });
  browser = await launchBrowser();
  dana = await newPerson(browser, svc, { label: 'dana', name: 'Dana Demo-Tester', national: '2015550177', phone: '+12015550177' });
});

afterEach(async (ctx) => {
  // shot swallows screenshot errors, so this hook cannot hide the failure it records.
  if (ctx.task.result?.state === 'fail' && dana) await shot(dana.page, 'dana-at-failure');
});

afterAll(async () => {
  // A setup that stops early leaves later variables unset. The guards still let whatever did start
  // be closed, the browser before the service it talks to.
  if (dana) saveLogs('demo', dana);
  await browser?.close();
  await svc?.dispose();
});

/**
 * Counts one direction only, joining users twice: s is the sender, t the receiver. Swapping the
 * arguments counts the answers.
 */
function countMessages(fromPhone: string, toPhone: string): number {
  const r = svc.sqlite
    .prepare(
      `SELECT COUNT(*) AS n FROM messages m JOIN receivers r ON r.msg_id = m.id
       JOIN users s ON s.id = m.sender_id JOIN users t ON t.id = r.user_id WHERE s.phone = ? AND t.phone = ?`,
    )
    .get(fromPhone, toPhone) as { n: number };
  return r.n;
}

describe('the demo user', () => {
  it('answers a voice message with one of its own', async () => {
    const demoName = 'Vocalynx Demo';
    await step('demo: sign in and import the demo card offered by the service', async () => {
      await signIn(svc, dana, { shots: false });
      const card = await dana.context.request.get(`${svc.origin}/demo/contact.vcf`);
      expect(card.status()).toBe(200);
      const text = await card.text();
      // Compares the last seven digits, so +12015550177 would be sought as 5550177. Country code
      // and punctuation in demoPhone don't matter, but the card must hold those seven digits
      // unbroken.
      expect(text).toContain(svc.raw.demoPhone!.replace(/\D/g, '').slice(-7));
      const file = path.join(ARTIFACTS, 'demo-contact.vcf');
      fs.writeFileSync(file, text);
      await openView(dana.page, 'settings');
      await importContacts(dana.page, file);
      await openView(dana.page, 'contacts');
      await dana.page.locator('#panel_contacts .contact_item', { hasText: demoName }).first().waitFor({ state: 'visible', timeout: 20_000 });
      await shot(dana.page, 'dana-contacts-demo');
    });
    await step('demo: a message to the demo user comes back as a push and a voice message', async () => {
      const row = dana.page.locator('#panel_contacts .contact_item', { hasText: demoName }).first();
      await pressAndHold(dana.page, row.locator('.mic_icon'), 2_000);
      // Exactly 1 works because the data folder is fresh; a second stored message would make this
      // time out.
      await waitUntil('the message to the demo user on the service', () => countMessages(dana.phone, svc.raw.demoPhone!) === 1, 20_000);
      await waitUntil('the demo user\'s answer on the service', () => countMessages(svc.raw.demoPhone!, dana.phone) === 1, 30_000);
      const banner = dana.page.locator('#msg_alert .msg_alert_text');
      await banner.waitFor({ state: 'attached', timeout: 30_000 });
      expect(await banner.textContent()).toBe(`New message from ${demoName}`);
      await openView(dana.page, 'feed');
      // A sent message also carries the other person's name in the Feed, so the name alone could
      // match Dana's own row. The "Received" status singles out the answer.
      const reply = dana.page.locator('#panel_feed .message_item', { has: dana.page.locator('.item_name', { hasText: demoName }) }).filter({
        has: dana.page.locator('.item_status', { hasText: 'Received' }),
      });
      await reply.first().locator('.play_icon[action="play"]').waitFor({ state: 'visible', timeout: WAIT_MS });
      await shot(dana.page, 'dana-feed-demo-reply');
    });
  });
});
