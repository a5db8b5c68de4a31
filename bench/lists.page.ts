// Browser side of the list benchmarks: the whole client over the test platform in Chromium.
//   contactsBench(n)      an address book of n contacts on the Contacts view: the first display
//                         (its first batch), forced redisplays until the whole list is drawn,
//                         50 search key releases and slides along the index bar
//   feedBench(messages)   forced displays of the Feed with a cached list: both batches
import { createTestClient } from '../client/testing/harness';
import type { ContactRecord, MessageRecord } from '../client/model/model';

const now = () => performance.now();

/** Time until the next frame has been drawn (a rAF, then a task after it). */
const frame = () =>
  new Promise<number>((resolve) => {
    const t0 = now();
    requestAnimationFrame(() => setTimeout(() => resolve(now() - t0), 0));
  });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const FIRST = ['Anna', 'Bert', 'Carla', 'Dieter', 'Émile', 'Frank', 'Greta', 'Hans', 'Ines', 'Jonas', 'Karl', 'Lena', 'Mia', 'Noah', 'Olga', 'Paul', 'Quinn', 'Rita', 'Sven', 'Tom', 'Uwe', 'Vera', 'Wim', 'Xaver', 'Yara', 'Zoe', '7 Seas', 'Oscar', 'Car Wash', 'Rent-Car'];

function addressBook(n: number): ContactRecord[] {
  const list: ContactRecord[] = [];
  for (let i = 0; i < n; i++) {
    const first = FIRST[i % FIRST.length];
    const phone = ['+4930' + String(1000000 + i)];
    list.push({ _id: 'c' + i, name: `${first} ${String.fromCharCode(65 + ((i * 7) % 26))}. Example ${i}`, phone, email: i % 3 ? [] : [`p${i}@example.test`], favorite: i % 50 === 0, phone_key: phone.join(' '), contact_user_id: i % 4 === 0 ? 'u' + i : undefined });
  }
  return list.sort((a, b) => (String(a.name) < String(b.name) ? -1 : String(a.name) > String(b.name) ? 1 : 0));
}

/** 50 key releases as a person types, corrects and clears searches. */
const SEARCHES = (() => {
  const out: string[] = [];
  for (const word of ['carla', 'example 42', 'oscar', 'rent-car', 'zoe k']) {
    for (let i = 1; i <= word.length; i++) out.push(word.slice(0, i));
  }
  while (out.length < 50) out.push(out[out.length - 1].slice(0, -1));
  return out.slice(0, 50);
})();

function client() {
  const { c } = createTestClient({ platform: 'ios', version: '17', windowHeight: window.innerHeight, windowWidth: window.innerWidth });
  c.helpOverlay.show = () => {};
  return c;
}

/** Resolves once the next display of a screen has ended (its postDisplaySteps ran). */
function endOf(screen: { postDisplaySteps(): void }): () => Promise<void> {
  let ended: (() => void) | null = null;
  const post = screen.postDisplaySteps.bind(screen);
  screen.postDisplaySteps = () => {
    post();
    ended?.();
  };
  return () => new Promise<void>((r) => (ended = r));
}

/**
 * `steps` times each step of the first display on its own; the wrappers that do so cost
 * time of their own, so the figures of a display come from pages without them.
 */
export async function contactsBench(n: number, redisplays: number, coldOnly = false, feedFirst: MessageRecord[] | null = null, steps = true) {
  const c = client();
  if (feedFirst) {
    // As the client starts: the Feed is drawn first, the Contacts view some time after it.
    const list = c.model._processMessageList(feedFirst.map((m) => ({ ...m })));
    c.fastCache.set('message_list', list);
    c.fastCache.setStale('message_list', false);
    c.app.current_view = 'feed';
    const feedEnded = endOf(c.feed);
    const done = feedEnded();
    c.feed.display(true);
    c.app.panelShow('feed');
    await done;
    await frame();
    await sleep(100);
  }
  // The contacts come through the real model from a fresh cached copy, as after a sync. The
  // list made here is not kept: alive, it would be copied by every collection of young
  // objects during the display, which the client's own list, written long before, is not.
  c.fastCache.set('user_contacts', addressBook(n));
  c.fastCache.setStale('user_contacts', false);
  c.app.current_view = 'contacts';
  const ended = endOf(c.contacts);

  const display = async () => {
    const done = ended();
    const t0 = now();
    c.contacts.display(true);
    const first = now() - t0;
    const frameMs = await frame();
    await done;
    const whole = now() - t0;
    await sleep(30);
    return { first, frameMs, whole };
  };
  // The time spent in the view's scroll reset, which makes the browser lay the page out.
  let scrollMs = 0;
  const scrollTop = c.app.scrollTop.bind(c.app);
  c.app.scrollTop = (area) => {
    const t0 = now();
    scrollTop(area);
    void area.scrollTop;
    scrollMs += now() - t0;
  };
  // Where the first display's time goes: each step of it, timed on its own.
  const parts: Record<string, number> = {};
  const methodsOf = (obj: object) => obj as Record<string, unknown>;
  const timeIt = (obj: object, name: string, label = name) => {
    const f = methodsOf(obj)[name];
    if (typeof f !== 'function') throw new Error(`no method ${name} to time`);
    methodsOf(obj)[name] = (...a: unknown[]): unknown => {
      const t0 = now();
      try {
        return (f as (...x: unknown[]) => unknown).apply(obj, a);
      } finally {
        parts[label] = (parts[label] ?? 0) + now() - t0;
      }
    };
  };
  const readCache = c.fastCache.get.bind(c.fastCache);
  if (steps) {
    const cs = c.contacts;
    for (const name of ['filterContacts', 'getContactCount', 'getItemList', 'displayContactsList', 'displayContactsIndex', 'displayContactsSearchInput', 'handleFilter', 'setHandlers']) if (typeof methodsOf(cs)[name] === 'function') timeIt(cs, name);
    timeIt(c.app, 'buildPanel', 'app.buildPanel');
    c.fastCache.get = (key: string): unknown => {
      const t0 = now();
      try {
        return readCache(key);
      } finally {
        parts['fastCache.get ' + key] = (parts['fastCache.get ' + key] ?? 0) + now() - t0;
      }
    };
  }
  const cold = { ...(await display()), scrollMs, parts: { ...parts } };
  c.fastCache.get = readCache;
  scrollMs = 0;
  if (coldOnly) return { cold };
  c.app.panelShow('contacts');
  await frame();
  const warm: { first: number; frameMs: number; whole: number; scrollMs: number }[] = [];
  for (let i = 0; i < redisplays; i++) {
    scrollMs = 0;
    warm.push({ ...(await display()), scrollMs });
  }
  const drawn = document.querySelectorAll('#panel_contacts .list_wrap .list_item').length;

  const input = document.querySelector<HTMLInputElement>('#panel_contacts .search_input');
  if (!input) throw new Error('no search field on the Contacts view');
  const search: { text: string; ms: number; frameMs: number }[] = [];
  for (const text of SEARCHES) {
    input.value = text;
    const t0 = now();
    input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: text.slice(-1) || 'Backspace' }));
    const ms = now() - t0;
    search.push({ text, ms, frameMs: await frame() });
    await sleep(60);
  }
  input.value = '';
  input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: 'Backspace' }));
  await frame();

  const bar = document.querySelector<HTMLElement>('#panel_contacts .index_bar');
  if (!bar) throw new Error('no index bar on the Contacts view');
  const rect = bar.getBoundingClientRect();
  const x = rect.left + rect.width / 2;
  const moves: number[] = [];
  const moveFrames: number[] = [];
  bar.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerId: 7, clientX: x, clientY: rect.top + 2 }));
  for (let pass = 0; pass < 2; pass++) {
    for (let y = rect.top + 2; y < rect.bottom - 2; y += 6) {
      const t0 = now();
      bar.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, cancelable: true, pointerId: 7, clientX: x, clientY: y }));
      moves.push(now() - t0);
      moveFrames.push(await frame());
    }
  }
  bar.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 7, clientX: x, clientY: rect.bottom - 2 }));
  return { contacts: n, drawn, cold, warm, search, moves, moveFrames };
}

export async function feedBench(raw: MessageRecord[], rounds: number) {
  const c = client();
  const list = c.model._processMessageList(raw.map((m) => ({ ...m })));
  c.fastCache.set('message_list', list);
  c.fastCache.setStale('message_list', false);
  c.app.current_view = 'feed';
  const ended = endOf(c.feed);
  // Each batch is one call of displayMessageList: time every call.
  const calls: { first: number; end: number; ms: number }[] = [];
  const draw = c.feed.displayMessageList.bind(c.feed);
  c.feed.displayMessageList = (l, first, end) => {
    const t0 = now();
    draw(l, first, end);
    calls.push({ first, end, ms: now() - t0 });
  };
  const out: { display: number; firstBatch: number; secondBatch: number; frameMs: number; rows: number; firstRows: number }[] = [];
  for (let i = 0; i < rounds + 1; i++) {
    calls.length = 0;
    const done = ended();
    const t0 = now();
    c.feed.display(true);
    const display = now() - t0;
    const frameMs = await frame();
    await done;
    const rows = document.querySelectorAll('#panel_feed .message_item').length;
    const [a, b] = calls;
    // The first display builds the panel; the figures are of the forced redisplays after it.
    if (i > 0) out.push({ display, firstBatch: a?.ms ?? NaN, secondBatch: b?.ms ?? 0, frameMs, rows, firstRows: a ? a.end - a.first : 0 });
    if (i === 0) c.app.panelShow('feed');
    await sleep(30);
  }
  return { messages: list.length, rounds: out };
}

Object.assign(globalThis, { contactsBench, feedBench });
