// Helpers of the reliability tests: a whole client over the fake platform started
// the way a phone starts it (loader first), the persisted keys of every store, and
// arbitraries of damaged values.
import fc from 'fast-check';
import { vi } from 'vitest';
import { createClient, type Client } from '../client';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fake/index';
import { createClientStore } from '../shell/clientStore';
import { createLoader, RESOURCE_MARKER } from '../shell/loader';
import { countryCodes } from '../onboarding/countryCodes';

export interface StartedClient {
  c: Client;
  platform: FakePlatform;
}

export const SETTINGS = {
  codeRoot: 'https://code.test',
  apiRoot: 'https://api.test',
  geoIpEndpoint: 'https://geo.test/json',
  tipIconFolder: 'https://code.test/tips/',
  feedbackPhoto: 'https://code.test/img/feedback.png',
};

/**
 * A client over the fake platform whose loader runs no script text: the script resource
 * of a test is the client already made, which the loader finds as the published one.
 */
export function makeClient(opts: FakePlatformOptions & { token?: string | null } = {}): StartedClient {
  resetPage();
  (globalThis as { countryCodes?: unknown }).countryCodes = countryCodes;
  const platform = createFakePlatform(opts);
  if (opts.token) platform.credentials.set('access_token', opts.token);
  const clientStore = createClientStore(platform);
  const made: { client?: Client } = {};
  const loader = createLoader(platform, clientStore, {
    codeRoot: SETTINGS.codeRoot,
    getApp: () => made.client,
    runScript: () => undefined,
    verifier: { verify: (_t, _s, done) => done(false) },
  });
  const c = createClient({ platform, loader, clientStore }, SETTINGS);
  made.client = c;
  // The packaged copies of the two resources.
  platform.http.on('GET', 'app.css', { text: RESOURCE_MARKER + 'body{}' }, 1e9);
  platform.http.on('GET', 'app.js', { text: RESOURCE_MARKER + ';' }, 1e9);
  return { c, platform };
}

type Added = { target: EventTarget; type: string; fn: EventListenerOrEventListenerObject; opts?: boolean | AddEventListenerOptions };
const added: Added[] = [];
// Listeners that a client adds to the page are noted, so that the next client starts on a page without them.
for (const target of [document, window] as EventTarget[]) {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- the original is called with its own target below
  const orig = target.addEventListener;
  target.addEventListener = function (this: EventTarget, type: string, fn: EventListenerOrEventListenerObject | null, opts?: boolean | AddEventListenerOptions) {
    if (fn) added.push({ target, type, fn, opts });
    return orig.call(this, type, fn, opts);
  };
}

/** A fresh page: no body, and none of the marks that a loaded resource leaves in the head. */
export function resetPage(): void {
  // Clearing the fake timers also puts the fake clock back to the time they were installed
  // at; the test's clock stays where the test set it.
  if (vi.isFakeTimers()) {
    const now = Date.now();
    vi.clearAllTimers();
    vi.setSystemTime(now);
  }
  for (const a of added.splice(0)) a.target.removeEventListener(a.type, a.fn, a.opts);
  document.body.replaceChildren();
  for (const id of ['_app_js_', '_app_css_']) document.querySelectorAll('#' + id).forEach((n) => n.remove());
}

/** What the page shows after start-up: the sign-in flow, the Feed, or neither. */
export function shownScreen(): 'signin' | 'feed' | 'none' {
  if (document.getElementById('login_screen')) return 'signin';
  const feed = document.getElementById('panel_feed');
  if (feed && !feed.classList.contains('out')) return 'feed';
  return 'none';
}

// The keys that the client reads back from local storage, as local storage holds them.
export const FAST_CACHE_KEYS = [
  'user_object',
  'stale_user_object',
  'user_contacts',
  'stale_user_contacts',
  'message_list',
  'message_list_older',
  'stale_message_list',
  'pending_messages',
  'contacts_hash',
  'device_info',
  'phone_number',
  'country_iso',
  'flags.login_step',
  'flags.feed_help',
  'flags.invite_help',
  'flags.contacts.all_help',
  '_app_api_root',
  'access_token',
].map((k) => '_fastCache_' + k);

export const CLIENT_STORE_KEYS = [
  '_app_content_app.css',
  '_app_content_app.js',
  '_app_version_app.css',
  '_app_version_app.js',
  '_app_reload',
  '_app_code_root',
  'access_token',
];

export const PHOTO = 'https://media.test/p/u2.jpg';
export const IMG_KEYS = ['imgCache.img_' + PHOTO, 'imgCache.img_https://code.test/img/feedback.png'];

/** A recent time of the fake clock, for the records below. */
export const NOW = Date.parse('2026-12-23T10:00:00Z');

export function pendingItem(time: number, receiver: Record<string, unknown> = { _id: 'u2', user_id: 'u2', name: 'Ann', phone: ['+15550001'] }) {
  const name = `recording-${time}.m4a`;
  return {
    receivers: [receiver],
    reply_to: receiver,
    from: { _id: 'me', name: 'Me', myself: true },
    msg_url: name,
    date: new Date(time).toISOString(),
    msg_id: String(time),
    dummy_msg: true,
    type: 'sent',
    status: 'pending',
  };
}

/** Well-formed values of a signed-in client, as the store holds them. */
export function goodStorage(): Record<string, string> {
  const j = JSON.stringify;
  const msg = {
    msg_id: '5f0000000000000000000001',
    type: 'received',
    status: 'new',
    date: new Date(NOW - 60_000).toISOString(),
    from: { _id: 'u2', name: 'Ann', phone: ['+15550001'], photo_url: PHOTO },
    to: { _id: 'me', myself: true },
    reply_to: { _id: 'u2', name: 'Ann', phone: ['+15550001'], photo_url: PHOTO },
    msg_url: 'https://media.test/a/k1.m4a',
    file_key: 'k1.m4a',
  };
  return {
    '_fastCache_user_object': j({ _id: 'me', name: 'Me', country_code: 'US', myself: true }),
    '_fastCache_user_contacts': j([{ _id: 'c1', name: 'Ann', phone: ['+15550001'], email: [], favorite: true, contact_user_id: 'u2', photo_url: PHOTO, phone_key: '+15550001' }]),
    '_fastCache_message_list': j([msg]),
    '_fastCache_pending_messages': j({ [String(NOW - 5000)]: pendingItem(NOW - 5000) }),
    '_fastCache_flags.login_step': j('finished'),
    '_fastCache_country_iso': j('us'),
    '_fastCache_flags.feed_help': 'true',
  };
}

/** Text that is not what was stored: arbitrary text, arbitrary JSON, or JSON of the wrong shape. */
export const damagedText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.json({ maxDepth: 3 }),
  fc.constantFrom('null', '[]', '{}', '""', '0', 'true', 'false', '[null]', '{"0":null}', '[[]]', '{"value":{}}', '{"set_time":1}', '{"x":{"receivers":7}}'),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify({ a: v, b: [v], value: v })),
);

/** Runs the fake clock in steps, so that timers set by timers run too. */
export function runFor(ms: number, advance: (ms: number) => void, step = 500): void {
  for (let t = 0; t < ms; t += step) advance(step);
}

const anyJson = fc.jsonValue({ maxDepth: 2 });
const party = fc.oneof(anyJson, fc.record({ _id: anyJson, name: anyJson, phone: anyJson, photo_url: anyJson, myself: anyJson, contact_id: anyJson }, { requiredKeys: [] }));

/** A message record whose members are of any JSON type. */
export const wrongMessage = fc.record(
  {
    msg_id: anyJson, type: fc.oneof(fc.constantFrom('sent', 'received', 'friend_joined'), anyJson), status: anyJson,
    date: fc.oneof(anyJson, fc.constant('2026-12-23T09:00:00.000Z')), created: anyJson, from: party, to: party,
    receivers: fc.oneof(anyJson, fc.array(party, { maxLength: 2 })), reply_to: party, feedback: anyJson,
    msg_url: anyJson, file_key: anyJson, chk_key: anyJson, dummy_msg: anyJson,
  },
  { requiredKeys: [] },
);

/** A contact record whose members are of any JSON type. */
export const wrongContact = fc.record(
  {
    _id: anyJson, name: fc.oneof(anyJson, fc.string()), phone: anyJson, email: anyJson, favorite: anyJson,
    contact_user_id: anyJson, photo_url: anyJson, invited: anyJson, phone_key: anyJson, dummy_user: anyJson,
  },
  { requiredKeys: [] },
);

/** A user record whose members are of any JSON type. */
export const wrongUser = fc.record({ _id: anyJson, name: anyJson, photo_url: anyJson, country_code: anyJson, myself: anyJson, phone: anyJson }, { requiredKeys: [] });
