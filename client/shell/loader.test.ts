/*
 * Takes the loader through simulated page loads on a fake platform, with a fake clock and a
 * verifier that answers at once, so each test decides when a request is answered or a delay ends.
 * `world` sets up the packaged copies and calls `load`; `serve` adds the code service's answers,
 * and `storedCopy` prefills storage. Calling `load` again on the same platform plays the next page
 * load: storage and registered answers stay, while the loader and its memory are new. The document
 * is shared by the page loads, so a test that plays a second one empties the head itself.
 */
import { generateKeyPairSync, sign as edSign, verify as edVerify, type KeyObject } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fake/index';
import { createClientStore } from './clientStore';
import { createLoader, type Loader } from './loader';
import { createWebCryptoVerifier, signedText, type SignatureVerifier } from './signature';

/**
 * Marker in front of each usable copy. Texts without it, such as 'body{}' or 'damaged', serve
 * below as copies the loader has to pass over.
 */
const M = '/*XGETVOCALYNX*/';
const ROOT = 'https://code.test';
const PACKAGED_CSS = M + '.packaged{}';
const PACKAGED_JS = M + '/*packaged js*/';
/**
 * The verifier knows this pair's public key. Signatures made with `other` are well formed but must
 * be refused.
 */
const keys = generateKeyPairSync('ed25519');
const other = generateKeyPairSync('ed25519');

/**
 * The algorithm argument is null because Ed25519 has its hash built in. The result is Base64 text,
 * the form in which the service sends a signature and storage keeps it.
 */
const signWith = (key: KeyObject, text: string) => edSign(null, Buffer.from(text, 'utf8'), key).toString('base64');
const sign = (text: string) => signWith(keys.privateKey, text);

// Synchronous check with Node's crypto, so fake timers alone drive every step.
const verifier: SignatureVerifier = {
  verify(text, sig, done) {
    let ok = false;
    try {
      ok = edVerify(null, Buffer.from(text, 'utf8'), keys.publicKey, Buffer.from(sig, 'base64'));
    } catch {
      // A signature or key that makes the check throw has to end as a plain false, so that the
      // loader still gets its answer.
      ok = false;
    }
    // Called outside the `try`: an error thrown by the loader's next step is not swallowed as a
    // bad signature, and `done` cannot be called twice.
    done(ok);
  },
};

interface World {
  platform: FakePlatform;
  loader: Loader;
  ran: string[];
  router: ReturnType<typeof vi.fn>;
  /**
   * An object rather than a bare text, so that getAccessToken reads the current value at the
   * moment the loader asks.
   */
  token: { value: string | undefined };
}

/** One page load over the given platform (a reload makes a new world over the same platform). */
function load(platform: FakePlatform, token: { value: string | undefined } = { value: 'tok' }): World {
  const ran: string[] = [];
  const router = vi.fn();
  const clientStore = createClientStore(platform);
  const loader = createLoader(platform, clientStore, {
    codeRoot: ROOT,
    verifier,
    // Records the text instead of running it; the length of `ran` then shows how often the script
    // was started, and its order which copies were tried.
    runScript: (text) => void ran.push(text),
    // There is no app until a script has run, just as the real app comes into being through its
    // script. A router call therefore proves that the start got past that point.
    getApp: () => (ran.length ? { app: { router }, model: { getAccessToken: () => token.value } } : undefined),
  });
  return { platform, loader, ran, router, token };
}

function world(opts: FakePlatformOptions = {}, token?: { value: string | undefined }): World {
  const platform = createFakePlatform(opts);
  // Packaged copies answer under relative addresses and the service under absolute ones, which is
  // how the request lists below tell the two apart.
  platform.http.on('GET', 'app.css', { text: PACKAGED_CSS });
  platform.http.on('GET', 'app.js', { text: PACKAGED_JS });
  return load(platform, token);
}

/** The code service: versions and signed downloads of both resources. */
function serve(platform: FakePlatform, files: Record<string, { version: string; text: string; sig?: string }>) {
  for (const [name, f] of Object.entries(files)) {
    const url = `${ROOT}/mobile-assets/${name}`;
    platform.http.on('GET', url + '?version=1', { text: f.version });
    platform.http.on('GET', url, { text: f.text });
    // The signature covers version and text together. A case passes `sig` to offer a wrong one;
    // otherwise a matching one is made here.
    platform.http.on('GET', url + '?signature=1', { text: f.sig ?? sign(signedText(f.version, f.text)) });
  }
}

/**
 * The record form in which the client store keeps a value, so prefilled entries are read like ones
 * it wrote itself.
 */
const stored = (text: string) => JSON.stringify({ set_time: '2024-01-01T00:00:00.000Z', value: text });
/** The stored entries of a downloaded copy: text, version and the signature over both. */
const storedCopy = (name: string, text: string, version = 'XGETVOCALYNX-1', sig = sign(signedText(version, text))) => ({
  ['_app_content_' + name]: stored(text),
  ['_app_version_' + name]: stored(version),
  ['_app_signature_' + name]: stored(sig),
});
/**
 * Lists every element with this id instead of taking the first, so a style that was put in twice
 * shows up as two entries.
 */
const styleText = () => [...document.head.querySelectorAll('style#_app_css_')].map((s) => s.textContent);
const probes = (w: World) => w.platform.http.callsTo('?version=1').map((c) => c.url);
/**
 * Requests to the service without a query are the downloads of the texts. Version and signature
 * requests carry a query, and packaged copies have a relative address, so neither is counted.
 */
const downloads = (w: World) => w.platform.http.calls.filter((c) => c.url.startsWith(ROOT) && !c.url.includes('?')).map((c) => c.url);

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time makes the two-hour reuse of versions and the delays exact to the
  // millisecond.
  vi.setSystemTime(1_700_000_000_000);
  // The document outlives a test; a style or script element left by the one before would look like
  // a start already made.
  document.head.replaceChildren();
  document.body.replaceChildren();
});
afterEach(() => vi.useRealTimers());

describe('loader start and updates', () => {
  it('first start: packaged copies applied and run, probes after 3,000 ms, downloads stored, reload on resume', () => {
    const w = world();
    serve(w.platform, {
      'app.css': { version: 'XGETVOCALYNX-c2', text: M + '.new{}' },
      'app.js': { version: 'XGETVOCALYNX-j2', text: M + '/*new js*/' },
    });
    w.loader.loadApp();
    vi.advanceTimersByTime(1); // the packaged style arrives, then the script is asked for
    vi.advanceTimersByTime(1);
    expect(styleText()).toEqual([PACKAGED_CSS]);
    expect(w.ran).toEqual([PACKAGED_JS]);
    expect(w.router).toHaveBeenCalledTimes(1);
    expect(document.getElementById('_app_js_')).not.toBeNull();
    // The start must not compete with the update check: nothing has been asked of the service yet.
    expect(probes(w)).toEqual([]);

    vi.advanceTimersByTime(3000);
    expect(probes(w)).toEqual([`${ROOT}/mobile-assets/app.css?version=1`, `${ROOT}/mobile-assets/app.js?version=1`]);
    // Answers arrive through timers, and a later request of an update may depend on an earlier
    // answer, so the timers are run in several rounds.
    vi.runOnlyPendingTimers();
    vi.runOnlyPendingTimers();
    vi.runOnlyPendingTimers();
    expect(w.loader.getFileContent('app.css')).toBe(M + '.new{}');
    expect(w.loader.getFileContent('app.js')).toBe(M + '/*new js*/');
    expect(w.loader.getLocalVersion('app.js')).toBe('XGETVOCALYNX-j2');
    expect(w.loader.getReloadFlag()).toBe(true);
    // the stored copies wait for the next page load
    expect(w.ran).toEqual([PACKAGED_JS]);

    w.platform.events.fire('resume');
    // The reload comes 10 ms after the resume: nothing at 9 ms, one reload with the next
    // millisecond.
    vi.advanceTimersByTime(9);
    expect(w.platform.events.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(w.platform.events.reloads).toBe(1);

    // the next page load runs the stored copies at once, within loadApp, and clears the flag
    document.head.replaceChildren();
    // Uses `load`, not `world`, to keep the platform and its storage. No timer is advanced before
    // the checks, which shows that stored copies are used without waiting.
    const next = load(w.platform);
    next.loader.loadApp();
    expect(styleText()).toEqual([M + '.new{}']);
    expect(next.ran).toEqual([M + '/*new js*/']);
    expect(next.router).toHaveBeenCalledTimes(1);
    // A flag left standing would cause another reload at the next resume, although the new copies
    // are already running.
    expect(next.loader.getReloadFlag()).toBe(false);
  });

  it('valid stored copies are used without any request until the check 3,000 ms later', () => {
    const w = world({ storage: { ...storedCopy('app.css', M + 's{}'), ...storedCopy('app.js', M + 'js') } });
    w.loader.loadApp();
    expect(w.router).toHaveBeenCalledTimes(1);
    expect(w.ran).toEqual([M + 'js']);
    expect(w.platform.http.calls).toHaveLength(0);
    // 2,999 ms pass without a request, and the one after them brings the total to 3,000 and sends
    // both probes.
    vi.advanceTimersByTime(2999);
    expect(w.platform.http.calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(probes(w)).toHaveLength(2);
  });

  it('the stored style may go into the page before the start, once; the start then runs the script without applying it again', () => {
    const w = world({ storage: { ...storedCopy('app.css', M + 's{}'), ...storedCopy('app.js', M + 'js') } });
    // The second call must find the style already in place; the single entry expected below fails
    // if it adds another.
    w.loader.applyStoredStyle();
    w.loader.applyStoredStyle();
    expect(styleText()).toEqual([M + 's{}']);
    expect(w.ran).toEqual([]);
    expect(w.router).not.toHaveBeenCalled();
    w.loader.loadApp();
    // Still one style after the full start: the loader has to remember the early one and go
    // straight on to the script.
    expect(styleText()).toEqual([M + 's{}']);
    expect(w.ran).toEqual([M + 'js']);
    expect(w.router).toHaveBeenCalledTimes(1);
    expect(w.platform.http.calls).toHaveLength(0);
  });

  it.each([
    ['no stored copy', {}],
    ['a stored copy without the marker', storedCopy('app.css', 'body{}')],
    ['a stored copy whose signature does not verify', storedCopy('app.css', M + 's{}', 'XGETVOCALYNX-1', signWith(other.privateKey, 'x'))],
  ])('with %s nothing goes in early, and the start applies the packaged style once', (_name, storage) => {
    // In the third row the signature is genuine Ed25519, but made by the other key over another
    // text. A refused early style must not count as applied, or the start would leave the page
    // without any.
    const w = world({ storage });
    w.loader.applyStoredStyle();
    expect(styleText()).toEqual([]);
    w.loader.loadApp();
    vi.runOnlyPendingTimers();
    vi.runOnlyPendingTimers();
    expect(styleText()).toEqual([PACKAGED_CSS]);
  });

  it('once the start has begun, an early style is not put in beside it', () => {
    const w = world({ storage: { ...storedCopy('app.css', M + 's{}'), ...storedCopy('app.js', M + 'js') } });
    w.loader.loadApp();
    // The start has already applied the stored style, so this late call must change nothing.
    w.loader.applyStoredStyle();
    expect(styleText()).toEqual([M + 's{}']);
  });

  it('a stored copy without the marker is passed over for the packaged one', () => {
    // Both copies carry signatures that match their texts, because `storedCopy` signs whatever it
    // is given. They fail on the marker alone, which shows that it is checked separately from the
    // signature.
    const w = world({ storage: { ...storedCopy('app.css', 'body{}'), ...storedCopy('app.js', 'alert(1)') } });
    w.loader.loadApp();
    vi.runOnlyPendingTimers();
    vi.runOnlyPendingTimers();
    expect(styleText()).toEqual([PACKAGED_CSS]);
    expect(w.ran).toEqual([PACKAGED_JS]);
  });

  it('an equal version downloads nothing', () => {
    const w = world({
      storage: {
        ...storedCopy('app.css', M + 's', 'XGETVOCALYNX-1'),
      },
    });
    // The offered text differs from the stored one while the version is the same: the version
    // decides whether to download, not the content.
    serve(w.platform, { 'app.css': { version: 'XGETVOCALYNX-1', text: M + 'other' } });
    w.loader.update('app.css');
    vi.runAllTimers();
    expect(probes(w)).toHaveLength(1);
    expect(downloads(w)).toEqual([]);
    expect(w.loader.getReloadFlag()).toBe(false);
  });

  it('a version without the prefix is dropped silently and not remembered', () => {
    const w = world();
    // A successful answer with the wrong content, such as an error page from a proxy. The missing
    // prefix is what gives it away.
    w.platform.http.on('GET', `${ROOT}/mobile-assets/app.js?version=1`, { text: '<html>502 Bad Gateway</html>' });
    w.loader.update('app.js');
    vi.runAllTimers();
    expect(downloads(w)).toEqual([]);
    expect(w.loader.server_version).toEqual({});
    expect(w.platform.log.entries).toEqual([]);
    w.loader.update('app.js');
    vi.runAllTimers();
    // A remembered version would have held the second probe back for two hours. Two probes show
    // that the useless answer was not kept.
    expect(probes(w)).toHaveLength(2);
  });

  it('probed versions are reused for two hours', () => {
    const w = world();
    serve(w.platform, { 'app.js': { version: 'XGETVOCALYNX-2', text: M + 'x' } });
    w.loader.update('app.js');
    vi.runAllTimers();
    // 7,199,000 ms is one second short of two hours (7,200,000 ms), so the next update reuses the
    // version. The further 1,000 ms below reach the limit and a new probe goes out.
    vi.advanceTimersByTime(7_199_000);
    w.loader.update('app.js');
    vi.runAllTimers();
    expect(probes(w)).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    w.loader.update('app.js');
    vi.runAllTimers();
    expect(probes(w)).toHaveLength(2);
  });

  it('a failed or timed-out probe is logged and downloads nothing', () => {
    const w = world();
    w.platform.http.on('GET', `${ROOT}/mobile-assets/app.css?version=1`, { hang: true });
    // The body would pass as a version, but the status 500 makes the answer a failure all the
    // same.
    w.platform.http.on('GET', `${ROOT}/mobile-assets/app.js?version=1`, { status: 500, text: 'XGETVOCALYNX-9' });
    w.loader.update('app.css');
    w.loader.update('app.js');
    // Both probes are already out, each with its own limit, so the hanging one does not delay the
    // other.
    expect(w.platform.http.calls.map((c) => c.timeoutMs)).toEqual([7500, 7500]);
    vi.advanceTimersByTime(7499);
    expect(w.platform.log.has('Error fetching: app.css')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.platform.log.has('Error fetching: app.css')).toBe(true);
    expect(w.platform.log.has('Error fetching: app.js')).toBe(true);
    expect(downloads(w)).toEqual([]);
  });

  it('resume with the reload flag but no token does not reload; the updates at 2,000 and 2,200 ms find equal versions', () => {
    // The missing token is wrapped in an object on purpose: passing undefined itself would bring
    // in the default of `load`, which has a token.
    const token = { value: undefined as string | undefined };
    const w = world(
      {
        storage: {
          ...storedCopy('app.css', M + 's'),
          ...storedCopy('app.js', M + 'j'),
        },
      },
      token,
    );
    // The texts are the same as the stored ones but the versions are new, so both are downloaded
    // and the flag is set.
    serve(w.platform, {
      'app.css': { version: 'XGETVOCALYNX-2-c', text: M + 's' },
      'app.js': { version: 'XGETVOCALYNX-2-j', text: M + 'j' },
    });
    w.loader.loadApp();
    vi.advanceTimersByTime(3000);
    vi.runOnlyPendingTimers();
    vi.runOnlyPendingTimers();
    vi.runOnlyPendingTimers();
    expect(w.loader.getReloadFlag()).toBe(true);
    const before = w.platform.http.calls.length;

    // Moves the date without firing timers. 8,000,000 ms is more than the 7,200,000 for which a
    // version is reused.
    vi.setSystemTime(Date.now() + 8_000_000); // past the two hours: probes again
    w.platform.events.fire('resume');
    // The updates are timed from the end of the 10 ms wait. At 2,009 ms nothing has been sent, at
    // 2,010 the style is probed, and 200 ms later the script.
    vi.advanceTimersByTime(10 + 1999);
    expect(w.platform.http.calls.length).toBe(before);
    vi.advanceTimersByTime(1);
    expect(probes(w).at(-1)).toBe(`${ROOT}/mobile-assets/app.css?version=1`);
    vi.advanceTimersByTime(200);
    expect(probes(w).at(-1)).toBe(`${ROOT}/mobile-assets/app.js?version=1`);
    vi.runAllTimers();
    expect(w.platform.events.reloads).toBe(0);
    // Just the two probes were added: the versions now equal those stored before the resume, so no
    // download followed.
    expect(w.platform.http.calls.length).toBe(before + 2);
  });

  it('two resumes within two hours send no second probe', () => {
    const w = world();
    serve(w.platform, { 'app.css': { version: 'XGETVOCALYNX-c', text: M + 'c' }, 'app.js': { version: 'XGETVOCALYNX-j', text: M + 'j' } });
    // Registers the resume handling without a start, so the check 3,000 ms after loadApp cannot
    // add probes of its own.
    w.loader.setOnResume();
    w.platform.events.fire('resume');
    vi.advanceTimersByTime(5000);
    vi.runAllTimers();
    w.platform.events.fire('resume');
    vi.advanceTimersByTime(5000);
    vi.runAllTimers();
    // One probe for each resource, both from the first resume; the second finds the versions still
    // fresh.
    expect(probes(w)).toHaveLength(2);
  });

  it('without a valid style copy the script resource is never requested; the update still runs', () => {
    const w = world();
    w.platform.http.on('GET', 'app.css', { text: 'damaged' });
    serve(w.platform, { 'app.css': { version: 'XGETVOCALYNX-c', text: M + 'fixed' } });
    w.loader.loadApp();
    vi.advanceTimersByTime(2999);
    // The script waits for a style that could be applied. The damaged one stops the start here,
    // before 'app.js' is even asked for.
    expect(w.platform.http.calls.map((c) => c.url)).toEqual(['app.css']);
    expect(w.ran).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.runAllTimers();
    // The update does not depend on the start having succeeded, so a page that could not start
    // still fetches a good copy for the next time.
    expect(w.loader.getFileContent('app.css')).toBe(M + 'fixed');
  });

  it('the script runs at most once per page', () => {
    const w = world({ storage: { ...storedCopy('app.css', M + 's'), ...storedCopy('app.js', M + 'j') } });
    w.loader.loadApp();
    // Asks for the script directly and then through a second start: neither way may run it again
    // or call the router twice.
    w.loader.loadFile('app.js', 'app.js', () => {});
    w.loader.loadApp();
    expect(w.ran).toHaveLength(1);
    expect(w.router).toHaveBeenCalledTimes(1);
  });

  it('a copy that local storage refuses leaves version and flag untouched, so the next update tries again', () => {
    const w = world();
    serve(w.platform, { 'app.js': { version: 'XGETVOCALYNX-2', text: M + 'big' } });
    w.platform.storage!.refuseWrites = true;
    w.loader.update('app.js');
    vi.runAllTimers();
    w.platform.storage!.refuseWrites = false;
    // A new page load has no memory copy, so the checks below see what really reached storage. A
    // version stored without its text would make later updates believe the copy was there.
    const fresh = load(w.platform);
    expect(fresh.loader.getLocalVersion('app.js')).toBeUndefined();
    expect(fresh.loader.getReloadFlag()).toBe(false);
    expect(w.platform.log.has('Could not store app.js')).toBe(true);
  });
});

describe('copies kept without local storage, and copies that fail to run', () => {
  it('without local storage a downloaded copy is kept in memory: later resumes download nothing and never reload', () => {
    const w = world({ storageUnavailable: true });
    serve(w.platform, {
      'app.css': { version: 'XGETVOCALYNX-c2', text: M + '.new{}' },
      'app.js': { version: 'XGETVOCALYNX-j2', text: M + '/*new js*/' },
    });
    w.loader.loadApp();
    vi.advanceTimersByTime(3000);
    vi.runAllTimers();
    expect(downloads(w)).toHaveLength(2);
    expect(w.loader.getLocalVersion('app.js')).toBe('XGETVOCALYNX-j2');
    expect(w.loader.getFileContent('app.js')).toBe(M + '/*new js*/');
    // Each round is one resume after the versions have gone stale. With the check after the start
    // that makes four checks of two resources, the eight probes expected below.
    for (let i = 0; i < 3; i++) {
      vi.setSystemTime(Date.now() + 8_000_000); // past the two hours: the versions are probed again
      w.platform.events.fire('resume');
      vi.advanceTimersByTime(10 + 2200);
      vi.runAllTimers();
    }
    expect(probes(w)).toHaveLength(8);
    // Still the two downloads from the start: the versions held in memory match the probed ones.
    expect(downloads(w)).toHaveLength(2);
    // A reload would throw away the copies, which live in memory alone, and the same downloads
    // would begin again after each resume.
    expect(w.platform.events.reloads).toBe(0);
    expect(w.platform.log.has('Could not store app.js')).toBe(false);
  });

  it.each([
    ['a stored copy', { ...storedCopy('app.css', M + 's'), ...storedCopy('app.js', M + 'broken') }, [M + 'broken', PACKAGED_JS]],
    ['the remote copy in development mode', { _app_code_root: stored('https://dev.test') }, [M + 'broken', PACKAGED_JS]],
    [
      'the remote and the stored copy in development mode',
      { _app_code_root: stored('https://dev.test'), ...storedCopy('app.js', M + 'broken too') },
      [M + 'broken', M + 'broken too', PACKAGED_JS],
    ],
  ])('%s that throws when run gives way to the next copy in the same start, logged', (_name, storage, order) => {
    const platform = createFakePlatform({ storage });
    platform.http.on('GET', 'app.css', { text: PACKAGED_CSS });
    platform.http.on('GET', 'app.js', { text: PACKAGED_JS });
    // Registered for each row, though the first row has no stored code root and so does not use
    // these answers.
    for (const [name, text] of [['app.css', M + 'dev{}'], ['app.js', M + 'broken']]) {
      platform.http.on('GET', `https://dev.test/mobile-assets/${name}`, { text });
      platform.http.on('GET', `https://dev.test/mobile-assets/${name}?version=1`, { text: 'XGETVOCALYNX-5' });
      platform.http.on('GET', `https://dev.test/mobile-assets/${name}?signature=1`, { text: sign(signedText('XGETVOCALYNX-5', text)) });
    }
    const ran: string[] = [];
    const router = vi.fn<() => void>();
    const loader = createLoader(platform, createClientStore(platform), {
      codeRoot: ROOT,
      verifier,
      // Records the text before throwing, so `ran` also lists the failed attempts, in the order
      // they were made.
      runScript: (text) => {
        ran.push(text);
        if (text.includes('broken')) throw new Error('boom');
      },
      // Here the app is there from the beginning, so the router count depends on how the loader
      // treats a failed run, not on a missing app.
      getApp: () => ({ app: { router } }),
    });
    loader.loadApp();
    vi.advanceTimersByTime(100);
    // With remote and stored copy both broken, three texts are run in turn: remote, stored,
    // packaged. The packaged one is the first not to throw.
    expect(ran).toEqual(order);
    expect(router).toHaveBeenCalledTimes(1);
    // An element left behind by a failed copy must not stay beside the one of the copy that
    // worked.
    expect(document.querySelectorAll('#_app_js_')).toHaveLength(1);
    expect(platform.log.has('The script resource failed to run: boom')).toBe(true);
    expect(platform.log.has('Fallback to bundled.')).toBe(true);
  });

  it('a packaged copy that throws too ends the start: nothing runs twice, the router is not called', () => {
    const w = world({ storage: { ...storedCopy('app.css', M + 's'), ...storedCopy('app.js', M + 'j') } });
    const ran: string[] = [];
    const router = vi.fn<() => void>();
    // A second loader over the platform of `w`, because this case needs a runner that always
    // throws. The loader inside `w` is not started.
    const loader = createLoader(w.platform, createClientStore(w.platform), {
      codeRoot: ROOT,
      verifier,
      runScript: (text) => {
        ran.push(text);
        throw new Error('boom');
      },
      getApp: () => ({ app: { router } }),
    });
    loader.loadApp();
    vi.advanceTimersByTime(100);
    expect(ran).toEqual([M + 'j', PACKAGED_JS]);
    // The app is available here, so the router stays uncalled solely because no copy ran to its
    // end.
    expect(router).not.toHaveBeenCalled();
    expect(w.platform.log.has('No copy of app.js could be used')).toBe(true);
  });
});

describe('signatures of downloaded copies', () => {
  it.each([
    ['signed by another key', () => signWith(other.privateKey, M + 'evil')],
    ['not Base64 at all', () => 'not a signature'],
  ])('a download %s is not stored and is logged', (_name, sig) => {
    const w = world();
    // Text and version are in order, so the signature is the one reason for the refusal.
    serve(w.platform, { 'app.js': { version: 'XGETVOCALYNX-2', text: M + 'evil', sig: sig() } });
    w.loader.update('app.js');
    vi.runAllTimers();
    expect(w.loader.getFileContent('app.js')).toBeUndefined();
    expect(w.loader.getLocalVersion('app.js')).toBeUndefined();
    // The flag must stay false as well: a reload would promise a new copy where none was stored.
    expect(w.loader.getReloadFlag()).toBe(false);
    expect(w.platform.log.has('Bad signature: app.js')).toBe(true);
  });

  it('a signature that cannot be fetched counts as bad', () => {
    const w = world();
    serve(w.platform, { 'app.js': { version: 'XGETVOCALYNX-2', text: M + 'x' } });
    // Registered after `serve` to take the place of its good signature. The text itself arrives
    // unharmed, yet may not be stored without proof.
    w.platform.http.on('GET', `${ROOT}/mobile-assets/app.js?signature=1`, { status: 404, text: '' });
    w.loader.update('app.js');
    vi.runAllTimers();
    expect(w.loader.getFileContent('app.js')).toBeUndefined();
    expect(w.platform.log.has('Bad signature: app.js')).toBe(true);
  });

  it('the WebCrypto verifier accepts the exact signed bytes only', async () => {
    // WebCrypto answers through real promises, so this test awaits them instead of stepping a fake
    // clock.
    vi.useRealTimers();
    const jwk = keys.publicKey.export({ format: 'jwk' }) as { x: string };
    // In a JWK the member `x` is the raw public key in the URL form of Base64. It is turned into
    // ordinary Base64, the form the verifier is given here.
    const raw = Buffer.from(jwk.x, 'base64url').toString('base64');
    const v = createWebCryptoVerifier(raw);
    // Characters beyond ASCII take several bytes in UTF-8, so a verifier that encoded the text
    // differently from the signer would fail here.
    const text = M + 'ünïcode ✓';
    const check = (t: string, s: string) => new Promise<boolean>((r) => v.verify(t, s, r));
    expect(await check(text, sign(text))).toBe(true);
    expect(await check(text + ' ', sign(text))).toBe(false);
    expect(await check(text, signWith(other.privateKey, text))).toBe(false);
    expect(await check(text, '')).toBe(false);
    // Without a key even a correct signature counts as false: the verifier refuses rather than
    // letting everything through.
    expect(await new Promise<boolean>((r) => createWebCryptoVerifier(null).verify(text, sign(text), r))).toBe(false);
  });
});

describe('stored copies checked at every start, and no older version', () => {
  // The number in the middle is what ranks versions; prefix and ending are the same for all of
  // them.
  const v = (n: number) => `XGETVOCALYNX-${n}-abc`;
  // A function, so each case gets entries of its own: both resources at version 5 with matching
  // signatures.
  const good = () => ({ ...storedCopy('app.css', M + 'stored-css', v(5)), ...storedCopy('app.js', M + 'stored-js', v(5)) });

  it.each([
    ['a changed text', { '_app_content_app.js': stored(M + 'changed-js') }],
    ['a changed version', { '_app_version_app.js': stored(v(9)) }],
    ['no signature', { '_app_signature_app.js': stored('') }],
    ['a signature over the text alone', { '_app_signature_app.js': stored(sign(M + 'stored-js')) }],
    ['a signature by another key', { '_app_signature_app.js': stored(signWith(other.privateKey, signedText(v(5), M + 'stored-js'))) }],
    ['no version', { '_app_version_app.js': stored('') }],
  ])('a stored copy with %s is treated as missing: the packaged copy runs', (_name, change) => {
    // `change` is spread last and so replaces one of the three script entries. The other two stay
    // valid, which ties each refusal to a single fault.
    const w = world({ storage: { ...good(), ...change } });
    w.loader.loadApp();
    vi.advanceTimersByTime(10);
    // The resources are judged one by one: the refused script does not cost the style its stored
    // copy.
    expect(styleText()).toEqual([M + 'stored-css']);
    expect(w.ran).toEqual([PACKAGED_JS]);
    expect(w.platform.log.has('Stored copy refused: app.js')).toBe(true);
  });

  it('a valid stored copy runs at once; one older than the packaged copy does not', () => {
    const w = world({ storage: good() });
    w.loader.loadApp();
    expect(w.ran).toEqual([M + 'stored-js']);

    document.head.replaceChildren();
    const platform = createFakePlatform({ storage: good() });
    platform.http.on('GET', 'app.css', { text: PACKAGED_CSS });
    platform.http.on('GET', 'app.js', { text: PACKAGED_JS });
    const ran: string[] = [];
    // The packaged style is version 4, below the stored 5, so the stored one is used. The packaged
    // script is version 6, above the stored 5, so the stored one is passed over although its
    // signature is valid.
    const loader = createLoader(platform, createClientStore(platform), {
      codeRoot: ROOT,
      verifier,
      packagedVersions: { 'app.css': v(4), 'app.js': v(6) },
      runScript: (text) => void ran.push(text),
      getApp: () => ({ app: { router: () => {} } }),
    });
    loader.loadApp();
    vi.advanceTimersByTime(10);
    expect(styleText()).toEqual([M + 'stored-css']);
    expect(ran).toEqual([PACKAGED_JS]);
    expect(platform.log.has('Stored copy older than the packaged one: app.js')).toBe(true);
  });

  it('a download keeps its signature beside the copy, and the copy verifies at the next start', () => {
    const w = world();
    serve(w.platform, { 'app.js': { version: v(3), text: M + 'new-js' } });
    w.loader.update('app.js');
    vi.runAllTimers();
    // Ed25519 gives the same signature for the same key and text each time, so the expected value
    // can simply be computed again.
    expect(w.loader.getSignature('app.js')).toBe(sign(signedText(v(3), M + 'new-js')));
    // The proof that text, version and signature were stored as a matching set: a loader with
    // empty memory has to verify them from storage.
    const next = load(w.platform);
    next.loader.loadApp();
    vi.advanceTimersByTime(10);
    expect(next.ran).toEqual([M + 'new-js']);
  });

  it('a stored version beside a copy that does not verify does not stop the update', () => {
    const w = world({ storage: { ...good(), '_app_content_app.js': stored(M + 'changed-js') } });
    // The service offers version 5, the very number stored beside the changed text. Comparing
    // numbers alone would skip the download and leave the damaged copy in place for good.
    serve(w.platform, { 'app.js': { version: v(5), text: M + 'stored-js' } });
    w.loader.update('app.js');
    vi.runAllTimers();
    expect(downloads(w)).toEqual([`${ROOT}/mobile-assets/app.js`]);
    expect(w.loader.getFileContent('app.js')).toBe(M + 'stored-js');
  });

  it.each([
    ['older than the stored copy', good(), {}, v(4)],
    ['older than the packaged copy', {}, { 'app.js': v(6) }, v(5)],
    ['without a build stamp', good(), {}, 'XGETVOCALYNX-deadbeef'],
  ])('a version %s is refused: nothing is downloaded or stored', (_name, storage: Record<string, string>, packagedVersions: Record<string, string>, offered) => {
    const platform = createFakePlatform({ storage });
    // In the rows 4 is below the stored 5, 5 is below the packaged 6 with nothing stored, and the
    // last version has no number to compare and is refused too.
    const loader = createLoader(platform, createClientStore(platform), { codeRoot: ROOT, verifier, packagedVersions, runScript: () => {} });
    // Put together by hand so that `serve` and `downloads` can be used as elsewhere; `ran` and
    // `router` are fillers that this loader does not touch.
    const w: World = { platform, loader, ran: [], router: vi.fn(), token: { value: 'tok' } };
    serve(platform, { 'app.js': { version: offered, text: M + 'old-js' } });
    loader.update('app.js');
    vi.runAllTimers();
    expect(downloads(w)).toEqual([]);
    // The refusal leaves things as they were: the stored text where there was one, nothing where
    // there was none.
    expect(loader.getFileContent('app.js')).toBe(storage['_app_content_app.js'] ? M + 'stored-js' : undefined);
    expect(loader.getReloadFlag()).toBe(false);
    expect(platform.log.has('Refused an older version: app.js')).toBe(true);
  });

  it('an old signed copy offered under a newer version text does not verify', () => {
    const w = world({ storage: good() });
    const oldText = M + 'old-js';
    // The signature is genuine but was made for version 2, while the service names version 8. The
    // number passes the age check, and the signature then fails because it covers the version too.
    serve(w.platform, { 'app.js': { version: v(8), text: oldText, sig: sign(signedText(v(2), oldText)) } });
    w.loader.update('app.js');
    vi.runAllTimers();
    expect(w.loader.getFileContent('app.js')).toBe(M + 'stored-js');
    expect(w.platform.log.has('Bad signature: app.js')).toBe(true);
  });

  it('a newer version is taken', () => {
    const w = world({ storage: good() });
    // 10 against 5 needs a comparison as numbers: compared as texts, "10" would sort before "5"
    // and the newer copy would be refused.
    serve(w.platform, { 'app.js': { version: v(10), text: M + 'newer-js' } });
    w.loader.update('app.js');
    vi.runAllTimers();
    expect(w.loader.getFileContent('app.js')).toBe(M + 'newer-js');
    expect(w.loader.getLocalVersion('app.js')).toBe(v(10));
    expect(w.loader.getReloadFlag()).toBe(true);
  });
});

describe('how the script resource is run', () => {
  it('tells the runner whether the copy is of the packaged version (which the start pages name)', () => {
    const seen: [string, boolean][] = [];
    // One complete page load on a platform of its own. The head is emptied first, since the
    // elements of the load before would otherwise still be there.
    const start = (storage: Record<string, string>) => {
      document.head.replaceChildren();
      const platform = createFakePlatform({ storage });
      platform.http.on('GET', 'app.css', { text: PACKAGED_CSS });
      platform.http.on('GET', 'app.js', { text: PACKAGED_JS });
      const loader = createLoader(platform, createClientStore(platform), {
        codeRoot: ROOT,
        verifier,
        packagedVersions: { 'app.js': 'XGETVOCALYNX-5-p' },
        // Keeps the third argument beside the text, so the list shows what the runner was told
        // about each copy.
        runScript: (text, _file, packaged) => void seen.push([text, packaged]),
        getApp: () => ({ app: { router: () => {} } }),
      });
      loader.loadApp();
      vi.advanceTimersByTime(10);
    };
    start({});
    // The text comes from storage but has the version of the packaged copy, so it is reported as
    // packaged: the version counts, not the place it was read from. The next start has version 6
    // against 5 and gets false.
    start(storedCopy('app.js', M + 'same', 'XGETVOCALYNX-5-p'));
    start(storedCopy('app.js', M + 'newer', 'XGETVOCALYNX-6-n'));
    expect(seen).toEqual([
      [PACKAGED_JS, true],
      [M + 'same', true],
      [M + 'newer', false],
    ]);
  });
});

describe('development mode', () => {
  // A stored `_app_code_root` is what switches to development mode; `extra` adds stored copies to
  // fall back on.
  const dev = (extra: Record<string, string> = {}) => world({ storage: { _app_code_root: stored('https://dev.test'), ...extra } });
  // Answers for one resource under the development root, always as version 7. Without `sig` the
  // signature matches the text, so a case can spoil marker and signature separately.
  const devServe = (w: World, name: string, answer: { text: string; sig?: string; status?: number }) => {
    const url = `https://dev.test/mobile-assets/${name}`;
    w.platform.http.on('GET', url + '?version=1', { text: 'XGETVOCALYNX-7' });
    w.platform.http.on('GET', url, { text: answer.text, status: answer.status });
    w.platform.http.on('GET', url + '?signature=1', { text: answer.sig ?? sign(signedText('XGETVOCALYNX-7', answer.text)) });
  };

  it('runs the remote copies without storing them, checks for no update, keeps the flag false', () => {
    const w = dev();
    expect(w.loader.isDevEnv()).toBe(true);
    expect(w.loader.getCodeRoot()).toBe('https://dev.test');
    devServe(w, 'app.css', { text: M + 'dev-css' });
    devServe(w, 'app.js', { text: M + 'dev-js' });
    w.loader.loadApp();
    vi.runAllTimers();
    expect(styleText()).toEqual([M + 'dev-css']);
    expect(w.ran).toEqual([M + 'dev-js']);
    // The remote copy was run but left no trace in storage, so the next page load has to fetch it
    // again.
    expect(w.loader.getFileContent('app.js')).toBeUndefined();
    // Each download asks for the version its signature covers; nothing else is probed.
    const atStart = ['app.css', 'app.js'].map((f) => `https://dev.test/mobile-assets/${f}?version=1`);
    expect(probes(w)).toEqual(atStart);
    w.platform.events.fire('resume');
    vi.runAllTimers();
    // The resume adds no probe: the list is still the one from the start.
    expect(probes(w)).toEqual(atStart);
    expect(w.loader.getReloadFlag()).toBe(false);
  });

  it('falls back to the stored copy, then to the packaged one', () => {
    const w = dev(storedCopy('app.css', M + 'stored-css'));
    // This text is correctly signed and lacks just the marker, while the script below has the
    // marker and a signature by the wrong key.
    devServe(w, 'app.css', { text: 'no marker' });
    devServe(w, 'app.js', { text: M + 'tampered', sig: signWith(other.privateKey, M + 'tampered') });
    w.loader.loadApp();
    vi.runAllTimers();
    expect(styleText()).toEqual([M + 'stored-css']);
    expect(w.ran).toEqual([PACKAGED_JS]);
    // The first line belongs to the style, whose stored copy then works. The other three belong to
    // the script: bad signature, then the stored copy, which does not exist, then the packaged
    // one.
    expect(w.platform.log.lines()).toEqual(['Fallback to local.', 'Bad signature: app.js', 'Fallback to local.', 'Fallback to bundled.']);
  });

  it('a code root that is not https fails at once and falls back', () => {
    const w = world({ storage: { _app_code_root: stored('http://dev.test') } });
    w.loader.loadApp();
    // Read before any timer has run: the remote step is given up without a request, and with
    // nothing stored the style goes straight on to the packaged copy.
    expect(w.platform.log.lines()).toEqual(['Fallback to local.', 'Fallback to bundled.']);
    vi.runAllTimers();
    expect(w.ran).toEqual([PACKAGED_JS]);
    expect(w.platform.http.calls.every((c) => !c.url.startsWith('http:'))).toBe(true);
  });

  it('the remote request is limited to 7,500 ms', () => {
    const w = dev();
    w.platform.http.on('GET', 'https://dev.test/mobile-assets/app.css?version=1', { text: 'XGETVOCALYNX-7' });
    // The version is answered and the text is not, so the limit has to hold for the download too.
    w.platform.http.on('GET', 'https://dev.test/mobile-assets/app.css', { hang: true });
    w.loader.loadApp();
    vi.advanceTimersByTime(7499);
    expect(styleText()).toEqual([]);
    vi.advanceTimersByTime(1);
    // One more millisecond for the packaged style, which is requested when the remote one is given
    // up and arrives through a timer of its own.
    vi.advanceTimersByTime(1);
    expect(styleText()).toEqual([PACKAGED_CSS]);
  });
});
