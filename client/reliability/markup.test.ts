// Texts of the service, the address book and pushes drawn from markup and control
// characters: every screen shows them as text, and none of them becomes an element,
// an attribute or a handler. Pushes of any shape are handled without a throw.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { NOW, PHOTO, goodStorage, makeClient, runFor, shownScreen } from './kit';

// The clock is pinned to NOW because the stored and served records carry dates counted back from
// it. makeClient clears leftover timers on each run but puts this time back.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * The entity forms matter as much as the raw tags: "&#60;u&#62;" decoded once is the harmless text
 * "<u>", but if that text were parsed again it would make a U element, which injected() looks for.
 */
const FRAGMENTS = [
  '<img src=x onerror=alert(1)>', '<script>window.hacked=1</script>', '"><svg onload=alert(1)>', "'><iframe src=javascript:alert(1)>",
  '<b>bold</b>', '&lt;i&gt;', '&amp;', '&#60;u&#62;', '<!--', ']]>', '{{x}}', '${x}', '\u202e', '\u200b', '\u0000', '\u0007', '\r\n', '\t', '\\', '%3Cscript%3E',
];
/**
 * Joining up to four parts lets fragments run into each other, as "<!--" and "ab" become "<!--ab".
 * The result can still be empty, since a part may be the empty string.
 */
const hostile = fc.array(fc.oneof(fc.constantFrom(...FRAGMENTS), fc.string({ maxLength: 6 })), { minLength: 1, maxLength: 4 }).map((parts) => parts.join(''));

/**
 * Names are kept in lower case because the lookup lowers the attribute's name first.
 */
const URL_ATTRIBUTES = new Set(['href', 'src', 'srcset', 'action', 'formaction', 'xlink:href', 'data', 'poster', 'background', 'style']);

/** Elements or attributes that only markup could have made. */
function injected(): string[] {
  // Offenders are collected by name, not just counted, so a failed comparison with [] shows what
  // got in. The first fragment, parsed as markup, would give "IMG[onerror]" and "IMG[src=x]".
  const found: string[] = [];
  // The page's own: the loader's mark of the script resource, the star and microphone shapes, the tips' bold words.
  for (const e of Array.from(document.querySelectorAll('script:not(#_app_js_), iframe, svg:not(.star_shape):not(.icon_shape), object, embed, u'))) found.push(e.tagName);
  for (const e of Array.from(document.querySelectorAll('b'))) if (e.textContent === 'bold') found.push('B');
  for (const e of Array.from(document.querySelectorAll('*'))) {
    // A name or a title may hold any text; only an address attribute can run "javascript:".
    for (const a of Array.from(e.attributes)) if (/^on/i.test(a.name) || (URL_ATTRIBUTES.has(a.name.toLowerCase()) && /javascript:/i.test(a.value))) found.push(`${e.tagName}[${a.name}]`);
    if (e.tagName === 'IMG' && e.getAttribute('src') === 'x') found.push('IMG[src=x]');
  }
  return found;
}

describe('hostile texts on every screen', () => {
  it('names of users, contacts and senders, and push texts, are shown as text and run nothing', () => {
    fc.assert(
      fc.property(hostile, hostile, hostile, hostile, (userName, contactName, senderName, pushText) => {
        // The letters A and B in front keep both names from being empty and give the check at the
        // end a fixed start to search for.
        const contacts = [
          { _id: 'c1', name: 'A' + contactName, phone: ['+15550001'], email: ['a@b.test'], favorite: true, contact_user_id: 'u2', photo_url: PHOTO },
          { _id: 'c2', name: 'B' + contactName, phone: ['+15550002'], email: [], favorite: false },
        ];
        // The sender's text also stands in the phone list, and in the second message it replaces
        // the whole `to` record, so a party that is a bare string is covered too.
        const messages = [
          { msg_id: '5f0000000000000000000001', type: 'received', status: 'new', date: new Date(NOW - 60_000).toISOString(), from: { _id: 'u2', name: senderName, phone: [senderName] }, to: { _id: 'me', myself: true }, msg_url: 'https://media.test/a/k1.m4a', file_key: 'k1.m4a' },
          { msg_id: '5f0000000000000000000002', type: 'sent', status: 'heard', date: new Date(NOW - 90_000).toISOString(), from: { _id: 'me', myself: true }, to: senderName, msg_url: 'https://media.test/a/k2.m4a', file_key: 'k2.m4a' },
          { type: 'friend_joined', created: new Date(NOW - 100_000).toISOString(), _id: 'u3', name: contactName, phone: ['+15550003'], contact_id: 'c2' },
        ];
        const t = makeClient({ storage: goodStorage(), token: 'tok' });
        const { c, platform } = t;
        platform.http.rpcSuccess('getUserObject', { _id: 'me', name: userName, phone: ['+15550000'], country_code: 'US' }, 1e9);
        platform.http.rpcSuccess('getUserContacts', contacts, 1e9);
        platform.http.rpcSuccess('getMessages', messages, 1e9);
        platform.push.registerAnswer = { ok: 'device-token' };
        c.loader.loadApp();
        runFor(3_000, (ms) => vi.advanceTimersByTime(ms));
        expect(shownScreen()).toBe('feed');
        c.feed.display(true);
        vi.advanceTimersByTime(500);
        // The text goes under both alert and message, because pushText() reads the one field that
        // the host profile names. The value "1" makes isForeground() true, so the push takes the
        // banner path, and the photo value tries to break out of a quoted attribute.
        expect(platform.push.deliver({ foreground: '1', alert: pushText, message: pushText, from_user_photo: '"><img src=x onerror=1>' })).toBe(true);
        vi.advanceTimersByTime(500);
        expect(injected()).toEqual([]);
        for (const view of ['contacts', 'favorites', 'invite', 'settings', 'feed'] as const) {
          c.app.displayView(view);
          vi.advanceTimersByTime(1000);
          expect(injected(), view).toEqual([]);
        }
        // The loop ends on the Feed, so Contacts has to be shown again before its text is read.
        c.app.displayView('contacts');
        vi.advanceTimersByTime(1000);
        // The contact's name is on the page, character for character (blanks may be folded);
        // names with an at sign are no contacts and are dropped.
        const fold = (s: string) => s.replace(/\s+/g, ' ').trim();
        // Only the first 12 characters are compared. For the name "<b>bold</b>" that is exactly
        // "A<b>bold</b>"; had it been parsed as markup, the page text would hold "Abold" and the
        // check would fail.
        if (!contactName.includes('@')) expect(fold(document.body.textContent ?? '')).toContain(fold('A' + contactName).slice(0, 12));
        // The script fragment sets this global if it ever runs. Nothing here clears it, so one
        // execution also fails the runs after it.
        expect((globalThis as { hacked?: unknown }).hacked).toBeUndefined();
        expect(platform.log.has('Unhandled Exception')).toBe(false);
      }),
      { numRuns: 40 },
    );
  }, 120_000);

  it('pushes of any shape, in the foreground and from the background, throw nothing', () => {
    fc.assert(
      fc.property(fc.array(fc.jsonValue({ maxDepth: 3 }), { minLength: 1, maxLength: 5 }), fc.constantFrom('ios', 'android', 'win32nt'), (payloads, os) => {
        const t = makeClient({ storage: goodStorage(), token: 'tok', platform: os, version: os === 'win32nt' ? '8.0' : '17' });
        const { c, platform } = t;
        // The answer has the shape that each registration handler reads: onRegisterWPM takes `uri`
        // from a record, onRegisterAPN takes a plain text, and onRegisterGCM ignores its argument.
        platform.push.registerAnswer = { ok: os === 'win32nt' ? { uri: 'https://push.test/ch' } : 'device-token' };
        c.loader.loadApp();
        runFor(3_000, (ms) => vi.advanceTimersByTime(ms));
        // Without a registration the pushes below would exercise no handler, and the test would
        // pass for nothing.
        expect(platform.push.registrations.length).toBeGreaterThan(0);
        for (const p of payloads) {
          // Lists, null and plain values are wrapped, so 7 becomes { message: 7 }; objects go in
          // as generated.
          const shaped = p && typeof p === 'object' && !Array.isArray(p) ? p : { message: p };
          platform.push.deliver(shaped);
          // The fixed members come after the spread, so they win over generated ones of the same
          // name. Android needs event "message" to act at all. With foreground 0 it takes
          // backgroundHandle(), iOS looks only at the badge, and Windows Phone still takes
          // foregroundHandle().
          platform.push.deliver({ ...(shaped as object), foreground: '1', event: 'message' });
          platform.push.deliver({ ...(shaped as object), foreground: 0, event: 'message' });
          vi.advanceTimersByTime(500);
        }
        runFor(5_000, (ms) => vi.advanceTimersByTime(ms));
        expect(['feed']).toContain(shownScreen());
        expect(injected()).toEqual([]);
        expect(platform.log.has('Unhandled Exception')).toBe(false);
      }),
      { numRuns: 40 },
    );
  }, 120_000);
});
