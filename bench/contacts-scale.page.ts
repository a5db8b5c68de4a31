// Browser side of the contact-list benchmark: the whole client over the test
// platform, an address book of N contacts, and timings of the first batch of a
// first display and of forced redisplays, search key releases and slides along
// the index bar, each with the frame after it; long tasks while the list is open.
import { createTestClient } from '../client/testing/harness';
import type { ContactRecord } from '../client/model/model';

interface DisplayFigures {
  /** The synchronous part of the display: the first batch. */
  first: number;
  /** The frame that shows it. */
  frameMs: number;
  /** Until the display has ended (postDisplaySteps ran). */
  rest: number;
}

const FIRST = ['Anna', 'Bert', 'Carla', 'Dieter', 'Émile', 'Frank', 'Greta', 'Hans', 'Ines', 'Jonas', 'Karl', 'Lena', 'Mia', 'Noah', 'Olga', 'Paul', 'Quinn', 'Rita', 'Sven', 'Tom', 'Uwe', 'Vera', 'Wim', 'Xaver', 'Yara', 'Zoe', '7 Seas', 'Oscar', 'Car Wash', 'Rent-Car'];

function addressBook(n: number): ContactRecord[] {
  const list: ContactRecord[] = [];
  for (let i = 0; i < n; i++) {
    const first = FIRST[i % FIRST.length];
    const phone = ['+4930' + String(1000000 + i)];
    list.push({
      _id: 'c' + i,
      name: `${first} ${String.fromCharCode(65 + ((i * 7) % 26))}. Example ${i}`,
      phone,
      email: i % 3 ? [] : [`p${i}@example.test`],
      favorite: i % 50 === 0,
      phone_key: phone.join(' '),
      contact_user_id: i % 4 === 0 ? 'u' + i : undefined,
    });
  }
  return list.sort((a, b) => (String(a.name) < String(b.name) ? -1 : String(a.name) > String(b.name) ? 1 : 0));
}

/** The interval between the next two animation frames: the work of one frame (about 16.7 ms when none is dropped). */
const frame = () =>
  new Promise<number>((resolve) => {
    requestAnimationFrame((t1) => requestAnimationFrame((t2) => resolve(t2 - t1)));
  });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Long tasks (over 50 ms) seen by the page: when they began and how long they took. */
const longTasks: { start: number; ms: number }[] = [];
try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
} catch {
  // No long-task reports in this browser.
}

const shownRows = () => {
  const content = document.querySelector('#panel_contacts > .content')!;
  return content.classList.contains('searching')
    ? content.querySelectorAll('.search_results .list_item').length
    : content.querySelectorAll('.list_wrap .list_item').length;
};

type Client = ReturnType<typeof createTestClient>['c'];
let c: Client;
let book: ContactRecord[] = [];
/** The records the model stand-in hands over at the next display: copied before it, as a model holds them. */
let next: ContactRecord[] = [];
let ended: (() => void) | null = null;
/** Long tasks while the list is open: during the first display, and from the redisplays on (not the heap measurement between them). */
let openSpan = [0, 0];
/** Long tasks that began between two moments (the reports come a little later than the tasks). */
const longBetween = (from: number, to: number) => longTasks.filter((t) => t.start >= from && t.start < to).map((t) => t.ms);

const measureDisplay = async (): Promise<DisplayFigures> => {
  next = book.map((x) => ({ ...x }));
  // The stand-in's copy is the model's work, in a task before the display's.
  await sleep(0);
  const done = new Promise<void>((resolve) => (ended = resolve));
  const t0 = performance.now();
  c.contacts.display(true);
  const first = performance.now() - t0;
  const frameMs = await frame();
  await done;
  const rest = performance.now() - t0;
  await sleep(50);
  return { first, frameMs, rest };
};

/** A client and an address book of n contacts, the view not built yet. */
export function prepare(n: number): void {
  ({ c } = createTestClient({ platform: 'ios', version: '17', windowHeight: window.innerHeight, windowWidth: window.innerWidth }));
  book = addressBook(n);
  next = book.map((x) => ({ ...x }));
  c.model.getUserContactsWithPhone = (h) => h?.(next);
  c.model.getUserContacts = (h) => h?.(next);
  c.helpOverlay.show = () => {};
  c.app.current_view = 'contacts';
  // Every display ends with postDisplaySteps.
  const post = c.contacts.postDisplaySteps.bind(c.contacts);
  c.contacts.postDisplaySteps = () => {
    post();
    ended?.();
  };
}

/** Times each step of the displays on its own (the wrappers cost time of their own: for where the time goes only). */
function timeSteps(): Record<string, number> {
  const parts: Record<string, number> = {};
  const cs = c.contacts as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of ['filterContacts', 'getContactCount', 'getItemList', 'displayContactsList', 'displayContactsIndex', 'displayContactsSearchInput', 'handleFilter', 'dataUpdated']) {
    const f = cs[name].bind(cs);
    cs[name] = (...a: unknown[]) => {
      const t0 = performance.now();
      try {
        return f(...a);
      } finally {
        parts[name] = (parts[name] ?? 0) + performance.now() - t0;
      }
    };
  }
  return parts;
}

/** The first display of the page, and the view shown. */
export async function open(): Promise<DisplayFigures> {
  openSpan = [performance.now(), Infinity];
  const cold = await measureDisplay();
  c.app.panelShow('contacts');
  await frame();
  openSpan[1] = performance.now();
  return cold;
}

/** The name of the last contact of the list, in the order of its groups. */
function lastName(): string | undefined {
  let last: ContactRecord | undefined;
  for (const group of c.contacts.contact_buckets?.values() ?? []) if (group.length) last = group.at(-1);
  return last ? String(last.name) : undefined;
}

export const nodesOfView = () => document.querySelectorAll('#panel_contacts *').length;

export async function rest() {
  const longFrom = performance.now();
  const warm: DisplayFigures[] = [];
  for (let i = 0; i < 7; i++) warm.push(await measureDisplay());
  await frame();
  const entries = document.querySelectorAll('#panel_contacts .list_wrap .list_item, #panel_contacts .list_wrap .ag_header').length;

  const input = document.querySelector<HTMLInputElement>('#panel_contacts .search_input')!;
  const search: { text: string; ms: number; frameMs: number; shown: number }[] = [];
  for (const text of ['c', 'ca', 'car', 'car ', 'ca', 'c', '', 'o', 'os', 'osc', '(', 'e.', 'example 4', 'e', '', 'z', 'zo', 'zoe', 'zo', 'z', '']) {
    input.value = text;
    const t0 = performance.now();
    input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: 'x' }));
    const ms = performance.now() - t0;
    const frameMs = await frame();
    await sleep(100);
    search.push({ text, ms, frameMs, shown: shownRows() });
  }

  const bar = document.querySelector<HTMLElement>('#panel_contacts .index_bar')!;
  const rect = bar.getBoundingClientRect();
  const x = rect.left + rect.width / 2;
  const times: number[] = [];
  const frames: number[] = [];
  bar.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 7, clientX: x, clientY: rect.top + 2 }));
  for (let step = 0; step < 3; step++) {
    for (let y = rect.top + 2; y < rect.bottom - 2; y += 6) {
      const t0 = performance.now();
      bar.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, cancelable: true, pointerId: 7, clientX: x, clientY: y }));
      times.push(performance.now() - t0);
      frames.push(await frame());
    }
  }
  bar.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 7 }));

  // Each letter's jump puts its header at the top of the content (the places are reckoned).
  const area = document.querySelector<HTMLElement>('#panel_contacts > .content')!;
  let jumpErrorPx = 0;
  for (const letter of c.contacts.index_items) {
    const r = letter.getBoundingClientRect();
    bar.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 8, clientX: x, clientY: r.top + r.height / 2 }));
    bar.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 8 }));
    // One touch per frame, as a person touches letters.
    await frame();
    const header = document.getElementById('key_' + letter.getAttribute('key_code'));
    const maxScroll = area.scrollHeight - area.clientHeight;
    if (!header) jumpErrorPx = Infinity;
    else if (area.scrollTop < maxScroll - 1) jumpErrorPx = Math.max(jumpErrorPx, Math.abs(header.getBoundingClientRect().top - area.getBoundingClientRect().top));
  }
  // Scrolled to the end, the last contact is drawn where the list ends.
  area.scrollTop = area.scrollHeight;
  await frame();
  const lastRow = Array.from(area.querySelectorAll<HTMLElement>('.list_wrap .list_item')).at(-1);
  let lastId: unknown;
  for (const group of c.contacts.contact_buckets?.values() ?? []) if (group.length) lastId = group.at(-1)!._id;
  const lastShown = !!lastRow && lastRow.getAttribute('item_id') === String(lastId) && lastRow.getBoundingClientRect().bottom <= area.getBoundingClientRect().bottom + 1;
  area.scrollTop = 0;
  await frame();

  const t0 = performance.now();
  c.invite.display(true);
  const inviteFirstBatchMs = performance.now() - t0;
  await sleep(100);

  const mean = (a: number[]) => a.reduce((p, q) => p + q, 0) / a.length;
  return {
    contacts: book.length,
    entries,
    warm,
    search,
    jumpErrorPx,
    lastShown,
    index: { moves: times.length, maxMs: Math.max(...times), meanMs: mean(times), maxFrameMs: Math.max(...frames), meanFrameMs: mean(frames) },
    inviteFirstBatchMs,
    longTasks: [...longBetween(openSpan[0], openSpan[1]), ...longBetween(longFrom, Infinity)],
  };
}

Object.assign(window, { benchLastName: lastName, benchSteps: timeSteps, benchPrepare: prepare, benchOpen: open, benchRest: rest, benchNodes: nodesOfView });
