// Browser side of the contact-list benchmark: the whole client over the test
// platform, an address book of N contacts, and timings of the first batch, the
// rest of the list, search key releases and slides along the index bar.
import { createTestClient } from '../client/testing/harness';
import type { JsonRecord } from '../client/client';

interface DisplayFigures {
  /** The synchronous part of the display: the first batch. */
  first: number;
  /** The frame that shows it. */
  frameMs: number;
  /** Until the last slice is drawn and the display has ended. */
  rest: number;
  /** Long tasks (over 50 ms) while the rest was drawn. */
  long: number[];
}

interface Figures {
  contacts: number;
  entries: number;
  cold: DisplayFigures;
  warm: DisplayFigures;
  search: { text: string; ms: number; frameMs: number; shown: number }[];
  index: { moves: number; maxMs: number; meanMs: number; maxFrameMs: number; meanFrameMs: number };
  inviteFirstBatchMs: number;
  /** Largest distance between a jumped-to header and the top of the content. */
  jumpErrorPx: number;
}

const FIRST = ['Anna', 'Bert', 'Carla', 'Dieter', 'Émile', 'Frank', 'Greta', 'Hans', 'Ines', 'Jonas', 'Karl', 'Lena', 'Mia', 'Noah', 'Olga', 'Paul', 'Quinn', 'Rita', 'Sven', 'Tom', 'Uwe', 'Vera', 'Wim', 'Xaver', 'Yara', 'Zoe', '7 Seas', 'Oscar', 'Car Wash', 'Rent-Car'];

function addressBook(n: number): JsonRecord[] {
  const list: JsonRecord[] = [];
  for (let i = 0; i < n; i++) {
    const first = FIRST[i % FIRST.length]!;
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
  return list.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The interval between the next two animation frames: the work of one frame (about 16.7 ms when none is dropped). */
const frame = () =>
  new Promise<number>((resolve) => {
    requestAnimationFrame((t1) => requestAnimationFrame((t2) => resolve(t2 - t1)));
  });

/** Long tasks (over 50 ms) seen by the page, with their durations. */
const longTasks: number[] = [];
try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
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

async function run(n: number): Promise<Figures> {
  const { c } = createTestClient({ platform: 'ios', version: '17', windowHeight: window.innerHeight, windowWidth: window.innerWidth });
  const book = addressBook(n);
  c.model.getUserContactsWithPhone = (h) => h?.(book.map((x) => ({ ...x })));
  c.model.getUserContacts = (h) => h?.(book.map((x) => ({ ...x })));
  c.helpOverlay.show = () => {};
  c.app.current_view = 'contacts';

  // Every display ends with postDisplaySteps, after the last slice of the list.
  let ended: (() => void) | null = null;
  const post = c.contacts.postDisplaySteps;
  c.contacts.postDisplaySteps = () => {
    post();
    ended?.();
  };
  const displayed = () => new Promise<void>((resolve) => (ended = resolve));

  const measureDisplay = async (): Promise<DisplayFigures> => {
    const done = displayed();
    const longBefore = longTasks.length;
    const t0 = performance.now();
    c.contacts.display(true);
    const first = performance.now() - t0;
    const frameMs = await frame();
    await done;
    const rest = performance.now() - t0;
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { first, frameMs, rest, long: longTasks.slice(longBefore) };
  };

  const cold = await measureDisplay();
  c.app.panelShow('contacts');
  await frame();
  const warm = await measureDisplay();
  await frame();
  const entries = document.querySelectorAll('#panel_contacts .list_wrap .list_item, #panel_contacts .list_wrap .ag_header').length;

  const input = document.querySelector<HTMLInputElement>('#panel_contacts .search_input')!;
  const search: Figures['search'] = [];
  for (const text of ['c', 'ca', 'car', 'car ', 'ca', 'c', '', 'o', 'os', 'osc', '(', 'e.', 'example 4', 'e', '']) {
    input.value = text;
    const t0 = performance.now();
    input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: 'x' }));
    const ms = performance.now() - t0;
    const frameMs = await frame();
    await new Promise((resolve) => setTimeout(resolve, 150));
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
    const header = document.getElementById('key_' + letter.getAttribute('key_code'))!;
    const maxScroll = area.scrollHeight - area.clientHeight;
    if (area.scrollTop < maxScroll - 1) jumpErrorPx = Math.max(jumpErrorPx, Math.abs(header.getBoundingClientRect().top - area.getBoundingClientRect().top));
  }

  const t0 = performance.now();
  c.invite.display(true);
  const inviteFirstBatchMs = performance.now() - t0;

  const mean = (a: number[]) => a.reduce((x, y) => x + y, 0) / a.length;
  return {
    contacts: n,
    entries,
    cold,
    warm,
    search,
    jumpErrorPx,
    index: { moves: times.length, maxMs: Math.max(...times), meanMs: mean(times), maxFrameMs: Math.max(...frames), meanFrameMs: mean(frames) },
    inviteFirstBatchMs,
  };
}

(window as unknown as { runBench: typeof run }).runBench = run;
